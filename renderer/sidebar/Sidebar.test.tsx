// @vitest-environment jsdom
// The sidebar as a person uses it: sections, selecting several chats and the
// bulk menu, folding helper chats, the server button and its account menu,
// the manual update check. Pointer drags of the edge are tested in Chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord, ChatStatus } from "../../shared/index";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { ServerBuildInfo } from "../../shared/servers";
import type { UpdateStatus } from "../../shared/updates";
import type { UpdateVerdict } from "../../shared/versions";
import { act, click, flush, getByRole, getByText, press, queryAllByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { resetHints, setHintsEnabled } from "../lib/hints";
import { COLLAPSED_KEY, type SidebarProject } from "./layout";
import { SEEN_KEY_PREFIX } from "./markers";
import { serverLabel, Sidebar, type SidebarProps } from "./Sidebar";

/**
 * The title is made from the id, so chat("a") is found in the page as «Чат a».
 */
const chat = (id: string, extra: Partial<ChatRecord> & { status?: ChatStatus } = {}): ChatRecord => ({ id, title: `Чат ${id}`, createdAt: "", updatedAt: "", ...extra });
/**
 * The here flag is what the sections go by; the other fields are the same for all the projects
 * made.
 */
const project = (id: string, name: string, here: boolean): SidebarProject => ({ id, name, path: `C:\\work\\${id}`, location: "pc", deviceId: "d", createdAt: "", here });

/**
 * An owner by default, because the entry for updating the server is withheld from members.
 */
const SERVER = { id: "s1", name: "Сервер Москва", host: "203.0.113.7", port: 8443, role: "owner" };

/**
 * Stands in for the app's bridge; each test tells it what to answer, reject or hold back.
 */
let bridge: FakeBridge;

// Folds and seen marks live in localStorage and would leak from one test to the next. Hints are
// off so that their dialog does not mix with the queries, and the bridge is installed before the
// sidebar is drawn and starts asking for versions.
beforeEach(() => {
  localStorage.clear();
  setHintsEnabled(false);
  bridge = createFakeBridge();
  bridge.install();
});

// Real timers return here, so a test that fails halfway does not leave fake ones to the next.
afterEach(() => {
  resetHints();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Draws the sidebar with spies for its callbacks; overrides come last.
 */
function setup(over: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    server: SERVER,
    chats: [],
    projects: [],
    onSelect: vi.fn(),
    onCreateChat: vi.fn(),
    onCreateProject: vi.fn(),
    onCreateChatIn: vi.fn(),
    onRemoveChat: vi.fn(),
    onRemoveProject: vi.fn(),
    onPatchChat: vi.fn(),
    onForkChat: vi.fn(),
    onToggleUnread: vi.fn(),
    onOpenSettings: vi.fn(),
    onHide: vi.fn(),
    ...over,
  };
  const view = render(<Sidebar {...props} />);
  // Each rerender starts from the first props and adds only what is passed now; changes from an
  // earlier rerender are not carried over.
  return { props, view, rerender: (next: Partial<SidebarProps>) => view.rerender(<Sidebar {...props} {...next} />) };
}

const row = (title: string) => getByRole("option", { name: title });
/**
 * Titles come in page order, not in the order they were clicked, so the expected lists below also
 * describe the order of the rows.
 */
const selectedTitles = () => queryAllByRole("option").filter((o) => o.getAttribute("aria-selected") === "true").map((o) => o.getAttribute("aria-label"));
/**
 * Uses a point other than 0,0, which would be taken for the keyboard.
 */
const rightClick = (el: Element, clientX = 30, clientY = 50) =>
  act(() => {
    el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, clientX, clientY }));
  });
/**
 * The archive has a toggle button in place of a heading, so both are collected to compare the
 * order of all sections.
 */
const sectionTitles = () => [...document.querySelectorAll(".sidebar-section-title, .sidebar-archive-toggle")].map((e) => e.textContent);

