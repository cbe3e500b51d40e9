// One view of the embedded browser: a page of the browser, drawn by the
// window's page script at the rectangle the main process places the view.
// Its parts: the main frame's navigation (navigation.ts), its pictures
// (screencast.ts), the person's input (input.ts), its dialogs and lists
// (popups.ts) and its console (console.ts); what the page's own scripts
// never see runs in the shell's world (pageScripts.ts).
import type { BrowserContext, CDPSession, ConsoleMessage, Page, Request } from "playwright-core";
import { BROWSER_CHANNELS as CH, type BrowserDialogDone, type BrowserFrame, type BrowserInput, type BrowserSelectDone, type BrowserViewPlace } from "../../../../bridge/webShellPage/protocol";
import type { BrowserSessionOptions, BrowserViewEvents, CapturedImage, ShellBrowserView, ShellFrame, ShellWindow, ViewRect } from "../../types";
import { PAGE_LANGUAGES } from "../chromiumWindow";
import { consoleLevel, FrameConsoles, watchConsole, type ConsoleReport } from "./console";
import { LOST_FRAME, requestFrom, shellFrame } from "./frames";
import { dispatchInput, pressEnter } from "./input";
import type { BrowserLauncher } from "./launcher";
import { TabNavigation } from "./navigation";
import { MAIN_WORLD_SCRIPT, MAX_TITLE, SELECTION_SCRIPT, SHELL_BINDING, SHELL_WORLD, SHELL_WORLD_SCRIPT } from "./pageScripts";
import { ViewPopups, type ListRequest } from "./popups";
import { Screencast } from "./screencast";

/** Most characters of a selection handed out to copy. */
const MAX_SELECTION = 1_000_000;

/** What every view shares: the browser and the window's page script. */
export interface ViewHost {
  readonly launcher: BrowserLauncher;
  /** The window's device pixel ratio, as its page script last told it. */
  dpr(): number;
  /** Whether the window's page script is there to answer. */
  peerConnected(): boolean;
  /** The shell's own dialog for a page's file chooser; chosen paths, or none. */
  chooseFiles?: (multiple: boolean) => Promise<string[]>;
  /** The view is closed or gone: no message of the page script reaches it any more. */
  forget(id: number): void;
  log(line: string): void;
}

