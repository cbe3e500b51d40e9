// The request channels' dependencies record as start-up fills it: its own
// services first (the server records with the executor steps their changes
// run, the shell, this PC's settings and executor), then what the other areas
// brought, each only when it was built, so a channel that needs an absent one
// fails with its own text.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HostingProviders } from "../hosting/providers";
import type { RegistryDeps } from "../ipc/registry";
import { GatewayClient } from "../servers/gatewayClient";
import { joinByInvite, retireReplacedDevice } from "../servers/invite";
import { toSummary, type ServerRecord } from "../servers/store";
import { provision } from "../setup/provision";
import type { ShellWindow } from "../shell/types";
import type { MainWindowControls } from "../system/notify";
import type { AppContext, DrivePrograms, EnginePrograms, LaterServices, Log } from "./context";
import type { ExecutorChain } from "./executorChain";
import { startDriveSignIn, startEngineSignIn } from "./localSignIns";
import { removeServer, resetAll, saveServer, setDriveConnected, setRunJobs } from "./records";

/** What start-up made before the request channels, for their record. */
export interface RegistryInputs {
  ctx: AppContext;
  chain: ExecutorChain;
  providers: HostingProviders;
  services: LaterServices;
  /** Folder of the main script. */
  mainDir: string;
  version: string;
  /** The folder of the server bundle that provisioning uploads. */
  bundleDir(): string;
  bundledBuildId(): string | undefined;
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

export function registryDeps(inputs: RegistryInputs): RegistryDeps {
  const { ctx, chain, providers, services } = inputs;
  const { shell, store, local, keepAwake } = ctx;
  const ensureExecutor = () => chain.ensureExecutor();
  const records = { store, ensureExecutor };
  const save = (record: ServerRecord) =>
    saveServer(record, {
      ...records,
      retireReplacedDevice: (previous, next) => retireReplacedDevice(previous, next, (r) => new GatewayClient(r)),
    });
  const list = () => store.loadServers();
  const deps: RegistryDeps = {
    handle: (channel, handler) => shell.ipc.handle(channel, handler),
    send: ctx.emit,
    store: {
      list,
      get: (id) => list().find((r) => r.id === id),
      setRunJobs: (id, allow) => setRunJobs(records, id, allow),
      setDriveConnected: (id, connected) => setDriveConnected(records, id, connected),
      remove: (id) => removeServer(records, id),
      resetAll: () =>
        resetAll({
          userData: ctx.userData,
          reloadLocal: () => local.reload(),
          digitalcloudLogout: () => providers.digitalcloud?.client.logout(),
          timewebDisconnect: () => providers.timeweb?.disconnect(),
          ensureExecutor,
        }),
    },
    createClient: (record) => new GatewayClient(record),
    toSummary,
    provision: services.provision
      ? services.provision(ctx, save)
      : (input, ui) => provision(input, ui, { bundleDir: inputs.bundleDir(), saveServer: save }),
    join: (input) =>
      joinByInvite(input, {
        loadServers: list,
        encryptionAvailable: () => shell.secureStorage.isEncryptionAvailable(),
        saveServers: (next) => {
          store.saveServers(next);
          void ensureExecutor();
        },
      }),
    openLoginWindow: services.openLoginWindow?.(ctx),
    shell: {
      openExternal: (url) => shell.external.openExternal(url),
      showItemInFolder: (p) => shell.external.showItemInFolder(p),
    },
    dialog: { showOpenDialog: ({ properties }) => shell.dialog.showOpenDialog({ properties }) },
    appVersion: () => inputs.version,
    bundledBuildId: inputs.bundledBuildId,
    local: {
      store: local,
      engines: () => {
        const running = chain.running();
        if (running?.engines) return running.engines();
        return services.engines ? services.engines.findLocalEngines() : Promise.resolve([]);
      },
      refresh: () => chain.running()?.refresh?.(),
      newId: () => crypto.randomUUID(),
      executorStatus: () => chain.status(),
      keepAwake,
    },
    mainWindow: () => (ctx.mainWindow() ? windowControls(ctx.mainWindow) : undefined),
    iconPath: findIconPath(inputs.mainDir, shell.app.getAppPath()),
    notifications: shell.Notification,
  };
  if (services.engines) deps.localSetup = localSetup(ctx, chain, services.engines);
  const driveLogin = services.driveProgram && googleSignIn(ctx, services.driveProgram);
  if (driveLogin) deps.driveLogin = driveLogin;
  if (ctx.drive !== undefined) deps.drive = ctx.drive;
  if (ctx.ipGuard !== undefined) deps.ipGuard = ctx.ipGuard;
  if (ctx.terminals !== undefined) deps.terminal = ctx.terminals;
  if (ctx.browser !== undefined) deps.browser = ctx.browser;
  if (ctx.panes !== undefined) deps.panes = ctx.panes;
  if (providers.digitalcloud) deps.digitalcloud = withLog(providers.digitalcloud, ctx.log);
  if (providers.timeweb) deps.timeweb = withLog(providers.timeweb, ctx.log);
  return deps;
}

/** Install, sign-in and sign-out of the engine programs on this PC. */
function localSetup(ctx: AppContext, chain: ExecutorChain, programs: EnginePrograms): NonNullable<RegistryDeps["localSetup"]> {
  const refresh = () => chain.running()?.refresh?.();
  return {
    install: (engine, onLine) => programs.installEngine(engine, { spawn: programs.spawn, onLine }),
    login: (engine, onUpdate) =>
      startEngineSignIn(engine, onUpdate, {
        findLocalEngines: () => programs.findLocalEngines(),
        route: (e) => ctx.local.route(e),
        ipGuard: ctx.ipGuard,
        executor: () => chain.running(),
        routeEnv: programs.routeEnv,
        startLocalLogin: programs.startLocalLogin,
        spawn: programs.spawn,
        env: ctx.env,
      }),
    logout: async (engine) => {
      const result = await programs.logoutLocalEngine(engine);
      await refresh();
      return result;
    },
  };
}

/** The Google sign-in on this PC, when the connector's settings can say how to start it. */
function googleSignIn(ctx: AppContext, programs: DrivePrograms): RegistryDeps["driveLogin"] {
  const config = ctx.drive;
  if (!config) return undefined;
  return {
    start: (email, onUrl) =>
      startDriveSignIn(email, onUrl, {
        mcpSpec: () => config.mcpSpec(),
        startDriveLogin: programs.startDriveLogin,
        driveTokenWrittenSince: (since) => programs.driveTokenWrittenSince(since),
        spawn: programs.spawn,
        killTree: programs.killTree,
        env: ctx.env,
      }),
  };
}

function withLog<W extends { log?: (line: string) => void }>(wiring: W, log: Log): W {
  return { ...wiring, log: wiring.log ?? ((line: string) => log(line)) };
}
