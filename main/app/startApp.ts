// The main process's entry: what happens when the main script loads, and
// `startApp`, which builds every service in its fixed order once the shell is
// ready, registers the request channels and opens the main window. Services
// that other areas provide come in as optional builders and take their place
// in the order when given.
import crypto from "node:crypto";
import fs from "node:fs";
import { spawn } from "node:child_process";
import path from "node:path";
import { registerIpc as defaultRegisterIpc, type RegistryDeps } from "../ipc/registry";
import { LocalStore } from "../local/localStore";
import { GatewayClient } from "../servers/gatewayClient";
import { joinByInvite, retireReplacedDevice } from "../servers/invite";
import { configureServerStore, createServerStore, SERVERS_FILE, toSummary, type ServerRecord, type ServerStore } from "../servers/store";
import { bundledBuildId as defaultBundledBuildId, getDefaultBundleDir } from "../setup/bundle";
import type { HostingProviders } from "../hosting/providers";
import { provision } from "../setup/provision";
import type { EngineId } from "../../shared/index";
import type { DesktopShell, ShellWindow } from "../shell/types";
import { KeepAwake } from "../system/keepAwake";
import type { Dictation } from "../voice/index";
import type { MainWindowControls } from "../system/notify";
import {
  launchInstaller,
  registerUpdatesIpc,
  scheduleUpdateChecks,
  Updater,
  UPDATE_PUBLIC_KEYS_PEM,
  type UpdaterInputs,
} from "../updates/updater";
import { permissionAllowed, withPolicy, type PageOrigins } from "./appPage";
import { APP_USER_MODEL_ID, BUNDLE_DIR_ENV, DEV_SERVER_ENV, SPEECH_SETTINGS_URL, UPDATE_URL_ENV, USER_DATA_ENV, USER_DATA_FOLDER } from "./constants";
import type { ExecutorLinkStatus } from "../executor/status";
import { createExecutorChain, type ExecutorChain, type ExecutorHandle } from "./executorChain";
import { executorKey, executorTarget, primaryServer } from "./executorTarget";
import { removeServer, resetAll, saveServer, setDriveConnected, setRunJobs } from "./records";
import { startDriveSignIn, startEngineSignIn, type DriveSignInDeps, type EngineSignInDeps, type LocalEngineRecord } from "./localSignIns";
import { createWindow } from "./window";

type Log = (line: string, err?: unknown) => void;

/** What the service builders get: the services made before them. */
export interface AppContext {
  shell: DesktopShell;
  userData: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Sends an event to the main window's page; nothing without a main window. */
  send(channel: string, ...args: unknown[]): void;
  mainWindow(): ShellWindow | undefined;
  store: ServerStore;
  local: LocalStore;
  keepAwake: KeepAwake;
  /** Set as each later service is built. */
  drive?: unknown;
  terminals?: TerminalsLike;
  browser?: unknown;
  panes?: unknown;
  ipGuard?: unknown;
  chain?: ExecutorChain;
}

export interface TerminalsLike {
  disposeAll(): void;
}

export interface PanesService {
  bridge: unknown;
  /** Starts listening; resolves once listening began, rejects when it cannot. */
  listen(): Promise<unknown>;
  /** Given each main window as it is made (what the page showed ends with its page). */
  watchWindow?(win: ShellWindow): void;
}

export type { HostingProviders } from "../hosting/providers";

/** Services of other areas; each is built at its place in the order when given. */
export interface LaterServices {
  /** The Google connector settings on "drive.json". */
  drive?(ctx: AppContext): unknown;
  /** The terminal manager. */
  terminals?(ctx: AppContext): TerminalsLike;
  /** The browser manager. */
  browser?(ctx: AppContext): unknown;
  /** The pane bridge; start-up starts it listening at once. */
  panes?(ctx: AppContext): PanesService;
  /** The IP guard on "ip-guard.json". */
  ipGuard?(ctx: AppContext): unknown;
  /** Starts the executor link for a record (the options of the link come from the context). */
  startExecutor?(
    record: ServerRecord,
    options: { ctx: AppContext; panes: unknown; onStatus: (s: ExecutorLinkStatus) => void },
  ): Promise<ExecutorHandle>;
  /** Registers voice input's channels; gets the gateway client of the primary server at each use. */
  voice?(ctx: AppContext, parts: { client(): GatewayClient | undefined; dictation: Dictation | undefined; openSpeechSettings(): Promise<void> }): void;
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
  findLocalEngines(): Promise<LocalEngineRecord[]>;
  installEngine(engine: EngineId, options: { spawn: unknown; onLine: (line: string) => void }): Promise<unknown>;
  startLocalLogin: EngineSignInDeps["startLocalLogin"];
  logoutLocalEngine(engine: EngineId): Promise<unknown>;
  routeEnv: EngineSignInDeps["routeEnv"];
  /** The process starter for engine programs. */
  spawn: unknown;
}

