// The main process's entry: `bootApp`, what happens when the main script
// loads (its steps in boot.ts), and `startApp`, which builds every service in
// its fixed order once the shell is ready, registers the request channels and
// opens the main window. Services that other areas provide come in as
// optional builders (the whole set for the program entries is `appServices`)
// and take their place in the order when given.
import { spawn } from "node:child_process";
import path from "node:path";
import type { Emit } from "../../bridge/events";
import { registerIpc as defaultRegisterIpc } from "../ipc/registry";
import { LocalStore } from "../local/localStore";
import { GatewayClient } from "../servers/gatewayClient";
import { configureServerStore, createServerStore, SERVERS_FILE } from "../servers/store";
import { bundledBuildId as defaultBundledBuildId, getDefaultBundleDir } from "../setup/bundle";
import type { HostingProviders } from "../hosting/providers";
import type { DesktopShell, ShellWindow } from "../shell/types";
import { KeepAwake } from "../system/keepAwake";
import { removeStaleTemporaries } from "../util/atomicWrite";
import { launchInstaller, registerUpdatesIpc, scheduleUpdateChecks, Updater, UPDATE_PUBLIC_KEYS_PEM } from "../updates/updater";
import { permissionAllowed, withPolicy, type PageOrigins } from "./appPage";
import { BUNDLE_DIR_ENV, DEV_SERVER_ENV, SPEECH_SETTINGS_URL, UPDATE_URL_ENV, USER_DATA_FILES } from "./constants";
import { boot, type BootOptions } from "./boot";
import type { AppContext, AppState, LaterServices, Log, PanesService, StartOptions } from "./context";
import { createExecutorChain, type ExecutorChain } from "./executorChain";
import { executorKey, executorTarget, primaryServer } from "./executorTarget";
import { registryDeps } from "./registryDeps";
import { createWindow } from "./window";

export type { AppState, StartOptions } from "./context";
export { userDataPath, type BootOptions } from "./boot";

/**
 * Runs when the main script loads: user-data folder, identity, the
 * single-instance lock and the quit steps; then `startApp` once the shell is
 * ready. Resolves with undefined in a copy that did not get the lock.
 */
export function bootApp(options: BootOptions): Promise<AppState | undefined> {
  return boot(options, () => startApp);
}

/** What every step of start-up shares: the options read once, and the window's way to the page. */
interface Startup {
  shell: DesktopShell;
  mainDir: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  trace: (step: string) => void;
  services: LaterServices;
  userData: string;
  devUrl: string | undefined;
  version: string;
  state: AppState;
  mainWindow(): ShellWindow | undefined;
  /** The one way events reach the page: every sender gets this. */
  emit: Emit;
  /** The folder of the server bundle that provisioning uploads and the update check compares with. */
  bundleDir(): string;
  bundledBuildId(): string | undefined;
}

/** Builds every service, registers every request channel and opens the main window. */
export async function startApp(options: StartOptions, state: AppState): Promise<void> {
  const run = startupOf(options, state);
  // 1–2. Only audio capture for the main window's own page; the policy on every application page.
  guardPages(run);
  // 3–5. Server records, this PC's settings, keep-awake.
  const ctx = coreServices(run);
  // 6–10. The services of the other areas, each when it exists.
  const later = laterServices(run, ctx);
  // 11. The executor chain, one step now.
  const chain = executorChain(run, ctx, later.listening);
  // 12. Voice input.
  voiceInput(run, ctx, options.dictation);
  // 13. The updater.
  updater(run, options.updater);
  // 14. The hosting providers.
  const providers = providerWirings(run, ctx);
  // 15. The request channels.
  run.trace("registerIpc");
  const register = options.registerIpc ?? defaultRegisterIpc;
  register(registryDeps({ ...run, ctx, chain, providers }));
  // 16–17. The window, and a new one on activation when none is open.
  mainWindow(run, later.panes);
}

function startupOf(options: StartOptions, state: AppState): Startup {
  const { shell } = options;
  const env = options.env ?? process.env;
  const mainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined);
  const bundleDir = () =>
    env[BUNDLE_DIR_ENV]
      ? path.resolve(env[BUNDLE_DIR_ENV]!)
      : getDefaultBundleDir({ isPackaged: () => shell.app.isPackaged, resourcesPath: shell.app.getResourcesPath() });
  return {
    shell,
    mainDir: options.mainDir,
    env,
    log: options.log ?? ((line, err) => (err === undefined ? console.log(line) : console.error(line, err))),
    trace: options.trace ?? (() => {}),
    services: options.services ?? {},
    userData: shell.app.getPath("userData"),
    devUrl: env[DEV_SERVER_ENV] || undefined,
    version: shell.app.getVersion(),
    state,
    mainWindow,
    emit: (channel, ...args) => mainWindow()?.send(channel, ...args),
    bundleDir,
    bundledBuildId: () => {
      try {
        if (options.bundledBuildId) return options.bundledBuildId() ?? undefined;
        return defaultBundledBuildId(bundleDir()) ?? undefined;
      } catch {
        return undefined;
      }
    },
  };
}

