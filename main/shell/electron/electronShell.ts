// The desktop shell on Electron. Thin: each operation maps onto Electron's own
// API; every decision (what to grant, which title to show) is made by the
// caller through the filters and hooks of the shell interface.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Notification,
  powerSaveBlocker,
  safeStorage,
  session,
  shell,
} from "electron";
import type {
  DesktopShell,
  MainWindowOptions,
  NotificationClass,
  ShellApp,
  ShellBrowserSession,
  ShellPathName,
  ShellWindow,
} from "../types";
import { externalHref } from "../addresses";
import { openElectronBrowserSession } from "./browserView";
import { createElectronLoginWindow } from "./loginWindow";
import { onContextMenuOf, popupMenuOf } from "./menus";

export interface ElectronShellOptions {
  /** The built bridge script that runs in the page's isolated context. */
  preloadPath: string;
}


/**
 * Builds the wrapper over one window and enters it in both maps: byContents leads from page
 * contents to the wrapper, for permission requests, and windows leads from the wrapper back to the
 * Electron window, for attaching browser views.
 */
function wrapWindow(win: BrowserWindow, byContents: WeakMap<Electron.WebContents, ShellWindow>, windows: WeakMap<ShellWindow, BrowserWindow>): ShellWindow {
  let titleFilter: ((title: string) => boolean) | undefined;
  // Starts as the title the window was created with; it is what the title bar falls back to
  // whenever a page title is not accepted.
  let fixedTitle = win.getTitle();
  const wc = win.webContents;
  const wrapped: ShellWindow = {
    loadFile: (file) => win.loadFile(file),
    loadURL: (url) => win.loadURL(url),
    currentUrl: () => (win.isDestroyed() ? "" : wc.getURL()),
    // Messages to a window that is already destroyed are dropped silently, so late senders need no
    // check of their own.
    send: (channel, ...args) => {
      if (!win.isDestroyed()) wc.send(channel, ...args);
    },
    // Electron's own channel to the page does not say how far the page is behind.
    backlog: () => 0,
    // This and the calls below go straight to the window; Electron throws once it is destroyed, so
    // check isDestroyed first when it may have closed.
    show: () => win.show(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    isMinimized: () => win.isMinimized(),
    flashFrame: (flag) => win.flashFrame(flag),
    // Also replaces the fallback, so a page title refused later brings back this title and not the
    // one from creation.
    setTitle: (title) => {
      fixedTitle = title;
      win.setTitle(title);
    },
    isDestroyed: () => win.isDestroyed(),
    onReadyToShow: (listener) => void win.once("ready-to-show", listener),
    onFocus: (listener) => void win.on("focus", listener),
    onClosed: (listener) => void win.on("closed", listener),
    // Fires when a main-frame load starts, not when it finishes; subframes and same-document moves
    // such as a hash change are left out.
    onPageLoad: (listener) =>
      void wc.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) listener();
      }),
    // Holds one filter: a later call replaces the earlier one, and the title on screen stays until
    // the page next changes it.
    setTitleFilter: (accept) => {
      titleFilter = accept;
    },
    refuseNewWindows: () => wc.setWindowOpenHandler(() => ({ action: "deny" })),
    // Each call adds a listener, so with several filters a URL must pass them all. Electron raises
    // will-navigate for navigation the page starts, not for loadURL or loadFile.
    setNavigationFilter: (allow) => {
      wc.on("will-navigate", (event, url) => {
        if (!allow(url)) event.preventDefault();
      });
    },
    onContextMenu: (listener) => onContextMenuOf(win, listener),
    popupMenu: (items, at) => popupMenuOf(win, items, at),
  };
  // Electron's own title change is cancelled first, then the title is set by hand. With fixed
  // title "A" and page title "B", the bar shows "B" if the filter accepts it and "A" if it refuses
  // or none is set.
  win.on("page-title-updated", (event, title) => {
    event.preventDefault();
    win.setTitle(titleFilter?.(title) ? title : fixedTitle);
  });
  byContents.set(wc, wrapped);
  windows.set(wrapped, win);
  return wrapped;
}

