// Everything the engine runner reaches outside its own code, in one record,
// so tests can hand in stand-in programs, folders, clocks and short limits.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { RunFlags } from "./flags";
import type { LoginTimings } from "./login";

/** Starts a program; the signature of `child_process.spawn`. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Sends a signal; a negative pid names a process group (as `process.kill`). */
export type KillFn = (pid: number, signal: NodeJS.Signals | 0) => void;

/** Creates a folder with its parents; the signature of `fs.mkdirSync`. */
export type MkdirFn = (dir: string, options: { recursive: true; mode: number }) => unknown;

export type SleepFn = (ms: number) => Promise<void>;

/** Where the runner's own signal handlers are installed (the process by default). */
export interface SignalHub {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

/** Program names or paths the runner starts. */
export interface RunnerPrograms {
  claude: string;
  codex: string;
  /** Antigravity lives at a fixed place on the server. */
  agy: string;
  /** Runs a sign-in program inside a pseudo-terminal. */
  script: string;
}

export const DEFAULT_PROGRAMS: RunnerPrograms = {
  claude: "claude",
  codex: "codex",
  agy: "/opt/orvik/bin/agy",
  script: "script",
};

/** Time limits of the runner's own routines (milliseconds). */
export interface RunnerLimits {
  /** After a forwarded signal, how long the child's group gets before SIGKILL. */
  killGraceMs: number;
  /** "stop": how often and how many times the process is probed before SIGKILL. */
  stopProbeMs: number;
  stopProbes: number;
}

export const DEFAULT_LIMITS: RunnerLimits = {
  killGraceMs: 3000,
  stopProbeMs: 100,
  stopProbes: 30,
};

/** Overrides of the Codex time limits, field by field. */
export interface CodexTimeoutOverrides {
  appServerMs?: number;
  commandMs?: number;
}

/** Overrides of the Antigravity time limits, field by field. */
export interface AgyTimeoutOverrides {
  modelsMs?: number;
  limitsMs?: number;
  loginCheckMs?: number;
  loginIdleMs?: number;
  enterDelayMs?: number;
  /** The version query of the status report. */
  versionMs?: number;
}

/** Google connector steps of Codex and Antigravity turns; absent: turns run without it. */
export interface RunConnectorHooks {
  /** Codex "-c" overrides for the turn's mode and Google services. */
  codexOverrides?(flags: RunFlags, deps: RunnerDeps): Promise<string[]>;
  /** Antigravity "--settings" text for the turn, or nothing. */
  agySettings?(flags: RunFlags, deps: RunnerDeps): Promise<string | undefined>;
}

/** An HTTP answer: its status and its body parsed as JSON (absent when it is not JSON). */
export interface FetchedJson {
  status: number;
  json?: unknown;
}

/** Replacement for the token fetch of the Drive status check: a form POST, given up after `timeoutMs`. */
export type DriveTokenFetcher = (url: string, body: string, timeoutMs: number) => Promise<FetchedJson>;

/** Replacement for the Gmail commands' requests (the token exchange and Gmail's API). */
export type GmailFetcher = (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<FetchedJson>;

/** What a caller (the program entry or a test) may give; the rest is filled in. */
export interface RunnerDepsInput {
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The account the runner runs under; decides the workspace root. */
  account?: string;
  /** The account's home folder. */
  home?: string;
  programs?: Partial<RunnerPrograms>;
  /** Claude's secret env file. */
  claudeEnvPath?: string;
  spawn?: SpawnFn;
  kill?: KillFn;
  sleep?: SleepFn;
  mkdir?: MkdirFn;
  now?: () => number;
  signals?: SignalHub;
  /** Ends the runner at once (the kill timer after a forwarded signal). */
  exit?: (code: number) => void;
  runDir?: string;
  wsRoot?: string;
  /** Home folder of the Google connector. */
  driveHome?: string;
  /** The `uvx` program; `null` means there is none and the connector is off. */
  uvxPath?: string | null;
  agyHome?: string;
  codexHome?: string;
  codexTimeouts?: CodexTimeoutOverrides;
  agyTimeouts?: AgyTimeoutOverrides;
  driveTokenFetcher?: DriveTokenFetcher;
  gmailFetcher?: GmailFetcher;
  limits?: Partial<RunnerLimits>;
  /** Sign-in driver pauses (Enter delay, idle flush, screen refresh). */
  loginTimings?: Partial<LoginTimings>;
  connector?: RunConnectorHooks;
}

/** The record every command handler gets. Optional fields have their own lookups. */
export interface RunnerDeps {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  account: string;
  home: string;
  programs: RunnerPrograms;
  /** Given only when the caller chose a file; else the Claude secret env default applies. */
  claudeEnvPath?: string;
  spawn: SpawnFn;
  kill: KillFn;
  sleep: SleepFn;
  mkdir: MkdirFn;
  now: () => number;
  signals: SignalHub;
  exit: (code: number) => void;
  /** Given only when the caller chose one; see `runDirOf`. */
  runDir?: string;
  wsRoot: string;
  driveHome: string;
  /** Absent: look it up once; `null`: no `uvx`, the connector is off. */
  uvxPath?: string | null;
  agyHome: string;
  codexHome: string;
  codexTimeouts: CodexTimeoutOverrides;
  agyTimeouts: AgyTimeoutOverrides;
  driveTokenFetcher?: DriveTokenFetcher;
  gmailFetcher?: GmailFetcher;
  limits: RunnerLimits;
  loginTimings?: Partial<LoginTimings>;
  connector?: RunConnectorHooks;
}

export const DEFAULT_WS_ROOT = "/srv/orvik/ws";
export const RUN_DIR_NAME = ".orvik-runs";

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

/** The run directory: the deps' own, else ORVIK_RUN_DIR, else ~/.orvik-runs. */
export function runDirOf(deps: Pick<RunnerDeps, "runDir" | "env" | "home">): string {
  if (deps.runDir) return deps.runDir;
  if (deps.env.ORVIK_RUN_DIR) return deps.env.ORVIK_RUN_DIR;
  return path.join(deps.home, RUN_DIR_NAME);
}
