// A desktop shell that records what the main process asks of it, for tests.
import path from "node:path";
import type {
  ContextMenuParams,
  DesktopShell,
  MainWindowOptions,
  NotificationClass,
  PermissionRequest,
  RequestHandler,
  ShellMenuItem,
  ShellWindow,
} from "../../main/shell/types";
import { createFileKeyStorage } from "../../main/shell/web/secureStorage";
import { createFakeBrowserShell, type FakeBrowserSession } from "./fakeBrowser";

/**
 * A main window with no screen: requests from the main process end up in plain fields that a test
 * reads, while `fire`, `rightClick` and `pageSetsTitle` play the user's and the page's side.
 */
export interface FakeWindow extends ShellWindow {
  options: MainWindowOptions;
  title: string;
  minimized: boolean;
  url: string;
  calls: string[];
  sent: [string, unknown[]][];
  titleFilter?: (t: string) => boolean;
  /**
   * Stored as given; `loadFile` and `loadURL` don't consult it, so a test calls it directly to
   * learn what it decides.
   */
  navigationFilter?: (u: string) => boolean;
  newWindowsRefused: boolean;
  menus: ShellMenuItem[][];
  fire(event: "ready" | "focus" | "closed" | "pageLoad"): void;
  rightClick(params: ContextMenuParams): void;
  /** The page sets its title; gives the title the window shows. */
  pageSetsTitle(title: string): string;
}

/**
 * The filters and handlers that the main process registers are kept here as fields, so a test can
 * call them with its own input.
 */
export interface FakeShell extends DesktopShell {
  log: string[];
  handlers: Map<string, RequestHandler>;
  windows: FakeWindow[];
  permission?: (r: PermissionRequest) => boolean;
  headerHook?: (url: string, h: Record<string, string[]>) => Record<string, string[]>;
  /**
   * Read at each lock request, so a test may change it after the shell is made.
   */
  lockHeld: boolean;
  /** The embedded browser's storage, once opened. */
  browser: FakeBrowserSession;
  emit(event: "second-instance" | "activate" | "before-quit" | "window-all-closed"): void;
}

/**
 * App-level requests go to one shared `log` in call order, which lets a test check start-up
 * sequence; each window keeps its own `calls` besides.
 */
