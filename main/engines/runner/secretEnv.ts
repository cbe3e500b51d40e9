// Secret env files: one NAME=value per line. Claude's credentials and the
// Codex key file use this format.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { writeFileAtomic as writeAtomic } from "../../util/atomicWrite";

export type EnvMap = Record<string, string>;

function homeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HOME) return env.HOME;
  if (env.USERPROFILE) return env.USERPROFILE;
  return os.userInfo().homedir;
}

/** Claude's secret env file of this account. */
export function getDefaultClaudeEnvPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ORVIK_CLAUDE_ENV_PATH;
  if (override) return override;
  return path.join(homeDir(env), ".config", "orvik", "claude.env");
}

export function parseEnv(text: string): EnvMap {
  const out: EnvMap = {};
  for (const raw of text.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2) {
      const q = value[0];
      if ((q === '"' || q === "'") && value[value.length - 1] === q) value = value.slice(1, -1);
    }
    // A later line wins but keeps the name's first position.
    out[name] = value;
  }
  return out;
}

export function formatEnv(map: EnvMap): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(map)) {
    if (value === undefined || value === null || value === "") continue;
    lines.push(`${name}=${value}`);
  }
  return lines.join("\n") + "\n";
}

/** The file's variables; empty when the file does not exist. */
export function readSecretEnv(file: string): EnvMap {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  return parseEnv(text);
}

/** Whole-file write through an owner-only temporary file (see main/util/atomicWrite). */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  writeAtomic(file, text, { mode });
}

export function writeSecretEnv(file: string, map: EnvMap): void {
  writeFileAtomic(file, formatEnv(map), 0o600);
}
