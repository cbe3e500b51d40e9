// The embedded browser of the web shell: a second Chromium, driven through
// playwright-core over a pipe (never a debugging port), headless, on a
// persistent profile of its own that stands for the browser's storage. Its
// pages are never the window's: each view's frames are drawn by the window's
// page script at the rectangle the main process places the view, and the
// person's input there comes back to the view.
//
// What a desktop web view does natively is done here by hand: new windows
// become requests for tabs, navigations and redirects pass the caller's
// filter, downloads and permissions are refused, JavaScript dialogs and select
// lists are drawn for the person by the page script, and the user agent names
// the browser engine alone.
import crypto from "node:crypto";
import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page, Request } from "playwright-core";
import {
  BROWSER_CHANNELS as CH,
  type BrowserDialogDone,
  type BrowserDialogShow,
  type BrowserFrame,
  type BrowserInput,
  type BrowserSelectDone,
  type BrowserSelectOption,
  type BrowserSelectShow,
  type BrowserViewPlace,
} from "../../../bridge/webShellPage/protocol";
import type {
  BrowserSessionOptions,
  BrowserViewEvents,
  CapturedImage,
  RequestHandler,
  ShellBrowserSession,
  ShellBrowserView,
  ShellFrame,
  ShellWindow,
  ViewRect,
} from "../types";
import { redirectAddress } from "../addresses";
import { CHROMIUM_QUIET_ARGS, driverFolder, LAUNCH_TIMEOUT_MS, PAGE_LANGUAGES, PAGE_LOCALE } from "./chromiumWindow";
import { DENIED_PERMISSIONS } from "./loginWindow";
import { chromiumDriver } from "./playwright";

const CLOSE_TIMEOUT_MS = 5000;
/** The isolated world of the shell's own page script (titles, new windows, select lists). */
const SHELL_WORLD = "orvik-shell";
const SHELL_BINDING = "__orvikShellReport";
const OPEN_EVENT = "__orvik-open";
const FRAME_QUALITY = 85;
const MAX_INSERT = 100000;
/** Dialogs of a hidden page ended at once in one second; later ones wait. */
const UNSEEN_DIALOGS_PER_SECOND = 5;
/** A page's title is kept to this many characters, as a desktop web view keeps it. */
const MAX_TITLE = 4096;

// In the page's own world: window.open opens nothing; the address goes to the shell's world.
const MAIN_WORLD_SCRIPT = `(() => {
  const open = function open(url) {
    try { document.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_EVENT)}, { detail: new URL(String(url ?? ""), document.baseURI).href })); } catch {}
    return null;
  };
  try { Object.defineProperty(window, "open", { value: open, writable: false, configurable: false }); } catch {}
})();`;

