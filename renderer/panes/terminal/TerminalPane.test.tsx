// @vitest-environment jsdom
import { createRef } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, getByText, queryAllByRole, queryByRole, render } from "../../../e2e/support/dom";
import type { TerminalTabView } from "../../../shared/panes";
import type { TerminalPaneHandle } from "../slots";
import { NO_PROJECT_TEXT, NO_SCRIPTS_TEXT, TerminalPane, exitLine } from "./TerminalPane";
import type { MakeWidget } from "./widget";

let bridge: FakeBridge;
interface Fake {
  written: string[];
  input?: (d: string) => void;
  disposed: boolean;
}
/**
 * One entry per widget made, in order, so index 0 belongs to the first tab shown and index 1 to
 * the tab selected next.
 */
let widgets: Fake[];
/**
 * `fit` reports 100 × 30 at all times, which differs from the 80 × 24 that new tabs are created
 * with, so the tests can tell the two sizes apart.
 */
const makeWidget: MakeWidget = () => {
  const w: Fake = { written: [], disposed: false };
  widgets.push(w);
  return { write: (d) => void w.written.push(d), onInput: (l) => void (w.input = l), fit: () => ({ cols: 100, rows: 30 }), dispose: () => void (w.disposed = true) };
};

beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  widgets = [];
  // The pane makes these calls as a side effect of showing, typing into or closing a tab, so they
  // get an answer before every test.
  for (const m of ["write", "resize", "close"] as const) bridge.answer(`terminal.${m}`, undefined);
});

/**
 * The title defaults to the id in capitals, which is why tab `a` is looked up as "A".
 */
const tab = (id: string, over: Partial<TerminalTabView> = {}): TerminalTabView => ({ id, title: id.toUpperCase(), byAgent: false, running: true, ...over });

/**
 * An undefined argument falls back to "p1", so the test without a project passes an empty string.
 * Rerendering keeps the ref, the server and the widget maker, so the project id is all that
 * changes.
 */
function draw(projectId: string | undefined = "p1") {
  const ref = createRef<TerminalPaneHandle>();
  const view = render(<TerminalPane serverId="s1" projectId={projectId} ref={ref} makeWidget={makeWidget} />);
  return { ref, rerender: (pid: string | undefined) => view.rerender(<TerminalPane serverId="s1" projectId={pid} ref={ref} makeWidget={makeWidget} />) };
}
/**
 * The text content joins the agent chip, the title and the finished note, so an agent's tab titled
 * "Z" reads "ИИZ".
 */
const tabNames = () => queryAllByRole("tab").map((t) => t.textContent);
const selectedName = () => queryAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")?.textContent;

describe("the tabs of a project", () => {
  it("without a project on this computer shows only that it needs one", () => {
    draw("");
    expect(getByText(NO_PROJECT_TEXT)).toBeTruthy();
    expect(bridge.calls("terminal.list")).toEqual([]);
  });

  it("opens one PowerShell tab by itself for the first project without tabs, never again", async () => {
    bridge.answer("terminal.list", []);
    bridge.answerOnce("terminal.create", tab("t1", { title: "PowerShell" }));
    const { rerender } = draw("p1");
    await flush();
    expect(bridge.calls("terminal.create")).toEqual([["s1", "p1", 80, 24]]);
    expect(tabNames()).toEqual(["PowerShell"]);
    expect(selectedName()).toBe("PowerShell");
    // The second project has no tabs either, but the pane has already used up its one automatic
    // tab.
    rerender("p2");
    await flush();
    expect(bridge.calls("terminal.create")).toHaveLength(1);
    expect(tabNames()).toEqual([]);
  });

  it("follows the tab-list events of its own project, keeping the selection while it lasts", async () => {
    bridge.answer("terminal.list", [tab("a"), tab("b")]);
    bridge.answer("terminal.snapshot", "");
    draw();
    await flush();
    click(getByRole("tab", { name: "B" }));
    // The event names another project and must leave the list alone.
    act(() => bridge.emit("terminal.onTabs", "s1", "other", [tab("x")]));
    expect(tabNames()).toEqual(["A", "B"]);
    act(() => bridge.emit("terminal.onTabs", "s1", "p1", [tab("a"), tab("b"), tab("c", { byAgent: true, title: "ИИ: npm test" })]));
    // The letters appear twice because the chip comes before a title that itself starts with them.
    expect(tabNames()).toEqual(["A", "B", "ИИИИ: npm test"]);
    expect(selectedName()).toBe("B");
    // "B" is gone from the new list, so the selection falls to the first tab left.
    act(() => bridge.emit("terminal.onTabs", "s1", "p1", [tab("c")]));
    expect(selectedName()).toBe("C");
  });

  it("closing the selected tab selects the first remaining one", async () => {
    bridge.answer("terminal.list", [tab("a"), tab("b"), tab("c")]);
    bridge.answer("terminal.snapshot", "");
    draw();
    await flush();
    click(getByRole("tab", { name: "B" }));
    click(getByRole("button", { name: "Закрыть B" }));
    expect(bridge.calls("terminal.close")).toEqual([["b"]]);
    // No tab-list event is emitted here: the pane drops the tab from its own list without waiting
    // for one.
    expect(tabNames()).toEqual(["A", "C"]);
    expect(selectedName()).toBe("A");
  });

  it("adds a new PowerShell tab and selects it", async () => {
    bridge.answer("terminal.list", [tab("a")]);
    bridge.answer("terminal.snapshot", "");
    bridge.answer("terminal.create", tab("n", { title: "PowerShell 2" }));
    draw();
    await flush();
    click(getByRole("button", { name: "Новая вкладка PowerShell" }));
    await flush();
    expect(tabNames()).toEqual(["A", "PowerShell 2"]);
    expect(selectedName()).toBe("PowerShell 2");
  });

  it("brings forward the tab the agent ran, asking for the list again", async () => {
    bridge.answer("terminal.list", [tab("a")]);
    bridge.answer("terminal.snapshot", "");
    const { ref } = draw();
    await flush();
    // The list changes after the pane has loaded it, so tab `z` can only appear if `showTab` asks
    // again.
    bridge.answer("terminal.list", [tab("a"), tab("z", { byAgent: true })]);
    act(() => ref.current!.showTab("z"));
    await flush();
    expect(selectedName()).toBe("ИИZ");
  });
});

