// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, press, queryAllByRole, queryByRole, render } from "../../e2e/support/dom";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import { Message, type MessageProps } from "./Message";
import { RUN_TABS } from "./tables";

/**
 * With an empty language the block carries no language hint, so whether it gets a run button rests
 * on its text.
 */
const fence = (lang: string, code: string) => "```" + lang + "\n" + code + "\n```";

let bridge: FakeBridge;
// RUN_TABS lives at module level and outlasts a test. Since ids such as "t1" recur below, an entry
// left behind could make a later run reuse a tab where the test expects a new one.
beforeEach(() => {
  RUN_TABS.clear();
  bridge = createFakeBridge();
  bridge.install();
});

/**
 * Renders an assistant message in a project on this PC unless told otherwise. Each redraw merges
 * over these first props, not over the previous redraw, so a prop passed once falls back to its
 * first value when the next redraw omits it.
 */
function answer(text: string, extra: Partial<MessageProps> = {}) {
  const props: MessageProps = { id: "a1", role: "assistant", text, serverId: "s1", projectId: "p1", isPcProject: true, ...extra };
  const view = render(<Message {...props} />);
  return { ...view, redraw: (more: Partial<MessageProps>) => view.rerender(<Message {...props} {...more} />) };
}

/**
 * Takes direct children only, so the preview inside a confirmation box is not counted as a block.
 * It queries afresh on each call because a redraw may replace the nodes.
 */
const pres = () => [...document.querySelectorAll<HTMLElement>(".msg-body > pre")];
const tools = (pre: HTMLElement) => [...pre.querySelectorAll<HTMLButtonElement>(".code-tools button")].map((b) => [b.getAttribute("aria-label"), b.title, b.disabled]);
const runOf = (pre: HTMLElement) => pre.querySelector<HTMLButtonElement>(".code-run")!;
/**
 * Notes and confirmation boxes are inserted right after their block, so the next sibling is where
 * one would show.
 */
const after = (pre: HTMLElement) => pre.nextElementSibling as HTMLElement | null;

