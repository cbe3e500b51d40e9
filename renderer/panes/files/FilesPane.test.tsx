// @vitest-environment jsdom
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, getByText, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../../e2e/support/dom";
import type { DirListing, FileView, FindResult } from "../../../shared/panes";
import type { FilesPaneHandle } from "../slots";
import { FilesPane, NO_PROJECT_TEXT } from "./FilesPane";

/**
 * Drives the files pane through a fake bridge: browsing the tree, searching, viewing a file and
 * reporting what the user is looking at. Each test scripts the bridge, draws the pane, acts as a
 * user or through the handle, and compares the screen with the recorded calls. Tests that depend
 * on delays switch to fake timers and advance them in steps. Held calls let a test answer requests
 * out of order, to prove that outdated answers are ignored.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  // Opening and closing a file reports the view, so an answer is set up here for tests that are
  // not about reports.
  bridge.answer("panes.reportView", undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * One dimmed folder, one plain folder and one file. Paths are relative to the project, and the
 * root itself is requested as an empty path.
 */
const ROOT: DirListing = {
  truncated: false,
  entries: [
    { name: "node_modules", path: "node_modules", kind: "dir", dim: true },
    { name: "src", path: "src", kind: "dir" },
    { name: "README.md", path: "README.md", kind: "file", size: 10 },
  ],
};
const SRC: DirListing = { truncated: false, entries: [{ name: "main.ts", path: "src/main.ts", kind: "file", size: 20 }] };

/**
 * Passing undefined would select the default "p1", so the test without a project passes an empty
 * string.
 */
function draw(projectId: string | undefined = "p1") {
  const ref = createRef<FilesPaneHandle>();
  const view = render(<FilesPane serverId="s1" projectId={projectId} chatId="c1" ref={ref} />);
  return { ref, view };
}
/**
 * For rows that must exist; where a row should be gone, the tests use queryByRole and expect null.
 */
const row = (name: string) => getByRole("treeitem", { name });
/**
 * Cast to an input so that a test can read its value.
 */
const filter = () => getByRole("searchbox", { name: "Найти файл" }) as HTMLInputElement;

describe("the folder tree", () => {
  it("without a project on this PC says where the files can be seen", () => {
    draw("");
    expect(getByText(NO_PROJECT_TEXT)).toBeTruthy();
    expect(bridge.calls("panes.list")).toEqual([]);
  });

  it("lists the root, opens a folder once and keeps its entries", async () => {
    // A function as the answer receives the call's arguments, so the root and the src folder can
    // list different entries.
    bridge.answer("panes.list", (_s: string, _p: string, path: string) => (path === "" ? ROOT : SRC));
    draw();
    expect(getByText("Загрузка…")).toBeTruthy();
    await flush();
    expect(row("node_modules").className).toContain("is-dim");
    expect(row("src").getAttribute("aria-expanded")).toBe("false");
    click(row("src"));
    await flush();
    expect(row("main.ts")).toBeTruthy();
    click(row("src"));
    expect(queryByRole("treeitem", { name: "main.ts" })).toBeNull();
    // No flush before the next check: the entries must reappear at once from what was already
    // loaded, and the call list confirms that src was requested a single time.
    click(row("src"));
    expect(row("main.ts")).toBeTruthy();
    expect(bridge.calls("panes.list")).toEqual([["s1", "p1", ""], ["s1", "p1", "src"]]);
  });

  it("leaves a folder whose listing failed open and empty, and asks again next time", async () => {
    // The root lists normally while src answers null, the sign of a failed listing.
    bridge.answer("panes.list", (_s: string, _p: string, path: string) => (path === "" ? ROOT : null));
    draw();
    await flush();
    click(row("src"));
    await flush();
    expect(row("src").getAttribute("aria-expanded")).toBe("true");
    // The arrow and the name alone: the failure puts no message into the row.
    expect(row("src").textContent).toBe("⌄src");
    // The first click closes the folder and the second opens it again. With nothing kept from the
    // failed try, that makes two requests for src, unlike a folder that loaded.
    click(row("src"));
    click(row("src"));
    await flush();
    expect(bridge.calls("panes.list").filter((c) => c[2] === "src")).toHaveLength(2);
  });

  it("tells an unavailable folder and a cut listing", async () => {
    bridge.answerOnce("panes.list", null);
    const { view } = draw();
    await flush();
    expect(getByText("Папка недоступна")).toBeTruthy();
    // Removed before the second draw, so that the queries below see one pane, not two.
    view.unmount();
    bridge.answer("panes.list", { ...ROOT, truncated: true });
    draw();
    await flush();
    // ROOT has just three entries, so the text follows from the truncated flag and not from a
    // count.
    expect(getByText("Показаны первые 2000")).toBeTruthy();
  });
});