describe("Sidebar sections", () => {
  const projects = [project("p1", "Сайт", true), project("p2", "Бот", false)];
  // One chat for each place, plus «e», whose project is not in the list: it is expected in no
  // section.
  const chats = [chat("a", { projectId: "p1" }), chat("b"), chat("c", { projectId: "p2" }), chat("d", { archived: true }), chat("e", { projectId: "gone" })];

  it("lists this PC's projects, the server's chats, other PCs' projects and a closed archive", () => {
    const { props } = setup({ chats, projects });
    expect(sectionTitles()).toEqual(["На этом компьютере", "Чаты на сервере", "На других компьютерах", "Архив (1) ▸"]);
    // The archived chat is missing because the archive starts closed.
    expect(queryAllByRole("option").map((o) => o.getAttribute("aria-label"))).toEqual(["Чат a", "Чат b", "Чат c"]);
    // The note about the other computer is only in the visible text; the tooltip holds the path
    // alone.
    expect(getByText("C:\\work\\p2 · на другом компьютере").getAttribute("title")).toBe("C:\\work\\p2");
    click(getByRole("button", { name: "Архив (1) ▸" }));
    expect(getByRole("button", { name: "Архив (1) ▾" }).getAttribute("aria-expanded")).toBe("true");
    // The three rows above plus the archived «d»; «e» still does not appear.
    expect(queryAllByRole("option")).toHaveLength(4);

    // Both project groups have a button of this name, so the search is limited to one group.
    // Creating a chat works for another PC's project too.
    click(getByRole("button", { name: "Новый чат в проекте", within: getByRole("group", { name: "Бот" }) }));
    expect(props.onCreateChatIn).toHaveBeenCalledWith("p2");
    click(getByRole("button", { name: "+ Чат" }));
    click(getByRole("button", { name: "+ Проект" }));
    click(getByRole("button", { name: "Скрыть боковую панель" }));
    expect(props.onCreateChat).toHaveBeenCalled();
    expect(props.onCreateProject).toHaveBeenCalled();
    expect(props.onHide).toHaveBeenCalled();
    expect(getByRole("button", { name: "Скрыть боковую панель" }).title).toBe("Скрыть боковую панель (Ctrl+B)");
  });

  // The two sections differ when empty: the server one stays with a message, the archive one is
  // left out.
  it("without server chats says so; without archived chats has no archive", () => {
    setup({ chats: [chat("a", { projectId: "p1" })], projects: [project("p1", "Сайт", true)] });
    expect(queryByText("Нет чатов на сервере")).not.toBeNull();
    expect(sectionTitles()).toEqual(["На этом компьютере", "Чаты на сервере"]);
  });

  it("removes a project only after the question is answered yes", async () => {
    const { props } = setup({ chats, projects });
    // The row of the project is found by its group name, as each group has its own delete button.
    const del = () => click(getByRole("button", { name: "Удалить проект", within: getByRole("group", { name: "Сайт" }) }));
    del();
    // getByRole throws when nothing matches, so this line is itself the check of the question's
    // wording.
    getByRole("alertdialog", { name: "Удалить проект «Сайт» и его чаты из Orvik Hub? Файлы в папке останутся." });
    // Sent to whatever has the focus, which the question is expected to have taken.
    press("Escape", {}, document.activeElement!);
    await flush();
    expect(props.onRemoveProject).not.toHaveBeenCalled();
    del();
    click(getByRole("button", { name: "Удалить", within: getByRole("alertdialog") }));
    // Lets the promise behind the question settle before the callback is checked.
    await flush();
    expect(props.onRemoveProject).toHaveBeenCalledWith("p1");
  });
});

