// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, queryAllByRole, queryByRole, render } from "../../e2e/support/dom";
import { createFakeBridge } from "../../e2e/support/fakeBridge";
import type { ToolRecord } from "../chat/reducer";
import { classifyTool } from "../chat/tools";
import { fileEditsFromTool, subagentFromTool } from "../chat/steps";
import { ChangesBlock, PlanBlock, StepList } from "./ActivityBlocks";
import { DiffRows } from "./DiffRows";

/**
 * Feeds the ids that tool() hands out. It is never reset between tests, so no two records built
 * here share an id; a repeated one would mix up rows keyed by tool.id and children attached
 * through parentId.
 */
let n = 0;
/**
 * Derives a record from a raw tool name and input through classifyTool, fileEditsFromTool and
 * subagentFromTool, so a change in those helpers can fail the tests below too. extra is spread
 * last and therefore wins over anything derived; the tests use it for ok, summary and parentId.
 */
function tool(name: string, input: Record<string, unknown>, extra: Partial<ToolRecord> = {}): ToolRecord {
  const c = classifyTool(name, input);
  const rec: ToolRecord = { id: `t${++n}`, name, kind: c.kind, paths: c.paths, ...(c.detail ? { detail: c.detail } : {}) };
  const edits = fileEditsFromTool(name, input);
  // Without edits the field stays absent instead of becoming an empty array, and subagent below is
  // handled the same way.
  if (edits.length) rec.edits = edits;
  const sub = subagentFromTool(name, input);
  if (sub) rec.subagent = sub;
  return { ...rec, ...extra };
}

/**
 * Looks the button up anew on each call, so an assertion after a click or rerender reads the
 * element that is on the page now.
 */
const toggle = (name: RegExp | string) => getByRole("button", { name });

describe("PlanBlock", () => {
  // Two items are in progress at once, so the header assertion also pins which of them is named:
  // the first. One completed item out of four gives "1 из 4".
  const plan = [
    { text: "Прочитать код", status: "completed" as const },
    { text: "Исправить ошибку", status: "in_progress" as const },
    { text: "Запустить тесты", status: "in_progress" as const },
    { text: "Написать отчёт", status: "pending" as const },
  ];

  it("shows progress, the current item only while streaming, and the items with their marks when opened", () => {
    const view = render(<PlanBlock plan={plan} streaming />);
    // The "›" at the end belongs to the button's text but is not part of the name it is found by
    // further down.
    expect(toggle(/^План: 1 из 4/).textContent).toBe("План: 1 из 4 · Исправить ошибку›");
    expect(toggle(/^План/).getAttribute("aria-expanded")).toBe("false");
    view.rerender(<PlanBlock plan={plan} />);
    expect(toggle(/^План/).textContent).toBe("План: 1 из 4›");
    click(toggle("План: 1 из 4"));
    expect(toggle("План: 1 из 4").getAttribute("aria-expanded")).toBe("true");
    const items = queryAllByRole("listitem");
    expect(items.map((li) => li.textContent)).toEqual(["✓Прочитать код", "◐Исправить ошибку", "◐Запустить тесты", "○Написать отчёт"]);
    expect(items[0].querySelector("[aria-hidden=true]")?.textContent).toBe("✓");
    expect(items[0].className).toContain("plan-completed");
    // An open toggle stays open while the plan changes.
    view.rerender(<PlanBlock plan={[...plan.slice(0, 3), { text: "Написать отчёт", status: "completed" }]} />);
    // The last item went from pending to completed, so the count moves from 1 to 2 of 4. The same
    // mounted block was rerendered, and its open state must survive that.
    expect(toggle("План: 2 из 4").getAttribute("aria-expanded")).toBe("true");
  });

  // streaming is set here as well, so an empty plan must win over it and leave no empty header
  // behind.
  it("draws nothing for an absent or empty plan", () => {
    const view = render(<PlanBlock plan={[]} streaming />);
    expect(view.container.innerHTML).toBe("");
  });
});

