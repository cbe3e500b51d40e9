// The web shell's main window: Debian's Chromium in app mode, driven through
// playwright-core. What Electron does natively (refusing new windows and
// navigation away, the title filter, the minimum width) is done here through
// the browser's protocol and a small reporter script in the page.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { writeFileAtomic } from "../../util/atomicWrite";
import { CLIPBOARD_WRITE_PERMISSION, type ContextMenuParams, type MainWindowOptions, type PermissionRequest, type ShellWindow } from "../types";
import { chromiumDriver } from "./playwright";
import { launchFailure, StartupError } from "./startup";

/** How long the browser may take to come up; playwright's own default is three minutes. */
export const LAUNCH_TIMEOUT_MS = 30000;
/** How long closing may take before the browser is left to the exit's kill. */
const CLOSE_TIMEOUT_MS = 5000;
/**
 * The browser driver's own folder (downloads, traces) inside a profile: by
 * default it makes one in the temporary folder, which a run that is killed
 * leaves behind.
 */
export const DRIVER_FOLDER = "driver-artifacts";

export function driverFolder(profileDir: string): string {
  const dir = path.join(profileDir, DRIVER_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The page's languages: Accept-Language and navigator.languages. */
export const PAGE_LANGUAGES = "ru-RU,ru";
export const PAGE_LOCALE = "ru-RU";

/** Flags for a quiet, self-contained browser: no background traffic of its own. */
export const CHROMIUM_QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

const REPORTER = "__orvikShell";
// Refuses new windows in every frame (window.open gives nothing, as a refused
// request does), then reports the top page's title, focus, visibility and width.
const REPORTER_SCRIPT = `(() => {
  try { Object.defineProperty(window, "open", { value: function open() { return null; }, writable: false, configurable: false }); } catch {}
  if (window.top !== window) return;
  const report = (m) => { try { window.${REPORTER}(m); } catch {} };
  let last;
  const title = () => { if (document.title !== last) { last = document.title; report({ type: "title", title: last }); } };
  const watch = () => { title(); if (document.head) new MutationObserver(title).observe(document.head, { subtree: true, childList: true, characterData: true }); };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watch, { once: true }); else watch();
  addEventListener("focus", () => report({ type: "focus" }));
  document.addEventListener("visibilitychange", () => report({ type: "visibility", hidden: document.hidden }));
  addEventListener("resize", () => report({ type: "resize", width: outerWidth }));
})();`;

/** What starting the window's browser needs: all of it is known before the window is asked for. */
export interface WindowLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  window: Pick<MainWindowOptions, "width" | "height" | "backgroundColor">;
  /** The page shown from the first paint while the real page loads (app mode needs an address of its own). */
  startUrl: string;
  /** The browser's environment (its display). */
  env?: NodeJS.ProcessEnv;
  /** Whether this process runs as root: only then without the sandbox. */
  isRoot?: boolean;
  /** Extra browser flags (a test harness's fake microphone). */
  extraArgs?: readonly string[];
  log?: (line: string) => void;
}

/** The window's browser, started, its first page showing the start page. */
export interface LaunchedWindow {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId?: number;
}

export interface ChromiumWindowOptions extends WindowLaunchOptions {
  window: MainWindowOptions;
  /** The browser started ahead for this window (`launchWindowBrowser`); else the window starts its own. */
  launched?: Promise<LaunchedWindow>;
  /** The bridge script with its settings; runs before the page's own code. */
  bridgeScript: string;
  /** The server origin and file folder of the installed page. */
  pageOrigin: string;
  pageRoot: string;
  decidePermission?: (request: PermissionRequest) => boolean;
  send: (channel: string, ...args: unknown[]) => void;
  /** Bytes sent to the page that it has not read yet. */
  backlog?: () => number;
  onClosed: () => void;
}

export interface ChromiumWindow extends ShellWindow {
  /** The window's page once the browser is up; rejects with a `StartupError` when it cannot start. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

interface Reported {
  type: string;
  title?: unknown;
  hidden?: unknown;
  width?: unknown;
}

function hexColor(text: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : undefined;
}

// Permissions that the app page never gets (the microphone is the page's permission handler's, notifications the shell's).
const DENIED_PERMISSIONS = ["camera", "geolocation", "midi", "clipboard-read", "display-capture"];

export interface LaunchPlan {
  args: string[];
  chromiumSandbox: boolean;
  ignoreDefaultArgs: string[];
}

export function launchPlan(o: { headless: boolean; window: Pick<MainWindowOptions, "width" | "height">; isRoot: boolean; startUrl: string }): LaunchPlan {
  const args = [...CHROMIUM_QUIET_ARGS, `--window-size=${o.window.width},${o.window.height}`, `--accept-lang=${PAGE_LANGUAGES}`];
  // App mode needs a real address: Chromium opens an ordinary browser window for --app=about:blank.
  if (!o.headless) args.push(`--app=${o.startUrl}`);
  // Root cannot use the sandbox; the test-type switch hides the bar that warns about --no-sandbox.
  if (o.isRoot) args.push("--test-type");
  return { args, chromiumSandbox: !o.isRoot, ignoreDefaultArgs: o.headless ? [] : ["about:blank"] };
}

/**
 * Settles the profile's preferences before Chromium reads them: no offer to
 * translate the Russian page, Russian languages, and a clean exit on record
 * so a killed run brings no "restore pages" bubble.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read;
  } catch {}
  const section = (name: string): Record<string, any> => {
    const v = prefs[name];
    return (prefs[name] = v && typeof v === "object" && !Array.isArray(v) ? v : {});
  };
  section("translate").enabled = false;
  prefs.translate_blocked_languages = ["ru"];
  section("intl").accept_languages = PAGE_LANGUAGES;
  section("intl").selected_languages = PAGE_LANGUAGES;
  section("profile").exit_type = "Normal";
  section("profile").exited_cleanly = true;
  writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error("deadline")), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * Starts the window's browser on its start page. It may run before the
 * window is asked for, so that the browser comes up while start-up goes on;
 * the window then takes it over (`openChromiumWindow`). Rejects with a
 * `StartupError` when the browser cannot start.
 */
export async function launchWindowBrowser(o: WindowLaunchOptions): Promise<LaunchedWindow> {
  const log = o.log ?? ((line: string) => console.log(line));
  const plan = launchPlan({ headless: o.headless, window: o.window, isRoot: o.isRoot ?? process.getuid?.() === 0, startUrl: o.startUrl });
  plan.args.push(...(o.extraArgs ?? []));
  try {
    prepareProfile(o.profileDir);
  } catch (err) {
    log(`[web shell] browser preferences not written: ${(err as Error).message}`);
  }
  const chromium = await chromiumDriver();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      locale: PAGE_LOCALE,
      env: o.env,
      timeout: LAUNCH_TIMEOUT_MS,
      artifactsDir: driverFolder(o.profileDir),
      // The application quits on these signals itself and closes the browser then.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...plan,
    });
  } catch (err) {
    throw Object.assign(launchFailure(err, o.executablePath, LAUNCH_TIMEOUT_MS), { cause: err });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(page);
  const color = hexColor(o.window.backgroundColor);
  const [windowId] = await Promise.all([
    cdp.send("Browser.getWindowForTarget").then(
      (r) => (r as { windowId: number }).windowId,
      () => undefined,
    ),
    color ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {}) : undefined,
  ]);
  return { context, page, cdp, windowId };
}

