// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord } from "../../shared/index";
import {
  clampSidebar,
  COLLAPSED_KEY,
  getVisibleChats,
  groupChatsWithChildren,
  loadCollapsed,
  loadSidebar,
  pluralChats,
  saveCollapsed,
  saveSidebar,
  SIDEBAR_DEFAULT,
  STORAGE_KEY,
  type SidebarProject,
} from "./layout";

/**
 * `extra` is spread last, so a test can override any default, the title included.
 */
const chat = (id: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title: id, createdAt: "", updatedAt: "", ...extra });
/**
 * `here` is given directly and does not follow from `deviceId`, which is the same for all test
 * projects.
 */
const project = (id: string, here: boolean): SidebarProject => ({ id, name: id, path: `/p/${id}`, location: "pc", deviceId: "d", createdAt: "", here });
const ids = (list: readonly ChatRecord[]) => list.map((c) => c.id);

// Restoring the spies matters as much as clearing the storage: a `setItem` left throwing would
// break later tests that store a value.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("sidebar layout", () => {
  // Values are rounded as well as limited: 259.5 becomes 260, and 199.4 ends at the minimum of
  // 200. NaN needs its own row because it passes through `Math.min` and `Math.max` unchanged.
  it.each([
    [259.5, 260],
    [199.5, 200],
    [199.4, 200],
    [480.4, 480],
    [1000, 480],
    [-5, 200],
    [Number.NaN, 200],
  ])("clampSidebar(%s) is %s", (px, want) => expect(clampSidebar(px)).toBe(want));

  // Each field is judged separately: a wide width is limited to 480 while its `hidden` flag
  // survives. Texts are not converted, so "300" gives the width 260 and "true" gives false.
  it.each([
    ["a wide width", '{"width":1000,"hidden":true}', { width: 480, hidden: true }],
    ["a half pixel under the minimum", '{"width":199.5}', { width: 200, hidden: false }],
    ["width and flag as texts", '{"width":"300","hidden":"true"}', { width: 260, hidden: false }],
    ["null", "null", SIDEBAR_DEFAULT],
    ["an array", "[300]", SIDEBAR_DEFAULT],
    ["broken JSON", "{width", SIDEBAR_DEFAULT],
    ["an empty text", "", SIDEBAR_DEFAULT],
  ])("reads back %s", (_name, stored, want) => {
    localStorage.setItem(STORAGE_KEY, stored);
    expect(loadSidebar()).toEqual(want);
  });

  it("stores the layout as given; the default is a copy", () => {
    saveSidebar({ width: 333, hidden: true });
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toEqual({ width: 333, hidden: true });
    localStorage.clear();
    const a = loadSidebar();
    a.width = 1;
    expect(loadSidebar()).toEqual(SIDEBAR_DEFAULT);
  });

  it("a refused write and an unreadable storage give no failure", () => {
    // The spy sits on the prototype because an assignment to `localStorage.setItem` itself may be
    // taken as storing an item under that key.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    expect(() => saveSidebar({ width: 300, hidden: false })).not.toThrow();
    expect(() => saveCollapsed(new Set(["a"]))).not.toThrow();
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadSidebar()).toEqual(SIDEBAR_DEFAULT);
    expect(loadCollapsed().size).toBe(0);
  });

  // Order is checked both ways: "z" stays before "a" when saved, so the set is not sorted.
  it("keeps only the texts of a stored collapsed set, in insertion order", () => {
    localStorage.setItem(COLLAPSED_KEY, '[1,"a",null,"b"]');
    expect([...loadCollapsed()]).toEqual(["a", "b"]);
    saveCollapsed(new Set(["z", "a"]));
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe('["z","a"]');
    // Valid JSON that is not an array counts as an empty set.
    localStorage.setItem(COLLAPSED_KEY, '{"a":1}');
    expect(loadCollapsed().size).toBe(0);
  });
});

describe("grouping helper chats", () => {
  // C names B as its parent, but B is already nested under A. C therefore gets its own group,
  // after D, although it comes first in the input.
  it("nests one level deep; a helper of a helper stands alone at the end", () => {
    const groups = groupChatsWithChildren([chat("C", { parentId: "B" }), chat("A"), chat("B", { parentId: "A" }), chat("D")]);
    expect(groups.map((g) => [g.chat.id, ids(g.children)])).toEqual([
      ["A", ["B"]],
      ["D", []],
      ["C", []],
    ]);
  });

  // Neither X nor Y is a top-level chat, so grouping by top-level chats alone would lose both
  // rows.
  it("chats that name each other as parent each get a group, in list order, after the others", () => {
    const groups = groupChatsWithChildren([chat("X", { parentId: "Y" }), chat("M"), chat("Y", { parentId: "X" })]);
    expect(groups.map((g) => [g.chat.id, ids(g.children)])).toEqual([
      ["M", []],
      ["X", []],
      ["Y", []],
    ]);
  });

  it("a helper whose main chat is not in the list is a top-level chat", () => {
    expect(groupChatsWithChildren([chat("H", { parentId: "gone" })]).map((g) => g.chat.id)).toEqual(["H"]);
  });
});

describe("visible order", () => {
  // The project from another PC is listed first, so the expected order can only come from the
  // `here` flag.
  const projects = [project("far", false), project("pc1", true), project("pc2", true)];
  // "pc2-a" stands before "pc1-a" here, yet the result follows the order of the projects. "lost"
  // names a project that is not in the list and appears in neither expected result.
  const chats = [
    chat("s1"),
    chat("far-a", { projectId: "far" }),
    chat("pc2-a", { projectId: "pc2" }),
    chat("arch", { archived: true, projectId: "pc1" }),
    chat("pc1-a", { projectId: "pc1" }),
    chat("pc1-h", { projectId: "pc1", parentId: "pc1-a" }),
    chat("lost", { projectId: "missing" }),
    chat("s2"),
  ];

  it("this PC's projects, the server's chats, other PCs' projects, then the open archive", () => {
    expect(ids(getVisibleChats(chats, projects, false))).toEqual(["pc1-a", "pc1-h", "pc2-a", "s1", "s2", "far-a"]);
    // Opening the archive only appends: "arch" comes last, not under its project pc1, and the six
    // rows before it keep their places.
    expect(ids(getVisibleChats(chats, projects, true))).toEqual(["pc1-a", "pc1-h", "pc2-a", "s1", "s2", "far-a", "arch"]);
  });

  // The set holds the ids of main chats: folding "pc1-a" drops only "pc1-h".
  it("a folded main chat keeps its row and hides its helpers", () => {
    expect(ids(getVisibleChats(chats, projects, false, new Set(["pc1-a"])))).toEqual(["pc1-a", "pc2-a", "s1", "s2", "far-a"]);
  });
});

describe("pluralChats", () => {
  // The last digit picks the form, except that 11 and 14 take "чатов". The last two digits decide
  // this, so 111 behaves like 11, while 21 and 1001 take "чат".
  it.each([
    [0, "0 чатов"],
    [1, "1 чат"],
    [2, "2 чата"],
    [5, "5 чатов"],
    [11, "11 чатов"],
    [14, "14 чатов"],
    [21, "21 чат"],
    [22, "22 чата"],
    [111, "111 чатов"],
    [1001, "1001 чат"],
  ])("%i", (n, text) => expect(pluralChats(n)).toBe(text));
});