describe("StepList and StepRow", () => {
  // Each record stands for one way of building a row: no detail at all, a new file with counts, a
  // failed call, an edit known by path alone, and a detail taken from the query.
  it("labels steps by kind, with the tool's own name for other kinds, details, errors and line counts", () => {
    const tools = [
      tool("mcp__x__y", {}),
      tool("Write", { file_path: "/p/src/new.ts", content: "a\nb\nc\n" }, { ok: true }),
      tool("Read", { file_path: "/p/README.md" }, { ok: false }),
      tool("file_change", { changes: [{ path: "src/a.rs", kind: "update" }] }),
      tool("WebSearch", { query: "vitest jsdom" }),
    ];
    render(<StepList tools={tools} />);
    // The trailing newline in "a\nb\nc\n" does not count as a fourth line, hence +3. Rows whose
    // tool carries no texts show no counts at all, not +0 −0.
    expect(queryAllByRole("listitem").map((li) => li.querySelector(".step-row")?.textContent)).toEqual([
      "mcp__x__y",
      "Новый файл new.ts +3 −0",
      "Чтение README.md · ошибка",
      "Правка", // a Codex change names its files only in the edits
      "Интернет vitest jsdom",
    ]);
  });

  it("shows the first four lines of a command's output", () => {
    const out = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\r\n");
    render(<StepList tools={[tool("Bash", { command: "npm test" }, { ok: true, summary: `\n${out}\n` })]} />);
    expect(document.querySelector(".step-output")?.textContent).toBe("line 1\nline 2\nline 3\nline 4");
  });

  // The outer agent has four direct children (Read, Grep, the inner agent, Edit) and the inner one
  // has two commands, so the outer toggle counts 4 + 2 = 6 and the inner one 2. The last command
  // has no parentId and stays at the top level.
  it("nests sub-agent steps behind a toggle counting every descendant; the prompt is the row's tooltip", () => {
    const agent = tool("Task", { description: "Разбор тестов", prompt: "Найди падающие тесты" });
    // The agent has to be built first, because its generated id is what ties the children to it.
    const inner = tool("Task", { description: "Вложенный" }, { parentId: agent.id });
    const tools = [
      agent,
      tool("Read", { file_path: "a.ts" }, { parentId: agent.id }),
      tool("Grep", { pattern: "x" }, { parentId: agent.id }),
      inner,
      tool("Bash", { command: "ls" }, { parentId: inner.id }),
      tool("Bash", { command: "pwd" }, { parentId: inner.id }),
      tool("Edit", { file_path: "b.ts" }, { parentId: agent.id }),
      tool("Bash", { command: "top-level" }),
    ];
    render(<StepList tools={tools} />);
    const row = document.querySelector(".step-row")!;
    expect(row.textContent).toBe("Помощник Разбор тестов");
    expect(row.getAttribute("title")).toBe("Найди падающие тесты");
    // A function, since the set of rows changes with every toggle that is clicked.
    const rows = () => [...document.querySelectorAll(".step-row")].map((r) => r.textContent);
    expect(rows()).toEqual(["Помощник Разбор тестов", "Команда top-level"]);
    click(toggle("6 шагов"));
    // Opening the outer agent reveals its direct children in call order. The two commands of the
    // inner agent stay folded until its own toggle is clicked, although the count of 6 already
    // included them.
    expect(rows()).toEqual(["Помощник Разбор тестов", "Чтение a.ts", "Поиск x", "Помощник Вложенный", "Правка b.ts", "Команда top-level"]);
    click(toggle("2 шага"));
    expect(rows()).toContain("Команда ls");
    expect(rows()).toContain("Команда pwd");
  });
});

