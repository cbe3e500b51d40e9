// The embedded browser on Electron: web contents views in one persistent
// partition, drawn over the main window's page. Permissions and downloads are
// refused for the whole partition; JavaScript dialogs, select lists and file
// choosers are Electron's own.
import { session as electronSession, webFrameMain, WebContentsView, type BrowserWindow, type WebFrameMain } from "electron";
import { redirectAddress } from "../addresses";
import type { BrowserSessionOptions, BrowserViewEvents, ShellBrowserSession, ShellBrowserView, ShellFrame, ShellWindow } from "../types";

/** A frame the shell can no longer name. */
const LOST_FRAME: ShellFrame = { url: "", origin: "" };

/** A frame as the shell reports it; one that was disposed names nothing. */
function shellFrame(frame: WebFrameMain | null | undefined): ShellFrame {
  if (!frame) return LOST_FRAME;
  try {
    return frame.parent ? { url: frame.url, origin: frame.origin, parent: shellFrame(frame.parent) } : { url: frame.url, origin: frame.origin };
  } catch {
    return LOST_FRAME;
  }
}

const ERR_ABORTED = -3;
const ERR_BLOCKED_BY_CLIENT = -20;

const isDocument = (type: string) => type === "mainFrame" || type === "subFrame";

/** What the partition's request hooks ask of a view. */
interface ViewHooks {
  /** A redirect of the page to an address of another kind: asked about, and when refused not followed. */
  refuseRedirect(to: string): boolean;
}

export function openElectronBrowserSession(o: BrowserSessionOptions, windowOf: (w: ShellWindow) => BrowserWindow | undefined): ShellBrowserSession {
  const ses = electronSession.fromPartition(o.partition);
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.on("will-download", (event, item) => {
    event.preventDefault();
    o.onDownloadRefused(item.getFilename());
  });
  ses.setUserAgent(o.userAgent(ses.getUserAgent()));
  ses.webRequest.onCompleted((d) =>
    o.onRequest({ viewId: d.webContentsId, method: d.method, url: d.url, status: d.statusCode, frame: shellFrame(d.frame), document: isDocument(d.resourceType) }),
  );
  ses.webRequest.onErrorOccurred((d) =>
    o.onRequest({ viewId: d.webContentsId, method: d.method, url: d.url, error: d.error, frame: shellFrame(d.frame), document: isDocument(d.resourceType) }),
  );
  // A redirect of a page to an address of another kind never reaches will-redirect: the network refuses some
  // silently and fails others as unsafe. It is stopped here, with the reason.
  const views = new Map<number, ViewHooks>();
  ses.webRequest.onHeadersReceived((d, callback) => {
    const view = d.resourceType === "mainFrame" && d.webContentsId !== undefined ? views.get(d.webContentsId) : undefined;
    const location = Object.entries(d.responseHeaders ?? {}).find(([name]) => name.toLowerCase() === "location")?.[1]?.[0];
    const to = view ? redirectAddress(d.statusCode, location, d.url) : undefined;
    callback(to !== undefined && !/^https?:/i.test(to) && view!.refuseRedirect(to) ? { cancel: true } : {});
  });
  return { createView: (events) => createElectronView(ses, events, windowOf, views) };
}