export function createElectronShell(options: ElectronShellOptions): DesktopShell {
  // Weak maps, so an entry does not by itself keep a closed window or its wrapper in memory.
  const byContents = new WeakMap<Electron.WebContents, ShellWindow>();
  const windows = new WeakMap<ShellWindow, BrowserWindow>();
  let browserSession: ShellBrowserSession | undefined;

  const shellApp: ShellApp = {
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getPath: (name: ShellPathName) => app.getPath(name),
    setUserDataPath: (dir) => app.setPath("userData", dir),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // Electron answers synchronously; async only wraps the boolean in a promise.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => void app.on("activate", () => listener()),
    // Registered with once: if a quit is cancelled and tried again, the listener does not run a
    // second time.
    onBeforeQuit: (listener) => void app.once("before-quit", () => listener()),
    onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
    quit: () => app.quit(),
    // Counts every BrowserWindow of the process, not just those wrapped here.
    windowCount: () => BrowserWindow.getAllWindows().length,
  };

  return {
    kind: "electron",
    app: shellApp,
    ipc: {
      // The handler gets the sender's URL ahead of the payload, or an empty string when the
      // sending frame is gone, so a check on the URL must treat empty as unknown.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...payload) => handler({ senderUrl: event.senderFrame?.url ?? "" }, ...payload)),
    },
    session: {
      // The decision is synchronous: what decide returns goes directly to Electron's callback. The
      // window is undefined for contents that wrapWindow did not register.
      setPermissionRequestHandler: (decide) =>
        session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) => {
          // Only some kinds of request carry mediaTypes; the others reach decide with an empty
          // list.
          const media = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
          callback(
            decide({
              permission,
              mediaTypes: [...media],
              requestingUrl: details.requestingUrl || undefined,
              pageUrl: wc.getURL(),
              window: byContents.get(wc),
            }),
          );
        }),
      // Electron keeps one such listener per session, so another call replaces the hook. What the
      // hook returns becomes the response's full header set, so headers to be kept must be in it.
      setResponseHeaderHook: (hook) =>
        session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
          const lower: Record<string, string[]> = {};
          // Names are lowercased so the hook can look them up in one spelling: "Content-Type"
          // arrives as "content-type". If two names differ only in case, the later one wins.
          for (const [name, value] of Object.entries(details.responseHeaders ?? {})) lower[name.toLowerCase()] = value;
          callback({ responseHeaders: hook(details.url, lower) });
        }),
      appPageBase: () => "file://",
    },
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    powerSaveBlocker: {
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
    },
    Notification: Notification as unknown as NotificationClass,
    dialog: {
      // Modal to the window in front, as the person expects of a desktop dialog.
      showOpenDialog: async ({ properties }) => {
        // Null when no window of the application has focus; the dialog then opens without a
        // parent.
        const parent = BrowserWindow.getFocusedWindow();
        const r = parent ? await dialog.showOpenDialog(parent, { properties }) : await dialog.showOpenDialog({ properties });
        return { canceled: r.canceled, filePaths: r.filePaths };
      },
    },
    external: {
      // externalHref throws on text that is no address; inside the async function that becomes a
      // rejected promise, and nothing is opened.
      openExternal: async (url) => shell.openExternal(externalHref(url)),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    // The window is created hidden and stays so until the caller calls show, for example from
    // onReadyToShow, which avoids showing an empty frame.
    createMainWindow: (o: MainWindowOptions) => {
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        backgroundColor: o.backgroundColor,
        title: o.title,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      return wrapWindow(win, byContents, windows);
    },
    createLoginWindow: (o) => createElectronLoginWindow(o),
    // Opened on first use and then shared: later calls return the same session and their options
    // are ignored. The lookup gives undefined for a wrapper that did not come from wrapWindow.
    openBrowserSession: (o) => (browserSession ??= openElectronBrowserSession(o, (w) => windows.get(w))),
  };
}
