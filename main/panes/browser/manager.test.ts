// The browser manager against a recording shell: tabs, placement, notices,
// state events, logs, the site list, confirmations, and the agent's
// operations with the page's answers played by the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserState, ConfirmRequest } from "../../../shared/browser";
import type { BrowserRequestRecord, ShellFrame, ShellWindow } from "../../shell/types";
import { createFakeBrowserShell, type FakeBrowserSession, type FakeView } from "../../../e2e/support/fakeBrowser";
import { CONFIRM_TIMEOUT_MS, PAGE_DATA, SCRIPT_WAIT_MS, WORLD } from "./agentRules";
import { BrowserManager, CONFIRM_EVENT, NOTICES, PARTITION, STATE_EVENT } from "./manager";

/**
 * Each test gets its own folder, so a site list written by one test cannot reach another.
 */
let dir: string;
/**
 * The session of the manager made last. A test that calls makeManager twice sees the second
 * session here, while its first manager keeps the first one.
 */
let session: FakeBrowserSession;
/**
 * What the manager sent, in order, as the channel and its arguments. Tests set it to a new array
 * halfway through to count only what follows; this works because the send callback reads the
 * variable at each call.
 */
let sent: [string, unknown[]][];
/**
 * Read through a callback at the moment of use, so a test can set it to undefined to play a window
 * that has gone.
 */
let win: ShellWindow | undefined;
/**
 * The test's clock. No callback runs by the passing of time; a test has to call runTimers, so
 * waits of 15 s or 120 s cost nothing.
 */
let timers: { fn: () => void; ms: number; done: boolean }[];
let counter: number;

/**
 * Builds a manager on a new fake shell, but on the folder, the sent list, the timers and the
 * counter the test already has. A second manager in one test therefore reads the files the first
 * one wrote, as after a restart.
 */
function makeManager(): BrowserManager {
  const fake = createFakeBrowserShell();
  session = fake.session;
  return new BrowserManager({
    window: () => win,
    send: (channel, ...args) => void sent.push([channel, args]),
    userData: dir,
    shell: fake,
    // The record itself is the handle given back, which is how clearTimeout below can mark the
    // same record as done.
    setTimeout: (fn, ms) => {
      const t = { fn, ms, done: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { done: boolean }).done = true),
    // Predictable in place of random, yet different at each call: n bytes become 2n hex digits, so
    // with the counter at 1 and n = 6 the result is "000000000001".
    randomHex: (n) => (counter++).toString(16).padStart(n * 2, "0"),
  });
}

/**
 * Runs the pending timers of one delay, or of every delay when ms is left out. splice(0) empties
 * the list before the loop, so a timer set by a callback waits for the next call instead of
 * running in this one.
 */
const runTimers = (ms?: number) => {
  for (const t of timers.splice(0)) {
    // Timers with another delay go back on the list, and so do cleared ones. The list can
    // therefore hold records that are done, and a check for leftovers has to filter by that flag.
    if (t.done || (ms !== undefined && t.ms !== ms)) timers.push(t);
    else {
      // Marked before the callback runs, so the record already counts as finished if the callback
      // looks at it or clears it.
      t.done = true;
      t.fn();
    }
  }
};
/**
 * Every state event since the list was last emptied, oldest first; tests use the length to prove
 * that one change sends one event.
 */
const states = () => sent.filter(([c]) => c === STATE_EVENT).map(([, a]) => a[0] as BrowserState);
/**
 * Needs at least one state event. With none the result is undefined despite the type, and reading
 * a field of it throws.
 */
const lastState = () => states().at(-1)!;
/**
 * The index counts views in the order they were made, not open tabs. A closed tab's view keeps its
 * place, so after the only tab is closed the next one is view(1).
 */
const view = (i: number) => session.views[i] as FakeView;
/**
 * Screenshot tests must show this rectangle first, because the agent's capture of a hidden browser
 * is answered as empty.
 */
