// The web shell: the desktop shell for plain Node. The page is served on
// 127.0.0.1 and shown in Chromium; the bridge runs over the page server's
// socket; secure storage, the single-instance lock and the rest live in the
// user-data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  DesktopShell,
  MainWindowOptions,
  PermissionRequest,
  RequestHandler,
  ShellApp,
  ShellPathName,
} from "../types";
import { externalHref } from "../addresses";
import { createWebBrowserHost } from "./browserViews";
import { launchWindowBrowser, openChromiumWindow, type ChromiumWindow, type LaunchedWindow } from "./chromiumWindow";
import { createWebNotices } from "./notices";
import { createOpenDialog, type OpenDialogService } from "./openDialog";
import { desktopOpener, type OpenTarget } from "./opener";
import { openWebLoginWindow, type WebLoginWindow } from "./loginWindow";
import { chromiumDriver } from "./playwright";
import { acquireInstanceLock, type InstanceLock } from "./instanceLock";
import { START_PATH, startPageServer, type PageServer } from "./pageServer";
import { createFileKeyStorage } from "./secureStorage";
import { ensureUserDataFolder, findChromium, onPath } from "./startup";

export { CHROMIUM_ENV, findChromium, StartupError } from "./startup";
/** Folder of the window's browser profile inside the user-data folder. */
export const PROFILE_FOLDER = "web-shell-profile";
/** The page server's last port: the page's origin, and so its stored preferences, stay across starts. */
export const PORT_FILE = "web-shell-port";
/** Folder of the embedded browser's profiles, one per storage name, inside the user-data folder. */
export const BROWSER_FOLDER = "web-shell-partitions";

export interface WebShellOptions {
  /** The product name: the user-data folder's default name under appData. */
  name: string;
  version: string;
  /** The application's own folder. */
  appPath: string;
  /** Folder of the built page. */
  rendererDir: string;
  /** The bridge page script (built from bridge/webPage.ts). */
  bridgeScript: string;
  env?: NodeJS.ProcessEnv;
  /** Chromium program; else $ORVIK_CHROMIUM, else "chromium" on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Origins besides the page server's own that may open the bridge (a development server). */
  extraOrigins?: string[];
  /** Extra Chromium flags of sign-in windows (a test harness's own certificate trust). */
  loginWindowArgs?: string[];
  /** Extra Chromium flags of the main window (a test harness's fake microphone). */
  mainWindowArgs?: string[];
  /**
   * The main window that start-up will ask for, when known up front: its
   * browser then starts as soon as the shell is ready (after the
   * single-instance lock), while start-up builds its services.
   */
  mainWindow?: MainWindowOptions;
  /** Extra Chromium flags of the embedded browser (a test's own host rules and certificate trust). */
  browserArgs?: string[];
  /** Opens an address or folder on the desktop; default the platform's opener when a display exists. */
  opener?: (target: OpenTarget) => Promise<void>;
  /** The folder the open dialog starts in; the home folder when absent or gone. */
  dialogStart?: string;
  log?: (line: string) => void;
}