function guardPages(run: Startup): void {
  const { shell } = run;
  const origins = (): PageOrigins => ({ pageBase: shell.session.appPageBase(), devUrl: run.devUrl });
  run.trace("permissions");
  shell.session.setPermissionRequestHandler((req) => permissionAllowed(req, run.mainWindow(), origins()));
  run.trace("headers");
  shell.session.setResponseHeaderHook((url, headers) => withPolicy(url, headers, origins()));
}

function coreServices(run: Startup): AppContext {
  const { shell, userData, trace } = run;
  // Writes cut short by a kill leave their temporaries beside the stored files, copies of secrets among them.
  removeStaleTemporaries(userData, USER_DATA_FILES);
  trace("serverStore");
  const store = createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(userData, SERVERS_FILE) });
  configureServerStore(() => ({ secureStorage: shell.secureStorage, userData }));
  trace("localStore");
  const local = new LocalStore(path.join(userData, "local.json"));
  trace("keepAwake");
  const keepAwake = new KeepAwake(shell.powerSaveBlocker, () => local.keepAwake());
  const ctx: AppContext = { shell, userData, env: run.env, log: run.log, emit: run.emit, mainWindow: run.mainWindow, store, local, keepAwake };
  run.state.ctx = ctx;
  return ctx;
}

/** Builds the given services of the other areas in their order; `listening` settles with whether the pane tools listen. */
function laterServices(run: Startup, ctx: AppContext): { panes?: PanesService; listening: Promise<boolean> } {
  const { services, trace } = run;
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
  let listening: Promise<boolean> = Promise.resolve(false);
  let panes: PanesService | undefined;
  if (services.panes) {
    trace("panes");
    panes = services.panes(ctx);
    ctx.panes = panes.bridge;
    run.state.panes = panes;
    listening = panes.listen().then(
      () => true,
      (err) => {
        run.log("pane tools did not start", err);
        return false;
      },
    );
  }
  if (services.ipGuard) {
    trace("ipGuard");
    ctx.ipGuard = services.ipGuard(ctx);
  }
  return { panes, listening };
}

function executorChain(run: Startup, ctx: AppContext, panesListening: Promise<boolean>): ExecutorChain {
  run.trace("executor");
  const startExecutor = run.services.startExecutor;
  const chain = createExecutorChain({
    loadServers: () => ctx.store.loadServers(),
    target: executorTarget,
    key: executorKey,
    panesReady: () => panesListening,
    start: (record, o) => {
      if (!startExecutor) return Promise.reject(new Error("исполнитель задач ещё не встроен в эту сборку"));
      return startExecutor(record, { ctx, panes: o.panes ? ctx.panes : undefined, onStatus: o.onStatus });
    },
    onStatus: (s) => run.emit("local:executorStatus", s),
    log: run.log,
  });
  run.state.chain = chain;
  ctx.chain = chain;
  void chain.ensureExecutor();
  return chain;
}

function voiceInput(run: Startup, ctx: AppContext, dictation: StartOptions["dictation"]): void {
  const { services, shell } = run;
  if (!services.voice) return;
  run.trace("voice");
  services.voice(ctx, {
    client: () => {
      const record = primaryServer(ctx.store.loadServers());
      return record ? new GatewayClient(record) : undefined;
    },
    dictation,
    openSpeechSettings: () => shell.external.openExternal(SPEECH_SETTINGS_URL),
  });
}

function updater(run: Startup, testing: StartOptions["updater"]): void {
  const { shell, version } = run;
  run.trace("updater");
  const updater = new Updater({
    currentVersion: version,
    publicKeyPem: testing?.publicKeyPem ?? UPDATE_PUBLIC_KEYS_PEM,
    tmpDir: shell.app.getPath("temp"),
    baseUrl: run.env[UPDATE_URL_ENV] || undefined,
    launch:
      testing?.launch ??
      ((installer) => launchInstaller(installer, { spawn: (file, args, o) => spawn(file, args, o), quit: () => shell.app.quit() })),
    get: testing?.get,
  });
  registerUpdatesIpc({
    handle: (channel, handler) => shell.ipc.handle(channel, handler),
    send: run.emit,
    updater,
    about: () => {
      const build = run.bundledBuildId();
      return build ? { version, build: build.slice(0, 8) } : { version };
    },
  });
  if (shell.app.isPackaged) scheduleUpdateChecks(updater);
}

function providerWirings(run: Startup, ctx: AppContext): HostingProviders {
  if (!run.services.providers) return {};
  run.trace("providers");
  return run.services.providers(ctx);
}

function mainWindow(run: Startup, panes: PanesService | undefined): void {
  const { shell, state } = run;
  run.trace("window");
  const open = () => {
    state.mainWindow = createWindow({
      shell,
      mainDir: run.mainDir,
      devUrl: run.devUrl,
      getMain: () => state.mainWindow,
      setMain: (w) => (state.mainWindow = w),
      log: run.log,
    });
    panes?.watchWindow?.(state.mainWindow);
  };
  open();
  shell.app.onActivate(() => {
    if (shell.app.windowCount() === 0) open();
  });
}
