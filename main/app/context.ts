// What start-up hands the builders of the other areas' services, and what
// each builder gives back. A service made earlier reaches the later ones
// through the context as its own class, so a builder uses a manager as it is.
import type { Emit } from "../../bridge/events";
import type { InstallResult, LocalEngine } from "../../shared/pc";
import type { EngineId } from "../../shared/index";
import type { ExecutorLinkStatus } from "../executor/status";
import type { ConnectorSpec } from "../executor/plan";
import type { DriveConfig } from "../google/driveConfig";
import type { HostingProviders } from "../hosting/providers";
import type { RegistryDeps } from "../ipc/registry";
import type { IpGuard } from "../local/ipGuard";
import type { LocalStore } from "../local/localStore";
import type { PaneBridge } from "../panes/bridge";
import type { BrowserManager } from "../panes/browser/manager";
import type { TerminalManager } from "../panes/terminals";
import type { ServerRecord, ServerStore } from "../servers/store";
import type { DesktopShell, ShellWindow } from "../shell/types";
import type { KeepAwake } from "../system/keepAwake";
import type { SpawnFn } from "../util/spawn";
import type { Dictation, VoiceParts } from "../voice/index";
import type { UpdaterInputs } from "../updates/updater";
import type { ExecutorChain, ExecutorHandle } from "./executorChain";
import type { DriveSignInDeps, EngineSignInDeps } from "./localSignIns";

export type Log = (line: string, err?: unknown) => void;

/** What the service builders get: the services made before them. */
export interface AppContext {
  shell: DesktopShell;
  userData: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Sends an event to the main window's page; nothing without a main window. */
  /** The one way events reach the page: every sender gets this. */
  emit: Emit;
  mainWindow(): ShellWindow | undefined;
  store: ServerStore;
  local: LocalStore;
  keepAwake: KeepAwake;
  /** Set as each later service is built. */
  drive?: DriveConfig;
  terminals?: TerminalManager;
  browser?: BrowserManager;
  panes?: PaneBridge;
  ipGuard?: IpGuard;
  chain?: ExecutorChain;
}

export interface PanesService {
  /** The pane bridge, told what the window shows. */
  bridge: PaneBridge;
  /** Starts listening; resolves once listening began, rejects when it cannot. */
  listen(): Promise<unknown>;
  /** Given each main window as it is made (what the page showed ends with its page). */
  watchWindow?(win: ShellWindow): void;
  /** Stops listening and removes the pipe's socket file. */
  close?(): Promise<unknown>;
}

/** Services of other areas; each is built at its place in the order when given. */
export interface LaterServices {
  /** The Google connector settings on "drive.json". */
  drive?(ctx: AppContext): DriveConfig;
  /** The terminal manager. */
  terminals?(ctx: AppContext): TerminalManager;
  /** The browser manager. */
  browser?(ctx: AppContext): BrowserManager;
  /** The pane bridge; start-up starts it listening at once. */
  panes?(ctx: AppContext): PanesService;
  /** The IP guard on "ip-guard.json". */
  ipGuard?(ctx: AppContext): IpGuard;
  /** Starts the executor link for a record; `panes` only when the pane tools listen. */
  startExecutor?(
    record: ServerRecord,
    options: { ctx: AppContext; panes: PaneBridge | undefined; onStatus: (s: ExecutorLinkStatus) => void },
  ): Promise<ExecutorHandle>;
  /** Registers voice input's channels; gets the gateway client of the primary server at each use. */
  voice?(ctx: AppContext, parts: VoiceParts): void;
  /** The two hosting-provider wirings. */
  providers?(ctx: AppContext): HostingProviders;
  /** Provisioning over SSH, saving through `save`. */
  provision?(ctx: AppContext, save: (record: ServerRecord) => Promise<void>): RegistryDeps["provision"];
  openLoginWindow?(ctx: AppContext): RegistryDeps["openLoginWindow"];
  /** The engine programs of this PC: discovery, installation, sign-in and sign-out. */
  engines?: EnginePrograms;
  /** The Google connector's sign-in program; its settings are `drive`'s. */
  driveProgram?: DrivePrograms;
}

export interface EnginePrograms {
  findLocalEngines(): Promise<LocalEngine[]>;
  installEngine(engine: EngineId, options: { spawn: SpawnFn; onLine: (line: string) => void }): Promise<InstallResult>;
  startLocalLogin: EngineSignInDeps["startLocalLogin"];
  logoutLocalEngine(engine: EngineId): Promise<InstallResult>;
  routeEnv: EngineSignInDeps["routeEnv"];
  /** The process starter for engine programs. */
  spawn: SpawnFn;
}

export interface DrivePrograms {
  startDriveLogin: DriveSignInDeps<ConnectorSpec>["startDriveLogin"];
  driveTokenWrittenSince(since: number): boolean | Promise<boolean>;
  spawn: DriveSignInDeps<ConnectorSpec>["spawn"];
  killTree: DriveSignInDeps<ConnectorSpec>["killTree"];
}

/** What start-up is given (`startApp`, and `bootApp` before it). */
export interface StartOptions {
  shell: DesktopShell;
  /** Folder of the main script. */
  mainDir: string;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  services?: LaterServices;
  /** The Windows dictation, made when the main script loads; disposed before quitting. */
  dictation?: Dictation;
  /** Replaces the request channel registry (tests). */
  registerIpc?: (deps: RegistryDeps) => unknown;
  bundledBuildId?: () => string | null | undefined;
  /** Called with each step's name as start-up reaches it (tests, diagnostics). */
  trace?: (step: string) => void;
  /** Tests only: the release key, the installer start and the feed's fetcher of a loopback feed. */
  updater?: Partial<Pick<UpdaterInputs, "publicKeyPem" | "launch" | "get">>;
}

/** Everything start-up made, for the quit steps and for tests. */
export interface AppState {
  mainWindow?: ShellWindow;
  ctx?: AppContext;
  chain?: ExecutorChain;
  panes?: PanesService;
  executorStatus: () => ExecutorLinkStatus | undefined;
}