// In the shell's isolated world of every document.
const SHELL_WORLD_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof report !== "function") return;
  const send = (m) => { try { report(JSON.stringify(m)); } catch {} };
  const top = window.top === window;
  if (top) {
    let last = null;
    const title = () => { const t = document.title.slice(0, ${MAX_TITLE}); if (t !== last) { last = t; send({ type: "title", title: t }); } };
    new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("DOMContentLoaded", title);
  }
  // New windows: window.open, links and forms that target one, modified and middle clicks.
  const fresh = (t) => { t = String(t || "").toLowerCase(); return t !== "" && t !== "_self" && t !== "_top" && t !== "_parent"; };
  // A link or a form that would take the page itself to an address of another kind is stopped here and reported:
  // the browser refuses some of them (file:, data:) without a word. A javascript: address runs in the page, as anywhere.
  const leavesPage = (t) => (top ? !fresh(t) : String(t || "").toLowerCase() === "_top");
  const refused = (href) => {
    try { return !/^(https?|javascript):$/.test(new URL(href).protocol); } catch { return false; }
  };
  document.addEventListener(${JSON.stringify(OPEN_EVENT)}, (e) => { if (typeof e.detail === "string") send({ type: "open", url: e.detail }); });
  const linkOf = (ev) => {
    for (const n of ev.composedPath()) if (n instanceof Element && n.matches("a[href], area[href]")) return n;
    return null;
  };
  const onClick = (ev) => {
    if (ev.defaultPrevented) return;
    const a = linkOf(ev);
    if (!a || a.hasAttribute("download")) return;
    if (!(ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey || fresh(a.target))) {
      if (leavesPage(a.target) && refused(a.href)) {
        ev.preventDefault();
        send({ type: "refused", url: a.href });
      }
      return;
    }
    ev.preventDefault();
    send({ type: "open", url: a.href });
  };
  window.addEventListener("click", onClick);
  window.addEventListener("auxclick", (ev) => { if (ev.button === 1) onClick(ev); });
  window.addEventListener("submit", (ev) => {
    if (ev.defaultPrevented || !(ev.target instanceof HTMLFormElement)) return;
    const form = ev.target, by = ev.submitter;
    const target = (by && by.getAttribute("formtarget")) || form.target;
    if (!fresh(target)) {
      const action = (by && by.formAction) || form.action;
      if (leavesPage(target) && refused(action)) {
        ev.preventDefault();
        send({ type: "refused", url: action });
      }
      return;
    }
    ev.preventDefault();
    const method = String((by && by.getAttribute("formmethod")) || form.method || "get").toLowerCase();
    if (method !== "get") return;
    const url = new URL((by && by.formAction) || form.action, document.baseURI);
    url.search = new URLSearchParams(new FormData(form, by || undefined)).toString();
    send({ type: "open", url: url.href });
  });
  // Select lists: their popup is not in the page's picture, so the shell draws one.
  let pending = null;
  const single = (el) => el instanceof HTMLSelectElement && !el.multiple && el.size <= 1 && !el.disabled;
  const openList = (sel) => {
    const id = Math.random().toString(16).slice(2);
    pending = { id, sel };
    const r = sel.getBoundingClientRect();
    const options = Array.from(sel.options).map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label, group: g ? g.label : "", disabled: o.disabled || Boolean(g && g.disabled), selected: o.selected };
    });
    send({ type: "select", selectId: id, top, rect: { x: r.left, y: r.top, width: r.width, height: r.height }, options });
  };
  document.addEventListener("mousedown", (ev) => {
    if (!ev.isTrusted || ev.button !== 0 || !(ev.target instanceof Element)) return;
    const sel = ev.target.closest("select");
    if (!single(sel)) return;
    ev.preventDefault();
    sel.focus();
    openList(sel);
  }, true);
  document.addEventListener("keydown", (ev) => {
    const sel = document.activeElement;
    if (!ev.isTrusted || !single(sel)) return;
    if (ev.key === " " || ev.key === "F4" || (ev.altKey && (ev.key === "ArrowDown" || ev.key === "ArrowUp"))) {
      ev.preventDefault();
      openList(sel);
    }
  }, true);
  globalThis.__orvikPick = (id, index) => {
    if (!pending || pending.id !== id) return;
    const sel = pending.sel;
    pending = null;
    if (index === null || !sel.isConnected) return;
    const o = sel.options[index];
    if (!o || o.disabled || sel.selectedIndex === index) return;
    sel.selectedIndex = index;
    sel.dispatchEvent(new Event("input", { bubbles: true }));
    sel.dispatchEvent(new Event("change", { bubbles: true }));
  };
})();`;

// The person's selection, to copy; never from a password field.
const SELECTION_SCRIPT = `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === "TEXTAREA" || (a.tagName === "INPUT" && /^(text|search|url|tel|email|number)$/i.test(a.type)))) {
    try { return a.value.substring(a.selectionStart ?? 0, a.selectionEnd ?? 0); } catch { return ""; }
  }
  return String(getSelection() || "");
})()`;

/** Where the web shell's page script is reached. */
export interface BrowserPeer {
  handle(channel: string, handler: RequestHandler): void;
  connected(): boolean;
  onDisconnect(listener: () => void): void;
}

export interface WebBrowserOptions {
  /** The Chromium program, looked up at the launch. */
  executablePath(): string;
  /** The persistent profile folder that stands for a storage of this name. */
  profileDir(partition: string): string;
  /** Only then without the sandbox. */
  isRoot?: boolean;
  /** Extra Chromium flags (a test's own host rules and certificate trust). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The shell's own dialog for a page's file chooser; chosen paths, or none. */
  chooseFiles?: (multiple: boolean) => Promise<string[]>;
  log?: (line: string) => void;
}

export interface WebBrowserHost {
  /** Serves the page script's channels once the page server is up. */
  attach(peer: BrowserPeer): void;
  /** The storage, launched on the first call; later calls give the same one. */
  open(options: BrowserSessionOptions): ShellBrowserSession;
  close(): Promise<void>;
}

interface Launched {
  context: BrowserContext;
  userAgent: string;
}

const finite = (v: unknown, lo = -1e6, hi = 1e6): v is number => typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;
const text = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

/** One input message of the page script, checked field by field; undefined when it is not one. */
export function readInput(raw: unknown): BrowserInput | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const i = raw as Record<string, unknown>;
  if (i.kind === "mouse") {
    if (!["mousePressed", "mouseReleased", "mouseMoved"].includes(i.type as string)) return undefined;
    if (!["none", "left", "middle", "right"].includes(i.button as string)) return undefined;
    if (!finite(i.x) || !finite(i.y) || !finite(i.buttons, 0, 31) || !finite(i.clickCount, 0, 10) || !finite(i.modifiers, 0, 15)) return undefined;
    return { kind: "mouse", type: i.type as never, x: i.x, y: i.y, button: i.button as never, buttons: i.buttons, clickCount: i.clickCount, modifiers: i.modifiers };
  }
  if (i.kind === "wheel") {
    if (!finite(i.x) || !finite(i.y) || !finite(i.deltaX) || !finite(i.deltaY) || !finite(i.modifiers, 0, 15)) return undefined;
    return { kind: "wheel", x: i.x, y: i.y, deltaX: i.deltaX, deltaY: i.deltaY, modifiers: i.modifiers };
  }
  if (i.kind === "key") {
    if (!["keyDown", "rawKeyDown", "keyUp"].includes(i.type as string)) return undefined;
    if (!text(i.key, 64) || !text(i.code, 64) || !text(i.text, 8) || !finite(i.keyCode, 0, 1024) || !finite(i.modifiers, 0, 15) || !finite(i.location, 0, 3)) {
      return undefined;
    }
    return { kind: "key", type: i.type as never, key: i.key, code: i.code, keyCode: i.keyCode, text: i.text, modifiers: i.modifiers, location: i.location, repeat: i.repeat === true };
  }
  if (i.kind === "text" && text(i.text, MAX_INSERT)) return { kind: "text", text: i.text };
  return undefined;
}

/** A request the browser holds for the shell: before it goes out, or with its response's head. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; urlFragment?: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** Where a held response redirects to, as an address; undefined when it is no redirect. */
function redirectTarget(e: PausedRequest, from: string): string | undefined {
  const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
  return redirectAddress(e.responseStatusCode ?? 0, location, from);
}

/** The frame a request came from, as far as the driver still knows it, and whether it asks for a frame's document. */
function requestFrom(req: Request): { frame: ShellFrame; document: boolean } {
  try {
    return { frame: shellFrame(req.frame()) ?? LOST_FRAME, document: req.isNavigationRequest() };
  } catch {
    return { frame: LOST_FRAME, document: false };
  }
}

/** The width and height of a PNG from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const CONSOLE_LEVELS: Record<string, string> = { warning: "warning", error: "error", assert: "error", debug: "debug", trace: "debug", verbose: "debug" };

/** A frame the shell can no longer name. */
const LOST_FRAME: ShellFrame = { url: "", origin: "" };

function shellFrame(frame: Frame | null): ShellFrame | undefined {
  if (!frame) return undefined;
  const parent = shellFrame(frame.parentFrame());
  return parent ? { url: frame.url(), origin: "", parent } : { url: frame.url(), origin: "" };
}

/** What the devtools protocol reports of a value. */
interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

/** One console argument as text, the way Playwright's console messages write it. */
function valueText(v: RemoteValue): string {
  if (v.type === "undefined") return "undefined";
  if ("value" in v) return String(v.value);
  if (v.unserializableValue) return v.unserializableValue;
  if (v.subtype === "node") return "JSHandle@node";
  if (v.description === "Object" && v.preview) return `{${v.preview.properties.map((p) => `${p.name}: ${p.value}`).join(", ")}}`;
  if (v.subtype === "array" && v.preview) {
    const items = v.preview.properties.filter((p) => /^\d+$/.test(p.name)).map((p) => String(p.value));
    return `[${items.join(", ")}]`;
  }
  return v.description ?? `JSHandle@${v.subtype ?? v.type}`;
}

interface ExceptionDetails {
  text: string;
  executionContextId?: number;
  exception?: RemoteValue;
}

/** An uncaught error's first lines, "Name: message", without the stack. */
function exceptionText(d: ExceptionDetails): string {
  const full = d.exception ? (d.exception.description ?? String(d.exception.value)) : d.text;
  const lines = full.split("\n");
  const stack = lines.findIndex((line) => line.startsWith("    at"));
  return (stack < 0 ? lines : lines.slice(0, stack)).join("\n");
}

export function createWebBrowserHost(o: WebBrowserOptions): WebBrowserHost {
  const log = o.log ?? ((line: string) => console.log(line));
  const views = new Map<number, WebBrowserView>();
  let peer: BrowserPeer | undefined;
  let dpr = 1;
  let launched: Promise<Launched> | undefined;
  let sessionOptions: BrowserSessionOptions | undefined;
  let session: ShellBrowserSession | undefined;
  let closing = false;
  let nextId = 1;
  let creating = 0;

  const launch = async (options: BrowserSessionOptions): Promise<Launched> => {
    const profileDir = o.profileDir(options.partition);
    const chromium = await chromiumDriver();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: o.executablePath(),
      headless: true,
      viewport: null,
      locale: PAGE_LOCALE,
      acceptDownloads: false,
      env: o.env,
      timeout: LAUNCH_TIMEOUT_MS,
      artifactsDir: driverFolder(profileDir),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      chromiumSandbox: !(o.isRoot ?? process.getuid?.() === 0),
      args: [...CHROMIUM_QUIET_ARGS, `--accept-lang=${PAGE_LANGUAGES}`, ...(o.extraArgs ?? [])],
    });
    if (closing) {
      await context.close().catch(() => {});
      throw new Error("the browser was closed while starting");
    }
    // The first page is kept unused, so that closing every tab never ends the browser.
    const keeper = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(keeper);
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
    }
    // The session stays: its permission overrides end with it.
    const version = (await cdp.send("Browser.getVersion")) as { userAgent: string };
    // A window that a page opened anyway: closed, and its address asked for as a tab.
    context.on("page", (page) => {
      if (page === keeper || [...views.values()].some((v) => v.owns(page))) return;
      void (async () => {
        const opener = await page.opener().catch(() => null);
        if (opener === null && page.url() === "about:blank" && creating > 0) return;
        let url = page.url();
        if (!url || url === "about:blank") url = await page.waitForEvent("request", { timeout: 5000 }).then((r) => r.url(), () => page.url());
        await page.close().catch(() => {});
        const from = [...views.values()].find((v) => opener && v.owns(opener)) ?? [...views.values()].find((v) => !v.isDestroyed());
        if (url && url !== "about:blank") from?.reportWindowOpen(url);
      })();
    });
    // The storage's own default, as a browser with a window presents it.
    const userAgent = options.userAgent(version.userAgent.replace(/HeadlessChrome\//g, "Chrome/"));
    log("[web shell] embedded browser started");
    return { context, userAgent };
  };

  /**
   * The running browser, started when there is none: at the first call, and
   * again after it ended on its own (a crash, a killed process) or failed to
   * start, so the next tab brings it back.
   */
  const started = (): Promise<Launched> => {
    if (launched) return launched;
    const attempt = launch(sessionOptions!);
    launched = attempt;
    attempt.then(
      ({ context }) =>
        context.on("close", () => {
          if (closing || launched !== attempt) return;
          launched = undefined;
          log("[web shell] embedded browser ended; the next tab starts it again");
        }),
      (err) => {
        if (launched === attempt) launched = undefined;
        log(`[web shell] embedded browser did not start: ${(err as Error).message}`);
      },
    );
    return attempt;
  };

  const handle = (channel: string, fn: (view: WebBrowserView, message: Record<string, unknown>) => unknown) =>
    peer?.handle(channel, (_event, payload) => {
      const message = (payload ?? {}) as Record<string, unknown>;
      const view = typeof message.id === "number" ? views.get(message.id) : undefined;
      return view ? fn(view, message) : undefined;
    });

  class WebBrowserView implements ShellBrowserView {
    readonly id = nextId++;
    private page: Page | undefined;
    private context: BrowserContext | undefined;
    private cdp: CDPSession | undefined;
    /** Targets of framed pages in processes of their own, heard on sessions of their own. */
    private readonly frameTargets = new Set<string>();
    private mainFrame = "";
    private readonly ready: Promise<void>;
    private address = "about:blank";
    private pageTitle = "";
    private loading = false;
    private history: { entries: { id: number; url: string }[]; index: number } = { entries: [], index: 0 };
    /** Going back after a refused navigation that committed at once. */
    private restoring = false;
    private window: ShellWindow | undefined;
    private rect: ViewRect | undefined;
    private visible = false;
    private destroyed = false;
    private cast = "";
    private metrics = "";
    private dialog: { id: string; dialog: Dialog } | undefined;
    private list: { id: string; contextId: number } | undefined;
    private failure: string | undefined;
    /** When the last dialogs that nobody saw were ended. */
    private unseen: number[] = [];

    constructor(
      private readonly events: BrowserViewEvents,
      private readonly options: BrowserSessionOptions,
    ) {
      this.ready = this.start();
      this.ready.catch((err) => {
        this.failure = "встроенный браузер не запустился";
        log(`[web shell] embedded browser view not made: ${(err as Error).message}`);
      });
    }

    owns(page: Page): boolean {
      return this.page === page;
    }

    reportWindowOpen(url: string): void {
      if (!this.destroyed) this.events.windowOpen(url);
    }

    private async start(): Promise<void> {
      const { context, userAgent } = await started();
      creating++;
      let page: Page;
      try {
        page = await context.newPage();
      } finally {
        creating--;
      }
      this.page = page;
      this.context = context;
      if (this.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      this.mainFrame = ((await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      this.listen(page, cdp);
      await cdp.send("Page.enable");
      await cdp.send("Runtime.enable");
      await cdp.send("Log.enable");
      await cdp.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: PAGE_LANGUAGES });
      await cdp.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SHELL_WORLD_SCRIPT, worldName: SHELL_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: MAIN_WORLD_SCRIPT });
      // Every document request of the main frame, redirects included, passes the caller's filter before it goes out,
      // and every redirect's target before it is followed.
      await cdp.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      });
      this.place();
    }

    private listen(page: Page, cdp: CDPSession): void {
      const main = (frameId: string) => frameId === this.mainFrame;
      cdp.on("Fetch.requestPaused", (e: PausedRequest) => {
        const url = e.request.url + (e.request.urlFragment ?? "");
        let refused = false;
        if (main(e.frameId) && e.resourceType === "Document") {
          if (e.responseStatusCode === undefined && e.responseErrorReason === undefined) refused = !this.events.allowNavigation(url);
          else {
            // A redirect to an address of another kind: the browser would stop some silently and fail others as
            // unsafe; it is stopped here, with the reason. One to http or https is asked about as its own request.
            const to = redirectTarget(e, url);
            refused = to !== undefined && !/^https?:/i.test(to) && !this.events.allowNavigation(to);
          }
        }
        const reply = refused
          ? cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
          : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
        reply.catch(() => {});
      });
      // Addresses that make no request (about:, blob:) are decided when they start; one
      // that commits at once anyway (about:blank) is left again for the page before it.
      const refused = new Set<string>();
      cdp.on("Page.frameStartedNavigating", (e: { frameId: string; url: string; loaderId: string; navigationType: string }) => {
        if (!main(e.frameId) || e.navigationType === "sameDocument" || e.navigationType === "historySameDocument") return;
        if (this.restoring) return;
        if (!/^https?:/i.test(e.url) && !this.events.allowNavigation(e.url)) {
          refused.add(e.loaderId);
          cdp.send("Page.stopLoading").catch(() => {});
          return;
        }
        this.events.navigationStarted(e.url);
      });
      cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string } }) => {
        if (e.frame.parentId || !main(e.frame.id)) return;
        if (refused.delete(e.frame.loaderId)) {
          // Back to the page it left, which was never left as far as anyone here knows.
          this.restoring = true;
          void this.restore(e.frame.url + (e.frame.urlFragment ?? "")).then((went) => {
            if (!went) this.restoring = false;
          });
          return;
        }
        this.address = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
        this.pageTitle = "";
        this.place();
        const restored = this.restoring;
        this.restoring = false;
        void this.readHistory(this.address).then(() => (restored ? this.events.navigatedInPage(this.address) : this.events.navigated(this.address)));
      });
      cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
        if (!main(e.frameId)) return;
        this.address = e.url;
        void this.readHistory(e.url).then(() => this.events.navigatedInPage(e.url));
      });
      cdp.on("Page.frameStartedLoading", (e: { frameId: string }) => {
        if (!main(e.frameId) || this.loading) return;
        this.loading = true;
        this.events.loadingChanged(true);
      });
      cdp.on("Page.frameStoppedLoading", (e: { frameId: string }) => {
        if (!main(e.frameId) || !this.loading) return;
        this.loading = false;
        this.events.loadingChanged(false);
      });
      cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== SHELL_BINDING) return;
        let m: { type?: unknown; title?: unknown; url?: unknown; selectId?: unknown; top?: unknown; rect?: unknown; options?: unknown };
        try {
          m = JSON.parse(e.payload);
        } catch {
          return;
        }
        if (m.type === "title" && typeof m.title === "string") {
          this.pageTitle = m.title.slice(0, MAX_TITLE);
          this.events.titleChanged(this.pageTitle);
        } else if (m.type === "open" && typeof m.url === "string") {
          this.events.windowOpen(m.url);
        } else if (m.type === "refused" && typeof m.url === "string" && !/^https?:/i.test(m.url)) {
          this.events.allowNavigation(m.url);
        } else if (m.type === "select" && typeof m.selectId === "string") {
          this.showList(m, e.executionContextId);
        }
      });
      cdp.on("Page.screencastFrame", (e: { data: string; sessionId: number }) => {
        cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
        if (this.cast && this.window) {
          const frame: BrowserFrame = { id: this.id, data: e.data };
          this.window.send(CH.frame, frame);
        }
      });
      // The page's own worlds are heard on the tab's sessions, each line with the origin of the world that wrote it;
      // a worker's lines come with its script's address, whose origin is the worker's.
      this.watchConsole(cdp, () => shellFrame(page.mainFrame()));
      page.on("console", (m: ConsoleMessage) => {
        const worker = m.worker();
        if (worker) this.events.console(CONSOLE_LEVELS[m.type()] ?? "info", m.text(), { url: worker.url(), origin: "" });
      });
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) return;
        const committed = shellFrame(frame);
        if (committed) this.events.frameNavigated(committed);
        void this.watchFrame(frame);
      });
      page.on("requestfinished", (req: Request) => {
        const from = requestFrom(req);
        void req.response().then(
          (res) => this.options.onRequest({ viewId: this.id, method: req.method(), url: req.url(), status: res?.status() ?? 0, ...from }),
          () => {},
        );
      });
      page.on("requestfailed", (req: Request) => {
        const error = req.failure()?.errorText ?? "net::ERR_FAILED";
        this.options.onRequest({ viewId: this.id, method: req.method(), url: req.url(), error, ...requestFrom(req) });
        let navigation = false;
        try {
          navigation = req.isNavigationRequest() && req.frame() === page.mainFrame();
        } catch {}
        if (navigation) this.events.loadFailed(error === "net::ERR_ABORTED" ? -3 : -2, error.replace(/^net::/, ""), req.url());
      });
      page.on("download", (d) => {
        this.options.onDownloadRefused(d.suggestedFilename());
        void d.cancel().catch(() => {});
      });
      page.on("dialog", (d) => this.showDialog(d));
      page.on("filechooser", (chooser) => {
        if (!this.shown() || !peer?.connected() || !o.chooseFiles) return;
        void o
          .chooseFiles(chooser.isMultiple())
          .then((files) => (files.length && !this.destroyed ? chooser.setFiles(files) : undefined))
          .catch(() => {});
      });
      page.on("close", () => {
        views.delete(this.id);
        if (this.destroyed) return;
        // Not closed from here: its browser ended.
        this.destroyed = true;
        this.place();
        this.events.gone();
      });
    }

    /** Console lines and uncaught errors of one target's page worlds, and the browser's own notes about it. */
    private watchConsole(cdp: CDPSession, root: () => ShellFrame | undefined): void {
      // Only the page's own world of each frame: not this shell's worlds, nor the driver's.
      const origins = new Map<number, string>();
      const from = (contextId: number | undefined): ShellFrame | undefined => {
        const origin = contextId === undefined ? undefined : origins.get(contextId);
        return origin === undefined ? undefined : { url: "", origin };
      };
      cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; origin: string; auxData?: { isDefault?: boolean } } }) => {
        if (e.context.auxData?.isDefault) origins.set(e.context.id, e.context.origin);
      });
      cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => origins.delete(e.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => origins.clear());
      cdp.on("Runtime.consoleAPICalled", (e: { type: string; args: RemoteValue[]; executionContextId: number }) => {
        const frame = from(e.executionContextId);
        if (frame) this.events.console(CONSOLE_LEVELS[e.type] ?? "info", e.args.map(valueText).join(" "), frame);
      });
      cdp.on("Runtime.exceptionThrown", (e: { exceptionDetails: ExceptionDetails }) => {
        const frame = from(e.exceptionDetails.executionContextId);
        if (frame) this.events.console("error", `Uncaught ${exceptionText(e.exceptionDetails)}`, frame);
      });
      // The browser's notes (a refused frame, a resource that failed) name no world: they go with the target's own frame.
      cdp.on("Log.entryAdded", (e: { entry: { source: string; level: string; text: string } }) => {
        if (e.entry.source !== "worker") this.events.console(CONSOLE_LEVELS[e.entry.level] ?? "info", e.entry.text, root() ?? LOST_FRAME);
      });
    }

    /** A framed page in a process of its own is heard on a session of its own, once per process. */
    private async watchFrame(frame: Frame): Promise<void> {
      const context = this.context;
      if (!context || this.destroyed) return;
      let session: CDPSession;
      try {
        session = await context.newCDPSession(frame);
      } catch {
        // In its parent's process: the parent's session hears it.
        return;
      }
      try {
        const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        if (this.destroyed || this.frameTargets.has(targetInfo.targetId)) {
          await session.detach();
          return;
        }
        this.frameTargets.add(targetInfo.targetId);
        session.on("close", () => this.frameTargets.delete(targetInfo.targetId));
        this.watchConsole(session, () => shellFrame(frame));
        // What the frame wrote before this session came is handed over when it asks.
        await session.send("Runtime.enable");
        await session.send("Log.enable");
      } catch {
        await session.detach().catch(() => {});
      }
    }

    /**
     * The tab's history; the browser may record a jump a moment after the page reports it, so this waits for `current`.
     * Just after a new document commits the page may briefly refuse the question ("not attached to an active page"): asked again.
     */
    private async readHistory(current?: string): Promise<void> {
      for (let tries = 0; tries < 10 && !this.destroyed; tries++) {
        try {
          const h = (await this.cdp!.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number; url: string }[] };
          this.history = { entries: h.entries, index: h.currentIndex };
          if (current === undefined || h.entries[h.currentIndex]?.url === current) return;
        } catch {
          // asked again below
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    // A blank page is not drawn: the pane's own hint shows through.
    private shown(): boolean {
      return Boolean(
        !this.destroyed && this.window && this.visible && this.rect && this.rect.width > 0 && this.rect.height > 0 && this.cdp && this.address !== "about:blank",
      );
    }

    /** Tells the page layer where the view stands, and starts or stops its pictures. */
    place(): void {
      const shown = this.shown();
      const place: BrowserViewPlace = this.destroyed ? { id: this.id, rect: null, closed: true } : { id: this.id, rect: shown ? { ...this.rect! } : null };
      this.window?.send(CH.view, place);
      const cdp = this.cdp;
      if (!cdp) return;
      if (!shown) {
        if (this.cast) cdp.send("Page.stopScreencast").catch(() => {});
        this.cast = "";
        this.endPopups();
        return;
      }
      const { width, height } = this.rect!;
      const metrics = `${width}x${height}@${dpr}`;
      if (metrics !== this.metrics) {
        this.metrics = metrics;
        cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: dpr, mobile: false }).catch(() => {});
      }
      if (this.cast !== metrics) {
        if (this.cast) cdp.send("Page.stopScreencast").catch(() => {});
        this.cast = metrics;
        cdp
          .send("Page.startScreencast", { format: "jpeg", quality: FRAME_QUALITY, maxWidth: Math.round(width * dpr), maxHeight: Math.round(height * dpr) })
          .catch(() => {});
      }
    }

    /** The page layer went away: its dialogs and lists go with it. */
    pageGone(): void {
      this.endPopups();
      this.redraw();
    }

    /** The page layer is new (a reload): everything is drawn again. */
    redraw(): void {
      if (this.cast) this.cdp?.send("Page.stopScreencast").catch(() => {});
      this.cast = "";
      this.metrics = "";
      this.place();
    }

    private endPopups(): void {
      const d = this.dialog;
      this.dialog = undefined;
      if (d) {
        this.window?.send(CH.closePopup, { id: this.id, popupId: d.id });
        void d.dialog.dismiss().catch(() => {});
      }
      const l = this.list;
      this.list = undefined;
      if (l) {
        this.window?.send(CH.closePopup, { id: this.id, popupId: l.id });
        this.cdp?.send("Runtime.evaluate", { expression: `globalThis.__orvikPick?.(${JSON.stringify(l.id)}, null)`, contextId: l.contextId }).catch(() => {});
      }
    }

    private showDialog(d: Dialog): void {
      if (d.type() === "beforeunload") {
        void d.accept().catch(() => {});
        return;
      }
      // Nobody sees the page: the dialog ends at once, as dismissed. A page
      // that opens them in a loop gets a few a second, not as many as the
      // two processes can trade, so a hidden tab cannot keep them busy.
      if (!this.shown() || !peer?.connected()) {
        const now = Date.now();
        this.unseen = this.unseen.filter((t) => now - t < 1000);
        this.unseen.push(now);
        if (this.unseen.length <= UNSEEN_DIALOGS_PER_SECOND) void d.dismiss().catch(() => {});
        else setTimeout(() => (this.shown() && peer?.connected() ? this.showDialog(d) : void d.dismiss().catch(() => {})), 1000).unref();
        return;
      }
      this.endPopups();
      const id = crypto.randomBytes(8).toString("hex");
      this.dialog = { id, dialog: d };
      let host = "";
      try {
        host = new URL(this.address).host;
      } catch {}
      const show: BrowserDialogShow = {
        id: this.id,
        dialogId: id,
        type: d.type() as BrowserDialogShow["type"],
        host,
        message: d.message(),
        defaultValue: d.defaultValue(),
      };
      this.window!.send(CH.dialog, show);
    }

    answerDialog(m: Partial<BrowserDialogDone>): void {
      const d = this.dialog;
      if (!d || m.dialogId !== d.id) return;
      this.dialog = undefined;
      const done = m.accept === true ? d.dialog.accept(d.dialog.type() === "prompt" ? String(m.text ?? "").slice(0, MAX_INSERT) : undefined) : d.dialog.dismiss();
      void done.catch(() => {});
    }

    private showList(m: { selectId?: unknown; top?: unknown; rect?: unknown; options?: unknown }, contextId: number): void {
      const pick = (index: null) =>
        this.cdp?.send("Runtime.evaluate", { expression: `globalThis.__orvikPick?.(${JSON.stringify(m.selectId)}, ${index})`, contextId }).catch(() => {});
      const r = m.rect as Record<string, unknown> | undefined;
      if (!this.shown() || !peer?.connected() || !Array.isArray(m.options) || !r || ![r.x, r.y, r.width, r.height].every((v) => finite(v))) {
        pick(null);
        return;
      }
      this.endPopups();
      this.list = { id: m.selectId as string, contextId };
      const options: BrowserSelectOption[] = m.options.slice(0, 2000).map((x: Record<string, unknown>) => ({
        label: String(x?.label ?? "").slice(0, 500),
        group: String(x?.group ?? "").slice(0, 500),
        disabled: x?.disabled === true,
        selected: x?.selected === true,
      }));
      // A list inside a frame cannot tell where it stands in the page: it opens in the view's middle.
      const rect =
        m.top === true
          ? { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number }
          : { x: this.rect!.width / 2 - 120, y: this.rect!.height / 3, width: 240, height: 0 };
      const show: BrowserSelectShow = { id: this.id, selectId: this.list.id, rect, options };
      this.window!.send(CH.select, show);
    }

    answerList(m: Partial<BrowserSelectDone>): void {
      const l = this.list;
      if (!l || m.selectId !== l.id) return;
      this.list = undefined;
      const index = Number.isInteger(m.index) && (m.index as number) >= 0 ? (m.index as number) : null;
      this.cdp?.send("Runtime.evaluate", { expression: `globalThis.__orvikPick?.(${JSON.stringify(l.id)}, ${index})`, contextId: l.contextId }).catch(() => {});
    }

    input(i: BrowserInput): void {
      const cdp = this.cdp;
      if (!cdp || !this.shown()) return;
      let sent: Promise<unknown>;
      if (i.kind === "mouse") {
        sent = cdp.send("Input.dispatchMouseEvent", { type: i.type, x: i.x, y: i.y, button: i.button, buttons: i.buttons, clickCount: i.clickCount, modifiers: i.modifiers });
      } else if (i.kind === "wheel") {
        sent = cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: i.x, y: i.y, deltaX: i.deltaX, deltaY: i.deltaY, modifiers: i.modifiers });
      } else if (i.kind === "key") {
        sent = cdp.send("Input.dispatchKeyEvent", {
          type: i.type,
          key: i.key,
          code: i.code,
          windowsVirtualKeyCode: i.keyCode,
          nativeVirtualKeyCode: i.keyCode,
          text: i.text,
          unmodifiedText: i.text,
          modifiers: i.modifiers,
          location: i.location,
          isKeypad: i.location === 3,
          autoRepeat: i.repeat,
        });
      } else {
        sent = cdp.send("Input.insertText", { text: i.text });
      }
      sent.catch(() => {});
    }

    async selection(): Promise<string> {
      if (!this.shown()) return "";
      try {
        return String(await this.runInWorld(SHELL_WORLD, SELECTION_SCRIPT)).slice(0, 1_000_000);
      } catch {
        return "";
      }
    }

    url(): string {
      return this.address;
    }
    title(): string {
      return this.pageTitle;
    }
    isLoading(): boolean {
      return this.loading;
    }
    canGoBack(): boolean {
      return this.history.index > 0;
    }
    canGoForward(): boolean {
      return this.history.index < this.history.entries.length - 1;
    }

    async loadURL(url: string): Promise<void> {
      try {
        await this.ready;
      } catch (err) {
        this.events.loadFailed(-2, this.failure ?? "встроенный браузер не запустился", url);
        throw err;
      }
      if (this.destroyed) throw new Error("the view is closed");
      await this.page!.goto(url, { waitUntil: "load", timeout: 0 });
    }

    private async go(offset: number): Promise<boolean> {
      await this.readHistory();
      return this.toEntry(this.history.entries[this.history.index + offset]);
    }
    /**
     * To the entry before a refused page, once the browser has that page as its current entry (it may
     * record it a moment late: stepping back from the entry before would leave one page too many).
     */
    private async restore(refusedUrl: string): Promise<boolean> {
      await this.readHistory(refusedUrl);
      const { entries, index } = this.history;
      if (entries[index]?.url !== refusedUrl) return false;
      return this.toEntry(entries[index - 1]);
    }
    private toEntry(entry: { id: number } | undefined): Promise<boolean> {
      if (!entry || !this.cdp) return Promise.resolve(false);
      return this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }).then(
        () => true,
        () => false,
      );
    }
    goBack(): void {
      void this.go(-1);
    }
    goForward(): void {
      void this.go(1);
    }
    reload(): void {
      this.cdp?.send("Page.reload").catch(() => {});
    }
    stop(): void {
      this.cdp?.send("Page.stopLoading").catch(() => {});
    }

    attach(window: ShellWindow): void {
      if (this.window !== window) this.window?.send(CH.view, { id: this.id, rect: null, closed: true } satisfies BrowserViewPlace);
      this.window = window;
      this.place();
    }
    detach(): void {
      this.window?.send(CH.view, { id: this.id, rect: null, closed: true } satisfies BrowserViewPlace);
      this.window = undefined;
      this.place();
    }
    setBounds(rect: ViewRect): void {
      this.rect = { ...rect };
      this.place();
    }
    setVisible(visible: boolean): void {
      this.visible = visible;
      this.place();
    }

    private async runInWorld(worldName: string, script: string): Promise<unknown> {
      await this.ready;
      const cdp = this.cdp;
      if (!cdp || this.destroyed) throw new Error("the view is closed");
      const world = (await cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrame, worldName, grantUniveralAccess: false })) as {
        executionContextId: number;
      };
      const r = (await cdp.send("Runtime.evaluate", {
        expression: script,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: false,
      })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    }

    runInIsolatedWorld(worldId: number, script: string): Promise<unknown> {
      return this.runInWorld(`orvik-world-${worldId}`, script);
    }

    frames(): ShellFrame[] {
      if (!this.page || this.destroyed) return [];
      return this.page.frames().map((f) => shellFrame(f) ?? LOST_FRAME);
    }

    async capture(maxWidth?: number): Promise<CapturedImage | null> {
      if (!this.shown()) return null;
      const cdp = this.cdp!;
      const m = (await cdp.send("Page.getLayoutMetrics")) as { cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } };
      const v = m.cssVisualViewport;
      if (!(v.clientWidth > 0 && v.clientHeight > 0)) return null;
      const wide = v.clientWidth * dpr;
      const scale = maxWidth && wide > maxWidth ? maxWidth / wide : 1;
      const shot = (await cdp.send("Page.captureScreenshot", {
        format: "png",
        captureBeyondViewport: false,
        clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale },
      })) as { data: string };
      // Hidden while it was taken (the pane closed meanwhile): nothing to show.
      if (!this.shown()) return null;
      const png = Buffer.from(shot.data, "base64");
      const size = pngSize(png);
      return size.width > 0 && size.height > 0 ? { png, ...size } : null;
    }

    async insertText(value: string): Promise<void> {
      await this.ready;
      await this.cdp!.send("Input.insertText", { text: value });
    }

    async pressEnter(): Promise<void> {
      await this.ready;
      const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
      await this.cdp!.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, text: "\r", unmodifiedText: "\r" });
      await this.cdp!.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    }

    close(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.place();
      views.delete(this.id);
      void this.ready.then(() => this.page?.close()).catch(() => {});
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  return {
    attach(p) {
      peer = p;
      p.handle(CH.hello, (_event, payload) => {
        const asked = (payload as { dpr?: unknown } | undefined)?.dpr;
        if (finite(asked, 0.25, 8)) dpr = asked;
        for (const v of views.values()) v.redraw();
      });
      handle(CH.input, (view, m) => {
        const input = readInput(m.input);
        if (input) view.input(input);
      });
      handle(CH.copy, (view) => view.selection());
      handle(CH.dialogDone, (view, m) => view.answerDialog(m as Partial<BrowserDialogDone>));
      handle(CH.selectDone, (view, m) => view.answerList(m as Partial<BrowserSelectDone>));
      // A page that went away takes its dialogs and lists with it.
      p.onDisconnect(() => {
        for (const v of views.values()) v.pageGone();
      });
    },
    open(options) {
      if (session) return session;
      sessionOptions = options;
      void started().catch(() => {});
      session = {
        createView: (events) => {
          const view = new WebBrowserView(events, options);
          views.set(view.id, view);
          return view;
        },
      };
      return session;
    },
    async close() {
      closing = true;
      if (!launched) return;
      try {
        const { context } = await Promise.race([
          launched,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error("deadline")), CLOSE_TIMEOUT_MS).unref()),
        ]);
        await Promise.race([context.close(), new Promise((r) => setTimeout(r, CLOSE_TIMEOUT_MS).unref())]);
      } catch {}
    },
  };
}
