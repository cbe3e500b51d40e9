// Plans, sub-agents and file edits read out of tool calls, and the views built
// from them: the step tree, the per-file changes and a plan's progress.
import type { PlanItem, PlanStatus } from "../../shared/index";
import { asRecord, collapseBlanks } from "./tools";
import { diffStats, foldDiff, lineDiff, type DiffRow } from "./diff";

/**
 * An edit as the tool call describes it. The kind follows from the tool or its input, not from a
 * look at the disk.
 */
export interface FileEdit {
  path: string;
  kind: "create" | "edit" | "delete";
  /** Present only together with `after`. */
  before?: string;
  after?: string;
}

export interface SubagentInfo {
  label: string;
  prompt?: string;
}

/**
 * The type parameter keeps the caller's own tool type, so extra fields on a tool can be reached
 * from its node.
 */
export interface StepNode<T extends StepTool = StepTool> {
  tool: T;
  children: StepNode<T>[];
}

export interface StepTool {
  id: string;
  parentId?: string;
}

/**
 * rows is missing when no edit of the file carried texts. added and removed are then 0 because
 * nothing could be counted, not because nothing changed.
 */
export interface FileChangeView {
  path: string;
  kind: "create" | "edit" | "delete";
  added: number;
  removed: number;
  rows?: DiffRow[];
}

/**
 * Limit for each single text, before and after, not for their sum.
 */
export const MAX_EDIT_TEXT = 200000;
const MAX_PLAN_ITEMS = 200;
const MAX_EDIT_ENTRIES = 100;
const MAX_CHANGE_ENTRIES = 200;
const PATH_MAX = 1000;

/**
 * The separator at the end keeps folders such as "brainstorm" out. Do not add the g flag: test()
 * would then keep lastIndex between calls and could miss a match.
 */
export const AGY_BRAIN_RE = /[/\\]\.gemini[/\\]antigravity-cli[/\\]brain[/\\]/i;
export const STATUSES: readonly PlanStatus[] = ["pending", "in_progress", "completed"];

/**
 * The order matters: pathOf returns the first field that holds non-blank text.
 */
const PATH_FIELDS = ["file_path", "notebook_path", "filePath", "path", "Path", "AbsolutePath", "TargetFile"] as const;
const SUBAGENT_TOOLS = new Set(["Task", "Agent", "invoke_subagent", "browser_subagent"]);

/**
 * Blanks are cleaned before the cut, so max applies to the cleaned text. Empty text becomes
 * undefined, which lets callers chain fallbacks with ??.
 */
function shortText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = collapseBlanks(value.trim());
  return text === "" ? undefined : text.slice(0, max);
}

/**
 * Unlike shortText this neither trims nor cuts, because blanks count in a diff and a cut text
 * would show lines as removed that are still there. An empty string is a usable text.
 */
function editText(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= MAX_EDIT_TEXT ? value : undefined;
}

/** Both texts when both are usable edit texts, else neither. */
export function withTexts(before: unknown, after: unknown): { before?: string; after?: string } {
  const b = editText(before);
  const a = editText(after);
  return b !== undefined && a !== undefined ? { before: b, after: a } : {};
}

export function pathOf(input: unknown): string | undefined {
  const rec = asRecord(input);
  for (const key of PATH_FIELDS) {
    const p = shortText(rec[key], PATH_MAX);
    if (p !== undefined) return p;
  }
  return undefined;
}

export function planFromTool(name: string, input: unknown): PlanItem[] | undefined {
  if (name !== "TodoWrite") return undefined;
  const todos = asRecord(input).todos;
  if (!Array.isArray(todos)) return [];
  const plan: PlanItem[] = [];
  for (const raw of todos.slice(0, MAX_PLAN_ITEMS)) {
    const entry = asRecord(raw);
    const text = shortText(entry.content, 300);
    if (text === undefined) continue;
    const status = STATUSES.includes(entry.status as PlanStatus) ? (entry.status as PlanStatus) : "pending";
    plan.push({ text, status });
  }
  return plan;
}

