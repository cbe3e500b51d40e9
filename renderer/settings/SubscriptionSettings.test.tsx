// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { click, flush, getByRole, press, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { MeRecord, UpdateVerdict } from "../../shared/index";
import { SubscriptionSettings } from "./SubscriptionSettings";

const OWNER: MeRecord = { userId: "u1", name: "Анна", role: "owner", deviceId: "d1" };
const MEMBER: MeRecord = { ...OWNER, role: "member" };
const ALL = ["Этот компьютер", "Сервер", "Люди", "Google", "Правила и память", "Экономия", "Авто", "Orvik VPS", "Как это работает", "О программе"];

function bridge(me: MeRecord | Error = OWNER): FakeBridge {
  const b = createFakeBridge();
  if (me instanceof Error) b.reject("people.me", me);
  else b.answer("people.me", me);
  b.answer("app.version", { version: "26.28.0" });
  b.answer("servers.info", { build: "b1", version: "26.28.0", compat: "26.28.0" });
  b.answer("engines.getAutoSettings", { order: ["claude", "codex", "antigravity"] });
  // The pages of the tabs ask for their own data; here they wait.
  b.install();
  return b;
}

type Props = Partial<Parameters<typeof SubscriptionSettings>[0]>;
const props = (p: Props = {}) => ({ serverId: "s1", serverHost: "203.0.113.5", initialTab: "auto" as const, onUpdateServer: () => {}, ...p });

async function open(p: Props = {}) {
  const view = render(<SubscriptionSettings {...props(p)} />);
  await flush();
  return { ...view, rerender: (next: Props) => view.rerender(<SubscriptionSettings {...props({ ...p, ...next })} />) };
}

// The window's own tabs (a page may have tabs of its own).
const tabList = () => document.querySelector<HTMLElement>(".settings-tabs");
const windowTabs = () => (tabList() ? queryAllByRole("tab", { within: tabList()! }) : []);
const listedTabs = () => windowTabs().map((t) => t.textContent);
const title = () => document.querySelector(".settings-page-title")?.textContent;
const versionLine = () => document.querySelector(".settings-version")!.textContent;
const separators = () => document.querySelectorAll(".settings-tab-sep").length;

describe("the tab list", () => {
  it("lists the owner-only tabs once `me` says owner; a member gets the title alone on such a tab", async () => {
    bridge(MEMBER);
    const view = await open({ initialTab: "people" });
    expect(listedTabs()).toEqual(ALL.filter((t) => t !== "Люди" && t !== "Orvik VPS"));
    expect(title()).toBe("Люди");
    expect(document.querySelector(".settings-page")!.children).toHaveLength(1);
    expect(versionLine()).toContain("Orvik Hub 26.28.0");
    view.unmount();

    const b = createFakeBridge();
    const me = b.hold("people.me");
    b.install();
    await open({ initialTab: "hosting" });
    expect(listedTabs()).not.toContain("Orvik VPS");
    (await me.next()).resolve(OWNER);
    await flush();
    expect(listedTabs()).toEqual(ALL);
    expect(document.querySelector(".settings-page")!.children.length).toBeGreaterThan(1);
  });

  it("keeps the owner-only tabs hidden when `me` fails", async () => {
    bridge(new Error("Сервер не отвечает (тайм-аут 20 с)"));
    await open();
    expect(listedTabs()).not.toContain("Люди");
  });

  it.each<[string, string[], number]>([
    ["ПРАВ", ["Правила и память"], 0],
    ["ав", ["Правила и память", "Авто"], 0],
    // A Cyrillic «о»: the Latin o of Google and Orvik is another letter.
    ["о", ["Этот компьютер", "Экономия", "Авто", "Как это работает", "О программе"], 2],
    ["   ", ALL, 3],
    ["  сер ", ["Сервер"], 0],
  ])("a search for %j lists %j with %i separators", async (query, tabs, seps) => {
    bridge();
    await open();
    typeInto(getByRole("searchbox", { name: "Поиск" }) as HTMLInputElement, query);
    expect(listedTabs()).toEqual(tabs);
    expect(separators()).toBe(seps);
  });

  it("searches labels only, and a search that finds nothing keeps the page", async () => {
    bridge();
    await open({ initialTab: "auto" });
    typeInto(getByRole("searchbox", { name: "Поиск" }) as HTMLInputElement, "подписк");
    expect(queryByRole("tablist")).toBeNull();
    expect(queryByText("Ничего не найдено")).not.toBeNull();
    expect(title()).toBe("Авто");
    expect(queryByText("Порядок, в котором Авто выбирает модели.")).not.toBeNull();
  });

  it("moves the focus with the arrows around the listed tabs; only activation changes the page", async () => {
    bridge();
    await open({ initialTab: "about" });
    const tabs = windowTabs();
    tabs.at(-1)!.focus();
    expect(press("ArrowDown")).toBe(false);
    expect(document.activeElement).toBe(tabs[0]);
    press("ArrowUp");
    expect(document.activeElement).toBe(tabs.at(-1));
    press("ArrowUp");
    expect(document.activeElement!.textContent).toBe("Как это работает");
    expect(title()).toBe("О программе");
    click(document.activeElement!);
    expect(title()).toBe("Как это работает");
    expect(getByRole("tab", { name: "Как это работает" }).getAttribute("aria-selected")).toBe("true");

    // Among the listed tabs only: after a search the arrows go round the two left.
    typeInto(getByRole("searchbox", { name: "Поиск" }) as HTMLInputElement, "ав");
    const two = windowTabs();
    two[1].focus();
    press("ArrowDown");
    expect(document.activeElement).toBe(two[0]);
  });

  it("switches to a new tab from the opener while open, and shows no page for a tab it does not know", async () => {
    bridge();
    const view = await open({ initialTab: "pc", readyNotice: "Сервер 203.0.113.5 готов" });
    const content = document.querySelector(".settings-content")!;
    expect(content.firstElementChild!.textContent).toBe("Сервер 203.0.113.5 готов");
    expect(content.firstElementChild!.classList.contains("muted")).toBe(true);
    click(getByRole("tab", { name: "Экономия" }));
    view.rerender({ initialTab: "about" });
    expect(title()).toBe("О программе");
    view.rerender({ initialTab: "nonsense" as never });
    expect(title()).toBeUndefined();
    expect(document.querySelector(".settings-page")).toBeNull();
    expect(windowTabs().filter((t) => t.getAttribute("aria-selected") === "true")).toEqual([]);
    expect(versionLine()).toMatch(/^Orvik Hub/);
  });
});