const RECT = { x: 10, y: 20, width: 600, height: 400 };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-browser-"));
  sent = [];
  win = { send: () => {} } as unknown as ShellWindow;
  timers = [];
  counter = 1;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("tabs", () => {
  it("sets the storage up once, at the first tab, with a user agent of the engine alone", () => {
    const m = makeManager();
    // Making a manager must not open the storage yet; the first tab does, and the second tab
    // reuses it.
    expect(session.opened).toBe(0);
    m.newTab();
    m.newTab();
    expect(session.opened).toBe(1);
    expect(m.sessionReady).toBe(true);
    expect(session.options!.partition).toBe(PARTITION);
    // The Electron and application tokens are dropped while the Chrome and Safari ones stay, so
    // sites see a plain engine string.
    expect(session.options!.userAgent("Mozilla/5.0 Chrome/140.0.0.0 Electron/41.7.1 OrvikHub/26.1.0 Safari/537.36")).toBe(
      "Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36",
    );
  });

  it("gives tabs ids of 12 hex characters and loads the address given", () => {
    const m = makeManager();
    m.newTab("https://shop.test/");
    expect(m.tabs[0].id).toMatch(/^[0-9a-f]{12}$/);
    expect(view(0).loaded).toEqual(["https://shop.test/"]);
    // A new folder holds no site list, so a host other than the local ones starts as not allowed.
    expect(lastState()).toMatchObject({ url: "https://shop.test/", host: "shop.test", allowed: false });
  });

  it("closing the active middle tab activates the one to its right; the last, the new last; the only, none", () => {
    const m = makeManager();
    m.newTab();
    m.newTab();
    m.newTab();
    const [a, b, c] = m.tabs.map((t) => t.id);
    // A new tab becomes the active one, so after three of them c is active; b has to be selected
    // for its closing to be that of an active middle tab.
    m.selectTab(b);
    m.closeTab(b);
    expect(m.activeId).toBe(c);
    expect(view(1).calls).toEqual(expect.arrayContaining(["detach", "close"]));
    // c is now the last of [a, c] and has no right neighbour, so the choice falls back to the new
    // last tab, a.
    m.closeTab(c);
    expect(m.activeId).toBe(a);
    m.closeTab(a);
    expect(m.activeId).toBeNull();
    expect(lastState().tabs).toEqual([]);
    // An unknown id is ignored without throwing. The pane may still send the id of a tab that has
    // just closed.
    m.closeTab("no-such-tab");
    m.selectTab("no-such-tab");
    expect(m.activeId).toBeNull();
  });

  it("refuses an eleventh tab with the limit notice", () => {
    const m = makeManager();
    for (let i = 0; i < 10; i++) m.newTab();
    // Taken before the refused call, to prove that newTab at the limit hands back the page already
    // active and neither a new one nor nothing.
    const active = m.wc();
    expect(m.newTab("https://x.test/")).toBe(active);
    expect(m.tabs).toHaveLength(10);
    expect(lastState().notice).toBe(NOTICES.tabLimit);
  });

  it("opens a page's new window as a tab on the next turn, within the limit, and drops other schemes", () => {
    const m = makeManager();
    m.newTab();
    // Two windows are asked for, one on https and one on javascript:. One tab more at the end
    // shows that the second was dropped.
    view(0).events.windowOpen("https://docs.test/a");
    view(0).events.windowOpen("javascript:alert(1)");
    // Still one tab: the new one is made by a timer of 0 ms, not inside the page's event, so the
    // test has to run that timer.
    expect(m.tabs).toHaveLength(1);
    runTimers(0);
    expect(m.tabs).toHaveLength(2);
    expect(view(1).loaded).toEqual(["https://docs.test/a"]);
    expect(m.activeId).toBe(m.tabs[1].id);
    // Two tabs and eight more make the limit of ten, so the next window the page asks for gets the
    // notice in place of a tab.
    for (let i = 0; i < 8; i++) m.newTab();
    view(0).events.windowOpen("https://docs.test/b");
    runTimers(0);
    expect(m.tabs).toHaveLength(10);
    expect(lastState().notice).toBe(NOTICES.tabLimit);
  });

  // The scheme alone does not decide. The last address is https but carries a name and a password,
  // and it is refused like the others.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "mailto:anna@mail.test", "about:blank", "https://user:pw@shop.test/"])(
    "tells why a page's new window on %s opens nothing",
    (target) => {
      const m = makeManager();
      m.newTab("https://shop.test/");
      view(0).events.windowOpen(target);
      runTimers(0);
      expect(m.tabs).toHaveLength(1);
      expect(lastState().notice).toBe(NOTICES.onlyHttp);
    },
  );

  it("describes the active tab even when a background tab's title changes", () => {
    const m = makeManager();
    m.newTab("https://a.test/");
    m.newTab("https://b.test/");
    // Drops the events of opening both tabs, so the count below is that of the title change alone.
    sent = [];
    view(0).setTitle("Фоновая");
    expect(states()).toHaveLength(1);
    // The top-level fields belong to the active tab, b, though the event came from a; the new
    // title shows only in a's entry of the list. The form "Страница …" is the title the fake gives
    // a loaded page.
    expect(lastState()).toMatchObject({ url: "https://b.test/", title: "Страница https://b.test/" });
    expect(lastState().tabs.map((t) => [t.title, t.active])).toEqual([
      ["Фоновая", false],
      ["Страница https://b.test/", true],
    ]);
  });

  it("tells the pane when a tab's page ended on its own, and a new address opens a new tab", async () => {
    const m = makeManager();
    m.newTab("https://a.test/");
    sent = [];
    // The browser behind the view crashed.
    view(0).close();
    // The event comes after the close, as it reports a page that is already gone. The tab stays in
    // the list, active, with an empty title and address.
    view(0).events.gone();
    expect(states()).toHaveLength(1);
    expect(lastState()).toMatchObject({ url: "", title: "", tabs: [{ title: "", url: "", active: true }] });
    // The active tab has no live page left to load into, so the address goes into a second tab;
    // the dead one stays until it is closed.
    await m.navigate("https://b.test/");
    expect(m.tabs).toHaveLength(2);
    expect(lastState().url).toBe("https://b.test/");
    sent = [];
    m.closeTab(m.tabs[0].id);
    // An end reported by a tab that is already closed must send nothing, so the single event
    // counted here is that of closeTab.
    view(0).events.gone();
    expect(states()).toHaveLength(1);
  });

  it("shows about:blank with an empty address and host, not allowed", () => {
    const m = makeManager();
    m.newTab();
    // The address bar gets an empty text for a blank page, while the tab's own entry in the list
    // keeps about:blank.
    expect(m.state()).toMatchObject({ url: "", host: "", allowed: false, title: "" });
    expect(m.state().tabs[0]).toMatchObject({ url: "about:blank", active: true });
  });

  it("cuts tab titles to 200 characters in the list, not the active title", () => {
    const m = makeManager();
    m.newTab();
    view(0).setTitle("Т".repeat(250));
    // 250 characters become 200 in the list only. The top-level title stays whole, so the two must
    // not be taken for the same value.
    expect(m.state().tabs[0].title).toHaveLength(200);
    expect(m.state().title).toHaveLength(250);
  });
});