export function isPlanTool(name: string, input: unknown): boolean {
  if (name === "TodoWrite") return true;
  const path = pathOf(input);
  return path !== undefined && AGY_BRAIN_RE.test(path);
}

export function subagentFromTool(name: string, input: unknown): SubagentInfo | undefined {
  if (!SUBAGENT_TOOLS.has(name)) return undefined;
  const rec = asRecord(input);
  const label =
    shortText(rec.description, 200) ??
    shortText(rec.subagent_type, 100) ??
    (name === "browser_subagent" ? "Браузер" : "Помощник");
  // The field names differ only by case in the last two, so both must be asked for.
  const prompt = shortText(rec.prompt, 600) ?? shortText(rec.Task, 600) ?? shortText(rec.task, 600);
  return prompt === undefined ? { label } : { label, prompt };
}

const present = (v: unknown) => v !== undefined && v !== null;

export function fileEditsFromTool(name: string, input: unknown): FileEdit[] {
  const rec = asRecord(input);
  const path = pathOf(rec);
  // Files in the plan folder are plans, as isPlanTool reports, and not file changes. The check
  // stands before the switch so that the cases below need not repeat it for the path found here.
  if (path !== undefined && AGY_BRAIN_RE.test(path)) return [];
  switch (name) {
    case "Edit":
      // withTexts gives an empty object when a text is missing or too long, so the spread adds no
      // keys and a bare edit remains.
      return path === undefined ? [] : [{ path, kind: "edit", ...withTexts(rec.old_string, rec.new_string) }];
    case "MultiEdit": {
      if (path === undefined) return [];
      const edits = rec.edits;
      // One edit without texts still makes the file appear among the changed files.
      if (!Array.isArray(edits) || edits.length === 0) return [{ path, kind: "edit" }];
      return edits.slice(0, MAX_EDIT_ENTRIES).map((raw) => {
        const e = asRecord(raw);
        return { path, kind: "edit", ...withTexts(e.old_string, e.new_string) };
      });
    }
    case "Write":
      // The empty before text makes the written content count as added lines.
      return path === undefined ? [] : [{ path, kind: "create", ...withTexts("", rec.content) }];
    case "NotebookEdit":
      return path === undefined ? [] : [{ path, kind: "edit" }];
    case "file_change": {
      // A changes list is used even when it is empty; paths is read only when changes is not an
      // array.
      if (Array.isArray(rec.changes)) {
        const out: FileEdit[] = [];
        for (const raw of rec.changes.slice(0, MAX_CHANGE_ENTRIES)) {
          const c = asRecord(raw);
          const p = shortText(c.path, PATH_MAX);
          if (p === undefined) continue;
          // Only "add" and "delete" have a kind of their own; anything else, also a missing kind,
          // is taken as an edit.
          out.push({ path: p, kind: c.kind === "add" ? "create" : c.kind === "delete" ? "delete" : "edit" });
        }
        return out;
      }
      if (Array.isArray(rec.paths)) {
        const out: FileEdit[] = [];
        for (const raw of rec.paths.slice(0, MAX_CHANGE_ENTRIES)) {
          const p = shortText(raw, PATH_MAX);
          if (p !== undefined) out.push({ path: p, kind: "edit" });
        }
        return out;
      }
      return [];
    }
    case "write_file":
    case "write_to_file": {
      if (path === undefined) return [];
      // Takes the first field that is not null or undefined. An empty string counts as present, so
      // writing an empty file keeps its text "" and does not fall on to the next field.
      const content = [rec.CodeContent, rec.Content, rec.content].find(present);
      return [{ path, kind: "create", ...withTexts("", content) }];
    }
    case "edit_file":
    case "replace_file_content":
    case "multi_replace_file_content": {
      if (path === undefined) return [];
      const chunks = rec.ReplacementChunks;
      if (Array.isArray(chunks) && chunks.length > 0) {
        return chunks.slice(0, MAX_EDIT_ENTRIES).map((raw) => {
          const c = asRecord(raw);
          return { path, kind: "edit", ...withTexts(c.TargetContent, c.ReplacementContent) };
        });
      }
      // Without chunks the two texts stand directly on the input.
      return [{ path, kind: "edit", ...withTexts(rec.TargetContent, rec.ReplacementContent) }];
    }
    default:
      return [];
  }
}