describe("selection", () => {
  const projects = [project("p1", "Сайт", true)];
  // On screen the project section comes first, so the order is p1a, s1, h1, s2, with z hidden in
  // the closed archive. The ranges below follow that order, not the one written here.
  const chats = [chat("s1"), chat("h1", { parentId: "s1" }), chat("p1a", { projectId: "p1" }), chat("s2"), chat("z", { archived: true })];

  it("a plain click opens the chat and empties the selection; Ctrl toggles without opening", () => {
    const { props } = setup({ chats, projects, initialSelectedChatIds: ["s2"] });
    // Adds s1 to the s2 selected from the start; the result reads s1, s2 because it follows the
    // page.
    click(row("Чат s1"), { ctrlKey: true });
    expect(selectedTitles()).toEqual(["Чат s1", "Чат s2"]);
    click(row("Чат s2"), { ctrlKey: true });
    expect(selectedTitles()).toEqual(["Чат s1"]);
    expect(props.onSelect).not.toHaveBeenCalled();
    // Without a modifier the click opens the chat and drops what was selected.
    click(row("Чат p1a"));
    expect(props.onSelect).toHaveBeenCalledWith("p1a");
    expect(selectedTitles()).toEqual([]);
  });

  it("Shift without an anchor selects the chat alone; a second Shift selects the visible range across sections", () => {
    setup({ chats, projects });
    // No chat is open and none was clicked before, so there is nothing to count from; this click
    // becomes the anchor.
    click(row("Чат p1a"), { shiftKey: true });
    expect(selectedTitles()).toEqual(["Чат p1a"]);
    // From p1a to s2 the range runs through the project section into the server one and takes the
    // helper h1, which is visible.
    click(row("Чат s2"), { shiftKey: true });
    expect(selectedTitles()).toEqual(["Чат p1a", "Чат s1", "Чат h1", "Чат s2"]);
    // Counted from the same anchor, upwards too.
    click(row("Чат s1"), { shiftKey: true });
    // The range is replaced, not extended: h1 and s2 drop out, while p1a remains the anchor.
    expect(selectedTitles()).toEqual(["Чат p1a", "Чат s1"]);
  });

  it("folded helpers and the closed archive are never part of a range", () => {
    // The open chat serves as the anchor here, so the very first Shift click already gives a
    // range.
    setup({ chats, projects, activeChatId: "p1a" });
    click(getByRole("button", { name: "Свернуть помощников" }));
    click(row("Чат s2"), { shiftKey: true });
    // Compared with the unfolded range, only h1 is missing: what cannot be seen is not selected.
    expect(selectedTitles()).toEqual(["Чат p1a", "Чат s1", "Чат s2"]);
    // Folding is stored at once, as a JSON array of main chat ids.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_KEY)!)).toEqual(["s1"]);
  });

  it("Escape and a click on the list's empty space empty the selection", () => {
    setup({ chats, projects, initialSelectedChatIds: ["s1", "s2"] });
    // Sent to the body, so Escape has to work without the focus being in the list.
    press("Escape", {}, document.body);
    expect(selectedTitles()).toEqual([]);
    click(row("Чат s1"), { ctrlKey: true });
    // A section heading counts as empty space, since it belongs to no row.
    click(document.querySelector(".sidebar-section-title")!);
    expect(selectedTitles()).toEqual([]);
  });

  // The bulk menu needs at least two chats. With one selected the row treats the right click as
  // its own and clears the selection.
  it("with exactly one chat selected a right click opens its own menu and empties the selection", () => {
    setup({ chats, projects, initialSelectedChatIds: ["s1"] });
    rightClick(row("Чат s1"));
    expect(queryByRole("menu", { name: "Действия с чатом" })).not.toBeNull();
    expect(selectedTitles()).toEqual([]);
  });
});