describe("search", () => {
  it("searches the text after a question mark, once for quick typing, grouped by file", async () => {
    vi.useFakeTimers();
    bridge.answer("panes.list", ROOT);
    // The hits for src/a.ts are split by one for src/b.ts, so grouping must collect by path, not
    // merely join neighbours.
    bridge.answer("panes.find", {
      kind: "text",
      truncated: true,
      hits: [
        { path: "src/a.ts", line: 3, text: "const слово = 1" },
        { path: "src/b.ts", line: 1, text: "слово" },
        { path: "src/a.ts", line: 9, text: "return слово" },
      ],
    });
    draw();
    typeInto(filter(), "?сло");
    // 100 ms is too short for the first text to be sent. The second text replaces it, and the 260
    // ms that follow are enough, so a single call is made.
    await act(async () => void vi.advanceTimersByTime(100));
    typeInto(filter(), "?слово");
    await act(async () => void vi.advanceTimersByTime(260));
    await flush();
    // The question mark is not part of the query that is sent; the final true goes with this kind
    // of search.
    expect(bridge.calls("panes.find")).toEqual([["s1", "p1", "слово", true]]);
    const groups = queryAllByRole("group").map((g) => g.getAttribute("aria-label"));
    // Groups keep the order in which their files first appear among the hits.
    expect(groups).toEqual(["src/a.ts", "src/b.ts"]);
    expect(getByText("Показаны первые результаты")).toBeTruthy();
    bridge.answer("panes.read", { kind: "text", path: "src/a.ts", text: "a\nb\nc\n", size: 6 });
    click(row("9:return слово"));
    await flush();
    expect(bridge.calls("panes.read")).toEqual([["s1", "p1", "src/a.ts"]]);
    // A question mark followed by blanks counts as no search at all, so the folder tree comes
    // back.
    typeInto(filter(), "?   ");
    await act(async () => void vi.advanceTimersByTime(260));
    expect(row("src")).toBeTruthy();
  });

  it("never shows the answer of an older query", async () => {
    vi.useFakeTimers();
    bridge.answer("panes.list", ROOT);
    // Both searches stay open until the test answers them, which lets it choose the order.
    const find = bridge.hold("panes.find");
    draw();
    typeInto(filter(), "main");
    await act(async () => void vi.advanceTimersByTime(260));
    typeInto(filter(), "read");
    await act(async () => void vi.advanceTimersByTime(260));
    await find.next();
    // The newer query is answered first and the older one after it. Were the last arrival to win,
    // src/main.ts would replace README.md.
    find.calls[1].resolve({ kind: "name", paths: ["README.md"], truncated: false });
    find.calls[0].resolve({ kind: "name", paths: ["src/main.ts"], truncated: false });
    await flush();
    expect(queryByRole("treeitem", { name: "src/main.ts" })).toBeNull();
    expect(row("README.md")).toBeTruthy();
  });

  // Three ways to find nothing: an empty list, an answer without its list, and a call that fails.
  // The Error value is just a marker telling the test to reject the call.
  it.each<[string, FindResult | Error]>([
    ["no match", { kind: "name", paths: [], truncated: false }],
    ["no list (the folder did not resolve)", { kind: "text" }],
    ["a failed call", new Error("x")],
  ])("shows nothing found for %s", async (_name, answer) => {
    vi.useFakeTimers();
    bridge.answer("panes.list", ROOT);
    if (answer instanceof Error) bridge.reject("panes.find", "x");
    else bridge.answer("panes.find", answer);
    draw();
    typeInto(filter(), "zzz");
    await act(async () => void vi.advanceTimersByTime(260));
    await flush();
    expect(getByText("Ничего не найдено")).toBeTruthy();
  });
});

