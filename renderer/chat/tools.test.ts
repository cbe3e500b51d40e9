/*
 * Checks the two steps that turn tool calls into a line of Russian text. classifyTool gets a tool
 * name and its input and gives a kind, the paths and sometimes a detail; activitySummary then
 * takes such kinds and paths and words them as counts. The groups are independent, as the summary
 * tests build their input by hand.
 */
import { describe, expect, it } from "vitest";
import { activitySummary, classifyTool, type ToolKind } from "./tools";

describe("classifyTool", () => {
  it.each<[string | undefined, ToolKind]>([
    ["Read", "read"],
    ["read", "read"],
    ["Write", "create"],
    ["MultiEdit", "edit"],
    ["Bash", "run"],
    ["Glob", "search"],
    ["WebFetch", "web"],
    ["Task", "agent"],
    ["command_execution", "run"],
    ["file_change", "edit"],
    ["web_search", "web"],
    ["view_file", "read"],
    ["write_to_file", "create"],
    ["replace_file_content", "edit"],
    ["run_command", "run"],
    ["grep_search", "search"],
    ["read_url_content", "web"],
    ["invoke_subagent", "agent"],
    ["TodoWrite", "create"],
    ["mcp__gdrive__search", "drive"],
    ["google.search", "drive"],
    ["mcp__google_docs__get", "drive"],
    ["mcp__github__create_issue", "create"],
    ["mcp__playwright__browser_click", "web"],
    ["apply_patch", "edit"],
    ["ExitPlanMode", "other"],
    ["AskUserQuestion", "other"],
    ["concat", "read"],
    ["cat-file", "read"],
    ["catalog", "other"],
    ["list_dir_tree", "search"],
    ["run_in_terminal", "run"],
    ["  Bash  ", "run"],
    [undefined, "other"],
    ["", "other"],
  ])("%s is %s", (name, kind) => {
    // The input is empty, so the kind rests on the name alone. Names that hold several hints show
    // which one wins: "read_url_content" is web, not read, and "mcp__google_docs__get" is drive.
    // "cat" counts in "concat" and "cat-file" but not in "catalog".
    expect(classifyTool(name, {}).kind).toBe(kind);
  });

  it("reads the command as detail with collapsed blanks and no paths for commands", () => {
    // The file_path is given on purpose: a run call must still report no paths.
    expect(classifyTool("Bash", { command: "git  status\n", file_path: "/x" })).toEqual({ kind: "run", paths: [], detail: "git status" });
  });

  it("ignores a detail field above 4000 characters and takes the next one", () => {
    // Two limits are at work: a field above 4000 characters is passed over as a whole, while an
    // accepted one is cut to 160, as the pattern of 300 shows.
    expect(classifyTool("Bash", { command: "x".repeat(4001) }).detail).toBeUndefined();
    expect(classifyTool("Bash", { command: "x".repeat(4001), description: "list files" }).detail).toBe("list files");
    expect(classifyTool("Grep", { pattern: "y".repeat(300) }).detail).toBe("y".repeat(160));
  });

  it("lists paths once, from the path fields then the paths list", () => {
    // Paths are trimmed before they are compared, so the second spelling is a duplicate.
    expect(classifyTool("Read", { file_path: "/a.ts", path: " /a.ts " }).paths).toEqual(["/a.ts"]);
    const paths = Array.from({ length: 60 }, (_, i) => `f${i}`);
    // "f3" leads because the path field is read before the list. The 60 distinct names are then
    // cut to 50.
    const c = classifyTool("Glob", { path: "f3", paths: [...paths, 5, "  "] });
    expect(c.paths).toHaveLength(50);
    expect(c.paths.slice(0, 3)).toEqual(["f3", "f0", "f1"]);
    expect(classifyTool("Write", { file_path: "p".repeat(1200) }).paths[0]).toHaveLength(1000);
  });

  // Input that is not a plain object, arrays included, must not throw; the name still gives the
  // kind.
  it.each([null, "text", 5, [1, 2], undefined])("reads input %j as an empty record", (input) => {
    expect(classifyTool("Read", input)).toEqual({ kind: "read", paths: [] });
  });
});

describe("activitySummary", () => {
  const t = (kind: ToolKind, ...paths: string[]) => ({ kind, paths });
  const many = (n: number, kind: ToolKind) => Array.from({ length: n }, () => t(kind));

  // Files are counted by distinct path: reads of a, b and a make 2, and two edits of c make 1.
  // Without paths the calls are counted, so three such reads give 3. Commands count by call.
  // Russian word forms follow the number, so 21 takes the singular noun, 2 and 3 the next form and
  // 5 the plural. A single search is worded without a number, and only the first part gets a
  // capital letter.
  it.each([
    ["nothing", [], ""],
    [
      "mixed reads, edits, a command and a search",
      [t("read", "a"), t("read", "b"), t("read", "a"), t("edit", "c"), t("edit", "c"), t("run"), t("search")],
      "Прочитано 2 файла, изменён 1 файл, выполнена 1 команда, выполнен поиск",
    ],
    ["21 commands", many(21, "run"), "Выполнена 21 команда"],
    ["21 searches", many(21, "search"), "Выполнено 21 поиск"],
    ["2 searches", many(2, "search"), "Выполнено 2 поиска"],
    ["search, web and others", [...many(1, "search"), ...many(2, "web"), ...many(5, "other")], "Выполнен поиск, выполнено 2 запроса в интернет, ещё 5 действий"],
    ["reads without paths", many(3, "read"), "Прочитано 3 файла"],
    ["creates and agents", [t("create", "x"), ...many(2, "agent")], "Создан 1 файл, запущено 2 помощника"],
    ["drive", many(3, "drive"), "Google Диск: 3 действия"],
    ["one web call", many(1, "web"), "Выполнен 1 запрос в интернет"],
  ])("%s", (_label, tools, text) => {
    expect(activitySummary(tools)).toBe(text);
  });
});
