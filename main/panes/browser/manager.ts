// The embedded browser of the work panes: one manager for the whole
// application, owning its tabs (views of the shell in one persistent
// storage), the site list, the notice and the state the Browser pane shows,
// and the agent's operations on the active tab with the person's consent.
import crypto from "node:crypto";
import path from "node:path";
import type { Emit } from "../../../bridge/events";
import type { BrowserRect, BrowserState, ConfirmRequest } from "../../../shared/browser";
import type { BrowserRequestRecord, CapturedImage, DesktopShell, ShellBrowserSession, ShellBrowserView, ShellFrame, ShellWindow } from "../../shell/types";
import {
  CONFIRM_TIMEOUT_MS,
  MAX_TYPED,
  OPEN_WAIT_MS,
  PAGE_DATA,
  SCRIPT_WAIT_MS,
  SCREENSHOT_MAX_WIDTH,
  TEXTS,
  WORLD,
  clickNeedsConfirm,
  done,
  fail,
  refNumber,
  shownUrl,
  type BrowserAgentOperations,
  type PaneToolReply,
} from "./agentRules";
import {
  clickScript,
  describeScript,
  documentScript,
  focusCheckScript,
  focusScript,
  isDocumentMark,
  paintedScript,
  readScript,
  type ElementFacts,
  type FocusCheck,
  type PageSnapshot,
} from "./pageScripts";
import { SiteList, SITES_FILE } from "./siteList";
import { cleanUserAgent, frameHost, hostOf, normalizeUrl, siteAllowed } from "./urls";

export const PARTITION = "persist:orvik-browser";
export const TAB_LIMIT = 10;
export const LOG_LINES = 100;
export const STATE_EVENT = "browser:state";
export const CONFIRM_EVENT = "browser:confirm";

export const NOTICES = {
  notAddress: "Это не адрес сайта (нужен http или https)",
  onlyHttp: "Этот браузер открывает только адреса http и https",
  tabLimit: "Открыто 10 вкладок — закройте лишние",
  download: (name: string) => `Скачивание отключено в этом браузере: ${name.slice(0, 80)}`,
  loadFailed: (description: string, url: string) => `Страница не открылась: ${description} (${url.slice(0, 120)})`,
} as const;

export interface BrowserManagerDeps {
  /** The main window, or nothing while there is none. */
  window(): ShellWindow | undefined;
  /** Sends an event to the main window's page; nothing without a window. */
  send: Emit;
  userData: string;
  /** The shell whose storage and views the tabs live in. */
  shell: Pick<DesktopShell, "openBrowserSession">;
  /** Timers and randomness, replaceable in tests. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  randomHex?: (bytes: number) => string;
}

export interface BrowserTab {
  id: string;
  view: ShellBrowserView;
  /** Console lines of the current document, oldest first. */
  console: string[];
  /** Network lines of the current document, oldest first. */
  net: string[];
  /** Beside each line, the host of the frame it came from: a framed site the agent may not see keeps its lines. */
  consoleFrom: string[];
  netFrom: string[];
  /** How many framed documents of hosts the agent may not see have committed, and the last one's host. */
  strangers: number;
  stranger: string;
  /** The window the view is on, if any. */
  attachedTo?: ShellWindow;
}

type AgentPage = { page: ShellBrowserView; host: string };

const push = (list: string[], from: string[], line: string, host: string) => {
  list.push(line);
  from.push(host);
  if (list.length > LOG_LINES) {
    list.splice(0, list.length - LOG_LINES);
    from.splice(0, from.length - LOG_LINES);
  }
};

export class BrowserManager implements BrowserAgentOperations {
  readonly tabs: BrowserTab[] = [];
  activeId: string | null = null;
  sessionReady = false;
  bounds: BrowserRect | null = null;
  notice: string | undefined;
  readonly confirms = new Map<string, (allow: boolean) => void>();
  /** The questions of the waiting confirmations, in the order they were asked. */
  private readonly asked = new Map<string, ConfirmRequest>();
  readonly sites: SiteList;
  private session: ShellBrowserSession | undefined;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (timer: unknown) => void;
  private readonly hex: (bytes: number) => string;