/** The width and height of a PNG from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export class WebBrowserView implements ShellBrowserView {
  private page: Page | undefined;
  private context: BrowserContext | undefined;
  private cdp: CDPSession | undefined;
  private picture: Screencast | undefined;
  private readonly reportConsole: ConsoleReport = (level, message, frame) => this.events.console(level, message, frame);
  private readonly frameConsoles: FrameConsoles;
  private mainFrame = "";
  private readonly ready: Promise<void>;
  private readonly navigation: TabNavigation;
  private readonly popups: ViewPopups;
  private pageTitle = "";
  private window: ShellWindow | undefined;
  private rect: ViewRect | undefined;
  private visible = false;
  private destroyed = false;
  private failure: string | undefined;

  constructor(
    readonly id: number,
    private readonly events: BrowserViewEvents,
    private readonly options: BrowserSessionOptions,
    private readonly host: ViewHost,
  ) {
    this.navigation = new TabNavigation(
      events,
      () => {
        this.pageTitle = "";
        this.place();
      },
      () => this.cdp,
      () => this.destroyed,
    );
    this.popups = new ViewPopups({
      id,
      seen: () => this.seen(),
      size: () => ({ width: this.rect!.width, height: this.rect!.height }),
      address: () => this.navigation.url(),
      send: (channel, payload) => this.window?.send(channel, payload),
      evaluate: (expression, contextId) => void this.cdp?.send("Runtime.evaluate", { expression, contextId }).catch(() => {}),
    });
    this.frameConsoles = new FrameConsoles(this.reportConsole, () => this.destroyed);
    this.ready = this.start();
    this.ready.catch((err) => {
      this.failure = "встроенный браузер не запустился";
      host.log(`[web shell] embedded browser view not made: ${(err as Error).message}`);
    });
  }

  owns(page: Page): boolean {
    return this.page === page;
  }

  reportWindowOpen(url: string): void {
    if (!this.destroyed) this.events.windowOpen(url);
  }

  private async start(): Promise<void> {
    const { context, userAgent } = await this.host.launcher.started(this.options);
    const page = await this.host.launcher.newPage(context);
    this.page = page;
    this.context = context;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.picture = new Screencast(cdp);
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
    this.navigation.listen(cdp, this.mainFrame);
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== SHELL_BINDING) return;
      let m: { type?: unknown; title?: unknown; url?: unknown } & ListRequest;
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
        this.popups.showList(m, e.executionContextId);
      }
    });
    cdp.on("Page.screencastFrame", (e: { data: string; sessionId: number }) => {
      cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
      if (this.picture?.casting() && this.window) {
        const frame: BrowserFrame = { id: this.id, data: e.data };
        this.window.send(CH.frame, frame);
      }
    });
    // The page's own worlds are heard on the tab's sessions, each line with the origin of the world that wrote it;
    // a worker's lines come with its script's address, whose origin is the worker's.
    watchConsole(cdp, () => shellFrame(page.mainFrame()), this.reportConsole);
    page.on("console", (m: ConsoleMessage) => {
      const worker = m.worker();
      if (worker) this.events.console(consoleLevel(m.type()), m.text(), { url: worker.url(), origin: "" });
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) return;
      const committed = shellFrame(frame);
      if (committed) this.events.frameNavigated(committed);
      void this.frameConsoles.watch(this.context, frame);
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
    page.on("dialog", (d) => this.popups.showDialog(d));
    page.on("filechooser", (chooser) => {
      if (!this.seen() || !this.host.chooseFiles) return;
      void this.host
        .chooseFiles(chooser.isMultiple())
        .then((files) => (files.length && !this.destroyed ? chooser.setFiles(files) : undefined))
        .catch(() => {});
    });
    page.on("close", () => {
      this.host.forget(this.id);
      if (this.destroyed) return;
      // Not closed from here: its browser ended.
      this.destroyed = true;
      this.place();
      this.events.gone();
    });
  }

  // A blank page is not drawn: the pane's own hint shows through.
  private shown(): boolean {
    return Boolean(
      !this.destroyed && this.window && this.visible && this.rect && this.rect.width > 0 && this.rect.height > 0 && this.cdp && this.navigation.url() !== "about:blank",
    );
  }

  /** Drawn, and the window's page script is there to answer what it shows. */
  private seen(): boolean {
    return this.shown() && this.host.peerConnected();
  }

  /** Tells the page layer where the view stands, and starts or stops its pictures. */
  place(): void {
    const shown = this.shown();
    const place: BrowserViewPlace = this.destroyed ? { id: this.id, rect: null, closed: true } : { id: this.id, rect: shown ? { ...this.rect! } : null };
    this.window?.send(CH.view, place);
    const picture = this.picture;
    if (!picture) return;
    if (!shown) {
      picture.hide();
      this.popups.end();
      return;
    }
    picture.show(this.rect!.width, this.rect!.height, this.host.dpr());
  }

  /** The page layer went away: its dialogs and lists go with it. */
  pageGone(): void {
    this.popups.end();
    this.redraw();
  }

  /** The page layer is new (a reload): everything is drawn again. */
  redraw(): void {
    this.picture?.reset();
    this.place();
  }

  answerDialog(m: Partial<BrowserDialogDone>): void {
    this.popups.answerDialog(m);
  }

  answerList(m: Partial<BrowserSelectDone>): void {
    this.popups.answerList(m);
  }

  input(i: BrowserInput): void {
    const cdp = this.cdp;
    if (!cdp || !this.shown()) return;
    dispatchInput(cdp, i);
  }

  async selection(): Promise<string> {
    if (!this.shown()) return "";
    try {
      return String(await this.runInWorld(SHELL_WORLD, SELECTION_SCRIPT)).slice(0, MAX_SELECTION);
    } catch {
      return "";
    }
  }

  url(): string {
    return this.navigation.url();
  }
  title(): string {
    return this.pageTitle;
  }
  isLoading(): boolean {
    return this.navigation.isLoading();
  }
  canGoBack(): boolean {
    return this.navigation.history.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigation.history.canGoForward();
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

  goBack(): void {
    void this.navigation.history.go(-1);
  }
  goForward(): void {
    void this.navigation.history.go(1);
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
    const wide = v.clientWidth * this.host.dpr();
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
    await pressEnter(this.cdp!);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.place();
    this.host.forget(this.id);
    void this.ready.then(() => this.page?.close()).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