describe("placing", () => {
  it("opens the first tab for a rectangle and draws it at once, rounded", () => {
    const m = makeManager();
    // Fractions are rounded to the nearest whole number and a negative size becomes 0: 10.4 gives
    // 10, 20.6 gives 21, 300.5 gives 301 and -4 gives 0.
    m.show({ x: 10.4, y: 20.6, width: 300.5, height: -4 });
    expect(m.tabs).toHaveLength(1);
    expect(view(0).bounds).toEqual({ x: 10, y: 21, width: 301, height: 0 });
    expect(view(0).visible).toBe(true);
    expect(view(0).attachedTo).toBe(win);
  });

  it("hides every tab for null and keeps nothing without a window", () => {
    const m = makeManager();
    m.show({ x: 0, y: 0, width: 100, height: 100 });
    // Opened while the browser is shown, the second tab takes the place on screen and the first
    // one is hidden; one view at most may be visible.
    m.newTab();
    expect(view(0).visible).toBe(false);
    expect(view(1).visible).toBe(true);
    m.show(null);
    expect(view(1).visible).toBe(false);
    expect(m.bounds).toBeNull();
    // Without a window there is nothing to draw on, so the rectangle that follows must not be
    // remembered either.
    win = undefined;
    m.show({ x: 1, y: 1, width: 5, height: 5 });
    expect(m.bounds).toBeNull();
  });

  it("a tab opened while the browser is hidden stays hidden", () => {
    const m = makeManager();
    m.newTab();
    expect(view(0).visible).toBe(false);
    // Attached but not visible: a hidden tab already belongs to the window, so showing it later
    // needs only a rectangle.
    expect(view(0).attachedTo).toBe(win);
  });

  it("after closing the only tab, the next rectangle opens a new empty tab", () => {
    const m = makeManager();
    m.show({ x: 0, y: 0, width: 100, height: 100 });
    m.closeTab(m.tabs[0].id);
    m.show({ x: 0, y: 0, width: 100, height: 100 });
    expect(m.tabs).toHaveLength(1);
    expect(view(1).visible).toBe(true);
  });
});

describe("navigation and notices", () => {
  it("refuses what is no address, clears the notice on the next load, and reports load failures but aborted ones", async () => {
    const m = makeManager();
    await m.navigate("javascript:alert(1)");
    expect(lastState().notice).toBe(NOTICES.notAddress);
    // The refusal comes before any tab is made, so a bad address in an empty browser leaves it
    // empty.
    expect(m.tabs).toHaveLength(0);
    await m.navigate("shop.test/cart");
    expect(view(0).loaded).toEqual(["https://shop.test/cart"]);
    expect(lastState().notice).toBeUndefined();
    // An aborted load is what a stop or a newer navigation causes in ordinary use, so it must not
    // show the person an error.
    view(0).events.loadFailed(-3, "ERR_ABORTED", "https://shop.test/x");
    expect(m.notice).toBeUndefined();
    view(0).events.loadFailed(-105, "ERR_NAME_NOT_RESOLVED", `https://nowhere.test/${"x".repeat(200)}`);
    expect(lastState().notice).toBe(`Страница не открылась: ERR_NAME_NOT_RESOLVED (https://nowhere.test/${"x".repeat(99)})`);
  });

  it("stops navigations to other schemes with a notice", () => {
    const m = makeManager();
    m.newTab();
    // The returned value decides: true lets the navigation go on, false stops it. A name and
    // password in the address stop it even on https.
    expect(view(0).events.allowNavigation("https://ok.test/")).toBe(true);
    expect(view(0).events.allowNavigation("file:///etc/passwd")).toBe(false);
    expect(lastState().notice).toBe(NOTICES.onlyHttp);
    expect(view(0).events.allowNavigation("https://user:pw@ok.test/")).toBe(false);
  });

  it("refuses downloads with the file's name cut to 80 characters", () => {
    const m = makeManager();
    m.newTab();
    session.options!.onDownloadRefused(`${"д".repeat(90)}.zip`);
    // The cut counts from the start of the whole file name, so of 90 letters and ".zip" only 80
    // letters remain and the extension is lost.
    expect(lastState().notice).toBe(`Скачивание отключено в этом браузере: ${"д".repeat(80)}`);
  });

  it("passes the history and loading controls to the active page only when it can", () => {
    const m = makeManager();
    // With no tab open, back and reload must do nothing and not throw.
    m.back();
    m.reload();
    m.newTab("https://a.test/");
    // The page has no history yet, so this call must not reach the view; only reload and stop
    // appear in its calls. The filter below removes the calls that come from opening the tab.
    m.back();
    m.reload();
    m.stop();
    expect(view(0).calls.filter((c) => !["attach", "capture"].includes(c))).toEqual(["reload", "stop"]);
  });
});

describe("logs", () => {
  it("keeps the last 100 console and network lines of the current document only", () => {
    const m = makeManager();
    m.newTab("https://a.test/");
    const v = view(0);
    // 105 lines and the error after them make 106. The last 100 are kept, so the first one left is
    // number 6, counted from 0.
    for (let i = 0; i < 105; i++) v.events.console("info", `строка ${i}`);
    // The text is cut to 500 characters; the "[error] " in front is added on top and does not
    // count.
    v.events.console("error", "е".repeat(600));
    session.options!.onRequest({ viewId: v.id, method: "GET", url: `https://a.test/${"p".repeat(400)}`, status: 200 });
    session.options!.onRequest({ viewId: v.id, method: "POST", url: "https://a.test/api", error: "net::ERR_FAILED" });
    // A request without a view, or with a view that is no tab's, has no log to go to and is
    // dropped without an error.
    session.options!.onRequest({ method: "GET", url: "https://orphan.test/", status: 200 });
    session.options!.onRequest({ viewId: 9999, method: "GET", url: "https://other.test/", status: 200 });
    const tab = m.tabs[0];
    expect(tab.console).toHaveLength(100);
    expect(tab.console[0]).toBe("[info] строка 6");
    expect(tab.console.at(-1)).toBe(`[error] ${"е".repeat(500)}`);
    expect(tab.net).toEqual([`GET 200 https://a.test/${"p".repeat(300 - "https://a.test/".length)}`, "POST ошибка net::ERR_FAILED https://a.test/api"]);
    // A new document empties both logs, so the agent is not told of lines that belong to the page
    // before it.
    v.go("https://a.test/next");
    expect(tab.console).toEqual([]);
    expect(tab.net).toEqual([]);
  });
});

describe("sites", () => {
  it("allows and removes a host, writes the list and sends the state", () => {
    const m = makeManager();
    m.newTab("https://www.Shop.test:8443/");
    expect(lastState().allowed).toBe(false);
    expect(m.allowSite("www.shop.test:8443", true)).toEqual(["shop.test"]);
    expect(lastState().allowed).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "browser-sites.json"), "utf8"))).toEqual(["shop.test"]);
    // A second manager on the same folder reads the list from disk, which proves that it outlasts
    // the first one.
    expect(makeManager().sites.list()).toEqual(["shop.test"]);
    expect(m.allowSite("shop.test", false)).toEqual([]);
    expect(lastState().allowed).toBe(false);
  });
});