  constructor(private readonly deps: BrowserManagerDeps) {
    this.sites = new SiteList(path.join(deps.userData, SITES_FILE));
    this.later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancel = deps.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this.hex = deps.randomHex ?? ((n) => crypto.randomBytes(n).toString("hex"));
  }

  active(): BrowserTab | null {
    return this.tabs.find((t) => t.id === this.activeId) ?? null;
  }

  wc(): ShellBrowserView | null {
    const view = this.active()?.view;
    return view && !view.isDestroyed() ? view : null;
  }

  ensure(): ShellBrowserView | null {
    return this.wc() ?? this.newTab();
  }

  tabByWc(pageId: number): BrowserTab | undefined {
    return this.tabs.find((t) => t.view.id === pageId && !t.view.isDestroyed());
  }

  setupSession(): ShellBrowserSession {
    if (this.session) return this.session;
    this.session = this.deps.shell.openBrowserSession({
      partition: PARTITION,
      userAgent: (ua) => cleanUserAgent(ua, "Electron"),
      onDownloadRefused: (name) => this.setNotice(NOTICES.download(name)),
      onRequest: (r) => this.pushNet(r.viewId, requestLine(r), requestFrame(r)),
    });
    this.sessionReady = true;
    return this.session;
  }

  newTab(url?: string): ShellBrowserView | null {
    const session = this.setupSession();
    if (this.tabs.length >= TAB_LIMIT) {
      this.setNotice(NOTICES.tabLimit);
      return this.wc();
    }
    const none = (): string[] => [];
    const tab = { id: this.hex(6), console: none(), net: none(), consoleFrom: none(), netFrom: none(), strangers: 0, stranger: "" } as BrowserTab;
    tab.view = session.createView({
      windowOpen: (target) => {
        const address = normalizeUrl(target);
        // Nothing opens, and the person is told why, as for any other road to such an address.
        if (address) this.later(() => this.newTab(address), 0);
        else this.setNotice(NOTICES.onlyHttp);
      },
      allowNavigation: (target) => {
        if (normalizeUrl(target) !== null) return true;
        this.setNotice(NOTICES.onlyHttp);
        return false;
      },
      navigationStarted: () => {
        tab.console = [];
        tab.net = [];
        tab.consoleFrom = [];
        tab.netFrom = [];
      },
      navigated: () => {
        this.notice = undefined;
        this.emitState();
      },
      navigatedInPage: () => this.emitState(),
      titleChanged: () => this.emitState(),
      loadingChanged: () => this.emitState(),
      loadFailed: (code, description, address) => {
        if (code !== -3) this.setNotice(NOTICES.loadFailed(description, address));
      },
      console: (level, message, frame) => push(tab.console, tab.consoleFrom, `[${level}] ${message.slice(0, 500)}`, this.hostFrom(tab, frame)),
      frameNavigated: (frame) => {
        const name = this.strangerName(frame);
        if (name === undefined) return;
        tab.strangers++;
        tab.stranger = name;
      },
      // A page that ended on its own leaves its tab empty: the pane shows that.
      gone: () => {
        if (this.tabs.includes(tab)) this.emitState();
      },
    });
    this.tabs.push(tab);
    this.activate(tab.id);
    if (url) tab.view.loadURL(url).catch(() => {});
    return tab.view;
  }

  activate(id: string): void {
    for (const t of this.tabs) if (t.id !== id && !t.view.isDestroyed()) t.view.setVisible(false);
    this.activeId = id;
    const tab = this.active();
    const win = this.deps.window();
    if (tab && win && !tab.view.isDestroyed()) {
      tab.view.attach(win);
      tab.attachedTo = win;
      if (this.bounds) {
        tab.view.setBounds(this.bounds);
        tab.view.setVisible(true);
      }
    }
    this.emitState();
  }