describe("the server's version", () => {
  it.each<[string, unknown, unknown, string, string | undefined]>([
    ["a level below ours", { build: "b", version: "26.30.1", compat: "26.27.9" }, { version: "26.30.1" }, "Orvik Hub 26.30.1 · ● сервер 26.30.1 (отличается — обновите)", "bad"],
    ["our level, whatever the version", { build: "b", version: "25.1.0", compat: "26.28.0" }, { version: "26.30.1" }, "Orvik Hub 26.30.1 · ● сервер 25.1.0 (актуален)", "ok"],
    ["no level, the same version", { build: "b", version: "26.28.0" }, { version: "26.28.0" }, "Orvik Hub 26.28.0 · ● сервер 26.28.0 (актуален)", "ok"],
    ["no level, our version unknown", { build: "b", version: "26.28.0" }, new Error("нет"), "Orvik Hub неизвестно · ● сервер 26.28.0 (отличается — обновите)", "bad"],
    ["a server too old to tell", { build: "" }, { version: "26.28.0" }, "Orvik Hub 26.28.0", undefined],
    ["a failed question", new Error("Сервер не найден"), { version: "26.28.0" }, "Orvik Hub 26.28.0", undefined],
  ])("%s", async (_name, info, app, line, mark) => {
    const b = bridge();
    if (info instanceof Error) b.reject("servers.info", info);
    else b.answer("servers.info", malformed(info));
    if (app instanceof Error) b.reject("app.version", app);
    else b.answer("app.version", malformed(app));
    await open({ initialTab: "server" });
    expect(versionLine()).toBe(line);
    const address = document.querySelector(".settings-address")!;
    expect(address.textContent).toBe(mark ? `Адрес: 203.0.113.5 · версия ${(info as { version: string }).version}` : "Адрес: 203.0.113.5");
    expect(address.querySelector(".settings-version-bad, .settings-version-ok")?.className).toBe(mark && `settings-version-${mark}`);
  });

  it.each<[string, unknown, UpdateVerdict, string, string | undefined]>([
    ["the check wants an update of a server at our version without a level", { build: "b", version: "26.28.0" }, { needsUpdate: true }, "Orvik Hub 26.28.0 · ● сервер 26.28.0 (отличается — обновите)", "bad"],
    ["the check finds the server the newer side", { build: "b", version: "26.30.0" }, { needsUpdate: false, appOutdated: true }, "Orvik Hub 26.28.0 · ● сервер 26.30.0 (актуален)", "ok"],
    ["no update wanted: the reported version decides", { build: "b", version: "26.27.0" }, { needsUpdate: false }, "Orvik Hub 26.28.0 · ● сервер 26.27.0 (отличается — обновите)", "bad"],
    ["the check wants an update of a server too old to tell", { build: "" }, { needsUpdate: true }, "Orvik Hub 26.28.0", undefined],
  ])("with the root's update check, %s", async (_name, info, serverCheck, line, mark) => {
    bridge().answer("servers.info", malformed(info));
    await open({ initialTab: "server", serverCheck });
    expect(versionLine()).toBe(line);
    expect(document.querySelector(".settings-address .settings-version-bad, .settings-address .settings-version-ok")?.className).toBe(mark && `settings-version-${mark}`);
  });

  it("reads again for another server and drops the late answers of the first", async () => {
    const b = createFakeBridge();
    const info = b.hold("servers.info");
    const me = b.hold("people.me");
    b.answer("app.version", { version: "26.28.0" });
    b.install();
    const view = await open({ initialTab: "server" });
    view.rerender({ serverId: "s2" });
    await flush();
    expect(info.calls.map((c) => c.args[0])).toEqual(["s1", "s2"]);
    info.calls[0].resolve({ build: "b", version: "26.1.0" });
    me.calls[0].resolve(OWNER);
    await flush();
    expect(versionLine()).toBe("Orvik Hub 26.28.0");
    expect(listedTabs()).not.toContain("Люди");
    info.calls[1].resolve({ build: "b", version: "26.28.0" });
    await flush();
    expect(versionLine()).toBe("Orvik Hub 26.28.0 · ● сервер 26.28.0 (актуален)");
  });
});

