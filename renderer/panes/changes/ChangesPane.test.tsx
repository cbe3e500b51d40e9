// @vitest-environment jsdom
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, getByText, queryByText, render } from "../../../e2e/support/dom";
import type { ToolRecord } from "../../chat/reducer";
import type { FileDiffTexts, GitChangeList } from "../../../shared/panes";
import type { ChangesPaneHandle } from "../slots";
import { ChangesPane, OTHER_PC_NOTE } from "./ChangesPane";

/**
 * Mounts the changes pane in jsdom against a fake bridge that is rebuilt for each test, then
 * checks both the text on screen and the calls that reached the bridge. A test scripts its answers
 * first, since the pane asks for its list as it mounts; then draw renders and flush lets the
 * answers settle. Where the loading state itself matters, the call is held open and resolved by
 * hand. The first group covers the fallback to the chat's own edits, the second the git list with
 * its diffs, refreshing and focusing.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
});
// Restored here rather than at the end of a test, so that a failing test with fake timers cannot
// leave them on for the next one.
afterEach(() => vi.useRealTimers());

/**
 * Without a before text the edit carries neither text, which is how b.ts comes to show that its
 * changes were not passed on, while a.ts has rows to draw.
 */
const edit = (path: string, before?: string, after?: string): ToolRecord => ({
  id: path,
  name: "Edit",
  kind: "edit",
  paths: [path],
  ok: true,
  edits: [before === undefined ? { path, kind: "edit" } : { path, kind: "edit", before, after }],
});
const TOOLS = [edit("a.ts", "1\n2\n", "1\nX\n"), edit("b.ts")];

/**
 * One file for each case of the list. The status "copied" is forced past the type to stand for a
 * status that the pane has no mark for.
 */
const LIST: GitChangeList = {
  git: true,
  branch: "main",
  truncated: false,
  files: [
    { path: "app.ts", status: "modified", add: 3, del: 1 },
    { path: "logo.png", status: "added", add: 0, del: 0, binary: true },
    { path: "new.ts", status: "untracked", add: 2, del: 0 },
    { path: "odd.ts", status: "copied" as never, add: 1, del: 1 },
    { path: "old.ts", status: "deleted", add: 0, del: 4 },
  ],
};

/**
 * Does not flush, so a caller can still see the loading text. An undefined projectId selects the
 * view for a project on another computer.
 */
function draw(projectId: string | undefined, tools: readonly ToolRecord[] = TOOLS) {
  const ref = createRef<ChangesPaneHandle>();
  const view = render(<ChangesPane serverId="s1" projectId={projectId} tools={tools} ref={ref} />);
  return { ref, view };
}
const head = (path: string) => document.querySelector<HTMLElement>(`[data-path="${path}"] .changes-head`)!;

describe("the chat's own edits", () => {
  it("for a project on another computer, with their note and no bar", () => {
    draw(undefined);
    expect(getByText(OTHER_PC_NOTE)).toBeTruthy();
    expect(queryByText("Обновить")).toBeNull();
    click(head("a.ts"));
    expect(document.querySelectorAll(".diff-line")).not.toHaveLength(0);
    click(head("b.ts"));
    expect(getByText("Текст изменений не передан")).toBeTruthy();
    // Without a project there is nothing to ask git about, so even opening blocks must not reach
    // the bridge.
    expect(bridge.calls("panes.changes")).toEqual([]);
  });

  it("says nothing changed yet", () => {
    draw(undefined, []);
    expect(getByText("В этом чате пока ничего не изменено")).toBeTruthy();
  });

  // The last case is a call that answers null: the chat's edits still appear, but with no note
  // explaining why.
  it.each<[GitChangeList | null, string | undefined]>([
    [{ git: false, reason: "not-repo" }, "Папка не под git — показаны правки этого чата."],
    [{ git: false, reason: "no-git" }, "git не найден на этом компьютере — показаны правки этого чата."],
    [{ git: false, reason: "error", message: "fatal: bad" }, "git: fatal: bad — показаны правки этого чата."],
    [null, undefined],
  ])("when git answers %j", async (answer, note) => {
    bridge.answer("panes.changes", answer);
    draw("p1");
    expect(getByText("Загрузка…")).toBeTruthy();
    await flush();
    if (note) expect(getByText(note)).toBeTruthy();
    // With no note element the optional chain gives undefined, so the same line also proves that
    // the null case draws no note.
    expect(document.querySelector(".changes-note")?.textContent).toBe(note);
    expect(getByRole("button", { name: "Обновить" })).toBeTruthy();
    expect(document.querySelector('[data-path="a.ts"]')).not.toBeNull();
  });
});