  selectTab(id: string): void {
    if (this.tabs.some((t) => t.id === id)) this.activate(id);
  }

  closeTab(id: string): void {
    const at = this.tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    const [tab] = this.tabs.splice(at, 1);
    try {
      tab.view.detach();
    } catch {}
    try {
      tab.view.close();
    } catch {}
    if (this.activeId === id) {
      const next = this.tabs[at] ?? this.tabs[this.tabs.length - 1];
      if (next) {
        this.activate(next.id);
        return;
      }
      this.activeId = null;
    }
    this.emitState();
  }

  /** `frame`: the frame the line came from; without one, the tab's page itself. */
  pushNet(pageId: number | undefined, line: string, frame?: ShellFrame): void {
    if (pageId === undefined) return;
    const tab = this.tabByWc(pageId);
    if (tab) push(tab.net, tab.netFrom, line, this.hostFrom(tab, frame));
  }

  private hostFrom(tab: BrowserTab, frame: ShellFrame | undefined): string {
    return frame ? frameHost(frame) : hostOf(tab.view.isDestroyed() ? "" : tab.view.url());
  }

  /** How a framed page the agent may not see is named to it; undefined when it may see it. */
  private strangerName(frame: ShellFrame): string | undefined {
    const host = frameHost(frame);
    if (siteAllowed(host, this.sites.list())) return undefined;
    return host || frame.url.slice(0, 120) || "неизвестный адрес";
  }

  /** A frame on the page that the agent may not see, by its name, if any: its pixels are not the agent's. */
  private strangerOn(page: ShellBrowserView): string | undefined {
    for (const frame of page.frames().slice(1)) {
      const name = this.strangerName(frame);
      if (name !== undefined) return name;
    }
    return undefined;
  }

  async capture(): Promise<string | null> {
    const page = this.wc();
    if (!page) return null;
    const image = await this.within(page.capture()).catch(() => null);
    if (!image || image.width === 0 || image.height === 0 || image.png.length === 0) return null;
    return `data:image/png;base64,${image.png.toString("base64")}`;
  }

  setNotice(text: string): void {
    this.notice = text;
    this.emitState();
  }

  state(): BrowserState {
    const page = this.wc();
    const url = page ? page.url() : "";
    const host = hostOf(url);
    const state: BrowserState = {
      tabs: this.tabs.map((t) => {
        const alive = !t.view.isDestroyed();
        return { id: t.id, title: alive ? t.view.title().slice(0, 200) : "", url: alive ? t.view.url() : "", active: t.id === this.activeId };
      }),
      url: url === "about:blank" ? "" : url,
      title: page ? page.title() : "",
      loading: page ? page.isLoading() : false,
      canGoBack: page ? page.canGoBack() : false,
      canGoForward: page ? page.canGoForward() : false,
      host,
      allowed: siteAllowed(host, this.sites.list()),
    };
    if (this.notice !== undefined) state.notice = this.notice;
    return state;
  }

  emitState(): void {
    this.deps.send(STATE_EVENT, this.state());
  }

  show(bounds: BrowserRect | null): void {
    if (bounds === null) {
      this.bounds = null;
      for (const t of this.tabs) if (!t.view.isDestroyed()) t.view.setVisible(false);
      return;
    }
    const win = this.deps.window();
    if (!win) return;
    const wasHidden = this.bounds === null;
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    // The pane that reports its rectangle is there to take the questions still waiting: one asked
    // while it was closed, or just before the pane the agent's call opened was listening, is not lost.
    if (wasHidden) for (const request of this.asked.values()) this.deps.send(CONFIRM_EVENT, request);
    const tab = this.active();
    if (!tab || tab.view.isDestroyed()) {
      this.newTab();
      return;
    }
    if (tab.attachedTo !== win) {
      tab.view.attach(win);
      tab.attachedTo = win;
    }
    tab.view.setBounds(this.bounds);
    tab.view.setVisible(true);
  }

