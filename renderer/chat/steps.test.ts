/*
 * Checks how raw tool calls become chat views. The first groups feed tool names and inputs of
 * several engines to the readers of plans, sub-agents and file edits, with broken and oversized
 * input among them. The later groups build the step tree and the per-file changes from plain
 * objects, and one of them passes the output of fileEditsFromTool straight into fileChanges. The
 * tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  countSteps, fileChanges, fileEditsFromTool, isPlanTool, planFromTool, planProgress, stepTree, subagentFromTool,
  type FileEdit,
} from "./steps";

describe("plans", () => {
  it("reads a TodoWrite checklist, skipping entries without content and defaulting unknown statuses", () => {
    // The first text is trimmed and its inner blanks are collapsed. The entry without content and
    // the bare string yield no text and are skipped, and the unknown status "blocked" becomes
    // "pending".
    expect(
      planFromTool("TodoWrite", {
        todos: [
          { content: " Read   the code ", status: "completed" },
          { status: "in_progress" },
          { content: "Write tests", status: "blocked" },
          "junk",
        ],
      }),
    ).toEqual([
      { text: "Read the code", status: "completed" },
      { text: "Write tests", status: "pending" },
    ]);
  });

  it("keeps the first 200 todos and cuts long texts", () => {
    // Entry 3 has no content. The list is cut to 200 before such entries are skipped, so 199 items
    // remain and the last is "t199"; skipping first would have given 200 items ending in "t200".
    const todos = Array.from({ length: 250 }, (_, i) => (i === 3 ? {} : { content: `t${i}`, status: "pending" }));
    const plan = planFromTool("TodoWrite", { todos })!;
    expect(plan).toHaveLength(199);
    expect(plan[198].text).toBe("t199");
    expect(planFromTool("TodoWrite", { todos: [{ content: "x".repeat(400) }] })![0].text).toHaveLength(300);
  });

  it.each([undefined, null, { todos: "a" }, { todos: {} }])("an unusable todos input %j gives an empty plan", (input) => {
    expect(planFromTool("TodoWrite", input)).toEqual([]);
  });

  it("is only for TodoWrite", () => {
    expect(planFromTool("todowrite", { todos: [] })).toBeUndefined();
  });

  // Both kinds of slash and any letter case match. "brainstorm" does not, because a separator must
  // follow "brain". The Edit row shows that the path decides, whatever the tool is called.
  it.each([
    ["TodoWrite", {}, true],
    ["write_to_file", { TargetFile: "C:\\Users\\me\\.gemini\\antigravity-cli\\brain\\abc\\plan.md" }, true],
    ["write_to_file", { TargetFile: "/home/me/.GEMINI/Antigravity-CLI/Brain/x.md" }, true],
    ["write_to_file", { TargetFile: "/home/me/.gemini/antigravity-cli/brainstorm/x.md" }, false],
    ["write_to_file", { TargetFile: "/home/me/project/plan.md" }, false],
    ["Edit", { file_path: "/a/.gemini/antigravity-cli/brain/t.md" }, true],
  ])("isPlanTool(%s, %j) is %s", (name, input, plan) => {
    expect(isPlanTool(name, input)).toBe(plan);
  });

  it("counts progress and names the step in progress", () => {
    expect(
      planProgress([
        { text: "a", status: "completed" },
        { text: "Пишу тесты", status: "in_progress" },
        { text: "c", status: "pending" },
      ]),
    ).toEqual({ done: 1, total: 3, current: "Пишу тесты" });
    // With no step in progress the result has no current text.
    expect(planProgress([])).toEqual({ done: 0, total: 0 });
  });
});

describe("subagents", () => {
  // The label comes from description, then subagent_type, then a fixed word that differs for
  // browser_subagent. A description of blanks counts as missing. The prompt may come from prompt,
  // Task or task.
  it.each([
    ["Task", { description: "Найти тесты", prompt: "Look for tests" }, { label: "Найти тесты", prompt: "Look for tests" }],
    ["Agent", { subagent_type: "explorer", task: "go" }, { label: "explorer", prompt: "go" }],
    ["Task", {}, { label: "Помощник" }],
    ["browser_subagent", { Task: "open the page" }, { label: "Браузер", prompt: "open the page" }],
    ["invoke_subagent", { description: "  " }, { label: "Помощник" }],
  ])("%s %j", (name, input, info) => {
    expect(subagentFromTool(name, input)).toEqual(info);
  });

  it("matches names exactly", () => {
    expect(subagentFromTool("task", { description: "x" })).toBeUndefined();
  });
});

describe("fileEditsFromTool", () => {
  // Each row is a label, a tool name, its input and the expected edits. Texts come as a pair or
  // not at all. Without a usable path there is no edit, while a known path with no entries still
  // gives one bare edit. In the Codex lists an unknown kind such as "update" reads as "edit", and
  // blank or non-string paths are dropped. An empty replacement chunk keeps its place as an edit
  // without texts.
  it.each<[string, string, unknown, FileEdit[]]>([
    ["Claude edit", "Edit", { file_path: "a.ts", old_string: "x", new_string: "y" }, [{ path: "a.ts", kind: "edit", before: "x", after: "y" }]],
    ["Claude edit without a path", "Edit", { old_string: "x", new_string: "y" }, []],
    ["Claude write", "Write", { file_path: "n.ts", content: "hi\n" }, [{ path: "n.ts", kind: "create", before: "", after: "hi\n" }]],
    ["notebook edit", "NotebookEdit", { notebook_path: "n.ipynb" }, [{ path: "n.ipynb", kind: "edit" }]],
    ["multi-edit without entries", "MultiEdit", { file_path: "a" }, [{ path: "a", kind: "edit" }]],
    [
      "Codex change list",
      "file_change",
      { changes: [{ path: "a", kind: "add" }, { path: "b", kind: "delete" }, { path: "c", kind: "update" }, { kind: "add" }] },
      [{ path: "a", kind: "create" }, { path: "b", kind: "delete" }, { path: "c", kind: "edit" }],
    ],
    ["Codex path list", "file_change", { paths: ["x", " ", 3, "y"] }, [{ path: "x", kind: "edit" }, { path: "y", kind: "edit" }]],
    ["Codex with nothing", "file_change", {}, []],
    [
      "Antigravity write",
      "write_to_file",
      { TargetFile: "/p/a.md", CodeContent: "# A" },
      [{ path: "/p/a.md", kind: "create", before: "", after: "# A" }],
    ],
    [
      "Antigravity chunks",
      "replace_file_content",
      { TargetFile: "/p/a.md", ReplacementChunks: [{ TargetContent: "a", ReplacementContent: "b" }, {}] },
      [{ path: "/p/a.md", kind: "edit", before: "a", after: "b" }, { path: "/p/a.md", kind: "edit" }],
    ],
    [
      "Antigravity single replacement",
      "edit_file",
      { AbsolutePath: "/p/b", TargetContent: "a", ReplacementContent: "b" },
      [{ path: "/p/b", kind: "edit", before: "a", after: "b" }],
    ],
    ["write into the plan folder", "write_to_file", { TargetFile: "/h/.gemini/antigravity-cli/brain/p.md", CodeContent: "x" }, []],
    ["another tool", "Read", { file_path: "a" }, []],
  ])("%s", (_l, name, input, edits) => {
    expect(fileEditsFromTool(name, input)).toEqual(edits);
  });

  it("drops the texts of an edit whose new text is above 200000 characters", () => {
    // 200001 is one character above MAX_EDIT_TEXT. The short old text goes too, since one side
    // alone cannot be diffed, but the file still shows as edited.
    expect(fileEditsFromTool("Edit", { file_path: "a", old_string: "x", new_string: "y".repeat(200001) })).toEqual([{ path: "a", kind: "edit" }]);
  });

  it("gives one edit per multi-edit entry, up to 100", () => {
    // The first 100 of the 120 entries are kept, so the last edit holds "o99" and "n99".
    const edits = Array.from({ length: 120 }, (_, i) => ({ old_string: `o${i}`, new_string: `n${i}` }));
    const out = fileEditsFromTool("MultiEdit", { file_path: "m", edits });
    expect(out).toHaveLength(100);
    expect(out[99]).toEqual({ path: "m", kind: "edit", before: "o99", after: "n99" });
  });
});

describe("stepTree", () => {
  it("nests calls under an earlier parent only", () => {
    // "b" names a parent that comes after it, so it stays a root and is not moved once "a"
    // arrives.
    const tree = stepTree([{ id: "b", parentId: "a" }, { id: "a" }]);
    expect(tree.map((n) => n.tool.id)).toEqual(["b", "a"]);
    // "c" hangs under "b" and "b" under "a", so countSteps gives 2 for "a", which does not count
    // itself. "d" names an unknown parent and becomes a root.
    const deep = stepTree([{ id: "a" }, { id: "b", parentId: "a" }, { id: "c", parentId: "b" }, { id: "d", parentId: "zz" }]);
    expect(deep.map((n) => n.tool.id)).toEqual(["a", "d"]);
    expect(countSteps(deep[0])).toBe(2);
  });

  it("keeps the first node under a repeated id", () => {
    // The second "a" is still shown as a root of its own, but "c" goes to the first one because
    // the id stays bound to it.
    const tree = stepTree([{ id: "a" }, { id: "a" }, { id: "c", parentId: "a" }]);
    expect(tree).toHaveLength(2);
    expect(tree[0].children.map((n) => n.tool.id)).toEqual(["c"]);
    expect(tree[1].children).toEqual([]);
  });
});

describe("fileChanges", () => {
  // Builds an edit with both texts or with neither, the two shapes that fileEditsFromTool
  // produces.
  const edit = (path: string, before?: string, after?: string): FileEdit =>
    before === undefined ? { path, kind: "edit" } : { path, kind: "edit", before, after };

  it("joins a multi-edit's diffs with gap rows of count 0 and counts unfolded lines", () => {
    const edits = fileEditsFromTool("MultiEdit", {
      file_path: "a.ts",
      edits: [
        { old_string: "a", new_string: "b" },
        { old_string: "c", new_string: "d\ne" },
        { old_string: "f", new_string: "" },
      ],
    });
    const [view] = fileChanges([{ edits }]);
    // The three diffs add 1, 2 and 0 lines and remove 1 each, which makes 3 and 3.
    expect(view).toMatchObject({ path: "a.ts", kind: "edit", added: 3, removed: 3 });
    // Three diffs have two borders, so there are two gap rows and none before the first diff.
    expect(view.rows!.filter((r) => r.kind === "gap")).toEqual([{ kind: "gap", count: 0 }, { kind: "gap", count: 0 }]);
  });

  it("counts lines before folding", () => {
    // No line is shared by the two texts, so all 1000 are removed and 1000 others added. The
    // counts must stay exact although only 401 rows are left after folding.
    const before = Array.from({ length: 1000 }, (_, i) => `a${i}`).join("\n");
    const after = Array.from({ length: 1000 }, (_, i) => `b${i}`).join("\n");
    const [view] = fileChanges([{ edits: [edit("big", before, after)] }]);
    expect(view.added).toBe(1000);
    expect(view.removed).toBe(1000);
    expect(view.rows).toHaveLength(401);
  });

  // A delete as the last edit wins; otherwise a create as the first edit decides, so a new file
  // that is edited later still shows as created.
  it.each<[string, FileEdit[], string]>([
    ["created then edited", [{ path: "p", kind: "create", before: "", after: "a" }, edit("p", "a", "b")], "create"],
    ["edited then deleted", [edit("p"), { path: "p", kind: "delete" }], "delete"],
    ["edited", [edit("p"), edit("p")], "edit"],
  ])("%s shows as %s", (_l, edits, kind) => {
    expect(fileChanges([{ edits }])[0].kind).toBe(kind);
  });

  it("leaves out failed calls, keeps calls without a result, and orders files by first edit", () => {
    // Only ok: false removes a call; a missing ok counts as done or still running. "second" comes
    // first because its first edit does, even though its texts arrive in a later call. The call
    // without edits is passed over.
    const views = fileChanges([
      { ok: false, edits: [edit("failed", "a", "b")] },
      { edits: [edit("second")] },
      { ok: true, edits: [edit("first", "x", "y")] },
      { edits: [edit("second", "1", "2")] },
      {},
    ]);
    expect(views.map((v) => v.path)).toEqual(["second", "first"]);
    expect(views[0]).toMatchObject({ added: 1, removed: 1 });
    // With no texts at all the view has no rows, and both counts are 0.
    expect(fileChanges([{ edits: [edit("n")] }])).toEqual([{ path: "n", kind: "edit", added: 0, removed: 0 }]);
  });
});
