// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserState } from "../../../shared/browser";
import { createFakeBridge, malformed, type FakeBridge } from "../../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, press, queryByRole, queryByText, render, typeInto } from "../../../e2e/support/dom";
import { announceOverlay } from "../../lib/overlay";
import { BrowserPane } from "./BrowserPane";
import { isLocalPageHost, tabChipTitle } from "./browserLogic";

let bridge: FakeBridge;
let attached: File[];

/**
 * A shop page that is neither local nor allowed, with history behind it but none ahead. `over`
 * replaces whole fields: `url`, `host` and `tabs` are not derived from one another, so a test
 * about another address sets each one it relies on.
 */
const page = (over: Partial<BrowserState> = {}): BrowserState => ({
  tabs: [
    { id: "t1", title: "Магазин", url: "https://shop.test/", active: true },
    { id: "t2", title: "", url: "about:blank", active: false },
  ],
  url: "https://shop.test/",
  title: "Магазин",
  loading: false,
  canGoBack: true,
  canGoForward: false,
  host: "shop.test",
  allowed: false,
  ...over,
});

beforeEach(() => {
  bridge = createFakeBridge();
  // Answered with nothing: these tests look at what the pane asks, not at the answers.
  for (const m of ["show", "navigate", "back", "forward", "reload", "stop", "newTab", "selectTab", "closeTab", "allowSite", "answerConfirm"] as const) {
    bridge.answer(`browser.${m}`, malformed(undefined));
  }
  // Has to come before any render, because the pane asks for its state as soon as it mounts.
  bridge.install();
  attached = [];
});

/**
 * The state answer is set before rendering, since the hook asks for it in its mount effect.
 * `flush` then lets the promise settle, so tests start with `state` on screen and not the default
 * one.
 */
async function mount(state: BrowserState = page(), localUrl?: string) {
  bridge.answer("browser.state", state);
  const view = render(<BrowserPane localUrl={localUrl} onAttach={(f) => void attached.push(f)} />);
  await flush();
  return view;
}

/**
 * The argument of each `browser.show` call in order. The last one tells where the page is now: a
 * rectangle when placed, null when hidden.
 */
const shows = () => bridge.calls("browser.show").map((c) => c[0]);

