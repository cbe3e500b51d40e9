// Sign-in windows on Electron: an in-memory partition per window behind its
// login proxy, no permissions, no new windows, and proxy credentials answered
// only to that proxy on 127.0.0.1.
import { app, BrowserWindow, session } from "electron";
import type { LoginWindowOptions, ShellLoginWindow } from "../types";
import { onContextMenuOf, popupMenuOf } from "./menus";


/**
 * Prepares the session first (proxy, user agent, refused permissions), then creates the window on
 * it and wires the events. Nothing is loaded here: the caller does that through the returned
 * object, whose closures share the session, the window, the current title and four listener
 * arrays. Listeners run in the order they were added, and one added after an event has fired does
 * not hear that event.
 */
export async function createElectronLoginWindow(o: LoginWindowOptions): Promise<ShellLoginWindow> {
  // No "persist:" prefix: the partition lives in memory only.
  const ses = session.fromPartition(o.partition);
  // Awaited before the window exists, so no page can start loading ahead of the proxy rules.
  await ses.setProxy({ proxyRules: o.proxyRules, proxyBypassRules: o.proxyBypassRules });
  const userAgent = o.userAgent(process.versions.chrome);
  ses.setUserAgent(userAgent);
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);

  const win = new BrowserWindow({
    width: o.width,
    height: o.height,
    title: o.title,
    autoHideMenuBar: true,
    webPreferences: { session: ses, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
  });
  const wc = win.webContents;
  wc.setUserAgent(userAgent);
  let fixedTitle = o.title;

  // Only a proxy challenge of this window's own proxy gets its credentials.
  const onLogin = (event: Electron.Event, contents: Electron.WebContents | null, _details: unknown, authInfo: Electron.AuthInfo, callback: (username?: string, password?: string) => void) => {
    // The app-wide event also fires for other windows' challenges. Returning without
    // preventDefault leaves those to other listeners or Electron's default. A website's own
    // password prompt has isProxy false, so it gets nothing here.
    if (contents !== wc || !authInfo.isProxy || authInfo.host !== "127.0.0.1" || authInfo.port !== o.proxyCredentials.port) return;
    event.preventDefault();
    callback(o.proxyCredentials.username, o.proxyCredentials.password);
  };
  app.on("login", onLogin);

  const closed: (() => void)[] = [];
  const titles: (() => void)[] = [];
  const navigated: ((url: string) => void)[] = [];
  const opened: ((url: string) => void)[] = [];
  let done = false;
  win.on("closed", () => {
    if (done) return;
    done = true;
    // The listener hangs on app, not on the window, so it would otherwise outlive the window and
    // keep its closure alive.
    app.removeListener("login", onLogin);
    closed.forEach((l) => l());
  });
  win.on("page-title-updated", (event) => {
    // Without this Electron would show the page's own title.
    event.preventDefault();
    win.setTitle(fixedTitle);
    titles.forEach((l) => l());
  });
  const onNav = (_e: unknown, url: string) => navigated.forEach((l) => l(url));
  wc.on("did-navigate", onNav);
  wc.on("did-navigate-in-page", onNav);
  wc.setWindowOpenHandler(({ url }) => {
    opened.forEach((l) => l(url));
    return { action: "deny" };
  });

  return {
    loadURL: (url) => win.loadURL(url),
    // A destroyed window's webContents can no longer be asked, hence the empty string.
    currentUrl: () => (win.isDestroyed() ? "" : wc.getURL()),
    setTitle: (title) => {
      fixedTitle = title;
      if (!win.isDestroyed()) win.setTitle(title);
    },
    onPageTitle: (l) => void titles.push(l),
    onNavigated: (l) => void navigated.push(l),
    onWindowOpen: (l) => void opened.push(l),
    onContextMenu: (listener) => onContextMenuOf(win, listener),
    popupMenu: (items, at) => popupMenuOf(win, items, at),
    onClosed: (l) => void closed.push(l),
    close: async () => {
      if (!win.isDestroyed()) win.close();
    },
    isDestroyed: () => win.isDestroyed(),
    clearStorage: async () => {
      await ses.clearStorageData();
      await ses.clearCache();
    },
  };
}