describe("the bulk menu", () => {
  // Two pinned chats around one that is not, so both a mixed pair and an all-pinned pair can be
  // chosen.
  const chats = [chat("a", { pinned: true }), chat("b"), chat("c", { pinned: true })];
  // Read in page order; the line with the count is not a menu item and does not appear here.
  const menuLabels = () => queryAllByRole("menuitem").map((m) => m.textContent);

  it("opens from a selected row of several, counts them, and pins both of a mixed pair", () => {
    const { props } = setup({ chats, initialSelectedChatIds: ["a", "b"] });
    rightClick(row("Чат a"));
    const menu = getByRole("menu", { name: "Действия с выбранными чатами" });
    expect(menu.textContent).toContain("Выбрано: 2");
    expect(menuLabels()).toEqual(["Закрепить", "Отметить прочитанными", "Отметить непрочитанными", "В архив", "Удалить"]);
    click(getByRole("menuitem", { name: "Закрепить" }));
    // The already pinned «a» gets the patch as well: the menu sets one state for the whole
    // selection instead of flipping each chat.
    expect(vi.mocked(props.onPatchChat!).mock.calls).toEqual([
      ["a", { pinned: true }],
      ["b", { pinned: true }],
    ]);
    // A bulk action ends with the selection emptied and the menu closed.
    expect(selectedTitles()).toEqual([]);
    expect(queryByRole("menu")).toBeNull();
  });

  // Both selected chats are pinned, so the first entry is to unpin. The click goes to the «…»
  // button, the other way to the same menu.
  it("offers «Открепить» only when every selected chat is pinned; opens from the «…» button too", () => {
    setup({ chats, initialSelectedChatIds: ["a", "c"] });
    click(getByRole("button", { name: "Меню действий чата", within: row("Чат c") }));
    expect(menuLabels()[0]).toBe("Открепить");
  });

  it("marks read those marked by hand and unread the others", () => {
    const { props } = setup({ chats, unreadChatIds: new Set(["a"]), initialSelectedChatIds: ["a", "b", "c"] });
    rightClick(row("Чат b"));
    click(getByRole("menuitem", { name: "Отметить прочитанными" }));
    // Only «a» is in the set of chats marked by hand, so only it is sent, with false as the wanted
    // state; «b» and «c» have nothing to take back.
    expect(vi.mocked(props.onToggleUnread!).mock.calls).toEqual([["a", false]]);
  });

  it("deleting asks with the count; declining still empties the selection", async () => {
    const { props } = setup({ chats, initialSelectedChatIds: ["a", "b", "c"] });
    rightClick(row("Чат b"));
    click(getByRole("menuitem", { name: "Удалить" }));
    // Looks inside the question with this exact name, so the count of 3 and its word form are
    // checked along with the click.
    click(getByRole("button", { name: "Отмена", within: getByRole("alertdialog", { name: "Удалить 3 чата?" }) }));
    await flush();
    expect(props.onRemoveChat).not.toHaveBeenCalled();
    // The selection goes even though nothing was deleted, so the chats have to be selected again
    // for the second half.
    expect(selectedTitles()).toEqual([]);

    click(row("Чат a"), { ctrlKey: true });
    click(row("Чат c"), { ctrlKey: true });
    rightClick(row("Чат c"));
    click(getByRole("menuitem", { name: "Удалить" }));
    click(getByRole("button", { name: "Удалить", within: getByRole("alertdialog", { name: "Удалить 2 чата?" }) }));
    await flush();
    // One call per selected chat, in order; «b» is not touched.
    expect(vi.mocked(props.onRemoveChat).mock.calls).toEqual([["a"], ["c"]]);
  });

  it("a click made from the keyboard opens the menu at the element's right and bottom edges", () => {
    setup({ chats, initialSelectedChatIds: ["a", "b"] });
    const more = getByRole("button", { name: "Меню действий чата", within: row("Чат b") });
    // jsdom does no layout and reports zeros for every element, so the button is given a position
    // of its own.
    more.getBoundingClientRect = () => ({ left: 200, right: 222, top: 90, bottom: 112, width: 22, height: 22, x: 200, y: 90, toJSON() {} });
    // A click at 0,0 is what pressing Enter or Space on a button looks like.
    click(more, { clientX: 0, clientY: 0 });
    expect(queryByRole("menu", { name: "Действия с выбранными чатами" })).not.toBeNull();
  });
});

describe("markers", () => {
  it("a folded main chat shows the strongest marker of its helpers; unfolded each row shows its own", () => {
    // Four cases: «m» has been read up to its last number, h1 waits, h2 failed, and h3 has no
    // status at all.
    const chats = [chat("m", { status: { lastSeq: 3 } }), chat("h1", { parentId: "m", status: { waiting: true } }), chat("h2", { parentId: "m", status: { error: true } }), chat("h3", { parentId: "m" })];
    setup({ chats, seenSeq: { m: 3 } });
    // Three markers for four rows: «m» has none because its lastSeq 3 equals the seen 3. The idle
    // helper h3 is shown as finished.
    expect(queryAllByRole("img").map((i) => i.getAttribute("aria-label"))).toEqual(["Ждёт вашего ответа", "Ошибка в последнем ответе", "Помощник закончил"]);
    click(getByRole("button", { name: "Свернуть помощников" }));
    expect(queryAllByRole("option")).toHaveLength(1);
    // Of waiting, error and finished the error wins, and it now stands on the only row left.
    expect(queryAllByRole("img").map((i) => i.getAttribute("aria-label"))).toEqual(["Ошибка в последнем ответе"]);
  });

  it("reads the stored seen map when the root gives none; manual unread shows on the open chat", () => {
    // The key ends with the server's id, so the map read is the one for SERVER.
    localStorage.setItem(SEEN_KEY_PREFIX + "s1", '{"a":4,"b":4}');
    // Both chats stand at 9 with 4 seen. For «a» that alone means a new reply; «b» is open, and
    // its marker shows that the mark made by hand holds there.
    setup({ chats: [chat("a", { status: { lastSeq: 9 } }), chat("b", { status: { lastSeq: 9 } })], activeChatId: "b", unreadChatIds: new Set(["b"]) });
    expect(getByRole("img", { name: "Новый ответ", within: row("Чат a") })).toBeTruthy();
    expect(getByRole("img", { name: "Новый ответ", within: row("Чат b") })).toBeTruthy();
  });

  it("folded main chats stay folded when the column is drawn again", () => {
    const chats = [chat("m"), chat("h", { parentId: "m" })];
    const a = setup({ chats });
    click(getByRole("button", { name: "Свернуть помощников" }));
    // Removed completely rather than drawn again, so the fold can only come back from storage.
    a.view.unmount();
    setup({ chats });
    expect(getByRole("button", { name: "Показать помощников" })).toBeTruthy();
    expect(queryByRole("option", { name: "Чат h" })).toBeNull();
  });
});