describe("code block tools", () => {
  it("every block gets a copy button; shell blocks a run button, disabled outside a project on this PC", () => {
    // Covers the ways a block is classed: a language that is no shell, a bare command, bare prose,
    // and two shell languages. The bare command gets a run button and the bare prose does not.
    const text = [fence("sql", "select 1;"), fence("", "git status"), fence("", "Запустите:"), fence("cmd", "dir"), fence("bash", "ls\npwd")].join("\n\n");
    const view = answer(text);
    expect(pres().map(tools)).toEqual([
      [["Копировать", "Копировать", false]],
      [["Копировать", "Копировать", false], ["Выполнить в терминале", "Выполнить в терминале", false]],
      [["Копировать", "Копировать", false]],
      [["Копировать", "Копировать", false], ["Выполнить в терминале", "Выполнить в терминале", false]],
      [["Копировать", "Копировать", false], ["Выполнить в терминале", "Выполнить в терминале", false]],
    ]);
    view.redraw({ isPcProject: false });
    expect(tools(pres()[1])).toEqual([["Копировать", "Копировать", false], ["Выполните в терминале на компьютере", "Выполните в терминале на компьютере", true]]);
    // Without the flag, a project id decides.
    view.redraw({ isPcProject: undefined, projectId: undefined });
    // An explicit undefined overrides the first props, so the flag falls through to
    // Boolean(projectId), which is false here.
    expect(runOf(pres()[1]).disabled).toBe(true);
    // Decorating again over the same text removes the old bar before adding the new one; without
    // that, each redraw would stack another set of buttons.
    expect(pres().every((p) => p.querySelectorAll(".code-tools").length === 1)).toBe(true);
  });

  it("runs one harmless line at once in a new PowerShell tab, then reuses that tab", async () => {
    const onShowTerminal = vi.fn();
    // Neither tab qualifies for reuse: one belongs to the agent, and the other is running but has
    // no RUN_TABS entry, meaning that no earlier run opened it. Typing into the person's own tab
    // would disturb their work.
    bridge.answer("terminal.list", [
      { id: "agent", title: "Агент", byAgent: true, running: true },
      { id: "mine", title: "Моя вкладка", byAgent: false, running: true },
    ]);
    bridge.answerOnce("terminal.create", { id: "t7", title: "PowerShell 1", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    answer(fence("", "git status") + "\n\n" + fence("powershell", "npm test   \r\n\r\n"), { onShowTerminal });
    click(runOf(pres()[0]));
    await flush();
    expect(bridge.calls("terminal.list")).toEqual([["s1", "p1"]]);
    expect(bridge.calls("terminal.create")).toEqual([["s1", "p1", 80, 24, "powershell"]]);
    expect(bridge.calls("terminal.write")).toEqual([["t7", "git status\r"]]);
    expect(onShowTerminal).toHaveBeenCalledWith("t7");
    expect(after(pres()[0])?.textContent).toBe("Отправлено в терминал · вкладка «PowerShell 1»");

    // The first run recorded t7 as a PowerShell tab. Now that the list reports it as running, the
    // second run finds it and skips the create call.
    bridge.answer("terminal.list", [{ id: "t7", title: "PowerShell 1", byAgent: false, running: true }]);
    click(runOf(pres()[1]));
    await flush();
    expect(bridge.calls("terminal.create")).toHaveLength(1);
    // The trailing spaces and blank lines of the block are gone and a single carriage return
    // submits the command; extra ones would submit empty lines.
    expect(bridge.calls("terminal.write")[1]).toEqual(["t7", "npm test\r"]);
  });

  it("never uses a tab opened for the other shell, or one that ended", async () => {
    // Both tabs are known from earlier runs, so each is turned down for one reason alone: b1 has
    // the wrong shell, and p0 is no longer running.
    RUN_TABS.set("b1", "bash");
    RUN_TABS.set("p0", "powershell");
    bridge.answer("terminal.list", [
      { id: "b1", title: "bash", byAgent: false, running: true },
      { id: "p0", title: "old", byAgent: false, running: false, exitCode: 0 },
    ]);
    bridge.answer("terminal.create", { id: "p2", title: "PowerShell 2", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    answer(fence("ps1", "Get-Date"));
    click(runOf(pres()[0]));
    await flush();
    expect(bridge.calls("terminal.write")).toEqual([["p2", "Get-Date\r"]]);
    expect(RUN_TABS.get("p2")).toBe("powershell");
  });

  it("asks before several lines; cancel removes the box, run runs", async () => {
    bridge.answer("terminal.hasBash", true);
    bridge.answer("terminal.list", []);
    bridge.answer("terminal.create", { id: "b9", title: "bash 1", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    answer(fence("bash", "cd app\nnpm ci"));
    const pre = pres()[0];
    click(runOf(pre));
    // The box is built synchronously in the click handler, so no flush is needed before looking
    // for it.
    const box = getByRole("group", { name: "Подтверждение команды" });
    expect(box.className).not.toContain("is-danger");
    expect(box.querySelector(".code-confirm-title")?.textContent).toBe("Выполнить эту команду?");
    expect(box.querySelector("pre")?.textContent).toBe("cd app\nnpm ci\n");
    expect(box.querySelector(".code-tools")).toBeNull();
    click(getByRole("button", { name: "Отмена" }));
    expect(queryByRole("group", { name: "Подтверждение команды" })).toBeNull();
    // Neither drawing the tools nor asking and cancelling touches the bridge; the bash check and
    // the tab lookup wait for the confirmed run.
    expect(bridge.log()).toEqual([]);
    click(runOf(pre));
    click(getByRole("button", { name: "Выполнить" }));
    await flush();
    expect(queryByRole("group", { name: "Подтверждение команды" })).toBeNull();
    expect(bridge.calls("terminal.create")).toEqual([["s1", "p1", 80, 24, "bash"]]);
    // Each line break is typed as a carriage return, as if Enter were pressed, so both lines are
    // submitted in order.
    expect(bridge.calls("terminal.write")).toEqual([["b9", "cd app\rnpm ci\r"]]);
  });

  it("warns before a dangerous line", () => {
    answer(fence("sh", "rm -rf build"));
    // A single line normally runs at once, so the box appears here purely because the command
    // counts as dangerous.
    click(runOf(pres()[0]));
    const box = getByRole("group", { name: "Подтверждение команды" });
    expect(box.className).toContain("is-danger");
    expect(box.querySelector(".code-confirm-title")?.textContent).toBe("Команда может удалить данные или выключить компьютер. Выполнить?");
  });

  // Control characters survived into the preview unseen and then reached the shell.
  // Direction overrides made the preview show another command than the one typed.
  it.each([
    ["C0 controls", "r\u0001m -rf \u001b[2Jbuild\u0007\u0008", "rm -rf [2Jbuild"],
    ["C1 controls", "r\u0085m -rf\u009b build", "rm -rf build"],
    ["direction overrides and isolates", "r\u202em -rf \u2066build\u2069\u202c", "rm -rf build"],
  ])("previews and types code without %s, and judges the danger on what is typed", async (_case, code, typed) => {
    bridge.answer("terminal.list", []);
    bridge.answer("terminal.create", { id: "t1", title: "PowerShell 1", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    answer(fence("powershell", code));
    click(runOf(pres()[0]));
    const box = getByRole("group", { name: "Подтверждение команды" });
    // In each row an invisible character splits "rm" in the raw text. The code is stripped once,
    // before the run button is made, so the danger check, the preview and the typed input work
    // from the same string. Only the invisible characters go: the "[2J" that followed the escape
    // stays as ordinary text.
    expect(box.className).toContain("is-danger");
    expect(box.querySelector("pre")?.textContent).toBe(`${typed}\n`);
    click(getByRole("button", { name: "Выполнить" }));
    await flush();
    expect(bridge.calls("terminal.write")).toEqual([["t1", `${typed}\r`]]);
  });

  it.each([
    ["bash is missing", (b: FakeBridge) => b.answer("terminal.hasBash", false)],
    ["the bridge has no bash check", (b: FakeBridge) => b.remove("terminal.hasBash")],
    ["no tab can be had", (b: FakeBridge) => (b.answer("terminal.hasBash", true), b.answer("terminal.list", []), b.answer("terminal.create", malformed(null)))],
  ])("a bash run says there is no bash when %s", async (_, script) => {
    // The three scripts stop the run at different points but end in the same note: the check
    // answers false, a missing check counts as false, and in the last one the check passes but
    // create returns something without a string id.
    script(bridge);
    answer(fence("bash", "ls"));
    click(runOf(pres()[0]));
    await flush();
    expect(after(pres()[0])?.textContent).toBe("Нет bash на этом компьютере");
    expect(bridge.calls("terminal.write")).toEqual([]);
  });

  it("a PowerShell run without a tab, or with a refused call, ends showing and typing nothing", async () => {
    // A list that is not an array counts as no tabs, so both clicks go on to create. One gets an
    // answer that is no tab and the other a rejection; the first returns without a note because
    // the shell is not bash, and the second is swallowed.
    bridge.answer("terminal.list", malformed(null));
    bridge.answerOnce("terminal.create", malformed(null));
    bridge.rejectOnce("terminal.create", "Терминал недоступен");
    answer(fence("", "dir"));
    click(runOf(pres()[0]));
    await flush();
    // A second click can start a run because the finished one released its code text, even though
    // it failed.
    click(runOf(pres()[0]));
    await flush();
    expect(after(pres()[0])).toBeNull();
    expect(bridge.calls("terminal.write")).toEqual([]);
  });

  it("ignores clicks while its run is being prepared", async () => {
    // Holding the list call keeps the first run waiting, so the later clicks land while it is
    // still being prepared.
    const list = bridge.hold("terminal.list");
    bridge.answer("terminal.create", { id: "t1", title: "PowerShell 1", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    const view = answer(fence("", "npm run build"));
    click(runOf(pres()[0]));
    click(runOf(pres()[0]));
    // A new pass over the same text makes new buttons; the run in progress still counts.
    view.redraw({ onOpenFile: () => {} });
    // This button is new, but runs in progress are tracked by body and code text, not by button,
    // so the click is still ignored.
    click(runOf(pres()[0]));
    await flush();
    expect(list.calls).toHaveLength(1);
    list.calls[0].resolve([]);
    await flush();
    expect(bridge.calls("terminal.write")).toEqual([["t1", "npm run build\r"]]);
    // Once the first run has finished its code text is released, and the same block can run again;
    // the second list call shows it.
    click(runOf(pres()[0]));
    await flush();
    expect(list.calls).toHaveLength(2);
  });

  it("a run whose body was replaced meanwhile still types and shows the terminal, but leaves no note", async () => {
    const onShowTerminal = vi.fn();
    const list = bridge.hold("terminal.list");
    bridge.answer("terminal.create", { id: "t1", title: "PowerShell 1", byAgent: false, running: true });
    bridge.answer("terminal.write", undefined);
    const view = answer(fence("", "dir"), { streaming: true, onShowTerminal });
    click(runOf(pres()[0]));
    // The longer text counts as new content, while the run still remembers the content it began
    // on. Typing and showing the terminal do not depend on that, but the note does, as it would
    // describe a block from an older drawing.
    view.redraw({ text: fence("", "dir") + "\n\nЕщё текст", streaming: true, onShowTerminal });
    (await list.next()).resolve([]);
    await flush();
    expect(bridge.calls("terminal.write")).toEqual([["t1", "dir\r"]]);
    expect(onShowTerminal).toHaveBeenCalledWith("t1");
    expect(document.querySelector(".code-note")).toBeNull();
  });

  it("a confirmation goes with the next streamed piece, but stays through a pass over the same text", () => {
    const text = fence("bash", "a\nb");
    const view = answer(text, { streaming: true });
    click(runOf(pres()[0]));
    // Only a handler changes here, so the tools are drawn again without the content counting as
    // replaced. The box sits beside the block, not in its toolbar, and so survives.
    view.redraw({ streaming: true, onOpenFile: () => {} });
    expect(queryAllByRole("group", { name: "Подтверждение команды" })).toHaveLength(1);
    view.redraw({ text: text + "\n\nдальше", streaming: true });
    expect(queryAllByRole("group", { name: "Подтверждение команды" })).toHaveLength(0);
  });
});

// A streamed piece keeps the blocks before the last ones in place; what they showed goes as with new content.
describe("a block that stays in place while the answer streams on", () => {
  // The block and the path come before a last paragraph that grows, so streamed text leaves their
  // nodes untouched. The two-line command makes a run ask first.
  const start = "Сначала:\n\n" + fence("bash", "npm ci\nnpm test") + "\n\nПуть `src/gone.ts`.\n\nДальше";
  // Always yields the same longer text, so a test that needs a further piece after this one has to
  // pass a different text itself.
  const more = (view: ReturnType<typeof answer>, extra: Partial<MessageProps> = {}) => view.redraw({ text: start + " ещё слово", streaming: true, ...extra });

  it("keeps its nodes, and a confirmation shown on it goes with the next piece", () => {
    const view = answer(start, { streaming: true });
    const pre = pres()[0];
    click(runOf(pre));
    expect(queryAllByRole("group", { name: "Подтверждение команды" })).toHaveLength(1);
    more(view);
    // The same node proves the block was not redrawn, so the box can only have gone through its
    // recorded undo, not along with replaced markup.
    expect(pres()[0]).toBe(pre);
    expect(queryAllByRole("group", { name: "Подтверждение команды" })).toHaveLength(0);
  });

  it("a note shown on it goes with the next piece; a run still under way when a piece comes leaves none", async () => {
    bridge.answer("terminal.hasBash", false);
    const view = answer(start, { streaming: true });
    click(runOf(pres()[0]));
    click(getByRole("button", { name: "Выполнить" }));
    await flush();
    expect(after(pres()[0])?.textContent).toBe("Нет bash на этом компьютере");
    more(view);
    expect(document.querySelector(".code-note")).toBeNull();
    const bash = bridge.hold("terminal.hasBash");
    click(runOf(pres()[0]));
    click(getByRole("button", { name: "Выполнить" }));
    // The piece arrives while the bash check is pending. The block is still in the document, so
    // being connected is not enough to hold the note back; the changed content count is what does
    // it.
    view.redraw({ text: start + " и ещё", streaming: true });
    (await bash.next()).resolve(false);
    await flush();
    expect(document.querySelector(".code-note")).toBeNull();
  });

  it("a copied button and a path's «not found» come back as fresh content has them", async () => {
    // The copy button does nothing without a clipboard, so one is supplied. It is configurable so
    // that it can be deleted again at the end.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async () => {} } });
    bridge.answerOnce("files.reveal", false);
    const view = answer(start, { streaming: true });
    click(pres()[0].querySelector<HTMLButtonElement>(".code-copy")!);
    click(getByRole("button", { name: "src/gone.ts" }));
    await flush();
    expect(queryByRole("button", { name: "Скопировано" })).not.toBeNull();
    expect(getByRole("button", { name: "src/gone.ts" }).title).toBe("Файл не найден в папке проекта");
    // The copied state also resets by itself after 1500 ms; checking right after the redraw shows
    // that the new piece undid it, not the timer.
    more(view);
    expect(queryByRole("button", { name: "Скопировано" })).toBeNull();
    expect(getByRole("button", { name: "src/gone.ts" }).title).toBe("Показать в проводнике");
    Reflect.deleteProperty(navigator, "clipboard");
  });
});

describe("links and paths in an answer", () => {
  it("a link opens in the system browser and never moves the page", async () => {
    bridge.answer("openExternal", undefined);
    answer("См. [документацию](https://example.com/docs) и [ftp](ftp://x.org).");
    const link = getByRole("link", { name: "документацию" });
    // The event is dispatched by hand so that defaultPrevented can be read. It has to bubble,
    // because a single listener on the body handles its links, and be cancelable for
    // preventDefault to take effect.
    const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The ftp link is rendered without an href. Its click is still cancelled, but there is no
    // address to pass on, so the bridge sees only the https one.
    const noHref = document.querySelector<HTMLElement>(".msg-body a:not([href])")!;
    const ev2 = new MouseEvent("click", { bubbles: true, cancelable: true });
    noHref.dispatchEvent(ev2);
    expect(ev2.defaultPrevented).toBe(true);
    await flush();
    expect(bridge.calls("openExternal")).toEqual([["https://example.com/docs"]]);
  });

  it("inline code that looks like a path opens the file in the pane, by click or Enter", () => {
    const onOpenFile = vi.fn();
    // A file name and a folder with a trailing slash count as paths, a bare word does not, and
    // code inside a block is skipped even when it looks like a path.
    answer("Правка в `package.json`, `src/app/` и `README`, а блок:\n\n" + fence("", "src/not-a-link.ts"), { onOpenFile });
    const link = getByRole("button", { name: "package.json" });
    expect(link.title).toBe("Открыть в панели «Файлы»");
    expect(link.tabIndex).toBe(0);
    expect(getByRole("button", { name: "src/app/" })).not.toBeNull();
    expect(queryByRole("button", { name: "README" })).toBeNull();
    expect(queryByRole("button", { name: "src/not-a-link.ts" })).toBeNull();
    click(link);
    link.focus();
    // A span of code has no keyboard behaviour of its own, so Enter is handled separately; the
    // handler cancels the default and opens the same path as the click.
    expect(press("Enter")).toBe(false);
    expect(onOpenFile.mock.calls).toEqual([["package.json"], ["package.json"]]);
  });

  it("without the files pane shows the file in the file manager, and says when it is not in the project", async () => {
    // Just an answer of exactly false means the file was not found; other results and refused
    // calls leave the title as it was.
    bridge.answerOnce("files.reveal", false);
    answer("Файл `src/gone.ts`");
    const link = getByRole("button", { name: "src/gone.ts" });
    expect(link.title).toBe("Показать в проводнике");
    click(link);
    await flush();
    expect(bridge.calls("files.reveal")).toEqual([["s1", "p1", "src/gone.ts"]]);
    expect(link.title).toBe("Файл не найден в папке проекта");
  });

  it("in a chat without a project on this PC paths stay plain, and a mark made earlier goes", () => {
    const view = answer("Файл `package.json`", { projectId: undefined, isPcProject: false });
    expect(queryByRole("button", { name: "package.json" })).toBeNull();
    // Marking needs both a server id and a project id. The same text is redrawn with and then
    // without the project, so one element has to gain the link and lose it again.
    view.redraw({ projectId: "p1", isPcProject: true });
    expect(getByRole("button", { name: "package.json" })).not.toBeNull();
    view.redraw({ projectId: undefined, isPcProject: false });
    const code = document.querySelector(".msg-body code")!;
    // Checks each trace of the mark: a leftover role or tabindex would still announce plain code
    // as a button and keep it in the tab order.
    expect([code.getAttribute("role"), code.getAttribute("tabindex"), code.getAttribute("title"), code.className]).toEqual([null, null, null, ""]);
  });

  it("the person's messages and the helpers' report are not decorated", () => {
    // The same path and command would get a link and a run button in an answer, so their absence
    // comes from the role alone.
    render(<Message id="u1" role="user" text={"`package.json`\n\n" + fence("", "dir")} serverId="s1" projectId="p1" isPcProject />);
    expect(document.querySelector(".code-tools, .path-link")).toBeNull();
  });
});