  async navigate(input: unknown): Promise<void> {
    const url = normalizeUrl(input);
    if (!url) {
      this.setNotice(NOTICES.notAddress);
      return;
    }
    this.notice = undefined;
    const page = this.ensure();
    if (page) await page.loadURL(url).catch(() => {});
  }

  back(): void {
    const page = this.wc();
    if (page?.canGoBack()) page.goBack();
  }

  forward(): void {
    const page = this.wc();
    if (page?.canGoForward()) page.goForward();
  }

  reload(): void {
    this.wc()?.reload();
  }

  stop(): void {
    this.wc()?.stop();
  }

  allowSite(host: string, allow: boolean): string[] {
    const list = this.sites.set(host, allow);
    this.emitState();
    return list;
  }

  answerConfirm(id: string, allow: unknown): void {
    const answer = this.confirms.get(id);
    if (!answer) return;
    this.confirms.delete(id);
    this.asked.delete(id);
    answer(allow === true);
  }

  // The agent's operations.

  askPerson(text: string): Promise<boolean> {
    const id = this.hex(8);
    return new Promise<boolean>((resolve) => {
      const timer = this.later(() => {
        this.confirms.delete(id);
        this.asked.delete(id);
        resolve(false);
      }, CONFIRM_TIMEOUT_MS);
      this.confirms.set(id, (allow) => {
        this.cancel(timer);
        resolve(allow);
      });
      const request: ConfirmRequest = { id, text };
      this.asked.set(id, request);
      this.deps.send(CONFIRM_EVENT, request);
    });
  }

  agentPage(): AgentPage | PaneToolReply {
    const page = this.wc();
    const host = page ? hostOf(page.url()) : "";
    if (!page || !host) return fail(TEXTS.noPage);
    if (!siteAllowed(host, this.sites.list())) return fail(TEXTS.notAllowed(host));
    return { page, host };
  }

  /**
   * Runs a script in the page's isolated world. A page that never gives its
   * thread back (a loop of dialogs, an endless script) does not keep the
   * agent waiting: the run fails after a while, and a script that only gets
   * its turn later does nothing then.
   */
  run(page: ShellBrowserView, script: string): Promise<unknown> {
    const deadline = Date.now() + SCRIPT_WAIT_MS;
    return this.within(page.runInIsolatedWorld(WORLD, `(Date.now() > ${deadline} ? (() => { throw new Error("late"); })() : ${script})`));
  }

  /** The step's own answer, or a failure when the page has not answered in time. */
  private within<T>(step: Promise<T>): Promise<T> {
    let timer: unknown;
    const late = new Promise<never>((_, reject) => (timer = this.later(() => reject(new Error("the page did not answer")), SCRIPT_WAIT_MS)));
    return Promise.race([step, late]).finally(() => this.cancel(timer));
  }

  async agentOpen(url: string): Promise<PaneToolReply> {
    const target = normalizeUrl(url);
    if (!target) return fail(TEXTS.needUrl);
    const host = hostOf(target);
    if (!siteAllowed(host, this.sites.list())) return fail(TEXTS.openNotAllowed(host));
    const page = this.ensure();
    if (!page) return fail(TEXTS.noPage);
    let timer: unknown;
    await Promise.race([
      page.loadURL(target).catch(() => {}),
      new Promise<void>((resolve) => (timer = this.later(resolve, OPEN_WAIT_MS))),
    ]);
    this.cancel(timer);
    if (page.isDestroyed()) return fail(TEXTS.noPage);
    const now = page.url();
    // A redirect may have led to a host the agent may not see: nothing of that page goes back, not even its title.
    const nowHost = hostOf(now);
    if (nowHost && !siteAllowed(nowHost, this.sites.list())) return fail(TEXTS.openNotAllowed(nowHost));
    return done(TEXTS.opened(page.title(), now));
  }