export interface DrivePrograms {
  startDriveLogin: DriveSignInDeps<unknown>["startDriveLogin"];
  driveTokenWrittenSince(since: number): boolean | Promise<boolean>;
  spawn: unknown;
  killTree: unknown;
}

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
  executorStatus: () => ExecutorLinkStatus | undefined;
}

export function userDataPath(shell: DesktopShell, env: NodeJS.ProcessEnv): string {
  const override = env[USER_DATA_ENV];
  return override ? path.resolve(override) : path.join(shell.app.getPath("appData"), USER_DATA_FOLDER);
}

function windowControls(win: () => ShellWindow | undefined): MainWindowControls {
  return {
    show: () => win()?.show(),
    restore: () => win()?.restore(),
    focus: () => win()?.focus(),
    isMinimized: () => win()?.isMinimized() ?? false,
    flashFrame: (flag) => win()?.flashFrame(flag),
  };
}

export function findIconPath(mainDir: string, appPath: string): string | undefined {
  for (const candidate of [path.join(mainDir, "..", "..", "build", "icon.ico"), path.join(appPath, "build", "icon.ico")]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Runs when the main script loads: user-data folder, identity, the
 * single-instance lock and the quit steps; then `startApp` once the shell is
 * ready. Resolves with undefined in a copy that did not get the lock.
 */
export async function bootApp(options: StartOptions): Promise<AppState | undefined> {
  const { shell } = options;
  const env = options.env ?? process.env;
  shell.app.setUserDataPath(userDataPath(shell, env));
  shell.app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return undefined;
  }
  const state: AppState = { executorStatus: () => state.chain?.status() };
  shell.app.onSecondInstance(() => {
    const win = state.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  shell.app.onBeforeQuit(() => {
    try {
      state.ctx?.terminals?.disposeAll();
    } catch {}
    state.chain?.stopNow();
    try {
      options.dictation?.dispose();
    } catch {}
  });
  shell.app.onWindowAllClosed(() => {
    if (shell.app.platform !== "darwin") shell.app.quit();
  });
  await shell.app.whenReady();
  await startApp(options, state);
  return state;
}

/** Builds every service, registers every request channel and opens the main window. */
export async function startApp(options: StartOptions, state: AppState): Promise<void> {
  const { shell, mainDir } = options;
  const env = options.env ?? process.env;
  const log: Log = options.log ?? ((line, err) => (err === undefined ? console.log(line) : console.error(line, err)));
  const trace = options.trace ?? (() => {});
  const services = options.services ?? {};
  const userData = shell.app.getPath("userData");
  const devUrl = env[DEV_SERVER_ENV] || undefined;
  const origins = (): PageOrigins => ({ pageBase: shell.session.appPageBase(), devUrl });
  const mainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined);
  const send = (channel: string, ...args: unknown[]) => mainWindow()?.send(channel, ...args);
  const version = shell.app.getVersion();
  // The bundle that provisioning uploads is the one the update check compares with.
  const bundleDir = () =>
    env[BUNDLE_DIR_ENV]
      ? path.resolve(env[BUNDLE_DIR_ENV]!)
      : getDefaultBundleDir({ isPackaged: () => shell.app.isPackaged, resourcesPath: shell.app.getResourcesPath() });
  const bundledBuildId = () => {
    try {
      if (options.bundledBuildId) return options.bundledBuildId() ?? undefined;
      return defaultBundledBuildId(bundleDir()) ?? undefined;
    } catch {
      return undefined;
    }
  };

  // 1–2. Only audio capture for the main window's own page; the policy on every application page.
  trace("permissions");
  shell.session.setPermissionRequestHandler((req) => permissionAllowed(req, mainWindow(), origins()));
  trace("headers");
  shell.session.setResponseHeaderHook((url, headers) => withPolicy(url, headers, origins()));

  // 3–5. Server records, this PC's settings, keep-awake.
  trace("serverStore");
  const store = createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(userData, SERVERS_FILE) });
  configureServerStore(() => ({ secureStorage: shell.secureStorage, userData }));
  trace("localStore");
  const local = new LocalStore(path.join(userData, "local.json"));
  trace("keepAwake");
  const keepAwake = new KeepAwake(shell.powerSaveBlocker, () => local.keepAwake());
  const ctx: AppContext = { shell, userData, env, log, send, mainWindow, store, local, keepAwake };
  state.ctx = ctx;

  // 6–10. The services of the other areas, each when it exists.
  if (services.drive) {
    trace("drive");
    ctx.drive = services.drive(ctx);
  }
  if (services.terminals) {
    trace("terminals");
    ctx.terminals = services.terminals(ctx);
  }
  if (services.browser) {
    trace("browser");
    ctx.browser = services.browser(ctx);
  }
  let panesListening: Promise<boolean> = Promise.resolve(false);
  let panes: PanesService | undefined;
  if (services.panes) {
    trace("panes");
    panes = services.panes(ctx);
    ctx.panes = panes.bridge;
    panesListening = panes.listen().then(
      () => true,
      (err) => {
        log("pane tools did not start", err);
        return false;
      },
    );
  }
  if (services.ipGuard) {
    trace("ipGuard");
    ctx.ipGuard = services.ipGuard(ctx);
  }

  // 11. The executor chain, one step now.
  trace("executor");
  const startExecutor = services.startExecutor;
  const chain = createExecutorChain({
    loadServers: () => store.loadServers(),
    target: executorTarget,
    key: executorKey,
    panesReady: () => panesListening,
    start: (record, o) => {
      if (!startExecutor) return Promise.reject(new Error("исполнитель задач ещё не встроен в эту сборку"));
      return startExecutor(record, { ctx, panes: o.panes ? ctx.panes : undefined, onStatus: o.onStatus });
    },
    onStatus: (s) => send("local:executorStatus", s),
    log,
  });
  state.chain = chain;
  ctx.chain = chain;
  const ensureExecutor = () => chain.ensureExecutor();
  void ensureExecutor();

  // 12. Voice input.
  if (services.voice) {
    trace("voice");
    services.voice(ctx, {
      client: () => {
        const record = primaryServer(store.loadServers());
        return record ? new GatewayClient(record) : undefined;
      },
      dictation: options.dictation,
      openSpeechSettings: () => shell.external.openExternal(SPEECH_SETTINGS_URL),
    });
  }

  // 13. The updater.
  trace("updater");
  const updater = new Updater({
    currentVersion: version,
    publicKeyPem: options.updater?.publicKeyPem ?? UPDATE_PUBLIC_KEYS_PEM,
    tmpDir: shell.app.getPath("temp"),
    baseUrl: env[UPDATE_URL_ENV] || undefined,
    launch:
      options.updater?.launch ??
      ((installer) => launchInstaller(installer, { spawn: (file, args, o) => spawn(file, args, o), quit: () => shell.app.quit() })),
    get: options.updater?.get,
  });
  registerUpdatesIpc({
    handle: (channel, fn) => shell.ipc.handle(channel, (_event, payload) => fn(payload)),
    send: (channel, payload) => send(channel, payload),
    updater,
    about: () => {
      const build = bundledBuildId();
      return build ? { version, build: build.slice(0, 8) } : { version };
    },
  });
  if (shell.app.isPackaged) scheduleUpdateChecks(updater);

  // 14. The hosting providers.
  let providers: HostingProviders = {};
  if (services.providers) {
    trace("providers");
    providers = services.providers(ctx);
  }

  // 15. The request channels.
  trace("registerIpc");
  const records = { store, ensureExecutor };
  const save = (record: ServerRecord) =>
    saveServer(record, {
      ...records,
      retireReplacedDevice: (previous, next) => retireReplacedDevice(previous, next, (r) => new GatewayClient(r)),
    });
  const list = () => store.loadServers();
  const asRegistry = <T,>(v: T) => v as any;
  const deps: RegistryDeps = {
    handle: (channel, handler) => shell.ipc.handle(channel, handler),
    send,
    store: {
      list: () => asRegistry(list()),
      get: (id) => asRegistry(list().find((r) => r.id === id)),
      setRunJobs: (id, allow) => setRunJobs(records, id, allow),
      setDriveConnected: (id, connected) => setDriveConnected(records, id, connected),
      remove: (id) => removeServer(records, id),
      resetAll: () =>
        resetAll({
          userData,
          reloadLocal: () => local.reload(),
          digitalcloudLogout: () => providers.digitalcloud?.client.logout(),
          timewebDisconnect: () => providers.timeweb?.disconnect(),
          ensureExecutor,
        }),
    },
    createClient: (record) => new GatewayClient(record as unknown as ServerRecord) as any,
    toSummary: (record) => toSummary(record as unknown as ServerRecord),
    provision: services.provision
      ? services.provision(ctx, save)
      : async (input, ui) => asRegistry(await provision(input, ui, { bundleDir: bundleDir(), saveServer: save })),
    join: async (input) => {
      const joined = await joinByInvite(input, {
        loadServers: list,
        encryptionAvailable: () => shell.secureStorage.isEncryptionAvailable(),
        saveServers: (next) => {
          store.saveServers(next);
          void ensureExecutor();
        },
      });
      return asRegistry(joined);
    },
    openLoginWindow: services.openLoginWindow?.(ctx),
    shell: {
      openExternal: (url) => shell.external.openExternal(url),
      showItemInFolder: (p) => shell.external.showItemInFolder(p),
    },
    dialog: { showOpenDialog: ({ properties }) => shell.dialog.showOpenDialog({ properties: properties as any }) },
    appVersion: () => version,
    bundledBuildId,
    local: {
      store: local,
      engines: () => {
        const running = chain.running() as { engines?: () => unknown } | undefined;
        if (running?.engines) return running.engines();
        return services.engines ? services.engines.findLocalEngines() : Promise.resolve([]);
      },
      refresh: () => (chain.running() as { refresh?: () => unknown } | undefined)?.refresh?.(),
      newId: () => crypto.randomUUID(),
      executorStatus: () => chain.status(),
      keepAwake,
    },
    mainWindow: () => (mainWindow() ? windowControls(mainWindow) : undefined),
    iconPath: findIconPath(mainDir, shell.app.getAppPath()),
    notifications: shell.Notification,
  };
  const later = deps as unknown as Record<string, unknown>;
  const programs = services.engines;
  if (programs) {
    const refresh = () => (chain.running() as { refresh?: () => unknown } | undefined)?.refresh?.();
    const guard = ctx.ipGuard as EngineSignInDeps["ipGuard"];
    later.localSetup = {
      install: (engine: EngineId, onLine: (line: string) => void) => programs.installEngine(engine, { spawn: programs.spawn, onLine }),
      login: (engine: EngineId, onUpdate: (update: unknown) => void) =>
        startEngineSignIn(engine, onUpdate, {
          findLocalEngines: () => programs.findLocalEngines(),
          route: (e) => local.route(e),
          ipGuard: guard,
          executor: () => chain.running() as { proxyUrl?: string; vpnProxyUrl?: string } | undefined,
          routeEnv: programs.routeEnv,
          startLocalLogin: programs.startLocalLogin,
          spawn: programs.spawn,
          env,
        }),
      logout: async (engine: EngineId) => {
        const result = await programs.logoutLocalEngine(engine);
        await refresh();
        return result;
      },
    };
  }
  const drivePrograms = services.driveProgram;
  const driveConfig = ctx.drive as { mcpSpec?: () => unknown } | undefined;
  if (drivePrograms && driveConfig?.mcpSpec) {
    later.driveLogin = {
      start: (email: string, onUrl: (url: string) => void) =>
        startDriveSignIn(email, onUrl, {
          mcpSpec: () => driveConfig.mcpSpec!(),
          startDriveLogin: drivePrograms.startDriveLogin,
          driveTokenWrittenSince: (since) => drivePrograms.driveTokenWrittenSince(since),
          spawn: drivePrograms.spawn,
          killTree: drivePrograms.killTree,
          env,
        }),
    };
  }
  if (ctx.drive !== undefined) later.drive = ctx.drive;
  if (ctx.ipGuard !== undefined) later.ipGuard = ctx.ipGuard;
  if (ctx.terminals !== undefined) later.terminal = ctx.terminals;
  if (ctx.browser !== undefined) later.browser = ctx.browser;
  if (ctx.panes !== undefined) later.panes = ctx.panes;
  if (providers.digitalcloud) deps.digitalcloud = withLog(providers.digitalcloud, log);
  if (providers.timeweb) deps.timeweb = withLog(providers.timeweb, log);
  (options.registerIpc ?? defaultRegisterIpc)(deps);

  // 16–17. The window, and a new one on activation when none is open.
  trace("window");
  const open = () => {
    state.mainWindow = createWindow({
      shell,
      mainDir,
      devUrl,
      getMain: () => state.mainWindow,
      setMain: (w) => (state.mainWindow = w),
      log,
    });
    panes?.watchWindow?.(state.mainWindow);
  };
  open();
  shell.app.onActivate(() => {
    if (shell.app.windowCount() === 0) open();
  });
}

function withLog<W extends { log?: (line: string) => void }>(wiring: W, log: Log): W {
  return { ...wiring, log: wiring.log ?? ((line: string) => log(line)) };
}