describe("the selected tab's screen", () => {
  it("redraws from the snapshot once, drops output the snapshot holds, then writes live output and sends input and size", async () => {
    bridge.answer("terminal.list", [tab("a"), tab("b")]);
    // Holding the answer lets the test place output before and after the snapshot arrives.
    const snap = bridge.hold("terminal.snapshot");
    draw();
    await flush();
    expect(bridge.calls("terminal.resize")).toEqual([["a", 100, 30]]);
    // This arrives before the snapshot is answered and is dropped as live output. The same line
    // then comes with the snapshot, so it is written once, not twice.
    act(() => bridge.emit("terminal.onData", "a", "old line\r\n"));
    (await snap.next()).resolve("old line\r\n");
    await flush();
    act(() => bridge.emit("terminal.onData", "a", "new\r\n"));
    act(() => bridge.emit("terminal.onData", "b", "other tab\r\n"));
    expect(widgets[0].written).toEqual(["old line\r\n", "new\r\n"]);
    act(() => widgets[0].input!("ls\r"));
    expect(bridge.calls("terminal.write")).toEqual([["a", "ls\r"]]);
    click(getByRole("tab", { name: "B" }));
    // Selecting another tab disposes the old widget and makes a fresh one instead of reusing it.
    expect(widgets[0].disposed).toBe(true);
    expect(widgets).toHaveLength(2);
    // The second held call is tab B's snapshot. Its failure counts as no kept output, and live
    // output must still get through.
    snap.calls[1].reject("нет");
    await flush();
    act(() => bridge.emit("terminal.onData", "b", "after\r\n"));
    expect(widgets[1].written).toEqual(["after\r\n"]);
  });

  it("writes the grey finishing line with the code and marks the tab finished", async () => {
    bridge.answer("terminal.list", [tab("a")]);
    bridge.answer("terminal.snapshot", "out\r\n");
    draw();
    await flush();
    act(() => bridge.emit("terminal.onExit", "a", 1));
    expect(widgets[0].written.at(-1)).toBe("\r\n\x1b[90m[процесс завершён, код 1]\x1b[0m\r\n");
    expect(tabNames()).toEqual(["A · завершён"]);
    // A missing exit code is shown as 0.
    expect(exitLine(null)).toContain("код 0]");
  });
});

describe("package scripts", () => {
  it("says so when the folder has none", async () => {
    bridge.answer("terminal.list", [tab("a")]);
    bridge.answer("terminal.snapshot", "");
    // A null answer leads to the same note as an empty list.
    bridge.answer("terminal.scripts", null);
    draw();
    await flush();
    click(getByRole("button", { name: "Запустить скрипт из package.json" }));
    await flush();
    expect(getByText(NO_SCRIPTS_TEXT)).toBeTruthy();
  });

  it("runs a chosen script in a new tab", async () => {
    bridge.answer("terminal.list", [tab("a")]);
    bridge.answer("terminal.snapshot", "");
    bridge.answer("terminal.scripts", [{ name: "dev", command: "vite --port 5173" }]);
    bridge.answer("terminal.runScript", tab("d", { title: "npm run dev" }));
    draw();
    await flush();
    const button = getByRole("button", { name: "Запустить скрипт из package.json" });
    click(button);
    await flush();
    // The button shows as pressed once the scripts have been answered and the menu is open, which
    // is why the flush comes first.
    expect(button.getAttribute("aria-pressed")).toBe("true");
    click(getByRole("menuitem", { name: /dev/ }));
    await flush();
    // The script is sent by its name, not its command, with the starting size of 80 × 24.
    expect(bridge.calls("terminal.runScript")).toEqual([["s1", "p1", "dev", 80, 24]]);
    expect(selectedName()).toBe("npm run dev");
    expect(queryByRole("menu")).toBeNull();
  });
});
