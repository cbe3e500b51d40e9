// @vitest-environment jsdom
import { useImperativeHandle, useRef, type Ref } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, render } from "../../e2e/support/dom";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { LAYOUT_KEY, type PaneId, type PanesLayout } from "../panes/layout";
import { RightPanel } from "../panes/RightPanel";
import { PANE_SLOTS, type PaneContext } from "../panes/slots";
import { useWorkPanel, type AttachTarget, type WorkPanel } from "./useWorkPanel";

let bridge: FakeBridge;
/**
 * Calls the test panes received through their handles, in order, as "pane.method argument".
 */
let got: string[];
let panel: WorkPanel;
/**
 * The context each pane was last drawn with; a pane that was never drawn has no entry.
 */
let contexts: Partial<Record<PaneId, PaneContext>>;

beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  // The hook reports the view from an effect on mount, so each test that renders Host makes this
  // call.
  bridge.answer("panes.reportView", undefined);
  // The hook reads its first layout from storage, so panes left open by one test would be open in
  // the next.
  localStorage.clear();
  got = [];
  contexts = {};
});

// Panes that note what they are handed.
function TestPane({ id, context, handle }: { id: PaneId; context: PaneContext; handle: Ref<any> }) {
  contexts[id] = context;
  // With no dependency list the handle is rebuilt on every render. It attaches in the layout
  // phase, where children go before parents, so the hook's own layout effect in Host already finds
  // it and can hand over a held command in the same drawing.
  useImperativeHandle(handle, () => ({
    openFile: (path: string, line?: number) => got.push(`${id}.openFile ${path}${line === undefined ? "" : `:${line}`}`),
    focusFile: (path?: string) => got.push(`${id}.focusFile ${path ?? "(top)"}`),
    refresh: () => got.push(`${id}.refresh`),
    showTab: (tab: string) => got.push(`${id}.showTab ${tab}`),
  }));
  return <p>{id}</p>;
}
/**
 * The real slots with only render replaced, so titles stay real. The hook's ref travels as the
 * plain prop "handle".
 */
const SLOTS = Object.fromEntries(
  Object.entries(PANE_SLOTS).map(([id, slot]) => [id, { ...slot, render: (c: PaneContext, ref: Ref<any>) => <TestPane id={id as PaneId} context={c} handle={ref} /> }]),
) as unknown as typeof PANE_SLOTS;

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "ответ", ...extra });
const user = (id: string): ChatItem => ({ id, role: "user", text: "вопрос" });

interface HostProps {
  chatId?: string;
  projectHere?: string;
  items?: ChatItem[];
  running?: boolean;
  tools?: ToolRecord[];
  composer?: AttachTarget;
}

/**
 * Publishes the hook's latest result in "panel" and draws the real RightPanel, so the layout
 * decides which test panes exist and so which handles are set.
 */
function Host(p: HostProps) {
  // useRef keeps the first composer it is given; a rerender with another one does not replace it.
  const composer = useRef<AttachTarget | null>(p.composer ?? null);
  panel = useWorkPanel({
    serverId: "s1",
    chatId: p.chatId ?? "c1",
    projectHere: p.projectHere,
    items: p.items ?? [],
    running: p.running ?? false,
    tools: p.tools ?? [],
    composer,
    slots: SLOTS,
    // The time is stored beside each screenshot, but the map the hook returns carries only the
    // data URLs, so 42 reaches no assertion.
    now: () => 42,
  });
  return <RightPanel layout={panel.layout} onLayout={panel.updateLayout} panes={panel.panes} />;
}

const stored = (): PanesLayout => JSON.parse(localStorage.getItem(LAYOUT_KEY) ?? "null");
// Commands as the agent's tools may send them, malformed ones too: the panel checks each one it gets.
const agent = (cmd: Record<string, unknown>) => act(() => bridge.emit("panes.onCommand", malformed({ chatId: "c1", ...cmd })));

describe("pane commands of the agent", () => {
  it("open_file opens the closed files pane and shows the file once it is drawn; for another chat nothing", () => {
    render(<Host projectHere="p1" />);
    // This chatId overrides the helper's default "c1", so the hook drops the command before it
    // touches the layout.
    agent({ chatId: "other", action: "open_file", path: "src/a.ts" });
    expect(panel.layout.open).toEqual([]);
    agent({ action: "open_file", path: "src/a.ts", line: 12 });
    expect(panel.layout.open).toEqual(["files"]);
    expect(stored().open).toEqual(["files"]);
    // The pane had no handle when the command came, so it was held and went out in the layout
    // effect after the pane was drawn.
    expect(got).toEqual(["files.openFile src/a.ts:12"]);
    // The pane is drawn now, so this one goes straight through its handle without being held.
    agent({ action: "open_file", path: "src/b.ts" });
    expect(got).toEqual(["files.openFile src/a.ts:12", "files.openFile src/b.ts"]);
  });

  it("one held command for all panes: after open_file and show_terminal both open, only the terminal gets its command", () => {
    render(<Host />);
    // Both arrive before the panel draws again.
    act(() => {
      bridge.emit("panes.onCommand", { chatId: "c1", action: "open_file", path: "a.txt" });
      bridge.emit("panes.onCommand", { chatId: "c1", action: "show_terminal", tabId: "t7" });
    });
    // Both panes open although nothing was drawn in between: updateLayout writes layoutRef at
    // once, so the second command adds to ["files"] and not to the empty layout of the last
    // render.
    expect(panel.layout.open).toEqual(["files", "terminal"]);
    expect(got).toEqual(["terminal.showTab t7"]);
  });

  it("show_changes behind a maximised pane waits, with the layout unchanged, until the maximise ends", () => {
    // "changes" counts as open here but is not drawn, so it has no handle.
    localStorage.setItem(LAYOUT_KEY, JSON.stringify({ open: ["changes", "terminal"], maximized: "terminal" }));
    render(<Host />);
    const before = panel.layout;
    agent({ action: "show_changes", path: "x.ts" });
    // Identity matters: the pane is already in the open list, so ensureOpen must not call
    // updateLayout, which would set a new layout object and end the maximise.
    expect(panel.layout).toBe(before);
    expect(got).toEqual([]);
    // Ending the maximise draws the changes pane, and the layout effect that follows delivers the
    // held command.
    click(getByRole("button", { name: "Свернуть" }));
    expect(got).toEqual(["changes.focusFile x.ts"]);
  });

  it("show_browser only opens the browser pane; unknown or malformed commands do nothing", () => {
    render(<Host />);
    agent({ action: "show_terminal" });
    agent({ action: "open_file" });
    agent({ action: "reboot" });
    expect(panel.layout.open).toEqual([]);
    agent({ action: "show_browser" });
    // Sent twice because opening goes through togglePane, which closes an open pane; only the
    // check of the open list keeps the second command from closing it.
    agent({ action: "show_browser" });
    expect(panel.layout.open).toEqual(["browser"]);
    expect(got).toEqual([]);
  });
});

