// "status" (all three engines), "apikey claude" and "login claude".
import type { EngineStatus } from "../../../shared/index";
import { agyStatus, DEFAULT_AGY_TIMEOUTS } from "../agy/agy";
import { codexStatus, DEFAULT_CODEX_TIMEOUTS } from "../codex/status";
import { captureCommand } from "./child";
import type { CommandHandler } from "./commands";
import type { RunnerDeps } from "./types";
import { ID_RE, RUN_ID_MESSAGE, parseFlags } from "./flags";
import { ANTHROPIC_API_KEY_RE, ANTHROPIC_OAUTH_TOKEN_PREFIX, readKeyInput } from "./keys";
import { ClaudeLoginOutputBuffer, doLogin, signInDeps } from "./login";
import { getDefaultClaudeEnvPath, readSecretEnv, writeSecretEnv } from "./secretEnv";

export function claudeEnvPathOf(deps: Pick<RunnerDeps, "claudeEnvPath" | "env">): string {
  return deps.claudeEnvPath ?? getDefaultClaudeEnvPath(deps.env);
}

export async function claudeStatus(deps: RunnerDeps): Promise<EngineStatus> {
  const out = await captureCommand({ program: deps.programs.claude, args: ["--version"], env: deps.env, spawn: deps.spawn });
  const file = readSecretEnv(claudeEnvPathOf(deps));
  const authMode = file.CLAUDE_CODE_OAUTH_TOKEN ? "subscription" : file.ANTHROPIC_API_KEY ? "api_key" : "none";
  const version = out === undefined ? undefined : (/\b\d+\.\d+\.\d+\b/.exec(out)?.[0] ?? (out.trim() || undefined));
  return {
    id: "claude",
    installed: out !== undefined,
    authMode,
    ...(file.ANTHROPIC_BASE_URL ? { baseUrl: file.ANTHROPIC_BASE_URL } : {}),
    ...(version ? { version } : {}),
  };
}

export async function handleStatus(deps: RunnerDeps): Promise<number> {
  const claude = await claudeStatus(deps);
  const agy = await agyStatus({
    spawn: deps.spawn,
    agyHome: deps.agyHome,
    env: deps.env,
    program: deps.programs.agy,
    timeoutMs: deps.agyTimeouts.versionMs ?? DEFAULT_AGY_TIMEOUTS.versionMs,
  });
  const codex = await codexStatus({
    spawn: deps.spawn,
    codexHome: deps.codexHome,
    env: deps.env,
    program: deps.programs.codex,
    timeoutMs: deps.codexTimeouts.commandMs ?? DEFAULT_CODEX_TIMEOUTS.commandMs,
  });
  deps.stdout.write(JSON.stringify([claude, agy, codex]) + "\n");
  return 0;
}

export async function handleApiKey(deps: RunnerDeps): Promise<number> {
  const input = await readKeyInput(deps, ANTHROPIC_API_KEY_RE);
  if (!input) return 2;
  const { key, baseUrl } = input;
  const file = claudeEnvPathOf(deps);
  const stored = readSecretEnv(file);
  const isToken = key.startsWith(ANTHROPIC_OAUTH_TOKEN_PREFIX);
  if (isToken) {
    stored.CLAUDE_CODE_OAUTH_TOKEN = key;
    delete stored.ANTHROPIC_API_KEY;
  } else {
    stored.ANTHROPIC_API_KEY = key;
    delete stored.CLAUDE_CODE_OAUTH_TOKEN;
  }
  if (baseUrl !== undefined && !isToken) stored.ANTHROPIC_BASE_URL = baseUrl;
  else delete stored.ANTHROPIC_BASE_URL;
  writeSecretEnv(file, stored);
  return 0;
}

export async function handleLogin(words: string[], deps: RunnerDeps): Promise<number> {
  const runId = parseFlags(words).get("run-id");
  if (runId !== undefined && !ID_RE.test(runId)) {
    deps.stderr.write(RUN_ID_MESSAGE + "\n");
    return 2;
  }
  const file = claudeEnvPathOf(deps);
  const env: NodeJS.ProcessEnv = { ...deps.env, ...readSecretEnv(file) };
  return doLogin({
    ...signInDeps(deps, runId),
    spawnCmd: deps.programs.claude,
    spawnArgs: ["setup-token"],
    env,
    buffer: new ClaudeLoginOutputBuffer(),
    tokenHandler: (token) => {
      const stored = readSecretEnv(file);
      stored.CLAUDE_CODE_OAUTH_TOKEN = token;
      delete stored.ANTHROPIC_API_KEY;
      delete stored.ANTHROPIC_BASE_URL;
      writeSecretEnv(file, stored);
    },
  });
}

export const statusCommand: CommandHandler = (_call, deps) => handleStatus(deps);
export const apiKeyClaudeCommand: CommandHandler = (_call, deps) => handleApiKey(deps);
export const loginClaudeCommand: CommandHandler = (call, deps) => handleLogin(call.rest, deps);