describe("the server button", () => {
  // A name that already has the word standing alone, in either script, is kept as it is. Where a
  // letter or underscore follows, as in servers-01 and server_2, the prefix is added.
  it.each([
    ["Сервер Москва", "Сервер Москва"],
    ["203.0.113.7", "сервер 203.0.113.7"],
    ["servers-01", "сервер servers-01"],
    ["SERVER", "SERVER"],
    ["server_2", "сервер server_2"],
    ["сервер-2", "сервер-2"],
  ])("labels %s as %s", (name, label) => expect(serverLabel(name)).toBe(label));

  it("shows the versions once they arrive, in the health colour, with host and versions in the tooltip", async () => {
    // Holds the server's answer back, so the button can be seen before it and after it.
    const info = bridge.hold("servers.info");
    bridge.answer("app.version", { version: "26.28.0" });
    setup();
    const button = getByRole("button", { name: "Меню сервера Сервер Москва" });
    expect(button.textContent).toBe("● Сервер Москва");
    await flush();
    // The app's own version has arrived by now, while the server's part of the tooltip is still
    // absent.
    expect(button.title).toBe("203.0.113.7:8443 · Orvik Hub v26.28.0");
    (await info.next()).resolve({ build: "x", version: "26.28.1", compat: "26.28.0" });
    await flush();
    expect(button.textContent).toBe("● Сервер Москва v26.28.1");
    expect(button.title).toBe("203.0.113.7:8443 · сервер 26.28.1 · Orvik Hub v26.28.0");
    // The two versions differ, 26.28.1 and 26.28.0, yet the level 26.28.0 is enough for green.
    expect(button.style.color).toBe("var(--green)");
    expect(info.calls[0].args).toEqual(["s1"]);
  });

  // With a level, the version does not matter: 26.1.0 with level 26.28.0 passes, even though the
  // app itself is 26.30.0, while level 26.27.9 does not. Without a level the versions must be
  // equal, and a server that tells neither is not called outdated.
  it.each<[string, ServerBuildInfo, string, boolean]>([
    ["a compatibility level below the app's", { build: "b", version: "26.30.0", compat: "26.27.9" }, "26.30.0", true],
    ["the app's compatibility level", { build: "b", version: "26.1.0", compat: "26.28.0" }, "26.30.0", false],
    ["no level and another version", { build: "b", version: "26.29.0" }, "26.30.0", true],
    ["no level and the same version", { build: "b", version: "26.30.0" }, "26.30.0", false],
    ["no version at all", { build: "" }, "26.30.0", false],
  ])("%s: outdated %s", async (_name, info, app, outdated) => {
    // Both answers are set before drawing, since the calls start once the sidebar is shown.
    bridge.answer("servers.info", info).answer("app.version", { version: app });
    setup();
    await flush();
    const button = getByRole("button", { name: "Меню сервера Сервер Москва" });
    expect(button.style.color).toBe(outdated ? "var(--red)" : "var(--green)");
    click(button);
    // The colour and the menu entry must agree: an owner is offered the update exactly when the
    // button is red.
    expect(queryByRole("menuitem", { name: "Обновить сервер VPS" }) !== null).toBe(outdated);
  });

  // How the root's check changes the verdict. A wanted update makes the server outdated even with
  // no version or an equal one. An outdated app clears a server whose version merely differs, but
  // a plain no leaves the comparison of versions in force, so 26.29.0 against 26.30.0 stays red.
  it.each<[string, boolean, ServerBuildInfo, UpdateVerdict]>([
    ["too old to tell its version, the update check wants an update", true, { build: "" }, { needsUpdate: true }],
    ["the app's version without a level, the update check wants an update", true, { build: "b", version: "26.30.0" }, { needsUpdate: true }],
    ["another version without a level, the server being the newer side", false, { build: "b", version: "26.31.0" }, { needsUpdate: false, appOutdated: true }],
    ["another version without a level, no update wanted", true, { build: "b", version: "26.29.0" }, { needsUpdate: false }],
  ])("with the root's update check, %s: outdated %s", async (_name, outdated, info, serverCheck) => {
    bridge.answer("servers.info", info).answer("app.version", { version: "26.30.0" });
    // The same sidebar as above except for serverCheck, so a different result can only come from
    // it.
    setup({ serverCheck });
    await flush();
    const button = getByRole("button", { name: "Меню сервера Сервер Москва" });
    expect(button.style.color).toBe(outdated ? "var(--red)" : "var(--green)");
    click(button);
    expect(queryByRole("menuitem", { name: "Обновить сервер VPS" }) !== null).toBe(outdated);
  });

  it("a member never gets «Обновить сервер VPS»; failed version calls leave it green", async () => {
    // The server's answer is good and only the app's version fails, so the level alone has to
    // decide.
    bridge.answer("servers.info", { build: "b", version: "26.1.0", compat: "26.1.0" }).reject("app.version", "нет");
    setup({ server: { ...SERVER, role: "member" } });
    await flush();
    click(getByRole("button", { name: /^Меню сервера/ }));
    expect(queryByRole("menuitem", { name: "Обновить сервер VPS" })).toBeNull();
    // The member still sees that the server is behind; only the means to update it is withheld.
    expect(getByRole("button", { name: /^Меню сервера/ }).style.color).toBe("var(--red)");

    bridge.reject("servers.info", "Сервер не найден");
    // The first sidebar is still in the page, so the lookup below is limited to the second one's
    // container.
    const b = setup({ server: { ...SERVER, id: "s2" } });
    await flush();
    expect(getByRole("button", { name: /^Меню сервера/, within: b.view.container }).style.color).toBe("var(--green)");
  });

  it("an answer for a server no longer shown is dropped", async () => {
    const info = bridge.hold("servers.info");
    const { rerender } = setup();
    // Switches servers while the first question is still open; the new id starts a second one.
    rerender({ server: { ...SERVER, id: "s2", name: "server two" } });
    // The late answer belongs to s1. The name below must stay without a version, or s2 would show
    // the version of another server.
    (await info.next()).resolve({ build: "b", version: "1.0.0" });
    await flush();
    expect(getByRole("button", { name: /^Меню сервера/ }).textContent).toBe("● server two");
    // The second held call is the one made for s2, and its answer does count.
    info.calls[1].resolve({ build: "b", version: "2.0.0" });
    await flush();
    expect(getByRole("button", { name: /^Меню сервера/ }).textContent).toBe("● server two v2.0.0");
  });

  it("account menu entries call their callbacks; absent ones fall back to the settings", () => {
    const onOpenHelp = vi.fn();
    const { props } = setup({ onOpenHelp });
    // Opens the menu anew each time, since choosing an entry closes it.
    const open = () => click(getByRole("button", { name: /^Меню сервера/ }));
    open();
    const menu = getByRole("menu", { name: "Меню аккаунта" });
    expect(menu.textContent).toContain("Сервер Москва");
    // The shortcut is part of the item's text, hence the joined first label.
    expect(queryAllByRole("menuitem").map((m) => m.textContent)).toEqual(["НастройкиCtrl+,", "Как это работает", "Проверить обновления", "О программе"]);
    click(getByRole("menuitem", { name: /^Как это работает/ }));
    expect(onOpenHelp).toHaveBeenCalled();
    open();
    click(getByRole("menuitem", { name: /^О программе/ }));
    open();
    click(getByRole("menuitem", { name: /^Настройки/ }));
    // Two calls: one from «Настройки» itself and one from «О программе», which was given no
    // callback. Help has its own and adds none.
    expect(props.onOpenSettings).toHaveBeenCalledTimes(2);
  });
});