  async agentRead(): Promise<PaneToolReply> {
    const p = this.agentPage();
    if ("ok" in p) return p;
    let snap: PageSnapshot;
    try {
      snap = (await this.run(p.page, readScript())) as PageSnapshot;
    } catch {
      return fail(TEXTS.readFailed);
    }
    if (!snap || typeof snap !== "object" || !Array.isArray(snap.items)) return fail(TEXTS.readFailed);
    // The page may have moved to another host between the check and the read.
    const host = hostOf(String(snap.url ?? ""));
    if (!host) return fail(TEXTS.noPage);
    if (!siteAllowed(host, this.sites.list())) return fail(TEXTS.notAllowed(host));
    const lines = [
      PAGE_DATA,
      `Заголовок: ${snap.title}`,
      `Адрес: ${shownUrl(String(snap.url))}`,
      "",
      "Текст страницы:",
      String(snap.text ?? ""),
      "",
      "Элементы (номер для browser_click / browser_type):",
      ...snap.items.map((i) => `[${i.ref}] ${i.tag}${i.type ? `(${i.type})` : ""} ${i.name}`),
    ];
    return done(lines.join("\n"));
  }

  private async describe(page: ShellBrowserView, n: number): Promise<Exclude<ElementFacts, { missing: true }> | null> {
    try {
      const facts = (await this.run(page, describeScript(n))) as ElementFacts | null;
      if (!facts || typeof facts !== "object" || facts.missing) return null;
      return { ...facts, label: String(facts.label ?? "") };
    } catch {
      return null;
    }
  }

  async agentClick(ref: unknown): Promise<PaneToolReply> {
    const n = refNumber(ref);
    if (n === null) return fail(TEXTS.needRef);
    const p = this.agentPage();
    if ("ok" in p) return p;
    const facts = await this.describe(p.page, n);
    if (!facts) return fail(TEXTS.gone);
    if (clickNeedsConfirm(facts) && !(await this.askPerson(TEXTS.askClick(facts.label, p.host)))) {
      return fail(TEXTS.clickRefused(facts.label));
    }
    let clicked = false;
    try {
      clicked = (await this.run(p.page, clickScript(n))) === true;
    } catch {}
    return clicked ? done(TEXTS.clicked(facts.label)) : fail(TEXTS.clickFailed);
  }

  async agentType(ref: unknown, text: unknown, submit: unknown): Promise<PaneToolReply> {
    const n = refNumber(ref);
    if (n === null) return fail(TEXTS.needRef);
    if (typeof text !== "string" || text.length > MAX_TYPED) return fail(TEXTS.needText);
    const p = this.agentPage();
    if ("ok" in p) return p;
    const facts = await this.describe(p.page, n);
    if (!facts) return fail(TEXTS.gone);
    if (facts.secretField) return fail(TEXTS.secret);
    if (!facts.typable) return fail(TEXTS.notTypable);
    const send = submit === true;
    if (send && facts.secretForm && !(await this.askPerson(TEXTS.askSubmit(p.host)))) return fail(TEXTS.submitRefused);
    let focused = false;
    try {
      focused = (await this.run(p.page, focusScript(n))) === true;
    } catch {}
    if (!focused) return fail(TEXTS.noCursor);
    // Again at the last moment: the page may have moved the focus since.
    let check: FocusCheck | undefined;
    try {
      check = (await this.run(p.page, focusCheckScript(n))) as FocusCheck;
    } catch {}
    if (check === "secret") return fail(TEXTS.secret);
    if (check !== "ok") return fail(TEXTS.noCursor);
    try {
      await this.within(p.page.insertText(text));
      if (send) await this.within(p.page.pressEnter());
    } catch {
      return fail(TEXTS.noCursor);
    }
    return done(TEXTS.typed(facts.label, send));
  }

