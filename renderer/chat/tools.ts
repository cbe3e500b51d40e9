// Sorting of every engine's tool calls into a few kinds, and the one-line
// Russian summary of an answer's activity built from them.
import { pluralRu } from "../../shared/index";

export type ToolKind = "read" | "create" | "edit" | "run" | "search" | "web" | "drive" | "agent" | "other";

/** The kinds in the order the summary lists them. */
export const TOOL_KINDS: readonly ToolKind[] = ["read", "create", "edit", "run", "search", "web", "drive", "agent", "other"];

/**
 * For kinds in NO_PATHS the paths list stays empty; otherwise it holds cleaned, distinct paths in
 * the order they were found. The detail is left out altogether, not set to a blank, when no key of
 * DETAIL_KEYS holds usable text.
 */
export interface ToolClass {
  kind: ToolKind;
  paths: string[];
  detail?: string;
}

/**
 * Names must be given in lower case, because the lookup uses the lower-cased tool name. A name
 * listed under two kinds would take the later one, as in any Map built from pairs.
 */
const exact = (kind: ToolKind, ...names: string[]): [string, ToolKind][] => names.map((n) => [n, kind]);

/** Tool names with a fixed kind, by lower-case name (Claude Code, Codex, Antigravity). */
export const EXACT: ReadonlyMap<string, ToolKind> = new Map<string, ToolKind>([
  ...exact("read", "read", "notebookread"),
  ...exact("create", "write"),
  ...exact("edit", "edit", "multiedit", "notebookedit"),
  ...exact("run", "bash", "bashoutput", "powershell", "killshell"),
  ...exact("search", "grep", "glob", "ls"),
  ...exact("web", "webfetch", "websearch"),
  ...exact("agent", "task", "agent"),
  ...exact("run", "command_execution"),
  ...exact("edit", "file_change"),
  ...exact("web", "web_search"),
  ...exact("read", "view_file", "view_file_outline", "view_code_item", "read_file"),
  ...exact("create", "write_to_file"),
  ...exact("edit", "replace_file_content", "multi_replace_file_content", "edit_file"),
  ...exact("run", "run_command", "send_command_input", "command_status"),
  ...exact("search", "grep_search", "find_by_name", "list_dir", "codebase_search"),
  ...exact("web", "read_url_content", "search_web"),
  ...exact("agent", "invoke_subagent", "browser_subagent"),
]);

/** Tried in order on a lower-case name without an exact entry. */
export const PATTERNS: readonly (readonly [RegExp, ToolKind])[] = [
  [/drive|google_?docs|sheets/, "drive"],
  [/web|url|fetch|browser|http/, "web"],
  [/grep|glob|search|find|list_?dir/, "search"],
  [/write|create/, "create"],
  [/edit|replace|patch|apply/, "edit"],
  [/read|view|open|cat(?![\p{L}\p{N}_])/u, "read"],
  [/bash|shell|command|exec|terminal|powershell/, "run"],
];

/**
 * All of these keys are read, so their order is only the order of the resulting paths.
 */
export const PATH_KEYS = ["file_path", "notebook_path", "filePath", "path", "AbsolutePath", "TargetFile", "File", "file"] as const;
/**
 * Here order is priority: the first key with usable text gives the detail, so a command beats a
 * description.
 */
export const DETAIL_KEYS = ["command", "CommandLine", "query", "Query", "pattern", "Pattern", "url", "Url", "SearchPath", "description"] as const;

/**
 * A longer string is dropped whole before any pattern runs on it, not cut: 4000 characters pass,
 * 4001 give nothing.
 */
const CLEAN_MAX_INPUT = 4000;
const PATH_MAX = 1000;
const DETAIL_MAX = 160;
const MAX_LISTED_PATHS = 50;
const NO_PATHS: ReadonlySet<ToolKind> = new Set<ToolKind>(["run", "web", "drive", "agent"]);
/**
 * Matches names with exactly one dot, such as "google.search"; "a.b.c" does not match.
 */
const CONNECTOR_RE = /^[a-z0-9_-]+\.[a-z0-9_-]+$/;

/** A tool input as a record; lists and non-records read as empty. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Finds only text that a collapse would change: two blanks in a row, or a single one that is not a
 * plain space, such as a tab or a line break. It has no g flag, so repeated test calls keep no
 * position between them.
 */
const BLANK_RUN = /\s{2,}|[^\S ]/;
const BLANKS = /\s+/g;

/** Every run of white space as one blank; most texts have none to change. */
export function collapseBlanks(text: string): string {
  return BLANK_RUN.test(text) ? text.replace(BLANKS, " ") : text;
}

/**
 * The cut comes after trimming and collapsing, so max counts the characters that are shown.
 */
function cleanText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || value.length > CLEAN_MAX_INPUT) return undefined;
  const text = collapseBlanks(value.trim());
  return text === "" ? undefined : text.slice(0, max);
}