export interface WebShell extends DesktopShell {
  /** The page server once the shell is ready. */
  server(): PageServer | undefined;
  /** The main window, once made. */
  window(): ChromiumWindow | undefined;
  /** The main window last made, also once it has closed: a window whose browser failed to start closes at once, and its `page()` says why. */
  lastWindow(): ChromiumWindow | undefined;
  /** Settles when the shell has quit and cleaned up. */
  readonly quitted: Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function appDataFolder(env: NodeJS.ProcessEnv): string {
  if (process.platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

export function createWebShell(options: WebShellOptions): WebShell {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const platform = process.platform;
  const opener =
    options.opener ?? desktopOpener({ platform, env, log, canOpen: (command) => hasDisplay(env, platform) && (platform !== "linux" || onPath(command, env) !== undefined) });
  const paths: Record<ShellPathName, string> = {
    appData: appDataFolder(env),
    userData: path.join(appDataFolder(env), options.name),
    temp: os.tmpdir(),
  };
  const handlers: [string, RequestHandler][] = [];
  const secondInstance: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let server: PageServer | undefined;
  let readyPromise: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  let mainWindow: ChromiumWindow | undefined;
  let lastWindow: ChromiumWindow | undefined;
  /** The main window's browser started ahead, until a window takes it over. */
  let early: { window: MainWindowOptions; launched: Promise<LaunchedWindow> } | undefined;
  let decidePermission: ((r: PermissionRequest) => boolean) | undefined;
  let headerHook: ((url: string, headers: Record<string, string[]>) => Record<string, string[]>) | undefined;
  let quitting = false;
  let resolveQuitted!: () => void;
  const quitted = new Promise<void>((r) => (resolveQuitted = r));
  let blockerIds = 0;
  const notices = createWebNotices();
  let dialog: OpenDialogService | undefined;
  const loginWindows = new Set<WebLoginWindow>();
  const browser = createWebBrowserHost({
    executablePath: () => findChromium(env, options.chromiumPath),
    profileDir: (partition) => path.join(paths.userData, BROWSER_FOLDER, partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9_-]/g, "_")),
    extraArgs: options.browserArgs,
    env,
    chooseFiles: async (multiple) => {
      if (!dialog) return [];
      const r = await dialog.showOpenDialog({ properties: multiple ? ["openFile", "multiSelections"] : ["openFile"] });
      return r.canceled ? [] : r.filePaths;
    },
    log,
  });

  const headlessWindows = () => options.headless ?? !hasDisplay(env);
  const launchOptions = (s: PageServer, window: MainWindowOptions) => ({
    executablePath: findChromium(env, options.chromiumPath),
    profileDir: path.join(paths.userData, PROFILE_FOLDER),
    headless: headlessWindows(),
    window,
    startUrl: `${s.origin}${START_PATH}`,
    env,
    extraArgs: options.mainWindowArgs,
    log,
  });
  // A browser started ahead that no window took over is closed with the shell.
  const closeEarly = async () => {
    const left = early;
    early = undefined;
    if (!left) return;
    try {
      await (await left.launched).context.close();
    } catch {}
  };
  /** Starts the main window's browser now; whenReady waits only for its driver, not for the browser. */
  const launchEarly = async (s: PageServer, window: MainWindowOptions) => {
    s.setStartPage({ title: window.title, background: window.backgroundColor });
    let launch: Parameters<typeof launchWindowBrowser>[0];
    try {
      launch = launchOptions(s, window);
      // The driver's load is the one long step before the browser can start: it comes first,
      // and the rest of start-up loads while the browser comes up.
      await chromiumDriver();
    } catch {
      // The window reports it when start-up asks for it.
      return;
    }
    if (quitting) return;
    const launched = launchWindowBrowser(launch);
    launched.catch(() => {});
    early = { window, launched };
  };

  const quit = () => {
    if (quitting) return;
    quitting = true;
    for (const l of beforeQuit) {
      try {
        l();
      } catch (err) {
        log(`[web shell] quit step failed: ${(err as Error).message}`);
      }
    }
    void (async () => {
      await Promise.all([...loginWindows].map((w) => w.close()));
      await browser.close();
      await mainWindow?.close();
      await closeEarly();
      await server?.close();
      lock?.release();
      resolveQuitted();
    })();
  };

  const app: ShellApp = {
    platform: process.platform,
    isPackaged: false,
    getVersion: () => options.version,
    getAppPath: () => options.appPath,
    getResourcesPath: () => options.appPath,
    getPath: (name) => paths[name],
    setUserDataPath: (dir) => {
      paths.userData = dir;
    },
    setAppUserModelId: () => {},
    requestSingleInstanceLock: async () => {
      // The first thing that touches the user-data folder: a bad folder ends start-up with a clear line.
      ensureUserDataFolder(paths.userData);
      lock = await acquireInstanceLock(paths.userData, () => secondInstance.forEach((l) => l()));
      return lock !== undefined;
    },
    onSecondInstance: (l) => void secondInstance.push(l),
    whenReady: () =>
      (readyPromise ??= (async () => {
        const portFile = path.join(paths.userData, PORT_FILE);
        let preferredPort: number | undefined;
        try {
          preferredPort = Number.parseInt(fs.readFileSync(portFile, "utf8"), 10);
        } catch {}
        server = await startPageServer({
          preferredPort,
          root: options.rendererDir,
          headerHook: (url, headers) => (headerHook ? headerHook(url, headers) : headers),
          extraOrigins: options.extraOrigins,
          senderUrl: () => mainWindow?.currentUrl() ?? "",
        });
        for (const [channel, handler] of handlers.splice(0)) server.handle(channel, handler);
        notices.attach(server);
        browser.attach(server);
        dialog = createOpenDialog(server, () => options.dialogStart);
        if (server.port !== preferredPort) {
          try {
            fs.mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
            fs.writeFileSync(portFile, String(server.port));
          } catch {}
        }
        if (options.mainWindow && !quitting) await launchEarly(server, options.mainWindow);
      })()),
    onActivate: (l) => void activate.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    quit,
    windowCount: () => (mainWindow && !mainWindow.isDestroyed() ? 1 : 0),
  };

  return {
    kind: "web",
    app,
    quitted,
    server: () => server,
    window: () => mainWindow,
    lastWindow: () => lastWindow,
    ipc: {
      handle: (channel, handler) => {
        if (server) server.handle(channel, handler);
        else handlers.push([channel, handler]);
      },
    },
    session: {
      setPermissionRequestHandler: (decide) => {
        decidePermission = decide;
      },
      setResponseHeaderHook: (hook) => {
        headerHook = hook;
      },
      // Before the server listens no address is an application page.
      appPageBase: () => (server ? `${server.origin}/` : "http://127.0.0.1:0/"),
    },
    secureStorage: createFileKeyStorage(() => paths.userData),
    powerSaveBlocker: {
      // Nothing here keeps the machine awake; the ids keep callers' bookkeeping whole.
      start: () => ++blockerIds,
      stop: () => {},
    },
    Notification: notices.Notification,
    // Drawn in the window by the page script; without a page there is nobody to ask.
    dialog: {
      showOpenDialog: async (o) => (dialog ? dialog.showOpenDialog(o) : { canceled: true, filePaths: [] }),
    },
    external: {
      // The opener gets the parsed address, and the item's folder as a whole path.
      openExternal: async (url) => opener({ kind: "address", href: externalHref(url) }),
      showItemInFolder: (p) => void opener({ kind: "folder", path: path.dirname(path.resolve(p)) }).catch(() => {}),
    },
    createMainWindow: (windowOptions) => {
      if (!server) throw new Error("The shell is not ready");
      const s = server;
      const bridgeConfig = JSON.stringify({ url: s.bridgeUrl, origin: s.origin });
      s.setStartPage({ title: windowOptions.title, background: windowOptions.backgroundColor });
      // The browser started ahead serves the first window asked for with the size it was started at;
      // another size needs a browser of its own, on the same profile once the first has let it go.
      const launch = launchOptions(s, windowOptions);
      let launched: Promise<LaunchedWindow> | undefined;
      if (early && early.window.width === windowOptions.width && early.window.height === windowOptions.height) {
        launched = early.launched;
        early = undefined;
      } else if (early) {
        launched = closeEarly().then(() => launchWindowBrowser(launch));
      }
      const win = openChromiumWindow({
        ...launch,
        launched,
        bridgeScript: `if (window.top === window && location.origin === ${JSON.stringify(s.origin)}) window.__ORVIK_BRIDGE__ = ${bridgeConfig};\n${options.bridgeScript}`,
        pageOrigin: s.origin,
        pageRoot: options.rendererDir,
        decidePermission,
        send: (channel, ...args) => s.send(channel, ...args),
        backlog: () => s.backlog(),
        onClosed: () => {
          if (mainWindow === win) mainWindow = undefined;
          if (!quitting) allClosed.forEach((l) => l());
        },
      });
      mainWindow = win;
      lastWindow = win;
      return win;
    },
    createLoginWindow: async (loginOptions) => {
      const win = await openWebLoginWindow({
        executablePath: findChromium(env, options.chromiumPath),
        headless: options.headless ?? !hasDisplay(env),
        options: loginOptions,
        extraArgs: options.loginWindowArgs,
        log,
      });
      loginWindows.add(win);
      win.onClosed(() => loginWindows.delete(win));
      return win;
    },
    openBrowserSession: (sessionOptions) => browser.open(sessionOptions),
  };
}