export function createFakeShell(options: { appData: string; platform?: NodeJS.Platform; version?: string; lockHeld?: boolean }): FakeShell {
  const log: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  // Gives a registration function for one event name. Each registration stores a new array, so a
  // listener added during `emit` first runs at the next one.
  const on = (name: string) => (l: () => void) => void listeners.set(name, [...(listeners.get(name) ?? []), l]);
  // Shared by `getPath`, `setUserDataPath` and the key storage, which gets a function and so can
  // see a later change of directory.
  let userData = path.join(options.appData, "default");
  let blockIds = 0;
  const browser = createFakeBrowserShell();
  const fake: FakeShell = {
    kind: "fake",
    browser: browser.session,
    log,
    handlers: new Map(),
    windows: [],
    lockHeld: options.lockHeld ?? true,
    emit: (event) => (listeners.get(event) ?? []).forEach((l) => l()),
    app: {
      platform: options.platform ?? "linux",
      isPackaged: false,
      getVersion: () => options.version ?? "26.1.0",
      getAppPath: () => options.appData,
      getResourcesPath: () => options.appData,
      // Any name other than "userData" gives `appData`, including names the fake does not know
      // apart.
      getPath: (name) => (name === "userData" ? userData : name === "temp" ? options.appData : options.appData),
      setUserDataPath: (dir) => {
        log.push(`userData ${dir}`);
        userData = dir;
      },
      setAppUserModelId: (id) => void log.push(`appId ${id}`),
      // The comma expression logs the request first and then gives `lockHeld` as the answer.
      requestSingleInstanceLock: async () => (log.push("lock"), fake.lockHeld),
      onSecondInstance: on("second-instance"),
      whenReady: async () => void log.push("ready"),
      onActivate: on("activate"),
      onBeforeQuit: on("before-quit"),
      onWindowAllClosed: on("window-all-closed"),
      quit: () => void log.push("quit"),
      // Closed windows stay in `fake.windows` for inspection, so they are filtered out here: two
      // created and one closed counts as 1.
      windowCount: () => fake.windows.filter((w) => !w.isDestroyed()).length,
    },
    ipc: {
      handle: (channel, handler) => {
        // A second registration throws before the map or the log changes, so the first handler
        // stays in place.
        if (fake.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.handlers.set(channel, handler);
        log.push(`handle ${channel}`);
      },
    },
    session: {
      setPermissionRequestHandler: (decide) => {
        fake.permission = decide;
        log.push("permissions");
      },
      setResponseHeaderHook: (hook) => {
        fake.headerHook = hook;
        log.push("headers");
      },
      appPageBase: () => "file://",
    },
    secureStorage: createFileKeyStorage(() => userData),
    powerSaveBlocker: {
      // The counter is raised before it is returned, so the first block gets id 1 and the next 2.
      start: (type) => (log.push(`block ${type}`), ++blockIds),
      stop: (id) => void log.push(`unblock ${id}`),
    },
    Notification: class {
      static isSupported() {
        return false;
      }
      /**
       * Returns the instance so that calls can be chained; the listener is dropped, and no
       * notification event arrives.
       */
      on() {
        return this;
      }
      show() {}
    } as unknown as NotificationClass,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    external: {
      openExternal: async (url) => void log.push(`open ${url}`),
      showItemInFolder: (p) => void log.push(`show ${p}`),
    },
    createMainWindow: (o) => {
      log.push("createMainWindow");
      // Listeners of this window alone, apart from the app-level `listeners` above.
      const ls = new Map<string, (() => void)[]>();
      let menu: ((p: ContextMenuParams) => void) | undefined;
      let destroyed = false;
      const w: FakeWindow = {
        options: o,
        title: o.title,
        minimized: false,
        url: "",
        calls: [],
        sent: [],
        newWindowsRefused: false,
        menus: [],
        fire: (event) => {
          // Set before the listeners run, so a "closed" listener already sees `isDestroyed()` as
          // true and `windowCount()` without this window.
          if (event === "closed") destroyed = true;
          (ls.get(event) ?? []).forEach((l) => l());
        },
        // Does nothing until `onContextMenu` has registered a listener.
        rightClick: (p) => menu?.(p),
        pageSetsTitle: (t) => {
          // Without a filter, or when it refuses, the title falls back to the one from the
          // options, not to the latest: created as "A", set to "B", then a refused "C" shows "A".
          w.title = w.titleFilter?.(t) ? t : o.title;
          return w.title;
        },
        loadFile: async (file) => {
          w.calls.push(`loadFile ${file}`);
          // Only the address is recorded; no "pageLoad" follows until the test fires it.
          w.url = `file://${file}`;
        },
        loadURL: async (url) => {
          w.calls.push(`loadURL ${url}`);
          w.url = url;
        },
        currentUrl: () => w.url,
        send: (channel, ...args) => void w.sent.push([channel, args]),
        backlog: () => 0,
        show: () => void w.calls.push("show"),
        restore: () => {
          w.calls.push("restore");
          w.minimized = false;
        },
        focus: () => void w.calls.push("focus"),
        isMinimized: () => w.minimized,
        flashFrame: (flag) => void w.calls.push(`flash ${flag}`),
        // Set by the main process, so the title filter does not apply.
        setTitle: (t) => void (w.title = t),
        isDestroyed: () => destroyed,
        // The map keys here and below must match the event names that `fire` takes, or the
        // listeners would not run.
        onReadyToShow: (l) => void ls.set("ready", [...(ls.get("ready") ?? []), l]),
        onFocus: (l) => void ls.set("focus", [...(ls.get("focus") ?? []), l]),
        onClosed: (l) => void ls.set("closed", [...(ls.get("closed") ?? []), l]),
        onPageLoad: (l) => void ls.set("pageLoad", [...(ls.get("pageLoad") ?? []), l]),
        setTitleFilter: (f) => void (w.titleFilter = f),
        refuseNewWindows: () => void (w.newWindowsRefused = true),
        setNavigationFilter: (f) => void (w.navigationFilter = f),
        // Holds one listener: a later registration replaces the earlier.
        onContextMenu: (l) => void (menu = l),
        popupMenu: (items) => void w.menus.push(items),
      };
      fake.windows.push(w);
      return w;
    },
    createLoginWindow: async () => {
      // Thrown inside an async function, so the caller gets a rejected promise rather than a
      // synchronous error.
      throw new Error("the fake shell opens no sign-in window");
    },
    openBrowserSession: (o) => browser.openBrowserSession(o),
  };
  return fake;
}
