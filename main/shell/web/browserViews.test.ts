// The embedded browser's bookkeeping of a tab's history against a scripted
// browser: events and answers arrive in the orders a busy browser gives them.
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserViewEvents, ShellBrowserView } from "../types";

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** The tab's CDP session: answers from `answer`, everything else answers nothing. */
class FakeCdp extends EventEmitter {
  /**
   * Replies by method name, set by a test after the view has started. `send` looks here last, so
   * the two methods it answers itself cannot be overridden.
   */
  answer: Record<string, Send> = {};
  readonly calls: [string, Record<string, unknown> | undefined][] = [];
  /**
   * Notes the call before answering, so a command that is refused is recorded too. The frame id
   * "F" becomes the view's main frame, and the events emitted below must carry it. Unscripted
   * commands resolve to an empty object, which lets the view's chain of awaited setup commands run
   * through.
   */
  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, params]);
    if (method === "Page.getFrameTree") return Promise.resolve({ frameTree: { frame: { id: "F" } } });
    if (method === "Browser.getVersion") return Promise.resolve({ userAgent: "Chrome/1" });
    return this.answer[method]?.(method, params) ?? Promise.resolve({});
  }
}

class FakePage extends EventEmitter {
  /**
   * Resolves without emitting anything, so `loadURL` returns with no navigation reported and the
   * tests send the events themselves.
   */
  goto = vi.fn(async () => null);
  close = vi.fn(async () => {});
  url = () => "about:blank";
  mainFrame = () => ({});
}

/**
 * Vitest lifts `vi.mock` above the imports, so the variable its factory fills has to be lifted as
 * well.
 */
const tab = vi.hoisted(() => ({ cdp: undefined as unknown }));

// The browser driver, as the shell loads it.
vi.mock("./playwright", () => {
  // The page already open in the context. Its session is handed out without being stored, so
  // `tab.cdp` stays the session of the view's own page.
  const keeper = new FakePage();
  const context = Object.assign(new EventEmitter(), {
    pages: () => [keeper],
    newPage: async () => new FakePage(),
    newCDPSession: async (page: FakePage) => {
      if (page === keeper) return new FakeCdp();
      tab.cdp = new FakeCdp();
      return tab.cdp;
    },
    close: async () => {},
  });
  return { chromiumDriver: async () => ({ launchPersistentContext: async () => context }) };
});

/**
 * Imported here and not at the top: the mock's factory builds a FakePage, and a class cannot be
 * used before its declaration has run.
 */
const { createWebBrowserHost } = await import("./browserViews");

const events = (): BrowserViewEvents => ({
  windowOpen: vi.fn(),
  allowNavigation: vi.fn((url: string) => /^https?:/.test(url)),
  navigationStarted: vi.fn(),
  navigated: vi.fn(),
  navigatedInPage: vi.fn(),
  titleChanged: vi.fn(),
  loadingChanged: vi.fn(),
  loadFailed: vi.fn(),
  console: vi.fn(),
  frameNavigated: vi.fn(),
  gone: vi.fn(),
});

/**
 * Ids are the position plus one, so they differ from the index: the entry at index 1 has id 2.
 */
const history = (index: number, ...urls: string[]) => ({ currentIndex: index, entries: urls.map((url, i) => ({ id: i + 1, url })) });

let view: ShellBrowserView;
let on: BrowserViewEvents;
let cdp: FakeCdp;

beforeEach(async () => {
  const host = createWebBrowserHost({ executablePath: () => "chromium", profileDir: () => "/nonexistent", log: () => {} });
  on = events();
  view = host.open({ partition: "persist:t", userAgent: (ua) => ua, onDownloadRefused: () => {}, onRequest: () => {} }).createView(on);
  // Waits for the view's setup, after which `tab.cdp` is set and the view listens on it. Events
  // emitted earlier would be lost.
  await view.loadURL("https://a.test/");
  cdp = tab.cdp as FakeCdp;
});

/**
 * The loader id defaults to the address, as it does in `start` below, so the two events of one
 * navigation match.
 */
const navigated = (url: string, loaderId = url) => cdp.emit("Page.frameNavigated", { frame: { id: "F", loaderId, url } });

describe("a tab's history", () => {
  it("is read again when the page refuses the question just after a new document", async () => {
    let asked = 0;
    cdp.answer["Page.getNavigationHistory"] = async () => {
      // Only the first question fails; the second gets index 1 of two entries, which means a way
      // back and none forward.
      if (asked++ === 0) throw new Error("Protocol error (Page.getNavigationHistory): Not attached to an active page");
      return history(1, "about:blank", "https://a.test/");
    };
    navigated("https://a.test/");
    await vi.waitFor(() => expect(on.navigated).toHaveBeenCalledWith("https://a.test/"));
    expect([view.canGoBack(), view.canGoForward()]).toEqual([true, false]);
  });
});

describe("a refused page that committed at once", () => {
  const start = (url: string, navigationType = "differentDocument") => cdp.emit("Page.frameStartedNavigating", { frameId: "F", url, loaderId: url, navigationType });
  const wentTo = () => cdp.calls.filter(([m]) => m === "Page.navigateToHistoryEntry").map(([, p]) => p!.entryId);

  it("is left for the page before it, also when the browser records it late", async () => {
    // The first answer still lacks the blank page; the second has it at index 2. The last answer
    // stays in place for further questions.
    const answers = [history(1, "about:blank", "https://a.test/links"), history(2, "about:blank", "https://a.test/links", "about:blank")];
    cdp.answer["Page.getNavigationHistory"] = async () => (answers.length > 1 ? answers.shift() : answers[0]);
    start("about:blank");
    expect(on.allowNavigation).toHaveBeenCalledWith("about:blank");
    navigated("about:blank");
    // Id 2 is the links page at index 1, the entry just before the blank one.
    await vi.waitFor(() => expect(wentTo()).toEqual([2]));
    // The way back is the restore's own: the page it left was never left.
    start("https://a.test/links", "historyDifferentDocument");
    navigated("https://a.test/links", "back");
    await vi.waitFor(() => expect(on.navigatedInPage).toHaveBeenCalledWith("https://a.test/links"));
    // The caller hears of the return as an in-page navigation alone, with neither a start nor a
    // new document reported.
    expect(on.navigationStarted).not.toHaveBeenCalled();
    expect(on.navigated).not.toHaveBeenCalled();
  });
});
