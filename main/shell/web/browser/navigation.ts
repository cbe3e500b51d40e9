// A tab's main frame: where it is, whether it loads, its history, and the
// filter every navigation and redirect passes. What a desktop web view
// refuses natively is refused here, on the tab's devtools session, before
// the request goes out.
import type { CDPSession } from "playwright-core";
import type { BrowserViewEvents } from "../../types";
import { redirectAddress } from "../../addresses";

type Session = Pick<CDPSession, "send" | "on">;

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

/** The tab's history, as the browser last told it. */
export class TabHistory {
  private entries: { id: number; url: string }[] = [];
  private index = 0;

  constructor(
    private readonly cdp: () => Session | undefined,
    private readonly closed: () => boolean,
  ) {}

  /**
   * Asks the browser again; it may record a jump a moment after the page reports it, so this waits for `current`.
   * Just after a new document commits the page may briefly refuse the question ("not attached to an active page"): asked again.
   */
  async read(current?: string): Promise<void> {
    for (let tries = 0; tries < 10 && !this.closed(); tries++) {
      try {
        const h = (await this.cdp()!.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number; url: string }[] };
        this.entries = h.entries;
        this.index = h.currentIndex;
        if (current === undefined || h.entries[h.currentIndex]?.url === current) return;
      } catch {
        // asked again below
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  async go(offset: number): Promise<boolean> {
    await this.read();
    return this.toEntry(this.entries[this.index + offset]);
  }

  /**
   * To the entry before a refused page, once the browser has that page as its current entry (it may
   * record it a moment late: stepping back from the entry before would leave one page too many).
   */
  async restore(refusedUrl: string): Promise<boolean> {
    await this.read(refusedUrl);
    if (this.entries[this.index]?.url !== refusedUrl) return false;
    return this.toEntry(this.entries[this.index - 1]);
  }

  private toEntry(entry: { id: number } | undefined): Promise<boolean> {
    const cdp = this.cdp();
    if (!entry || !cdp) return Promise.resolve(false);
    return cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id }).then(
      () => true,
      () => false,
    );
  }
}

type NavigationEvents = Pick<BrowserViewEvents, "allowNavigation" | "navigationStarted" | "navigated" | "navigatedInPage" | "loadingChanged">;

/** The main frame of one tab. */
export class TabNavigation {
  private address = "about:blank";
  private loading = false;
  /** Going back after a refused navigation that committed at once. */
  private restoring = false;
  readonly history: TabHistory;

  constructor(
    private readonly events: NavigationEvents,
    /** A new document committed in the main frame (not a jump within it). */
    private readonly committed: () => void,
    /** The tab's session, once it has one. */
    cdp: () => Session | undefined,
    closed: () => boolean,
  ) {
    this.history = new TabHistory(cdp, closed);
  }

  url(): string {
    return this.address;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /** Hears the main frame `mainFrame` on the tab's session and filters its navigations; the session must hold its document requests (Fetch). */
  listen(cdp: Session, mainFrame: string): void {
    const main = (frameId: string) => frameId === mainFrame;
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
        void this.history.restore(e.frame.url + (e.frame.urlFragment ?? "")).then((went) => {
          if (!went) this.restoring = false;
        });
        return;
      }
      this.address = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
      this.committed();
      const restored = this.restoring;
      this.restoring = false;
      void this.history.read(this.address).then(() => (restored ? this.events.navigatedInPage(this.address) : this.events.navigated(this.address)));
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (!main(e.frameId)) return;
      this.address = e.url;
      void this.history.read(e.url).then(() => this.events.navigatedInPage(e.url));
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
  }
}
