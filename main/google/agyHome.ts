// The private Antigravity home for PC jobs: the person's onboarding files
// copied in, and the connector's entry in its MCP configuration, so a job
// gets this PC's Google sign-in without touching the person's own profile.
import fs from "node:fs";
import path from "node:path";
import { DRIVE_MCP_NAME, withAgyDriveServer } from "../engines/google/connector";
import type { ConnectorSpec } from "../executor/plan";
import { writeFileAtomic } from "../util/atomicWrite";

export const AGY_MCP_FILE = path.join(".gemini", "config", "mcp_config.json");

/** What is copied from the person's own ".gemini" folder, each only when it is a regular file there. */
export const ONBOARDING: readonly string[] = [
  "installation_id",
  "settings.json",
  "jetski_state.pbtxt",
  path.join("antigravity-cli", "installation_id"),
  path.join("config", "config.json"),
];

export function prepareAgyHome(root: string, realHome: string, spec: ConnectorSpec | null | undefined): string {
  fs.mkdirSync(path.join(root, ".gemini", "antigravity-cli"), { recursive: true });
  fs.mkdirSync(path.join(root, ".gemini", "config"), { recursive: true });
  for (const rel of ONBOARDING) {
    try {
      const from = path.join(realHome, ".gemini", rel);
      if (!fs.lstatSync(from).isFile()) continue;
      fs.copyFileSync(from, path.join(root, ".gemini", rel));
    } catch {}
  }
  const file = path.join(root, AGY_MCP_FILE);
  let before = "";
  try {
    before = fs.readFileSync(file, "utf8");
  } catch {}
  const entry = spec ? { command: spec.command, args: spec.args, env: spec.env } : null;
  const name = spec?.name ?? DRIVE_MCP_NAME;
  let after: string;
  try {
    after = withAgyDriveServer(before, name, entry);
  } catch {
    // A damaged configuration is replaced by a fresh one.
    after = withAgyDriveServer("", name, entry);
  }
  if (after !== before) writeFileAtomic(file, after);
  return root;
}