  async agentScreenshot(): Promise<PaneToolReply> {
    const p = this.agentPage();
    if ("ok" in p) return p;
    // Hidden: the capture is empty.
    if (this.bounds === null) return fail(TEXTS.emptyShot);
    const tab = this.active()!;
    // A framed site the agent may not see is refused while it is on the page, and when one came and went during the capture.
    const strangers = tab.strangers;
    let stranger: string | undefined;
    let image: CapturedImage | null;
    let before: unknown;
    let after: unknown;
    try {
      stranger = this.strangerOn(p.page);
      if (stranger !== undefined) return fail(TEXTS.notAllowed(stranger));
      before = await this.run(p.page, paintedScript());
      image = await this.within(p.page.capture(SCREENSHOT_MAX_WIDTH));
      if (!image || image.width === 0 || image.height === 0 || image.png.length === 0) return fail(TEXTS.emptyShot);
      after = await this.run(p.page, documentScript());
    } catch {
      return fail(TEXTS.shotFailed);
    }
    if (!isDocumentMark(before) || !isDocumentMark(after)) return fail(TEXTS.shotFailed);
    // The page may have moved to another host since the check.
    const host = hostOf(after.url);
    if (!host) return fail(TEXTS.noPage);
    if (!siteAllowed(host, this.sites.list())) return fail(TEXTS.notAllowed(host));
    try {
      stranger = this.strangerOn(p.page);
    } catch {
      return fail(TEXTS.shotFailed);
    }
    if (stranger === undefined && tab.strangers !== strangers) stranger = tab.stranger;
    if (stranger !== undefined) return fail(TEXTS.notAllowed(stranger));
    // A new document around the capture may have left the page before it on screen: that picture is no one's to give.
    if (before.doc !== after.doc) return fail(TEXTS.shotFailed);
    return { ok: true, text: `${PAGE_DATA} Снимок ${shownUrl(after.url)}`, image: image.png.toString("base64") };
  }

  async agentConsole(): Promise<PaneToolReply> {
    return this.logReply("Консоль", (t) => [t.console, t.consoleFrom]);
  }

  async agentNetwork(): Promise<PaneToolReply> {
    return this.logReply("Запросы", (t) => [t.net, t.netFrom]);
  }

  private logReply(title: string, lines: (t: BrowserTab) => [string[], string[]]): PaneToolReply {
    const p = this.agentPage();
    if ("ok" in p) return p;
    const tab = this.active();
    const sites = this.sites.list();
    // Lines of framed sites the agent may not see are left out.
    const [all, from] = tab ? lines(tab) : [[], []];
    const kept = all.filter((_, i) => siteAllowed(from[i] ?? "", sites));
    return done([PAGE_DATA, `${title} (последние ${kept.length}):`, ...(kept.length ? kept : ["(пусто)"])].join("\n"));
  }
}

/** The frame a request speaks for: a document request, for the document it brings. */
function requestFrame(r: BrowserRequestRecord): ShellFrame | undefined {
  if (!r.document) return r.frame;
  return { url: r.url, origin: "", parent: r.frame?.parent };
}

function requestLine(r: BrowserRequestRecord): string {
  const url = r.url.slice(0, 300);
  return r.error !== undefined ? `${r.method} ошибка ${r.error} ${url}` : `${r.method} ${r.status ?? 0} ${url}`;
}

/** The one browser manager of a run, as start-up builds it from its context. */
export function browserService(ctx: {
  shell: Pick<DesktopShell, "openBrowserSession">;
  userData: string;
  emit: Emit;
  mainWindow(): ShellWindow | undefined;
}): BrowserManager {
  return new BrowserManager({ window: () => ctx.mainWindow(), send: ctx.emit, userData: ctx.userData, shell: ctx.shell });
}