describe("the Auto order", () => {
  const rows = () => [...document.querySelectorAll(".settings-auto-name")].map((r) => r.textContent);

  it("shows the order with the ends' buttons disabled, and nothing but its first line until loaded", async () => {
    const b = bridge();
    const load = b.hold("engines.getAutoSettings");
    await open({ initialTab: "auto" });
    expect(document.querySelector(".settings-auto")!.textContent).toBe("Порядок, в котором Авто выбирает модели.");
    (await load.next()).resolve({ order: ["codex", "claude", "antigravity"] });
    await flush();
    expect(rows()).toEqual(["1. Codex", "2. Claude", "3. Antigravity"]);
    expect((getByRole("button", { name: "Codex выше" }) as HTMLButtonElement).disabled).toBe(true);
    expect((getByRole("button", { name: "Antigravity ниже" }) as HTMLButtonElement).disabled).toBe(true);
    expect((getByRole("button", { name: "Claude ниже" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps one save in flight: moves made meanwhile show at once and only the newest order goes next", async () => {
    const b = bridge();
    const saves = b.hold("engines.setAutoSettings");
    await open({ initialTab: "auto" });
    click(getByRole("button", { name: "Codex выше" }));
    expect(rows()).toEqual(["1. Codex", "2. Claude", "3. Antigravity"]);
    click(getByRole("button", { name: "Antigravity выше" }));
    click(getByRole("button", { name: "Antigravity выше" }));
    expect(rows()).toEqual(["1. Antigravity", "2. Codex", "3. Claude"]);
    await flush();
    expect(saves.calls.map((c) => c.args)).toEqual([["s1", { order: ["codex", "claude", "antigravity"] }]]);

    saves.calls[0].resolve();
    await flush();
    expect(saves.calls.map((c) => c.args[1])).toEqual([{ order: ["codex", "claude", "antigravity"] }, { order: ["antigravity", "codex", "claude"] }]);
  });

  it("leaves a failed save alone: the order stays as moved, with no message, and the waiting one still goes", async () => {
    const b = bridge();
    const saves = b.hold("engines.setAutoSettings");
    await open({ initialTab: "auto" });
    click(getByRole("button", { name: "Claude ниже" }));
    click(getByRole("button", { name: "Claude ниже" }));
    await flush();
    saves.calls[0].reject("Сервер не отвечает (тайм-аут 20 с)");
    await flush();
    expect(rows()).toEqual(["1. Codex", "2. Antigravity", "3. Claude"]);
    expect(queryAllByRole("alert")).toEqual([]);
    expect(saves.calls.map((c) => c.args[1])).toEqual([{ order: ["codex", "claude", "antigravity"] }, { order: ["codex", "antigravity", "claude"] }]);
  });
});