describe("ChangesBlock", () => {
  // Five calls that come down to three files: the two edits of app.ts merge into one card, and
  // failed.ts is left out because its call ended with ok: false.
  const edits = () => [
    tool("Write", { file_path: "/p/src/new.ts", content: "one\ntwo\n" }),
    tool("Edit", { file_path: "/p/src/app.ts", old_string: "a\nb\nc", new_string: "a\nB\nc" }),
    tool("Edit", { file_path: "/p/src/app.ts", old_string: "x", new_string: "y\nz" }),
    tool("file_change", { changes: [{ path: "lib/mod.rs", kind: "update" }] }),
    tool("Edit", { file_path: "/p/failed.ts", old_string: "a", new_string: "b" }, { ok: false }),
  ];

  it("lists each changed file once with its kind, counts and diff; a file without texts says so", () => {
    render(<ChangesBlock tools={edits()} />);
    click(toggle("Изменено файлов: 3"));
    const cards = [...document.querySelectorAll(".change-card")];
    // app.ts adds up two edits: b became B (+1 −1), then x became y and z (+2 −1), together +3 −2.
    // mod.rs came without texts, so its head has no counts.
    expect(cards.map((c) => c.querySelector(".change-head")?.textContent)).toEqual(["new.ts новый файл +2 −0", "app.ts +3 −2", "mod.rs"]);
    expect(cards[0].querySelector(".change-file")?.getAttribute("title")).toBe("/p/src/new.ts");
    // The bare "⋯" separates the rows of the two edits. It names no number of lines, unlike the
    // folded gaps in the DiffRows tests.
    expect([...cards[1].querySelectorAll(".diff-rows > div")].map((d) => d.textContent)).toEqual([" a", "−b", "+B", " c", "⋯", "−x", "+y", "+z"]);
    expect(cards[2].textContent).toContain("Текст изменений не передан");
    // Plain heads without a project on this PC.
    expect(queryAllByRole("button").filter((b) => b.className.includes("change-file"))).toEqual([]);
  });

  // The two halves follow the two branches of the click: the callback when one is given, otherwise
  // files.reveal on the bridge. Buttons are found by the short file name, while both targets must
  // receive the full path.
  it("a file head opens the file, or without a pane shows it in the file manager", async () => {
    const onOpenFile = vi.fn();
    const view = render(<ChangesBlock tools={edits()} serverId="s1" projectId="p1" onOpenFile={onOpenFile} />);
    click(toggle(/Изменено файлов/));
    click(getByRole("button", { name: "app.ts" }));
    expect(onOpenFile).toHaveBeenCalledWith("/p/src/app.ts");

    const bridge = createFakeBridge();
    // The call is made to fail so that the last assertion means something: a rejected reveal must
    // not put an alert on the page.
    bridge.reject("files.reveal", "Нет такого файла");
    bridge.install();
    // The first block has to go before the second is drawn, otherwise two toggles and two buttons
    // would match the same names. The new block starts closed, hence the second click on the
    // toggle.
    view.unmount();
    render(<ChangesBlock tools={edits()} serverId="s1" projectId="p1" />);
    click(toggle(/Изменено файлов/));
    click(getByRole("button", { name: "new.ts" }));
    await flush();
    expect(bridge.calls("files.reveal")).toEqual([["s1", "p1", "/p/src/new.ts"]]);
    expect(queryByRole("alert")).toBeNull();
  });

  it("draws nothing without changed files", () => {
    const view = render(<ChangesBlock tools={[tool("Read", { file_path: "a" })]} />);
    expect(view.container.innerHTML).toBe("");
  });
});

describe("DiffRows", () => {
  // 1, 3 and 25 each need a different Russian plural form: строка, строки, строк. The text of the
  // added line starts with two spaces, which must survive behind the sign.
  it("draws gap rows with the plural of lines and lines with their signs", () => {
    render(
      <DiffRows
        rows={[
          { kind: "gap", count: 1 },
          { kind: "gap", count: 3 },
          { kind: "gap", count: 25 },
          { kind: "add", text: "  added" },
          { kind: "del", text: "gone" },
        ]}
      />,
    );
    expect([...document.querySelectorAll(".diff-rows > div")].map((d) => d.textContent)).toEqual([
      "⋯ ещё 1 строка без изменений",
      "⋯ ещё 3 строки без изменений",
      "⋯ ещё 25 строк без изменений",
      "+  added",
      "−gone",
    ]);
    expect(document.querySelector(".diff-add")).not.toBeNull();
    expect(document.querySelector(".diff-del")).not.toBeNull();
  });

  it("folds the diff of a before and an after text", () => {
    render(<DiffRows before={"1\n2\n3\n4\n5\n6\n7\n8"} after={"1\n2\n3\n4\n5\n6\n7\nacht"} />);
    // Seven lines are unchanged. The two next to the change stay as context and the other five
    // fold into one gap row.
    expect([...document.querySelectorAll(".diff-rows > div")].map((d) => d.textContent)).toEqual(["⋯ ещё 5 строк без изменений", " 6", " 7", "−8", "+acht"]);
  });
});