export function stepTree<T extends StepTool>(tools: readonly T[]): StepNode<T>[] {
  const roots: StepNode<T>[] = [];
  const known = new Map<string, StepNode<T>>();
  for (const tool of tools) {
    const node: StepNode<T> = { tool, children: [] };
    // The parent is looked up before this node is registered, so a call that names itself as
    // parent becomes a root and no cycle can arise. A parent that comes later in the list is not
    // found either.
    const parent = tool.parentId !== undefined ? known.get(tool.parentId) : undefined;
    if (parent) parent.children.push(node);
    else roots.push(node);
    // The first node keeps a repeated id; replacing it would send later children to the wrong
    // call.
    if (!known.has(tool.id)) known.set(tool.id, node);
  }
  return roots;
}

/**
 * Counts all descendants but not the node itself: for a chain a, b, c it gives 2 for a.
 */
export function countSteps(node: StepNode<StepTool>): number {
  let n = 0;
  for (const child of node.children) n += 1 + countSteps(child);
  return n;
}

export function fileChanges(tools: readonly { ok?: boolean; edits?: readonly FileEdit[] }[]): FileChangeView[] {
  const byPath = new Map<string, FileEdit[]>();
  for (const t of tools) {
    // Only an explicit false drops a call; one without a result yet is kept.
    if (t.ok === false || !t.edits) continue;
    for (const e of t.edits) {
      const list = byPath.get(e.path);
      if (list) list.push(e);
      else byPath.set(e.path, [e]);
    }
  }
  const views: FileChangeView[] = [];
  // A Map keeps the order in which keys were added, so files come out in the order of their first
  // edit.
  for (const [path, edits] of byPath) {
    // The last edit decides on a delete, the first on a create: create then edit gives "create",
    // create then delete gives "delete".
    const kind = edits[edits.length - 1].kind === "delete" ? "delete" : edits[0].kind === "create" ? "create" : "edit";
    const texts = edits.filter((e) => e.before !== undefined && e.after !== undefined);
    if (texts.length === 0) {
      views.push({ path, kind, added: 0, removed: 0 });
      continue;
    }
    let added = 0;
    let removed = 0;
    const rows: DiffRow[] = [];
    // Each edit is diffed alone, since its texts may be mere fragments of the file and cannot be
    // joined into one old and one new version.
    texts.forEach((e, i) => {
      const lines = lineDiff(e.before as string, e.after as string);
      const stats = diffStats(lines);
      added += stats.added;
      removed += stats.removed;
      // A gap with count 0 marks the border between two edits; it stands for no known number of
      // hidden lines.
      if (i > 0) rows.push({ kind: "gap", count: 0 });
      // Only the rows are folded. The stats above were taken from the full diff, so folding does
      // not lower the counts.
      for (const row of foldDiff(lines, 2)) rows.push(row);
    });
    views.push({ path, kind, added, removed, rows });
  }
  return views;
}

export function planProgress(plan: readonly PlanItem[]): { done: number; total: number; current?: string } {
  // total counts every item, also pending ones, and current is the first step in progress if there
  // are several.
  const done = plan.filter((p) => p.status === "completed").length;
  const current = plan.find((p) => p.status === "in_progress")?.text;
  return current ? { done, total: plan.length, current } : { done, total: plan.length };
}