function createElectronView(
  ses: Electron.Session,
  events: BrowserViewEvents,
  windowOf: (w: ShellWindow) => BrowserWindow | undefined,
  views: Map<number, ViewHooks>,
): ShellBrowserView {
  const view = new WebContentsView({
    webPreferences: { session: ses, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  });
  view.setVisible(false);
  const wc = view.webContents;
  let host: BrowserWindow | undefined;
  let wanted = false;
  // The load that a refused redirect cancelled fails as blocked: it was stopped here, not by a fault.
  let redirectRefused = false;
  const id = wc.id;
  views.set(id, {
    refuseRedirect: (to) => {
      if (events.allowNavigation(to)) return false;
      redirectRefused = true;
      return true;
    },
  });
  // A blank page is not drawn: the pane's own hint shows through.
  const applyVisible = () => {
    const url = wc.isDestroyed() ? "" : wc.getURL();
    view.setVisible(wanted && url !== "" && url !== "about:blank");
  };

  wc.setWindowOpenHandler(({ url }) => {
    events.windowOpen(url);
    return { action: "deny" };
  });
  wc.on("will-navigate", (details) => {
    if (!events.allowNavigation(details.url)) details.preventDefault();
  });
  wc.on("will-redirect", (details) => {
    if (details.isMainFrame && !events.allowNavigation(details.url)) details.preventDefault();
  });
  wc.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) events.navigationStarted(details.url);
  });
  wc.on("did-navigate", (_e, url) => {
    redirectRefused = false;
    applyVisible();
    events.navigated(url);
  });
  wc.on("did-navigate-in-page", (_e, url, isMainFrame) => {
    if (isMainFrame) events.navigatedInPage(url);
  });
  wc.on("page-title-updated", (_e, title) => events.titleChanged(title));
  wc.on("did-start-loading", () => events.loadingChanged(true));
  wc.on("did-stop-loading", () => events.loadingChanged(false));
  wc.on("did-fail-load", (_e, code, description, url, isMainFrame) => {
    if (!isMainFrame) return;
    const stopped = redirectRefused && code === ERR_BLOCKED_BY_CLIENT;
    redirectRefused = false;
    events.loadFailed(stopped ? ERR_ABORTED : code, description, url);
  });
  wc.on("console-message", (details) => events.console(details.level, details.message, shellFrame(details.frame)));
  wc.on("did-frame-navigate", (_e, _url, _code, _status, isMainFrame, processId, routingId) => {
    if (!isMainFrame) events.frameNavigated(shellFrame(webFrameMain.fromId(processId, routingId)));
  });
  wc.on("destroyed", () => {
    views.delete(id);
    events.gone();
  });
  // Leaving a page is never held up by its beforeunload handler.
  wc.on("will-prevent-unload", (event) => event.preventDefault());

  return {
    id: wc.id,
    url: () => (wc.isDestroyed() ? "" : wc.getURL()),
    title: () => (wc.isDestroyed() ? "" : wc.getTitle()),
    isLoading: () => !wc.isDestroyed() && wc.isLoading(),
    canGoBack: () => !wc.isDestroyed() && wc.navigationHistory.canGoBack(),
    canGoForward: () => !wc.isDestroyed() && wc.navigationHistory.canGoForward(),
    loadURL: (url) => wc.loadURL(url),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    reload: () => wc.reload(),
    stop: () => wc.stop(),
    attach: (w) => {
      const next = windowOf(w);
      if (host && host !== next && !host.isDestroyed()) host.contentView.removeChildView(view);
      host = next;
      // Adding again puts the view on top.
      if (host && !host.isDestroyed()) host.contentView.addChildView(view);
    },
    detach: () => {
      if (host && !host.isDestroyed()) host.contentView.removeChildView(view);
      host = undefined;
    },
    setBounds: (rect) => view.setBounds(rect),
    setVisible: (visible) => {
      wanted = visible;
      applyVisible();
    },
    frames: () => (wc.isDestroyed() ? [] : [wc.mainFrame, ...wc.mainFrame.framesInSubtree.filter((f) => f !== wc.mainFrame)].map(shellFrame)),
    runInIsolatedWorld: (worldId, script) => wc.executeJavaScriptInIsolatedWorld(worldId, [{ code: script }], false),
    capture: async (maxWidth) => {
      if (!view.getVisible()) return null;
      let image = await wc.capturePage();
      if (image.isEmpty()) return null;
      // Hidden while it was taken (the pane closed meanwhile): nothing to show.
      if (!view.getVisible()) return null;
      if (maxWidth && image.getSize().width > maxWidth) image = image.resize({ width: maxWidth });
      const { width, height } = image.getSize();
      return { png: image.toPNG(), width, height };
    },
    insertText: (text) => wc.insertText(text),
    pressEnter: async () => {
      wc.sendInputEvent({ type: "keyDown", keyCode: "Return" });
      wc.sendInputEvent({ type: "char", keyCode: "\r" });
      wc.sendInputEvent({ type: "keyUp", keyCode: "Return" });
    },
    close: () => {
      if (!wc.isDestroyed()) wc.close();
    },
    isDestroyed: () => wc.isDestroyed(),
  };
}