describe("the viewer", () => {
  it("reports the open file, shows numbered highlighted lines, and reports the close", async () => {
    bridge.answer("panes.list", ROOT);
    // Mixes both kinds of line break and ends with one. The expected rows are 1, 2 and 3: a CRLF
    // counts as one break, and the end of the text after the last break is an empty third line.
    bridge.answer("panes.read", { kind: "text", path: "README.md", text: "# Привет\r\nconst a = 1;\n", size: 1536 });
    bridge.answer("files.reveal", true);
    draw();
    await flush();
    click(row("README.md"));
    // Checked before the flush, so the report must go out on the click and not wait for the file's
    // text.
    expect(bridge.calls("panes.reportView").at(-1)).toEqual([{ serverId: "s1", chatId: "c1", projectId: "p1", file: "README.md" }]);
    await flush();
    // 1536 / 1024 = 1.5, which is shown rounded to 2.
    expect(getByText("2 КБ")).toBeTruthy();
    const rows = document.querySelectorAll(".files-code-row");
    expect([...rows].map((r) => r.getAttribute("data-line"))).toEqual(["1", "2", "3"]);
    expect(rows[0].querySelector(".hljs-section")).not.toBeNull();
    click(getByRole("button", { name: "Показать в проводнике" }));
    expect(bridge.calls("files.reveal")).toEqual([["s1", "p1", "README.md"]]);
    click(getByRole("button", { name: "Закрыть просмотр" }));
    // Closing sends the same report without a file, so the other side learns that nothing is open
    // any more.
    expect(bridge.calls("panes.reportView").at(-1)).toEqual([{ serverId: "s1", chatId: "c1", projectId: "p1" }]);
    expect(document.querySelector(".files-viewer")).toBeNull();
  });

  // Sizes show the formatting: 2621440 / 1048576 = 2.5, written with a decimal comma, and zero is
  // given in bytes. The image case has no text to expect and is checked by its source instead.
  it.each<[FileView | null, string | undefined]>([
    [{ kind: "image", path: "a.png", dataUrl: "data:image/png;base64,AAAA", size: 4 }, undefined],
    [{ kind: "too-big", path: "a.txt", size: 2621440 }, "Файл слишком большой для просмотра (2,5 МБ)"],
    [{ kind: "binary", path: "a.bin", size: 0 }, "Это не текстовый файл (0 Б)"],
    [null, "Файл не найден"],
  ])("shows %j", async (answer, text) => {
    bridge.answer("panes.list", ROOT);
    bridge.answer("panes.read", answer);
    draw();
    await flush();
    click(row("README.md"));
    await flush();
    if (text) expect(getByText(text)).toBeTruthy();
    else expect(getByRole("img", { name: "README.md" }).getAttribute("src")).toBe("data:image/png;base64,AAAA");
  });

  it("shows only the second of two quick opens, and stays closed when closed while loading", async () => {
    bridge.answer("panes.list", ROOT);
    bridge.answer("panes.list", (_s: string, _p: string, path: string) => (path === "" ? ROOT : SRC));
    // Calls are numbered in the order of the clicks: 0 is README.md, 1 is main.ts, and 2 is
    // README.md opened again later.
    const read = bridge.hold("panes.read");
    draw();
    await flush();
    click(row("src"));
    await flush();
    click(row("README.md"));
    click(row("main.ts"));
    // The second open is answered first, then the first one. The late text must not replace the
    // file the user chose last.
    read.calls[1].resolve({ kind: "text", path: "src/main.ts", text: "second", size: 6 });
    read.calls[0].resolve({ kind: "text", path: "README.md", text: "first", size: 5 });
    await flush();
    expect(queryByText("first")).toBeNull();
    expect(getByText("second")).toBeTruthy();
    click(row("README.md"));
    click(getByRole("button", { name: "Закрыть просмотр" }));
    // The viewer was closed while this read was pending, so its answer must not bring the viewer
    // back.
    read.calls[2].resolve({ kind: "text", path: "README.md", text: "late", size: 4 });
    await flush();
    expect(document.querySelector(".files-viewer")).toBeNull();
  });

  // Five thousand rows in the test document take seconds when the machine is idle, many more when it is busy.
  it("shows 5000 of 6000 lines", async () => {
    bridge.answer("panes.list", ROOT);
    // The lines run from l0 to l5999. The size is a small made-up number, so it is the line count
    // that triggers the cut.
    bridge.answer("panes.read", { kind: "text", path: "README.md", text: Array.from({ length: 6000 }, (_, i) => `l${i}`).join("\n"), size: 1 });
    draw();
    await flush();
    click(row("README.md"));
    await flush();
    expect(document.querySelectorAll(".files-code-row")).toHaveLength(5000);
    expect(getByText("Показаны первые 5000 строк")).toBeTruthy();
  }, 60_000);

  it("opens the agent's file at its line, clearing the search, with the line marked and scrolled to", async () => {
    vi.useFakeTimers();
    const scrolled: string[] = [];
    // jsdom does not implement this scrolling. The recorder notes the line number of the element
    // it was called on, hence a plain function with its own this.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute("data-line") ?? "");
    };
    bridge.answer("panes.list", ROOT);
    bridge.answer("panes.find", { kind: "name", paths: ["src/main.ts"], truncated: false });
    bridge.answer("panes.read", { kind: "text", path: "src/main.ts", text: "a\nb\nc\nd", size: 7 });
    const { ref } = draw();
    typeInto(filter(), "main");
    await act(async () => void vi.advanceTimersByTime(260));
    await flush();
    // Called while search results are on screen, so opening the file must also empty the filter
    // and bring the tree back.
    act(() => ref.current!.openFile("src/main.ts", 3));
    await flush();
    expect(filter().value).toBe("");
    expect(row("src")).toBeTruthy();
    expect(document.querySelector(".is-target")?.getAttribute("data-line")).toBe("3");
    // Scrolling comes after a short delay, which 60 ms covers. The marked line itself is already
    // there before that.
    await act(async () => void vi.advanceTimersByTime(60));
    expect(scrolled).toEqual(["3"]);
  });
});

