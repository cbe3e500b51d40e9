// Codex's state for the engine status report.
import type { EngineStatus } from "../../../shared/index";
import type { SpawnFn } from "../../util/spawn";
import { runCapture } from "../runner/child";
import { CODEX_BIN } from "./args";
import { codexEnv } from "./config";

export const DEFAULT_CODEX_TIMEOUTS = { appServerMs: 20000, commandMs: 30000 } as const;
export type CodexTimeouts = { appServerMs: number; commandMs: number };

export function parseCodexLoginStatus(text: string, _exitCode?: number | null): "subscription" | "api_key" | "none" {
  if (/logged in using chatgpt/i.test(text)) return "subscription";
  if (/api key configured/i.test(text)) return "api_key";
  return "none";
}

export interface CodexStatusOptions {
  spawn: SpawnFn;
  codexHome: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  program?: string;
}

export async function codexStatus(o: CodexStatusOptions): Promise<EngineStatus> {
  const env = codexEnv(o.env ?? process.env, o.codexHome);
  const program = o.program ?? CODEX_BIN;
  const version = await runCapture({ program, args: ["--version"], env, spawn: o.spawn, timeoutMs: o.timeoutMs });
  if (!version || version.code !== 0) return { id: "codex", installed: false, authMode: "none" };
  const found = /\d+\.\d+\.\d+/.exec(version.stdout)?.[0];
  const login = await runCapture({ program, args: ["login", "status"], env, spawn: o.spawn, timeoutMs: o.timeoutMs });
  let authMode = login ? parseCodexLoginStatus(login.stderr + login.stdout, login.code) : "none";
  // Codex's own provider ignores OPENAI_API_KEY in the environment; only the
  // custom provider that a stored base address writes reads it (env_key).
  // A key alone would promise turns that fail with "Not logged in".
  if (authMode === "none" && env.OPENAI_API_KEY && env.OPENAI_BASE_URL) authMode = "api_key";
  return {
    id: "codex",
    installed: true,
    ...(found ? { version: found } : {}),
    authMode,
    ...(env.OPENAI_BASE_URL ? { baseUrl: env.OPENAI_BASE_URL } : {}),
  };
}