describe("the git view", () => {
  it("shows the branch, totals without binary files, marks and counts", async () => {
    bridge.answer("panes.changes", LIST);
    draw("p1");
    await flush();
    expect(getByText("Ветка main")).toBeTruthy();
    expect(document.querySelector(".changes-bar .changes-counts")?.textContent).toBe("+6 −6");
    const marks = [...document.querySelectorAll(".changes-mark")].map((m) => [m.textContent, m.getAttribute("title")]);
    // The fourth mark belongs to odd.ts: its unknown status falls back to the mark and tooltip of
    // a modified file.
    expect(marks).toEqual([["M", "изменён"], ["+", "новый"], ["?", "не в git"], ["M", "изменён"], ["−", "удалён"]]);
    expect(head("logo.png").textContent).toContain("двоичный");
  });

  it.each<[FileDiffTexts | null, string | undefined]>([
    [{ before: "a\n", after: "b\n" }, undefined],
    [{ before: "", after: "", binary: true }, "Двоичный файл — без построчного сравнения"],
    [{ before: "", after: "", tooBig: true }, "Файл слишком большой для сравнения"],
    [null, "Не удалось получить изменения"],
  ])("opens a file's diff %j on demand", async (answer, text) => {
    bridge.answer("panes.changes", LIST);
    // Holding the call keeps the diff pending, so that the loading text can be checked before the
    // answer is given.
    const diff = bridge.hold("panes.diff");
    draw("p1");
    await flush();
    click(head("app.ts"));
    expect(getByText("Загрузка изменений…")).toBeTruthy();
    (await diff.next()).resolve(answer);
    await flush();
    if (text) expect(getByText(text)).toBeTruthy();
    else expect([...document.querySelectorAll(".diff-line")].map((l) => l.textContent)).toEqual(["−a", "+b"]);
    // A second click closes the block, and its diff leaves the document instead of being hidden.
    click(head("app.ts"));
    expect(document.querySelector(".changes-diff")).toBeNull();
  });

  it("keeps a path that git reports twice (deleted from the index, still in the folder) as two blocks, and one once it is one", async () => {
    const twice: GitChangeList = { git: true, branch: "main", truncated: false, files: [{ path: "f", status: "deleted", add: 0, del: 1 }, { path: "f", status: "untracked", add: 1, del: 0 }] };
    const once: GitChangeList = { ...twice, files: [{ path: "f", status: "modified", add: 1, del: 1 }] };
    // React reports duplicate keys through console.error. If the two blocks for "f" were keyed by
    // path alone they would clash, so the spy must stay unused through both lists.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      bridge.answer("panes.changes", twice);
      const { ref } = draw("p1");
      await flush();
      expect([...document.querySelectorAll(".changes-mark")].map((m) => m.textContent)).toEqual(["−", "?"]);
      bridge.answer("panes.changes", once);
      act(() => ref.current!.refresh());
      await flush();
      expect([...document.querySelectorAll(".changes-mark")].map((m) => m.textContent)).toEqual(["M"]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed expectation does not leave console.error silenced for
      // later tests.
      errors.mockRestore();
    }
  });

  it("with nothing changed says so; without a branch names the folder", async () => {
    bridge.answer("panes.changes", { git: true, branch: null, files: [], truncated: false });
    draw("p1");
    await flush();
    expect(getByText("Изменения в папке")).toBeTruthy();
    expect(getByText("С последнего коммита ничего не изменилось")).toBeTruthy();
  });

  it("refresh closes open diffs and loads again; the button keeps them", async () => {
    bridge.answer("panes.changes", LIST);
    bridge.answer("panes.diff", { before: "a\n", after: "b\n" });
    const { ref } = draw("p1");
    await flush();
    click(head("app.ts"));
    await flush();
    click(getByRole("button", { name: "Обновить" }));
    await flush();
    expect(document.querySelector(".changes-diff")).not.toBeNull();
    act(() => ref.current!.refresh());
    await flush();
    expect(document.querySelector(".changes-diff")).toBeNull();
    // Three loads: the mount, the button and the handle's refresh. The single diff call shows that
    // the button did not fetch the open file's texts again.
    expect(bridge.calls("panes.changes")).toHaveLength(3);
    expect(bridge.calls("panes.diff")).toHaveLength(1);
  });

  it("opens the agent's file once and scrolls to it; without a path scrolls to the top", async () => {
    vi.useFakeTimers();
    const scrolled: string[] = [];
    // jsdom does not implement this scrolling, so a recorder takes its place. It is a plain
    // function, not an arrow, because it reads the scrolled element from this.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push((this as HTMLElement).dataset.path ?? "");
    };
    const tops: unknown[] = [];
    Element.prototype.scrollTo = function (o: unknown) {
      tops.push(o);
    } as never;
    bridge.answer("panes.changes", LIST);
    bridge.answer("panes.diff", { before: "a\n", after: "b\n" });
    const { ref } = draw("p1");
    await flush();
    act(() => ref.current!.focusFile("new.ts"));
    // The second call finds the diff already open and must not fetch it again or close it, yet it
    // still scrolls. Hence one diff call and two entries in scrolled.
    act(() => ref.current!.focusFile("new.ts"));
    // 60 ms passes the pane's 50 ms scroll delay, so both timers have fired.
    await act(async () => void vi.advanceTimersByTime(60));
    await flush();
    expect(bridge.calls("panes.diff")).toEqual([["s1", "p1", "new.ts"]]);
    expect(scrolled).toEqual(["new.ts", "new.ts"]);
    act(() => ref.current!.focusFile());
    expect(tops).toEqual([{ top: 0, behavior: "smooth" }]);
  });

  it("without git, the agent's file opens among the chat's edits", async () => {
    bridge.answer("panes.changes", { git: false, reason: "not-repo" });
    const { ref } = draw("p1");
    await flush();
    // Needs no flush afterwards: the chat's edits are already in memory, so the block opens within
    // this act.
    act(() => ref.current!.focusFile("a.ts"));
    expect(document.querySelector('[data-path="a.ts"] .changes-diff')).not.toBeNull();
    expect(bridge.calls("panes.diff")).toEqual([]);
  });

  it("opens the agent's file once the list that was loading is there", async () => {
    const changes = bridge.hold("panes.changes");
    bridge.answer("panes.diff", { before: "a\n", after: "b\n" });
    const { ref } = draw("p1");
    // The list is still loading here, so the path has to be remembered and opened when the answer
    // arrives.
    act(() => ref.current!.focusFile("new.ts"));
    (await changes.next()).resolve(LIST);
    await flush();
    expect(bridge.calls("panes.diff")).toEqual([["s1", "p1", "new.ts"]]);
    expect(document.querySelector('[data-path="new.ts"] .changes-diff')).not.toBeNull();
  });
});