describe("page screenshots", () => {
  // The hook checks just the prefix, so a number is enough to tell the pictures apart.
  const png = (n: number) => `data:image/png;base64,${n}`;

  it("go to the streaming answer, at most ten; a JPEG is ignored", () => {
    render(<Host items={[user("u1"), answer("a1"), user("u2"), answer("a2", { streaming: true })]} />);
    agent({ action: "agent_screenshot", dataUrl: "data:image/jpeg;base64,xx" });
    for (let i = 1; i <= 11; i++) agent({ action: "agent_screenshot", dataUrl: png(i) });
    // The cap keeps the first ten and drops the eleventh; it does not push out older ones.
    expect(panel.screenshots.get("a2")).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(png));
    expect(panel.screenshots.has("a1")).toBe(false);
  });

  it("after the turn go to the last answer; with no answer at all are dropped", () => {
    const view = render(<Host items={[user("u1")]} />);
    agent({ action: "agent_screenshot", dataUrl: png(1) });
    // A picture with no answer to belong to is not kept for later: png(1) is still missing after
    // a1 appears below.
    expect(panel.screenshots.size).toBe(0);
    view.rerender(<Host items={[user("u1"), answer("a1"), user("u2")]} />);
    agent({ action: "agent_screenshot", dataUrl: png(2) });
    // The search runs from the end and skips u2, a user message, so the picture lands on a1.
    expect([...panel.screenshots.entries()]).toEqual([["a1", [png(2)]]]);
  });
});

describe("the panel's other wiring", () => {
  it("reports the view on opening and on each change, withdrawing it before each new report and at the end", async () => {
    const view = render(<Host projectHere="p1" />);
    view.rerender(<Host projectHere={undefined} />);
    view.unmount();
    await flush();
    // The rerender cleans up the first report with null before sending the second, and unmounting
    // sends the last null. Without a project the view has no projectId.
    expect(bridge.calls("panes.reportView")).toEqual([[{ serverId: "s1", chatId: "c1", projectId: "p1" }], [null], [{ serverId: "s1", chatId: "c1" }], [null]]);
  });

  it("takes the local address of this server's project on this PC only", () => {
    render(<Host projectHere="p1" />);
    // The context is only noted when a pane is drawn, so the browser pane has to be open first.
    act(() => panel.updateLayout({ ...panel.layout, open: ["browser"] }));
    act(() => bridge.emit("terminal.onUrl", "s2", "p1", "http://localhost:1/"));
    act(() => bridge.emit("terminal.onUrl", "s1", "p2", "http://localhost:2/"));
    // The first address came from another server and the second from another project, so neither
    // was taken.
    expect(contexts.browser?.localUrl).toBeUndefined();
    act(() => bridge.emit("terminal.onUrl", "s1", "p1", "http://localhost:3000/"));
    act(() => bridge.emit("terminal.onUrl", "s1", "p1", "http://localhost:4000/"));
    expect(contexts.browser?.localUrl).toBe("http://localhost:4000/");
  });

  it("refreshes the changes pane when a turn ends, and hands a browser file to the composer, then focuses it", () => {
    const attached: string[] = [];
    const composer: AttachTarget = { addFiles: (f) => attached.push(...f.map((x) => x.name)), focus: () => attached.push("focus") };
    // Both panes must be drawn from the start: a refresh goes to the handle directly and is never
    // held.
    localStorage.setItem(LAYOUT_KEY, JSON.stringify({ open: ["changes", "browser"] }));
    const view = render(<Host running composer={composer} />);
    // Only the step from running to not running refreshes; the first render with running set does
    // not.
    view.rerender(<Host running={false} composer={composer} />);
    expect(got).toEqual(["changes.refresh"]);
    contexts.browser!.onAttach(new File(["x"], "отметка-страницы.png", { type: "image/png" }));
    expect(attached).toEqual(["отметка-страницы.png", "focus"]);
  });

  it("the header toggles flip panes through the stored layout", () => {
    render(<Host />);
    act(() => panel.togglePaneButton("terminal"));
    act(() => panel.togglePaneButton("files"));
    expect(stored().open).toEqual(["terminal", "files"]);
    act(() => panel.togglePaneButton("terminal"));
    expect(stored().open).toEqual(["files"]);
  });
});