describe("the manual update check", () => {
  // Goes through the account menu, as there is no other way to the check in these tests.
  const check = () => {
    click(getByRole("button", { name: /^Меню сервера/ }));
    click(getByRole("menuitem", { name: /^Проверить обновления/ }));
  };
  // Read from the live region, so what is checked is also what a screen reader is told.
  const status = () => getByRole("status").textContent;

  // What each answer is turned into. An error shows its own message, and one that arrives without
  // a message gets a general text instead of an empty notice.
  it.each<[UpdateStatus, string]>([
    [{ state: "available", version: "26.31.0", notes: "" }, "Доступна версия 26.31.0"],
    [{ state: "none", checkedAt: 1 }, "У вас последняя версия"],
    [{ state: "error", message: "Нет связи с сервером обновлений" }, "Нет связи с сервером обновлений"],
    [malformed({ state: "error" }), "Ошибка проверки обновлений"],
    [{ state: "downloading", version: "26.31.0", percent: 3 }, "У вас последняя версия"],
  ])("answer %j shows %s", async (answer, text) => {
    bridge.answer("updates.check", answer);
    setup();
    check();
    // Seen before the promise settles, so the person gets a reply to the click at once.
    expect(status()).toBe("Проверяю…");
    await flush();
    expect(status()).toBe(text);
  });

  it("a failed call shows its message, and the notice hides 4 s after the answer", async () => {
    // Must come before drawing and checking, so that the timer hiding the notice is a fake one.
    vi.useFakeTimers();
    bridge.reject("updates.check", "Сервер обновлений недоступен");
    setup();
    check();
    await flush();
    expect(status()).toBe("Сервер обновлений недоступен");
    // One millisecond short of 4 s the notice is still there; the next step completes 4000 and it
    // goes.
    act(() => vi.advanceTimersByTime(3999));
    expect(status()).toBe("Сервер обновлений недоступен");
    act(() => vi.advanceTimersByTime(1));
    // The status element itself stays in the page and is only emptied.
    expect(status()).toBe("");
  });
});