describe("confirmations", () => {
  it("answers true only for exactly true, once, and refuses after 120 s", async () => {
    const m = makeManager();
    const first = m.askPerson("ИИ хочет нажать «Купить» на shop.test");
    const second = m.askPerson("ИИ хочет отправить форму на shop.test");
    const asked = sent.filter(([c]) => c === CONFIRM_EVENT).map(([, a]) => a[0] as ConfirmRequest);
    expect(asked.map((r) => r.text)).toEqual(["ИИ хочет нажать «Купить» на shop.test", "ИИ хочет отправить форму на shop.test"]);
    expect(asked[0].id).toMatch(/^[0-9a-f]{16}$/);
    expect(asked[0].id).not.toBe(asked[1].id);
    // The text "true" counts as a refusal. Only the boolean gives consent, so a malformed answer
    // from the pane cannot let an action through.
    m.answerConfirm(asked[0].id, "true");
    await expect(first).resolves.toBe(false);
    // The first question is already settled, so a later yes for the same id changes nothing.
    m.answerConfirm(asked[0].id, true);
    // The second question was never answered; its timer settles it as refused, so the agent does
    // not wait forever. Both are then gone from the waiting list.
    runTimers(CONFIRM_TIMEOUT_MS);
    await expect(second).resolves.toBe(false);
    expect(m.confirms.size).toBe(0);
    const third = m.askPerson("x");
    const id = (sent.at(-1)![1][0] as ConfirmRequest).id;
    m.answerConfirm(id, true);
    await expect(third).resolves.toBe(true);
  });

  it("asks the waiting questions again when the pane comes into view, not while it stays in view", () => {
    const m = makeManager();
    const asks = () => sent.filter(([c]) => c === CONFIRM_EVENT).map(([, a]) => (a[0] as ConfirmRequest).text);
    void m.askPerson("первый");
    void m.askPerson("второй");
    void m.askPerson("третий");
    const ids = sent.filter(([c]) => c === CONFIRM_EVENT).map(([, a]) => (a[0] as ConfirmRequest).id);
    // The second question is answered, so only the first and third may be asked again, in their
    // first order.
    m.answerConfirm(ids[1], true);
    sent = [];
    m.show(RECT);
    expect(asks()).toEqual(["первый", "третий"]);
    sent = [];
    // A new size while the pane is already in view is no fresh appearance; repeating the questions
    // on each resize would flood the person.
    m.show({ ...RECT, width: 500 });
    expect(asks()).toEqual([]);
    // Once the time has passed nothing is waiting, so hiding and showing the pane brings no old
    // question back.
    runTimers(CONFIRM_TIMEOUT_MS);
    m.show(null);
    m.show(RECT);
    expect(asks()).toEqual([]);
  });
});