// An answer calls the same few tools again and again; remember their kinds.
const KIND_CACHE_MAX = 1000;
/**
 * Shared by all calls in the page. A kind depends on the name alone, so entries never go stale and
 * dropping them costs only a new sorting.
 */
const kindCache = new Map<string, ToolKind>();

function kindOfName(lower: string): ToolKind {
  let kind = kindCache.get(lower);
  if (kind === undefined) {
    kind = sortName(lower);
    // Emptying the whole map before the insert keeps it at 1000 entries at most; the 1001st
    // distinct name leaves a map holding just itself.
    if (kindCache.size >= KIND_CACHE_MAX) kindCache.clear();
    kindCache.set(lower, kind);
  }
  return kind;
}

function sortName(lower: string): ToolKind {
  // Must come before the other lookups: "mcp__google__search" is drive here, but the patterns
  // would call it search. A connector name with neither word falls through, so
  // "mcp__gmail__search" does end as search.
  if (lower.startsWith("mcp__") || CONNECTOR_RE.test(lower)) {
    if (lower.includes("drive") || lower.includes("google")) return "drive";
  }
  const fixed = EXACT.get(lower);
  if (fixed) return fixed;
  // The first match wins, so "fetch_file_search" is web although it also fits search.
  for (const [re, kind] of PATTERNS) if (re.test(lower)) return kind;
  return "other";
}

/** Adds the clean path unless it is already listed (lists are short). */
function addPath(paths: string[], value: unknown): void {
  const p = cleanText(value, PATH_MAX);
  if (p !== undefined && !paths.includes(p)) paths.push(p);
}

export function classifyTool(name: unknown, input: unknown): ToolClass {
  const lower = (typeof name === "string" ? name : "").trim().toLowerCase();
  const kind = kindOfName(lower);
  const rec = asRecord(input);
  const paths: string[] = [];
  if (!NO_PATHS.has(kind)) {
    // An input with both file_path and path lists both, unless they are equal after cleaning.
    for (const key of PATH_KEYS) addPath(paths, rec[key]);
    const list = rec.paths;
    // The limit counts entries looked at, so values that are not strings use up places too.
    if (Array.isArray(list)) for (const v of list.slice(0, MAX_LISTED_PATHS)) addPath(paths, v);
  }
  const out: ToolClass = { kind, paths };
  for (const key of DETAIL_KEYS) {
    const d = cleanText(rec[key], DETAIL_MAX);
    if (d !== undefined) {
      out.detail = d;
      break;
    }
  }
  return out;
}

const FILES = (n: number) => pluralRu(n, "файл", "файла", "файлов");
const ACTIONS = (n: number) => pluralRu(n, "действие", "действия", "действий");

/** The summary phrase of each kind for a count n. */
export const PHRASES: Readonly<Record<ToolKind, (n: number) => string>> = {
  read: (n) => `${pluralRu(n, "прочитан", "прочитано", "прочитано")} ${n} ${FILES(n)}`,
  create: (n) => `${pluralRu(n, "создан", "создано", "создано")} ${n} ${FILES(n)}`,
  edit: (n) => `${pluralRu(n, "изменён", "изменено", "изменено")} ${n} ${FILES(n)}`,
  run: (n) => `${pluralRu(n, "выполнена", "выполнено", "выполнено")} ${n} ${pluralRu(n, "команда", "команды", "команд")}`,
  // One search drops the number, three give "выполнено 3 поиска".
  search: (n) => (n === 1 ? "выполнен поиск" : `выполнено ${n} ${pluralRu(n, "поиск", "поиска", "поисков")}`),
  web: (n) => `${pluralRu(n, "выполнен", "выполнено", "выполнено")} ${n} ${pluralRu(n, "запрос", "запроса", "запросов")} в интернет`,
  drive: (n) => `Google Диск: ${n} ${ACTIONS(n)}`,
  agent: (n) => `${pluralRu(n, "запущен", "запущено", "запущено")} ${n} ${pluralRu(n, "помощник", "помощника", "помощников")}`,
  other: (n) => `ещё ${n} ${ACTIONS(n)}`,
};

const FILE_KINDS: ReadonlySet<ToolKind> = new Set<ToolKind>(["read", "edit", "create"]);

export function activitySummary(tools: readonly { kind: ToolKind; paths: readonly string[] }[]): string {
  const phrases: string[] = [];
  for (const kind of TOOL_KINDS) {
    const calls = tools.filter((t) => t.kind === kind);
    if (calls.length === 0) continue;
    let n = calls.length;
    if (FILE_KINDS.has(kind)) {
      const distinct = new Set<string>();
      for (const c of calls) for (const p of c.paths) distinct.add(p);
      // Reads of a.ts, a.ts and b.ts count as 2 files. Calls that named no path add nothing once
      // another call did; if none did, the number of calls stands in.
      if (distinct.size > 0) n = distinct.size;
    }
    phrases.push(PHRASES[kind](n));
  }
  const text = phrases.join(", ");
  // With no phrases there is no first character, and text[0].toUpperCase() would throw.
  return text === "" ? "" : text[0].toUpperCase() + text.slice(1);
}