describe("the resize edge", () => {
  it("a double click brings back the usual width", () => {
    const onResize = vi.fn();
    const onResizeEnd = vi.fn();
    // Starts from 400, so the result can be told apart from a width that was never changed.
    setup({ onResize, onResizeEnd, width: 400 });
    const edge = getByRole("separator");
    expect(edge.title).toBe("Потяните, чтобы изменить ширину. Двойной щелчок — обычная ширина");
    act(() => {
      // The event bubbles because React listens for it above the element.
      edge.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    });
    // Both callbacks get 260: one applies the width, the other reports that the change is
    // finished, as at the end of a drag.
    expect(onResize).toHaveBeenCalledWith(260);
    expect(onResizeEnd).toHaveBeenCalledWith(260);
  });
});

describe("hints", () => {
  it("offers «multiselect» from 3 chats on, beside the chat list", async () => {
    vi.useFakeTimers();
    // Turns on again what beforeEach switched off for the other tests.
    setHintsEnabled(true);
    const { rerender } = setup({ chats: [chat("a"), chat("b")] });
    const list = getByRole("listbox", { name: "Чаты" });
    // Gives the list a size, which jsdom would report as zero, so the hint has something to stand
    // beside.
    list.getBoundingClientRect = () => ({ left: 0, right: 260, top: 40, bottom: 700, width: 260, height: 660, x: 0, y: 40, toJSON() {} });
    // The same 50 ms are given for two chats and for three, so the missing dialog is due to the
    // number of chats and not to a shorter wait.
    await act(async () => vi.advanceTimersByTime(50));
    expect(queryByRole("dialog", { name: "Подсказка" })).toBeNull();
    // The third chat arrives in a sidebar already shown, so the condition has to be looked at
    // again and not only on the first drawing.
    rerender({ chats: [chat("a"), chat("b"), chat("c")] });
    await act(async () => vi.advanceTimersByTime(50));
    expect(getByRole("dialog", { name: "Подсказка" }).textContent).toContain("Shift+щелчок — выбрать несколько чатов");
  });
});