describe("the agent's operations", () => {
  const snapshot = (url: string, extra: object = {}) => ({
    title: "Магазин",
    url,
    text: "Корзина пуста",
    items: [
      { ref: 1, tag: "a", type: "", name: "Каталог" },
      { ref: 2, tag: "input", type: "search", name: "Поиск" },
    ],
    ...extra,
  });
  const facts = (over: object = {}) => ({ label: "Поиск", isSubmit: false, secretForm: false, secretField: false, typable: true, tag: "input", ...over });

  // Sites are allowed before the page loads, and view(0) exists only after navigate, which opens
  // the first tab. The default is a remote host on purpose: a local one would need no permission.
  async function onPage(url = "https://shop.test/", sites = ["shop.test"]) {
    const m = makeManager();
    for (const s of sites) m.allowSite(s, true);
    await m.navigate(url);
    return { m, v: view(0) };
  }

  it("opens local hosts always and other hosts only when allowed, loading nothing otherwise", async () => {
    const m = makeManager();
    // An address without a scheme gets http on localhost, and the local host needs no entry in the
    // list.
    expect(await m.agentOpen("localhost:5173/app")).toEqual({ ok: true, text: `${PAGE_DATA}\nОткрыто: Страница http://localhost:5173/app — http://localhost:5173/app` });
    expect(await m.agentOpen("https://shop.test/")).toEqual({
      ok: false,
      text: "Сайт shop.test не в списке разрешённых для ИИ (localhost разрешён всегда). Попросите пользователя открыть его и нажать «ИИ: можно».",
    });
    // The refused address never reached the view: the check comes before the load, so not even a
    // request goes out.
    expect(view(0).loaded).toEqual(["http://localhost:5173/app"]);
    expect(await m.agentOpen("ftp://x")).toEqual({ ok: false, text: "Нужен адрес http или https." });
  });

  it("gives the title of the page it ended on, and no title when that page is on a host the agent may not see", async () => {
    const { m, v } = await onPage("https://shop.test/");
    // Plays a page that moves while it loads, with an empty title. The reply must describe where
    // it ended, not what was asked for.
    v.finishLoad = async () => v.go("https://shop.test/welcome", "");
    expect(await m.agentOpen("https://shop.test/go")).toEqual({ ok: true, text: `${PAGE_DATA}\nОткрыто: (без заголовка) — https://shop.test/welcome` });
    // The address asked for was allowed, but the redirect leads elsewhere. The host is checked
    // again after the load, and the reply names it with its port but leaves out the title.
    v.finishLoad = async () => v.go("https://evil.test:8443/secret", "Секретный заголовок");
    const reply = await m.agentOpen("https://shop.test/redirect");
    expect(reply).toEqual({
      ok: false,
      text: "Сайт evil.test:8443 не в списке разрешённых для ИИ (localhost разрешён всегда). Попросите пользователя открыть его и нажать «ИИ: можно».",
    });
    // The tab keeps the page.
    expect(v.url()).toBe("https://evil.test:8443/secret");
  });

  it("stops waiting for a slow load after 15 s and answers with what is there", async () => {
    const { m, v } = await onPage();
    // A load that never ends, so only the timer can finish the wait.
    v.finishLoad = () => new Promise(() => {});
    const reply = m.agentOpen("https://shop.test/slow");
    // Lets the promise steps already queued run, so that the manager has set its timer before
    // runTimers looks for it. Without this the timer would be missed and the test would hang.
    await new Promise((r) => setImmediate(r));
    runTimers(15000);
    // The fake's address changes only when a load finishes, so the reply still names the page
    // before it.
    expect(await reply).toEqual({ ok: true, text: `${PAGE_DATA}\nОткрыто: Страница https://shop.test/ — https://shop.test/` });
  });

  it("reads the page in its world, as data, with numbered elements", async () => {
    const { m, v } = await onPage();
    const seen: number[] = [];
    v.scripts = (world, script) => {
      seen.push(world);
      // The fake tells the page scripts apart by a piece of their text. Renaming such a piece in
      // the script breaks these tests even when the behaviour is the same.
      return script.includes("__orvikRefs = refs") ? snapshot("https://shop.test/") : undefined;
    };
    const reply = await m.agentRead();
    // One read is one script run, in the isolated world, where the page's own code cannot change
    // the variables it uses.
    expect(seen).toEqual([WORLD]);
    expect(reply).toEqual({
      ok: true,
      text: [
        PAGE_DATA,
        "Заголовок: Магазин",
        "Адрес: https://shop.test/",
        "",
        "Текст страницы:",
        "Корзина пуста",
        "",
        "Элементы (номер для browser_click / browser_type):",
        "[1] a Каталог",
        "[2] input(search) Поиск",
      ].join("\n"),
    });
  });

  it.each([
    ["no page", "about:blank", [], "В браузере Orvik не открыта страница. Откройте её инструментом browser_open."],
    ["a host not allowed", "https://other.test/", ["shop.test"], "Сайт other.test не в списке разрешённых для ИИ. Попросите пользователя нажать «ИИ: можно» в браузере Orvik."],
  ])("refuses to read with %s", async (_name, url, sites, text) => {
    const m = makeManager();
    for (const s of sites) m.allowSite(s, true);
    if (url !== "about:blank") await m.navigate(url);
    else m.newTab();
    expect(await m.agentRead()).toEqual({ ok: false, text });
  });

  // The check and the read are two steps; a page that navigated in between must not leak the other host's content.
  it("refuses a snapshot taken on a host that is not allowed", async () => {
    const { m, v } = await onPage();
    // The view still reports shop.test, so the check before the script passes; it is the address
    // inside the snapshot that must be refused.
    v.scripts = () => snapshot("https://evil.test/inbox", { title: "Чужая почта", text: "секрет" });
    const reply = await m.agentRead();
    expect(reply).toEqual({ ok: false, text: "Сайт evil.test не в списке разрешённых для ИИ. Попросите пользователя нажать «ИИ: можно» в браузере Orvik." });
    expect(reply.text).not.toContain("секрет");
    v.scripts = () => new Error("context destroyed");
    expect(await m.agentRead()).toEqual({ ok: false, text: "Не удалось прочитать страницу." });
  });

  // A page stuck in a loop of dialogs never runs a script; the agent gets an answer all the same.
  it("fails a step the page does not answer in time, and the script does nothing when its turn comes late", async () => {
    const { m, v } = await onPage();
    m.show(RECT);
    const scripts: string[] = [];
    // Notes the script, then answers with a promise that never settles.
    v.scripts = (_w, script) => (scripts.push(script), new Promise(() => {}));
    v.capture = () => new Promise(() => {});
    const replies = Promise.all([m.agentRead(), m.agentClick(1), m.agentScreenshot()]);
    await new Promise((r) => setImmediate(r));
    runTimers(SCRIPT_WAIT_MS);
    await new Promise((r) => setImmediate(r));
    // The first pass can only fire timers that were set by then. A step begun after an earlier one
    // failed sets a new timer, and this pass ends it.
    runTimers(SCRIPT_WAIT_MS);
    expect(await replies).toEqual([
      { ok: false, text: "Не удалось прочитать страницу." },
      { ok: false, text: "Элемента с таким номером уже нет — вызовите browser_read заново." },
      { ok: false, text: "Не удалось сделать снимок." },
    ]);
    // No timer may be left running once the replies are out.
    expect(timers.filter((t) => !t.done)).toEqual([]);
    // Run later than its time, the script throws before doing anything.
    const late = scripts[0].replace(/Date\.now\(\) > \d+/, "Date.now() > 0");
    // With the deadline turned to 0 the script is late whenever it runs, and must throw this very
    // error before it touches the page.
    expect(() => new Function(`return ${late}`)()).toThrow("late");
  });

  // An empty text and true would turn into 0 and 1 under Number, and [1] into 1; only numbers and
  // non-blank texts are converted, so each of these is refused.
  it.each([0, 301, 2.5, "abc", "", null, true, [1]])("refuses the element number %j before looking at the page", async (ref) => {
    // No page is open here, so a manager that looked at the page first would answer that none is
    // open instead of asking for a number.
    const m = makeManager();
    expect(await m.agentClick(ref)).toEqual({ ok: false, text: "Нужен номер элемента из browser_read." });
    expect(await m.agentType(ref, "x", false)).toEqual({ ok: false, text: "Нужен номер элемента из browser_read." });
  });

  it("clicks, asking the person first for a risky label or a submit of a secret form", async () => {
    const { m, v } = await onPage();
    // Read afresh at each script call, so the test changes the element by assigning a new value
    // and leaves the fake alone.
    let described = facts({ label: "Каталог", tag: "a", typable: false });
    const clicks: string[] = [];
    v.scripts = (_w, script) => {
      if (script.includes("isSubmit")) return described;
      if (script.includes("el.click()")) {
        // Takes the element number from the end of the script, to show that the text "7" reached
        // the page as the number 7.
        clicks.push(/\((\d+)\)\)$/.exec(script)![1]);
        return true;
      }
    };
    expect(await m.agentClick("7")).toEqual({ ok: true, text: `${PAGE_DATA}\nНажато: «Каталог».` });
    expect(clicks).toEqual(["7"]);

    described = facts({ label: "ОПЛАТИТЬ заказ", tag: "button", typable: false });
    const paying = m.agentClick(3);
    // The question is sent only after the page has described the element, so that step has to
    // finish before the test looks for it.
    await new Promise((r) => setImmediate(r));
    const ask = sent.filter(([c]) => c === CONFIRM_EVENT).at(-1)![1][0] as ConfirmRequest;
    expect(ask.text).toBe("ИИ хочет нажать «ОПЛАТИТЬ заказ» на shop.test");
    m.answerConfirm(ask.id, false);
    expect(await paying).toEqual({ ok: false, text: `${PAGE_DATA}\nПользователь не разрешил нажать «ОПЛАТИТЬ заказ».` });
    // Still the one click from before: after a refusal the click script is not run at all.
    expect(clicks).toHaveLength(1);

    described = facts({ label: "", isSubmit: true, secretForm: true, tag: "button", typable: false });
    const signIn = m.agentClick(4);
    await new Promise((r) => setImmediate(r));
    const ask2 = sent.filter(([c]) => c === CONFIRM_EVENT).at(-1)![1][0] as ConfirmRequest;
    // An empty label reads as «кнопку» in the question, so the person sees a whole sentence, while
    // the reply to the agent below repeats the label as it is, empty.
    expect(ask2.text).toBe("ИИ хочет нажать «кнопку» на shop.test");
    m.answerConfirm(ask2.id, true);
    expect(await signIn).toEqual({ ok: true, text: `${PAGE_DATA}\nНажато: «».` });

    v.scripts = (_w, script) => (script.includes("isSubmit") ? { missing: true } : true);
    expect(await m.agentClick(1)).toEqual({ ok: false, text: "Элемента с таким номером уже нет — вызовите browser_read заново." });
    // «Далее» holds no risky piece, so no question is asked and the false from the click script
    // itself leads to the failure text.
    v.scripts = (_w, script) => (script.includes("isSubmit") ? facts({ label: "Далее", typable: false }) : false);
    expect(await m.agentClick(1)).toEqual({ ok: false, text: "Не удалось нажать." });
  });

  describe("typing", () => {
    // Plays the three scripts of typing: describe the element, put the cursor in it, and check
    // once more just before the input. The returned array keeps growing as scripts run, so it
    // shows their order.
    function typingPage(v: FakeView, over: object, focus: unknown = true, check: unknown = "ok") {
      const order: string[] = [];
      v.scripts = (_w, script) => {
        if (script.includes("isSubmit")) return (order.push("describe"), facts(over));
        if (script.includes("el.select()")) return (order.push("focus"), focus);
        if (script.includes('"moved"')) return (order.push("check"), check);
      };
      return order;
    }

    it("types as input, presses Enter only for exactly true, after checking the focus twice", async () => {
      const { m, v } = await onPage();
      const order = typingPage(v, {});
      // The text "true" is not the boolean, so the words are typed but Enter is not pressed.
      expect(await m.agentType(2, "кроссовки", "true")).toEqual({ ok: true, text: `${PAGE_DATA}\nВведено в «Поиск».` });
      expect(order).toEqual(["describe", "focus", "check"]);
      // An empty text is valid, which lets the agent send a form it has already filled in.
      expect(await m.agentType(2, "", true)).toEqual({ ok: true, text: `${PAGE_DATA}\nВведено в «Поиск» и отправлено.` });
      expect(v.typed).toEqual(["кроссовки", "", "⏎"]);
      typingPage(v, { label: "" });
      expect(await m.agentType(2, "x", false)).toEqual({ ok: true, text: `${PAGE_DATA}\nВведено в «поле».` });
    });

    // The first two rows fail at the description, the third at the focus, and the last two only at
    // the final check, when the page changed after everything before it had passed.
    it.each([
      ["a secret field", { secretField: true }, true, "ok", "ИИ не вводит пароли и платёжные данные. Попросите пользователя ввести их самому."],
      ["an element that takes no text", { typable: false }, true, "ok", "В этот элемент нельзя ввести текст."],
      ["a field that will not take the focus", {}, false, "ok", "Не удалось поставить курсор в поле."],
      ["a focus the page moved after the first check", {}, true, "moved", "Не удалось поставить курсор в поле."],
      ["a field that turned secret after the first check", {}, true, "secret", "ИИ не вводит пароли и платёжные данные. Попросите пользователя ввести их самому."],
    ])("refuses %s and types nothing", async (_name, over, focus, check, text) => {
      const { m, v } = await onPage();
      typingPage(v, over, focus, check);
      expect(await m.agentType(2, "x", false)).toEqual({ ok: false, text });
      expect(v.typed).toEqual([]);
    });

    it("refuses text that is not text or is too long", async () => {
      const { m } = await onPage();
      expect(await m.agentType(1, 5, false)).toEqual({ ok: false, text: "Нужен текст (до 10 000 символов)." });
      // One character above MAX_TYPED, the first length that is refused.
      expect(await m.agentType(1, "x".repeat(10001), false)).toEqual({ ok: false, text: "Нужен текст (до 10 000 символов)." });
    });

    it("asks before submitting a form with secret fields, and only when submitting", async () => {
      const { m, v } = await onPage();
      typingPage(v, { label: "Логин", secretForm: true });
      expect(await m.agentType(1, "anna", false)).toEqual({ ok: true, text: `${PAGE_DATA}\nВведено в «Логин».` });
      // Filling in an ordinary field of such a form needs no consent; the question belongs to the
      // sending.
      expect(sent.filter(([c]) => c === CONFIRM_EVENT)).toHaveLength(0);
      const submitting = m.agentType(1, "anna", true);
      await new Promise((r) => setImmediate(r));
      expect((sent.at(-1)![1][0] as ConfirmRequest).text).toBe("ИИ хочет отправить форму на shop.test");
      runTimers(CONFIRM_TIMEOUT_MS);
      expect(await submitting).toEqual({ ok: false, text: "Пользователь не разрешил отправить форму." });
      // Only the first call typed. The question comes before the text and not just before Enter,
      // so a refusal leaves the field as it was.
      expect(v.typed).toEqual(["anna"]);
    });
  });

  /** The page's answers to the document scripts: the document is known by its address here. */
  const marking = (v: FakeView, at: () => string = () => v.url()) => {
    // By default a new address is a new document. Passing another function lets the document claim
    // an address that differs from what the view reports.
    v.scripts = (_w, script) => (script.includes("__orvikDoc") ? { doc: at(), url: at() } : undefined);
  };

  it("captures at most 1280 wide, and says why an empty capture is empty", async () => {
    const { m, v } = await onPage();
    marking(v);
    m.show(RECT);
    v.image = { png: Buffer.from("PNGDATA"), width: 1280, height: 800 };
    expect(await m.agentScreenshot()).toEqual({
      ok: true,
      text: `${PAGE_DATA} Снимок https://shop.test/`,
      image: Buffer.from("PNGDATA").toString("base64"),
    });
    expect(v.calls).toContain("capture 1280");
    v.image = null;
    expect(await m.agentScreenshot()).toEqual({ ok: false, text: "Снимок пуст: откройте панель «Браузер», чтобы страница была видна." });
    v.image = new Error("gone");
    expect(await m.agentScreenshot()).toEqual({ ok: false, text: "Не удалось сделать снимок." });
    // Hidden: empty at once.
    m.show(null);
    v.calls.length = 0;
    v.image = { png: Buffer.from("P"), width: 10, height: 10 };
    expect(await m.agentScreenshot()).toEqual({ ok: false, text: "Снимок пуст: откройте панель «Браузер», чтобы страница была видна." });
    // A hidden browser is answered without asking the view for a picture, though the fake has one
    // ready.
    expect(v.calls).toEqual([]);
    v.image = null;
    // Unlike the agent's screenshot, capture still works while the browser is hidden. It gives
    // null for no picture and a data: address otherwise.
    expect(await m.capture()).toBeNull();
    v.image = { png: Buffer.from("P"), width: 10, height: 10 };
    expect(await m.capture()).toBe(`data:image/png;base64,${Buffer.from("P").toString("base64")}`);
  });

  // The check and the capture are two steps: a page that moved in between must not hand over a picture of another host,
  // and a new document may leave the one before it on screen for a moment.
  it("refuses a picture taken around a move to another document or to a host that is not allowed", async () => {
    const { m, v } = await onPage();
    marking(v);
    m.show(RECT);
    v.capture = async () => {
      // The page moves while the picture is being taken, so the check made before it passed on a
      // different page.
      v.go("https://evil.test/inbox", "Чужая почта");
      return { png: Buffer.from("EVIL"), width: 10, height: 10 };
    };
    expect(await m.agentScreenshot()).toEqual({
      ok: false,
      text: "Сайт evil.test не в списке разрешённых для ИИ. Попросите пользователя нажать «ИИ: можно» в браузере Orvik.",
    });
    v.go("https://shop.test/");
    v.capture = async () => {
      // The host is allowed both times, but the document is another one. The picture may show
      // either, so it counts as failed and not as forbidden.
      v.go("https://shop.test/next");
      return { png: Buffer.from("BEFORE"), width: 10, height: 10 };
    };
    expect(await m.agentScreenshot()).toEqual({ ok: false, text: "Не удалось сделать снимок." });
    // The document itself is on a host that is not allowed, whatever the view last reported.
    marking(v, () => "https://evil.test/inbox");
    v.capture = async () => ({ png: Buffer.from("EVIL"), width: 10, height: 10 });
    expect(await m.agentScreenshot()).toEqual({
      ok: false,
      text: "Сайт evil.test не в списке разрешённых для ИИ. Попросите пользователя нажать «ИИ: можно» в браузере Orvik.",
    });
    marking(v, () => "about:blank");
    expect(await m.agentScreenshot()).toEqual({ ok: false, text: "В браузере Orvik не открыта страница. Откройте её инструментом browser_open." });
  });

  describe("framed sites", () => {
    const top: ShellFrame = { url: "http://localhost:5173/", origin: "" };
    // A frame sits directly in the local page unless another parent is given; the parent matters
    // for blank frames, which have no address of their own to judge by.
    const framed = (url: string, parent: ShellFrame = top): ShellFrame => ({ url, origin: "", parent });
    const evil = framed("https://evil.test/inbox?u=anna");

    // The page itself is local and so needs no permission. Whatever is held back in these tests is
    // held back because of a frame.
    async function localPage() {
      const m = makeManager();
      m.allowSite("shop.test", true);
      await m.navigate("http://localhost:5173/");
      return { m, v: view(0) };
    }

    const allowedFrame = framed("https://shop.test/cart");
    // No address, no origin and no parent, so nothing tells whose it is; its lines are kept from
    // the agent.
    const lost: ShellFrame = { url: "", origin: "" };
    // Each row holds a name, the frame and whether the agent is told of its lines. The console and
    // the network tests share the rows, so both logs must follow one rule.
    const frames: [string, ShellFrame | undefined, boolean][] = [
      ["the page itself, when the shell names no frame", undefined, true],
      ["the local page's main frame", top, true],
      ["a framed site the person allowed", allowedFrame, true],
      ["a subdomain of an allowed site", framed("https://pay.shop.test/"), true],
      ["a world known by the origin of an allowed site", { url: "", origin: "https://shop.test" }, true],
      ["a framed site not allowed", evil, false],
      ["a blank frame inside it", framed("about:blank", evil), false],
      ["a frame the shell lost", lost, false],
    ];

    it.each(frames)("console lines of %s", async (_name, frame, told) => {
      const { m, v } = await localPage();
      v.events.console("info", "строка", frame);
      // A line that is held back is missing from the count too, so the heading does not reveal
      // that there was one.
      expect(await m.agentConsole()).toEqual({ ok: true, text: `${PAGE_DATA}\nКонсоль (последние ${told ? 1 : 0}):\n${told ? "[info] строка" : "(пусто)"}` });
    });

    // The added rows are requests for a frame's document. They are judged by the address they
    // load, since the frame may still show the site before it or be unknown.
    it.each<[string, Partial<BrowserRequestRecord>, boolean]>([
      ...frames.map(([name, frame, told]): [string, Partial<BrowserRequestRecord>, boolean] => [name, { frame }, told]),
      ["a framed site's document, by the address it brings", { url: "https://evil.test/inbox?u=anna", document: true, frame: framed("about:blank") }, false],
      ["an allowed document loading into a frame that showed another site", { url: "https://shop.test/", document: true, frame: evil }, true],
      ["a document request of a frame the shell lost, by its address", { url: "https://shop.test/", document: true, frame: lost }, true],
    ])("requests of %s", async (_name, request, told) => {
      const { m, v } = await localPage();
      // The default address is on a site that is not allowed, yet rows with an allowed frame are
      // told of it: for an ordinary request it matters who asked, not where it went.
      const record = { viewId: v.id, method: "GET", url: "https://evil.test/api?token=1", status: 200, ...request };
      session.options!.onRequest(record);
      expect(await m.agentNetwork()).toEqual({ ok: true, text: `${PAGE_DATA}\nЗапросы (последние ${told ? 1 : 0}):\n${told ? `GET 200 ${record.url}` : "(пусто)"}` });
    });

    it("tells of a framed site's lines once the person allows it, and keeps them aligned when old lines drop", async () => {
      const { m, v } = await localPage();
      // 99 lines and two more make 101, so the oldest one drops. The frame kept for each line has
      // to drop with it, or the lines would be matched with the wrong frames.
      for (let i = 0; i < 99; i++) v.events.console("info", `своя ${i}`, top);
      v.events.console("info", "из рамки", evil);
      v.events.console("info", "своя последняя", top);
      expect((await m.agentConsole()).text).not.toContain("из рамки");
      // Allowing the site brings its earlier line into view, so lines are stored whole and
      // filtered when they are read.
      m.allowSite("evil.test", true);
      const lines = (await m.agentConsole()).text.split("\n");
      expect(lines.slice(1, 2)).toEqual(["Консоль (последние 100):"]);
      expect(lines.slice(-2)).toEqual(["[info] из рамки", "[info] своя последняя"]);
    });

    const image = { png: Buffer.from("PNG"), width: 10, height: 10 };
    // The document mark stays the same throughout, so in these tests only the frames can be the
    // reason for a refusal.
    const marked = (v: FakeView) => {
      v.scripts = (_w, script) => (script.includes("__orvikDoc") ? { doc: "d", url: v.url() } : undefined);
      v.image = image;
    };
    const refused = (host: string) => ({ ok: false, text: `Сайт ${host} не в списке разрешённых для ИИ. Попросите пользователя нажать «ИИ: можно» в браузере Orvik.` });

    // The last value is the host the refusal names, or null when the picture is given. A blank
    // frame is judged by the site that made it, and a blob: page by the address inside it.
    it.each<[string, ShellFrame[], string | null]>([
      ["a framed site not allowed", [evil], "evil.test"],
      ["a blank frame that site made", [evil, framed("about:blank", evil)], "evil.test"],
      ["a blob: page of that site", [framed("blob:https://evil.test:8443/4f1c")], "evil.test:8443"],
      ["an opaque frame of its own", [framed("chrome-extension://abc/x.html")], "chrome-extension://abc/x.html"],
      ["an allowed framed site", [framed("https://shop.test/")], null],
      ["the local page's own srcdoc and data: frames", [framed("about:srcdoc"), framed("data:text/html,x")], null],
      ["another local host", [framed("http://127.0.0.1:9000/")], null],
      ["a frame that did not load", [framed("chrome-error://chromewebdata/")], null],
    ])("a screenshot with %s on the page", async (_name, frames, stranger) => {
      const { m, v } = await localPage();
      m.show(RECT);
      marked(v);
      v.framed = frames;
      const shot = await m.agentScreenshot();
      if (stranger === null) expect(shot).toEqual({ ok: true, text: `${PAGE_DATA} Снимок http://localhost:5173/`, image: image.png.toString("base64") });
      else {
        expect(shot).toEqual(refused(stranger));
        // Refused before anything was taken.
        expect(v.calls.filter((c) => c.startsWith("capture"))).toEqual([]);
      }
    });

    it("refuses a picture when a framed site the agent may not see came during the capture, even when it left again", async () => {
      const { m, v } = await localPage();
      m.show(RECT);
      marked(v);
      v.capture = async () => {
        v.framed = [evil];
        // The frame is gone again when the capture ends, so this event is the only sign that its
        // content may be in the picture.
        v.events.frameNavigated(evil);
        v.framed = [];
        return image;
      };
      expect(await m.agentScreenshot()).toEqual(refused("evil.test"));
      // One that stayed is refused by the look afterwards too; an allowed one that came is no reason.
      v.capture = async () => {
        // No event this time: the frame is found only by looking at the page's frames again after
        // the capture.
        v.framed = [evil];
        return image;
      };
      expect(await m.agentScreenshot()).toEqual(refused("evil.test"));
      v.framed = [];
      v.capture = async () => {
        v.framed = [framed("https://shop.test/")];
        v.events.frameNavigated(v.framed[0]);
        return image;
      };
      expect((await m.agentScreenshot()).ok).toBe(true);
    });
  });

  it("gives the console and network lines of the current document, or (пусто)", async () => {
    const { m, v } = await onPage();
    // An empty log gives a heading with 0 and (пусто), still marked as page data like a full one.
    expect(await m.agentConsole()).toEqual({ ok: true, text: `${PAGE_DATA}\nКонсоль (последние 0):\n(пусто)` });
    v.events.console("warning", "устарело");
    session.options!.onRequest({ viewId: v.id, method: "GET", url: "https://shop.test/app.js", status: 404 });
    expect(await m.agentConsole()).toEqual({ ok: true, text: `${PAGE_DATA}\nКонсоль (последние 1):\n[warning] устарело` });
    expect(await m.agentNetwork()).toEqual({ ok: true, text: `${PAGE_DATA}\nЗапросы (последние 1):\nGET 404 https://shop.test/app.js` });
  });
});