describe("the selection report", () => {
  async function opened() {
    vi.useFakeTimers();
    bridge.answer("panes.list", ROOT);
    bridge.answer("panes.read", { kind: "text", path: "README.md", text: Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n"), size: 1 });
    draw();
    await flush();
    click(row("README.md"));
    await flush();
    return (n: number) => document.querySelector(`[data-line="${n}"] .files-code-text`)!.firstChild!;
  }
  // Stands for letting go of the mouse. The event has to bubble, because React listens at its
  // root, and 310 ms let the delayed report go out.
  const release = async () => {
    act(() => void document.querySelector(".files-viewer-body")!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true })));
    await act(async () => void vi.advanceTimersByTime(310));
  };

  it("reports the lines selected upwards in order, and the file alone once the selection is cleared", async () => {
    const text = await opened();
    window.getSelection()!.setBaseAndExtent(text(12), 3, text(9), 1);
    await release();
    const last = bridge.calls("panes.reportView").at(-1)![0] as { selection: { startLine: number; endLine: number; text: string } };
    expect(last).toMatchObject({ serverId: "s1", chatId: "c1", projectId: "p1", file: "README.md", selection: { startLine: 9, endLine: 12 } });
    expect(last.selection.text.startsWith("ine 9")).toBe(true);
    // An empty selection is news too: the next release reports the file without a selection,
    // replacing the earlier lines.
    window.getSelection()!.removeAllRanges();
    await release();
    expect(bridge.calls("panes.reportView").at(-1)).toEqual([{ serverId: "s1", chatId: "c1", projectId: "p1", file: "README.md" }]);
  });

  it("reports nothing for a selection that starts outside the viewer", async () => {
    const text = await opened();
    // Opening the file has already sent reports, so the test compares with this count instead of
    // expecting none.
    const before = bridge.calls("panes.reportView").length;
    window.getSelection()!.setBaseAndExtent(filter().parentElement!, 0, text(2), 2);
    await release();
    expect(bridge.calls("panes.reportView")).toHaveLength(before);
  });
});
