// The types the engine runner's modules share: its dependencies record, the
// checked flags of one turn and the sign-in pauses. Imports nothing of the
// runner, so every module can use them without a circle.
import type { Readable, Writable } from "node:stream";
import type { AgentMode, ApprovalMode, CompactPct, Effort, GoogleService } from "../../../shared/index";
import type { SpawnFn } from "../../util/spawn";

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

/** Time limits of the runner's own routines (milliseconds). */
export interface RunnerLimits {
  /** After a forwarded signal, how long the child's group gets before SIGKILL. */
  killGraceMs: number;
  /** "stop": how often and how many times the process is probed before SIGKILL. */
  stopProbeMs: number;
  stopProbes: number;
}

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

export interface RunFlags {
  runId?: string;
  model: string;
  effort?: Effort;
  mode: AgentMode;
  resumeId?: string;
  cwd: string;
  input?: "json";
  approval?: ApprovalMode;
  ceiling?: AgentMode;
  google?: GoogleService[];
  compactPct?: CompactPct;
}

/** Sign-in driver pauses (milliseconds). */
export interface LoginTimings {
  enterDelayMs: number;
  idleFlushMs: number;
  screenRefreshMs: number;
}