describe("the Browser pane", () => {
  it("shows the state it asks for at mount and every state event after", async () => {
    await mount();
    expect(getByRole("tab", { name: "Магазин" }).getAttribute("aria-selected")).toBe("true");
    // The second tab has no title and `about:blank` has no host, so its chip falls to the last
    // name. Asking for the `tab` role keeps the new-tab button, which has the same label, out of
    // the match.
    expect(getByRole("tab", { name: "Новая вкладка" })).toBeTruthy();
    expect((getByRole("textbox", { name: "Адрес" }) as HTMLInputElement).value).toBe("https://shop.test/");
    act(() => bridge.emit("browser.onState", page({ notice: "Этот браузер открывает только адреса http и https", loading: true })));
    expect(queryByRole("status")?.textContent).toBe("Этот браузер открывает только адреса http и https");
    // Loading swaps the reload button for the stop button, so one must be there and the other
    // gone.
    expect(getByRole("button", { name: "Остановить" })).toBeTruthy();
    expect(queryByRole("button", { name: "Обновить" })).toBeNull();
  });

  it("drops the state answer when an event came first", async () => {
    // Holds the answer back so that the event can arrive first. The late answer carries the older
    // tabs, and showing them would undo the newer state.
    const held = bridge.hold("browser.state");
    render(<BrowserPane onAttach={() => {}} />);
    act(() => bridge.emit("browser.onState", page({ title: "Новее", tabs: [{ id: "t9", title: "Новее", url: "https://shop.test/", active: true }] })));
    (await held.next()).resolve(page());
    await flush();
    expect(getByRole("tab", { name: "Новее" })).toBeTruthy();
  });

  it("drives the tabs and the history buttons", async () => {
    await mount();
    click(getByRole("tab", { name: "Новая вкладка" }));
    // Both chips have a close button of the same name, so the search is limited to the chip around
    // the first tab's button.
    click(getByRole("button", { name: "Закрыть вкладку", within: getByRole("tab", { name: "Магазин" }).parentElement! }));
    click(getByRole("button", { name: "Новая вкладка" }));
    click(getByRole("button", { name: "Назад" }));
    expect((getByRole("button", { name: "Вперёд" }) as HTMLButtonElement).disabled).toBe(true);
    click(getByRole("button", { name: "Обновить" }));
    // The clicks only send requests. The pane changes no tab itself, which is why the first tab
    // could still be found after the second was selected.
    expect(bridge.calls("browser.selectTab")).toEqual([["t2"]]);
    expect(bridge.calls("browser.closeTab")).toEqual([["t1"]]);
    expect(bridge.payloads("browser.newTab")).toEqual([[{}]]);
    expect(bridge.calls("browser.back")).toHaveLength(1);
    expect(bridge.calls("browser.reload")).toHaveLength(1);
  });

  it("navigates on Enter with the trimmed text, and not for an empty one", async () => {
    await mount();
    const field = getByRole("textbox", { name: "Адрес" }) as HTMLInputElement;
    act(() => field.focus());
    // Spaces trim to nothing, so no call is made, yet Enter still drops the draft and the field
    // shows the page's address again.
    typeInto(field, "   ");
    press("Enter", {}, field);
    expect(bridge.calls("browser.navigate")).toEqual([]);
    expect(field.value).toBe("https://shop.test/");
    // Enter took the focus away, so the second attempt begins with a new focus and a new draft.
    act(() => field.focus());
    typeInto(field, "  localhost:5173  ");
    press("Enter", {}, field);
    expect(bridge.calls("browser.navigate")).toEqual([["localhost:5173"]]);
    expect(document.activeElement).not.toBe(field);
  });

  // Each row gives a state, then the plain label and the button expected for it; null means that
  // one must be absent. The last row guards against matching a host by its beginning alone.
  it.each([
    ["a local host", page({ host: "localhost:5173", url: "http://localhost:5173/" }), "ИИ: можно (локальный сайт)", null],
    ["a host not allowed", page(), null, "ИИ: нельзя"],
    ["an allowed host", page({ allowed: true }), null, "ИИ: можно"],
    ["a host that only begins with localhost", page({ host: "localhost.evil.test" }), null, "ИИ: нельзя"],
  ])("shows the AI control for %s", async (_name, state, label, toggle) => {
    await mount(state);
    if (label) expect(queryByText(label)?.getAttribute("title")).toBe("Локальный сайт: ИИ можно всегда");
    if (toggle) {
      const button = getByRole("button", { name: toggle });
      expect(button.getAttribute("title")).toBe("Разрешить ИИ работать на этом сайте");
      click(button);
      // The click asks for the opposite of the present state: `true` for the host not yet allowed,
      // `false` for the allowed one.
      expect(bridge.calls("browser.allowSite")).toEqual([[state.host, !state.allowed]]);
    } else {
      // The local label is a plain span, so a search for a button must find nothing.
      expect(queryByRole("button", { name: /^ИИ:/ })).toBeNull();
    }
  });

  it("shows no AI control without a host, and the hint on an empty page", async () => {
    await mount(page({ url: "", host: "", tabs: [{ id: "t2", title: "", url: "about:blank", active: true }] }));
    expect(queryByText(/^ИИ:/)).toBeNull();
    expect(queryByText("Введите адрес сайта. ИИ работает только на разрешённых сайтах (localhost — всегда).")).not.toBeNull();
    expect((getByRole("button", { name: "Отметить на странице и отправить в чат" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers the terminal's local address when it differs from the page's", async () => {
    // The addresses are compared as plain strings: the trailing slash alone makes them differ, so
    // the offer appears.
    await mount(page({ url: "http://localhost:5173/", host: "localhost:5173" }), "http://localhost:5173");
    click(getByRole("button", { name: "Открыть http://localhost:5173" }));
    expect(bridge.calls("browser.navigate")).toEqual([["http://localhost:5173"]]);
  });

  it("answers the agent's questions one at a time, in the order they came", async () => {
    await mount();
    // All three events arrive before a render, so the queue has to build on its own pending value.
    // Reading the rendered list would lose the first question and miss the repeat.
    act(() => {
      bridge.emit("browser.onConfirm", { id: "c1", text: "ИИ хочет нажать «Купить» на shop.test" });
      bridge.emit("browser.onConfirm", { id: "c2", text: "ИИ хочет отправить форму на shop.test" });
      // Sent again when the pane came back into view: queued once.
      bridge.emit("browser.onConfirm", { id: "c1", text: "ИИ хочет нажать «Купить» на shop.test" });
    });
    expect(getByRole("alertdialog").textContent).toContain("ИИ хочет нажать «Купить» на shop.test");
    click(getByRole("button", { name: "Разрешить" }));
    expect(getByRole("alertdialog").textContent).toContain("ИИ хочет отправить форму на shop.test");
    click(getByRole("button", { name: "Запретить" }));
    // Two answers empty the queue, which also proves that the repeated `c1` did not become a third
    // question.
    expect(queryByRole("alertdialog")).toBeNull();
    expect(bridge.calls("browser.answerConfirm")).toEqual([
      ["c1", true],
      ["c2", false],
    ]);
  });

  it("hides the page while any overlay is open and places it again when the last one closes", async () => {
    const view = await mount();
    // jsdom does no layout, so each rectangle is all zeros. Here zeros mean placed and null means
    // hidden.
    expect(shows().at(-1)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // Two opened and one closed leave a count of one, so the page must stay hidden.
    act(() => {
      announceOverlay(true);
      announceOverlay(true);
      announceOverlay(false);
    });
    expect(shows().at(-1)).toBeNull();
    // A resize normally reports the bounds; while something covers the page it must not bring it
    // back.
    act(() => window.dispatchEvent(new Event("resize")));
    expect(shows().at(-1)).toBeNull();
    act(() => announceOverlay(false));
    expect(shows().at(-1)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    // A close without an open must not push the count below zero. At -1, the next open and close
    // would end at -1 again, and the page would stay hidden.
    act(() => announceOverlay(false));
    act(() => announceOverlay(true));
    expect(shows().at(-1)).toBeNull();
    act(() => announceOverlay(false));
    expect(shows().at(-1)).not.toBeNull();
    view.unmount();
    // Unmounting has to hide the page, because it is drawn outside the React tree and would not
    // vanish with the pane.
    expect(shows().at(-1)).toBeNull();
  });

  it("says there is nothing to mark when the capture is empty", async () => {
    await mount();
    bridge.answer("browser.capture", null);
    click(getByRole("button", { name: "Отметить на странице и отправить в чат" }));
    await flush();
    expect(queryByRole("status")?.textContent).toBe("Нечего отмечать — откройте страницу");
    // An event replaces the whole state, so the pane's own notice goes with it.
    act(() => bridge.emit("browser.onState", page()));
    expect(queryByRole("status")).toBeNull();
  });

  it("opens the markup over a captured page, hiding the browser", async () => {
    await mount();
    bridge.answer("browser.capture", "data:image/png;base64,iVBORw0KGgo=");
    click(getByRole("button", { name: "Отметить на странице и отправить в чат" }));
    await flush();
    // The page is drawn over the view area, where the markup now stands, so it has to be out of
    // the way.
    expect(shows().at(-1)).toBeNull();
    expect(getByRole("toolbar", { name: "Пометки" })).toBeTruthy();
    // Disabled while a picture is open, so a second capture cannot replace the one being marked.
    expect((getByRole("button", { name: "Отметить на странице и отправить в чат" }) as HTMLButtonElement).disabled).toBe(true);
    click(getByRole("button", { name: "Закрыть" }));
    expect(queryByRole("toolbar", { name: "Пометки" })).toBeNull();
  });
});

describe("tab and host names", () => {
  // In order: the title is trimmed; the host is given without its port; `about:blank` parses but
  // has no host; an empty address does not parse at all. The last two share the fallback name.
  it.each([
    [{ id: "a", title: "  Каталог  ", url: "https://shop.test/c", active: false }, "Каталог"],
    [{ id: "a", title: "", url: "https://shop.test:8443/c", active: false }, "shop.test"],
    [{ id: "a", title: "", url: "about:blank", active: false }, "Новая вкладка"],
    [{ id: "a", title: "", url: "", active: false }, "Новая вкладка"],
  ])("names %j %s", (tab, name) => expect(tabChipTitle(tab)).toBe(name));

  // The entire host has to be local, with or without a port. A bracketed IPv6 loopback and a name
  // ending in `.localhost` pass, while a name that merely starts with `localhost` does not.
  it.each([
    ["localhost:5173", true],
    ["127.0.0.1:8080", true],
    ["[::1]:3000", true],
    ["app.localhost", true],
    ["localhost.evil.test", false],
    ["shop.test", false],
  ])("%s is local: %s", (host, local) => expect(isLocalPageHost(host)).toBe(local));
});