export function openChromiumWindow(o: ChromiumWindowOptions): ChromiumWindow {
  const log = o.log ?? ((line: string) => console.log(line));
  let fixedTitle = o.window.title;
  let titleFilter: ((title: string) => boolean) | undefined;
  let navigationFilter: ((url: string) => boolean) | undefined;
  let ownLoad: string | undefined;
  let destroyed = false;
  let hidden = false;
  let shown = false;
  const readyListeners: (() => void)[] = [];
  const focusListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const pageLoadListeners: (() => void)[] = [];
  let currentUrl = "";
  const self: { window?: ChromiumWindow } = {};

  const started = (async () => {
    const { context, page, cdp, windowId } = await (o.launched ?? launchWindowBrowser(o));
    if (destroyed) {
      await context.close().catch(() => {});
      throw new StartupError("Окно закрыто до того, как Chromium запустился.");
    }

    // Chromium grants per origin up front, so the page's permission handler is
    // asked here, once, what Electron would ask it at the page's first request.
    const asks = (permission: string, mediaTypes: string[]) =>
      o.decidePermission?.({ permission, mediaTypes, requestingUrl: `${o.pageOrigin}/`, pageUrl: `${o.pageOrigin}/`, window: self.window }) === true;
    const permissions = async () => {
      const grants = ["notifications"];
      if (asks("media", ["audio"])) grants.push("microphone");
      // Writing only (the copy buttons); reading stays denied below.
      if (asks(CLIPBOARD_WRITE_PERMISSION, [])) grants.push("clipboard-write");
      // Notifications for the app's own origin only, the shell's own grant (the page's
      // permission handler decides audio capture and clipboard writing); every other
      // origin is refused these unasked, and clipboard reading everywhere.
      const deny = (name: string, origin?: string) =>
        cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", ...(origin ? { origin } : {}) }).catch(() => {});
      await Promise.all(["notifications", "clipboard-write", "clipboard-read"].map((name) => deny(name)));
      await context.grantPermissions(grants, { origin: o.pageOrigin });
      await Promise.all(DENIED_PERMISSIONS.map((name) => deny(name, o.pageOrigin)));
    };

    // The main frame's navigations, and only they, wait for the window's word: the
    // page's own files and sockets go straight through. A redirect goes where its
    // first address was allowed to go.
    const watchNavigations = async () => {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const mainFrame = frameTree.frame.id;
      cdp.on("Fetch.requestPaused", (e: { requestId: string; frameId: string; resourceType: string; redirectedRequestId?: string; request: { url: string } }) => {
        let refused = false;
        try {
          if (e.frameId === mainFrame && e.resourceType === "Document" && !e.redirectedRequestId) {
            const url = e.request.url;
            refused = url !== ownLoad && navigationFilter !== undefined && !navigationFilter(url);
            // A new document of the main frame: told before any of its scripts can run.
            if (!refused) pageLoadListeners.forEach((l) => l());
          }
        } finally {
          const answer = refused
            ? cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
            : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
          answer.catch(() => {});
        }
      });
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    };

    // New windows are closed as soon as they appear.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    // Each is a round trip to the browser and none needs another: asked together.
    await Promise.all([
      context.exposeBinding(REPORTER, (source, m: Reported) => {
        if (source.page !== page || source.frame !== page.mainFrame() || !m || typeof m !== "object") return;
        if (m.type === "title" && typeof m.title === "string") onTitle(m.title);
        else if (m.type === "focus") focusListeners.forEach((l) => l());
        else if (m.type === "visibility") hidden = m.hidden === true;
        else if (m.type === "resize" && typeof m.width === "number" && m.width < o.window.minWidth && windowId !== undefined) {
          void cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: o.window.minWidth } }).catch(() => {});
        }
      }),
      context.addInitScript({ content: `${o.bridgeScript}\n;${REPORTER_SCRIPT}` }),
      permissions(),
      watchNavigations(),
    ]);
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) currentUrl = frame.url();
    });
    page.on("close", () => {
      if (destroyed) return;
      destroyed = true;
      closedListeners.forEach((l) => l());
      o.onClosed();
    });
    return { context, page, cdp, windowId: () => windowId };
  })();
  // Without its window the application has nothing to show: it closes as if the window did.
  // The entry tells the person why (a StartupError); anything else goes to the log.
  started.catch((err) => {
    if (!(err instanceof StartupError)) log(`[web shell] Chromium did not start: ${(err as Error).message}`);
    if (destroyed) return;
    destroyed = true;
    closedListeners.forEach((l) => l());
    o.onClosed();
  });

  const onTitle = (title: string) => {
    if (title === fixedTitle) return;
    if (titleFilter?.(title)) return;
    void started.then(({ page }) => page.evaluate((t) => (document.title = t), fixedTitle)).catch(() => {});
  };

  const load = async (url: string) => {
    let page: Page;
    try {
      ({ page } = await started);
    } catch (err) {
      // A browser that never started is reported once, through page() and the closed window.
      if (err instanceof StartupError) return;
      throw err;
    }
    ownLoad = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } finally {
      ownLoad = undefined;
    }
    currentUrl = page.url();
    if (!shown) {
      shown = true;
      readyListeners.forEach((l) => l());
    }
  };

  const setState = (windowState: "normal" | "minimized") =>
    void started
      .then(({ cdp, windowId }) => {
        const id = windowId();
        if (id !== undefined) return cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } });
      })
      .catch(() => {});

  const shellWindow: ChromiumWindow = {
    loadFile: (file) => {
      const root = path.resolve(o.pageRoot);
      const abs = path.resolve(file);
      if (!abs.startsWith(root + path.sep) || !fs.existsSync(abs)) return Promise.reject(new Error(`Not a page of this application: ${file}`));
      const rel = path.relative(root, abs).split(path.sep).map(encodeURIComponent).join("/");
      return load(`${o.pageOrigin}/${rel}`);
    },
    loadURL: (url) => load(url),
    currentUrl: () => currentUrl,
    send: (channel, ...args) => {
      if (!destroyed) o.send(channel, ...args);
    },
    backlog: () => (destroyed ? 0 : (o.backlog?.() ?? 0)),
    show: () => void started.then(({ page }) => page.bringToFront()).catch(() => {}),
    restore: () => setState("normal"),
    // The page cannot always tell that its window is minimised, so focusing restores one first.
    focus: () =>
      void started
        .then(async ({ page, cdp, windowId }) => {
          const id = windowId();
          if (id !== undefined) {
            const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId: id })) as { bounds: { windowState?: string } };
            if (bounds.windowState === "minimized") await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
          }
          await page.bringToFront();
        })
        .catch(() => {}),
    isMinimized: () => hidden,
    flashFrame: () => {},
    setTitle: (title) => {
      fixedTitle = title;
      void started.then(({ page }) => page.evaluate((t) => (document.title = t), title)).catch(() => {});
    },
    isDestroyed: () => destroyed,
    onReadyToShow: (l) => void readyListeners.push(l),
    onFocus: (l) => void focusListeners.push(l),
    onClosed: (l) => void closedListeners.push(l),
    onPageLoad: (l) => void pageLoadListeners.push(l),
    setTitleFilter: (accept) => {
      titleFilter = accept;
    },
    refuseNewWindows: () => {},
    setNavigationFilter: (allow) => {
      navigationFilter = allow;
    },
    // Chromium shows its own cut, copy and paste menu.
    onContextMenu: (_l: (p: ContextMenuParams) => void) => {},
    popupMenu: () => {},
    page: async () => (await started).page,
    // Bounded: a browser that does not close in time is killed when the process exits.
    close: async () => {
      destroyed = true;
      try {
        const { context } = await withDeadline(started, CLOSE_TIMEOUT_MS);
        await withDeadline(context.close(), CLOSE_TIMEOUT_MS);
      } catch {}
    },
  };
  self.window = shellWindow;
  return shellWindow;
}
