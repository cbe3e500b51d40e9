// Which engine programs this PC has, where, which versions, whether each is
// signed in, and which models each offers. Only the Windows install places
// are known: on other systems none exists and every engine is "not installed".
// Exports: LocalEngine, LocalEngineDeps, RunResult, WINGET_PACKAGES,
//          EXE_NAMES, candidates, versionOf, claudeAuth, agyAccount, inspect,
//          findLocalEngines, localModels, realLocalEngineDeps, runProgram.
import { spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { CLAUDE_MODELS, ENGINE_IDS, type EngineAuthMode, type EngineId, type EngineStatus, type ModelInfo } from "../../shared/index";
import type { LocalEngine } from "../../shared/pc";
import { agyGeminiIds, agyModelInfos, parseAgyModels } from "../engines/agy/agy";
import { codexAppServerQuery, toModelInfos } from "../engines/codex/appServer";
import { parseCodexLoginStatus } from "../engines/codex/status";
import type { SpawnFn } from "../util/spawn";

export type { LocalEngine };

export interface RunResult {
  /** 0 on success, the exit code of a failed run, null when it timed out, overflowed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LocalEngineDeps {
  env: NodeJS.ProcessEnv;
  /** True when the path is an existing regular file. */
  exists(file: string): boolean;
  /** Runs a program; never fails. */
  run(exe: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
  readFile(file: string): string | undefined;
  /** The names in a folder; empty on any error. */
  listDir(dir: string): string[];
  /** The real process start, for the Codex model query. */
  spawn?: SpawnFn;
}

const SUFFIX = "[A-Za-z0-9._-]+";

/** The package manager's package folders of each engine, and the executables inside, in order. */
export const WINGET_PACKAGES: Readonly<Record<EngineId, { folder: RegExp; exes: readonly string[] }>> = {
  claude: { folder: new RegExp(`^Anthropic\\.ClaudeCode_${SUFFIX}$`), exes: ["claude.exe"] },
  codex: { folder: new RegExp(`^OpenAI\\.Codex_${SUFFIX}$`), exes: ["codex-x86_64-pc-windows-msvc.exe", "codex.exe"] },
  antigravity: { folder: new RegExp(`^Google\\.Antigravity[A-Za-z]*_${SUFFIX}$`), exes: ["agy.exe", "antigravity.exe"] },
};

export const EXE_NAMES: Readonly<Record<EngineId, string>> = { claude: "claude.exe", codex: "codex.exe", antigravity: "agy.exe" };

export const VERSION_TIMEOUT_MS = 10000;
export const STATUS_TIMEOUT_MS = 15000;
export const AGY_MODELS_TIMEOUT_MS = 30000;
export const CODEX_MODELS_TIMEOUT_MS = 20000;
/** Output kept per stream of one discovery run. */
export const RUN_OUTPUT_CAP = 4 * 1024 * 1024;

const win = (...parts: string[]) => path.win32.join(...parts);
const CODEX_VENDOR = ["node_modules", "@openai", "codex", "vendor", "x86_64-pc-windows-msvc", "codex", "codex.exe"];
const CLAUDE_NPM = ["node_modules", "@anthropic-ai", "claude-code", "bin", "claude.exe"];

function searchPath(env: NodeJS.ProcessEnv): string[] {
  const raw = env.PATH ?? env.Path ?? "";
  return raw
    .split(";")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The paths to try for an engine, in order. */
export function candidates(env: NodeJS.ProcessEnv, engine: EngineId, listDir: (dir: string) => string[]): string[] {
  const home = env.USERPROFILE ?? "";
  const appData = env.APPDATA ?? "";
  const local = env.LOCALAPPDATA ?? "";
  const exe = EXE_NAMES[engine];
  const out: string[] = [];
  if (home !== "" || appData !== "") {
    if (engine === "claude") out.push(win(home, ".local", "bin", "claude.exe"));
    else if (engine === "antigravity") out.push(win(home, ".gemini", "bin", "agy.exe"));
    else out.push(win(appData, "npm", ...CODEX_VENDOR));
  }
  if (local !== "") {
    out.push(win(local, "Microsoft", "WinGet", "Links", exe));
    const packages = win(local, "Microsoft", "WinGet", "Packages");
    const pkg = WINGET_PACKAGES[engine];
    for (const name of listDir(packages)) {
      if (!pkg.folder.test(name)) continue;
      for (const inside of pkg.exes) out.push(win(packages, name, inside));
    }
  }
  const dirs = searchPath(env);
  for (const dir of dirs) out.push(win(dir, exe));
  if (engine !== "antigravity") {
    const npmPlaces = [...(appData !== "" ? [win(appData, "npm")] : []), ...dirs];
    for (const dir of npmPlaces) out.push(win(dir, ...(engine === "claude" ? CLAUDE_NPM : CODEX_VENDOR)));
  }
  return out;
}

/** The first run of three dot-separated decimal numbers. */
export function versionOf(text: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(text)?.[0];
}

export async function claudeAuth(exe: string, deps: LocalEngineDeps): Promise<"subscription" | "none"> {
  const r = await deps.run(exe, ["auth", "status"], STATUS_TIMEOUT_MS);
  const text = `${r.stdout}\n${r.stderr}`;
  if (/unknown command|unknown option/i.test(text)) {
    const creds = win(deps.env.USERPROFILE ?? "", ".claude", ".credentials.json");
    return deps.exists(creds) ? "subscription" : "none";
  }
  if (r.code !== 0 || /"loggedIn"\s*:\s*false/.test(text) || /not logged in/i.test(text)) return "none";
  return "subscription";
}

const ACCOUNT_RE = /^[^\s@]{1,100}@[^\s@]{1,99}$/;

/** The signed-in Antigravity account, from its accounts file. */
export function agyAccount(deps: Pick<LocalEngineDeps, "env" | "readFile">): string | undefined {
  const text = deps.readFile(win(deps.env.USERPROFILE ?? "", ".gemini", "google_accounts.json"));
  if (text === undefined) return undefined;
  try {
    const active = (JSON.parse(text) as { active?: unknown } | null)?.active;
    return typeof active === "string" && ACCOUNT_RE.test(active) ? active : undefined;
  } catch {
    return undefined;
  }
}

export async function inspect(engine: EngineId, deps: LocalEngineDeps): Promise<LocalEngine> {
  const exe = candidates(deps.env, engine, deps.listDir).find((p) => deps.exists(p));
  if (!exe) return { id: engine, status: { id: engine, installed: false, authMode: "none" } };
  const v = await deps.run(exe, ["--version"], VERSION_TIMEOUT_MS);
  const version = versionOf(`${v.stdout} ${v.stderr}`);
  let authMode: EngineAuthMode = "none";
  let account: string | undefined;
  if (engine === "claude") authMode = await claudeAuth(exe, deps);
  else if (engine === "codex") {
    const r = await deps.run(exe, ["login", "status"], STATUS_TIMEOUT_MS);
    authMode = parseCodexLoginStatus(`${r.stderr}\n${r.stdout}`, r.code);
  } else {
    account = agyAccount(deps);
    authMode = account ? "subscription" : "none";
  }
  const status: EngineStatus = { id: engine, installed: true, ...(version ? { version } : {}), authMode, ...(account ? { account } : {}) };
  return { id: engine, exe, status };
}

/** The three engines, inspected at the same time. */
export function findLocalEngines(deps: LocalEngineDeps): Promise<LocalEngine[]> {
  return Promise.all(ENGINE_IDS.map((e) => inspect(e, deps)));
}

export async function localModels(engine: LocalEngine, deps: LocalEngineDeps): Promise<ModelInfo[]> {
  if (!engine.exe || !engine.status.installed || engine.status.authMode === "none") return [];
  if (engine.id === "claude") return CLAUDE_MODELS.map((m) => ({ ...m, efforts: [...m.efforts] }));
  if (engine.id === "antigravity") {
    const r = await deps.run(engine.exe, ["models"], AGY_MODELS_TIMEOUT_MS);
    return r.code === 0 ? agyModelInfos(agyGeminiIds(parseAgyModels(r.stdout))) : [];
  }
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnFn);
  const answer = await codexAppServerQuery(spawn, CODEX_MODELS_TIMEOUT_MS, deps.env, engine.exe);
  return answer?.models !== undefined ? toModelInfos(answer.models) : [];
}

/** Runs a program directly (no shell, no window), keeping at most `cap` bytes per stream. */
export function runProgram(
  exe: string,
  args: readonly string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
  spawn: SpawnFn = nodeSpawn as unknown as SpawnFn,
  cap = RUN_OUTPUT_CAP,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let sizes = [0, 0];
    let failed = false;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: failed ? null : code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    };
    let child: ReturnType<SpawnFn>;
    try {
      child = spawn(exe, [...args], { env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      failed = true;
      return finish(null);
    }
    const stop = () => {
      failed = true;
      try {
        child.kill("SIGKILL");
      } catch {}
    };
    const timer = setTimeout(stop, timeoutMs);
    const collect = (into: Buffer[], i: number) => (chunk: Buffer) => {
      if (failed) return;
      sizes = i === 0 ? [sizes[0] + chunk.length, sizes[1]] : [sizes[0], sizes[1] + chunk.length];
      if (sizes[i] > cap) return stop();
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out, 0));
    child.stderr?.on("data", collect(err, 1));
    child.once("error", () => {
      failed = true;
      finish(null);
    });
    child.once("close", (code: number | null) => finish(code));
  });
}

/** The real discovery operations. */
export function realLocalEngineDeps(env: NodeJS.ProcessEnv = process.env): LocalEngineDeps {
  return {
    env,
    exists: (file) => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    run: (exe, args, timeoutMs) => runProgram(exe, args, timeoutMs, env),
    readFile: (file) => {
      try {
        return fs.readFileSync(file, "utf8");
      } catch {
        return undefined;
      }
    },
    listDir: (dir) => {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    },
    spawn: nodeSpawn as unknown as SpawnFn,
  };
}
