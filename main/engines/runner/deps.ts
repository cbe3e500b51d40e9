// Everything the engine runner reaches outside its own code, in one record,
// so tests can hand in stand-in programs, folders, clocks and short limits:
// the record's defaults and the filling-in of what a caller left out.
import { spawn as nodeSpawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SpawnFn } from "../../util/spawn";
import type { RunnerDeps, RunnerDepsInput, RunnerLimits, RunnerPrograms } from "./types";

export const DEFAULT_PROGRAMS: RunnerPrograms = {
  claude: "claude",
  codex: "codex",
  agy: "/opt/orvik/bin/agy",
  script: "script",
};

export const DEFAULT_LIMITS: RunnerLimits = {
  killGraceMs: 3000,
  stopProbeMs: 100,
  stopProbes: 30,
};

export const DEFAULT_WS_ROOT = "/srv/orvik/ws";

function accountName(env: NodeJS.ProcessEnv): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USER ?? env.USERNAME ?? "";
  }
}

/** The account's home: HOME, else USERPROFILE, else the system's record. */
export function homeOf(env: NodeJS.ProcessEnv): string {
  if (env.HOME) return env.HOME;
  if (env.USERPROFILE) return env.USERPROFILE;
  return os.homedir();
}

/** Fills in every collaborator the caller left out. */
export function resolveRunnerDeps(input: RunnerDepsInput = {}): RunnerDeps {
  const env = input.env ?? process.env;
  const home = input.home ?? homeOf(env);
  return {
    stdin: input.stdin ?? process.stdin,
    stdout: input.stdout ?? process.stdout,
    stderr: input.stderr ?? process.stderr,
    env,
    platform: input.platform ?? process.platform,
    account: input.account ?? accountName(env),
    home,
    programs: { ...DEFAULT_PROGRAMS, ...input.programs },
    claudeEnvPath: input.claudeEnvPath,
    spawn: input.spawn ?? (nodeSpawn as SpawnFn),
    kill: input.kill ?? ((pid, signal) => void process.kill(pid, signal)),
    sleep: input.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    mkdir: input.mkdir ?? mkdirSync,
    now: input.now ?? Date.now,
    signals: input.signals ?? process,
    exit: input.exit ?? ((code) => process.exit(code)),
    runDir: input.runDir,
    wsRoot: input.wsRoot ?? (env.ORVIK_WS_ROOT || DEFAULT_WS_ROOT),
    driveHome: input.driveHome ?? home,
    uvxPath: input.uvxPath,
    agyHome: input.agyHome ?? home,
    codexHome: input.codexHome ?? path.join(home, ".codex"),
    codexTimeouts: { ...input.codexTimeouts },
    agyTimeouts: { ...input.agyTimeouts },
    driveTokenFetcher: input.driveTokenFetcher,
    gmailFetcher: input.gmailFetcher,
    limits: { ...DEFAULT_LIMITS, ...input.limits },
    loginTimings: { ...input.loginTimings },
    connector: input.connector,
  };
}
