// What a turn did, inside its answer: the plan with its progress, every tool
// call as a step (with the nested steps of sub-agents), and the changed files
// with their diffs.
import { useMemo } from "react";
import type { ToolRecord } from "../chat/reducer";
import { countSteps, fileChanges, planProgress, stepTree, type StepNode } from "../chat/steps";
import { baseName } from "../chat/diff";
import { pluralRu, type PlanItem, type PlanStatus } from "../../shared/index";
import { KIND_LABEL } from "./tables";
import { DiffRows } from "./DiffRows";
import { Toggle } from "./Toggle";
import { quietly } from "../lib/bridge";
import { useKeptState } from "../lib/windowing/keptState";
import { useMessageBridge } from "./useMessageBridge";
import "./ActivityBlocks.css";

/**
 * The Record type makes a new PlanStatus without a mark a compile error. A status outside the type
 * at run time falls back to the pending mark where the items are drawn.
 */
const MARK: Readonly<Record<PlanStatus, string>> = { completed: "✓", in_progress: "◐", pending: "○" };

export interface PlanBlockProps {
  plan?: readonly PlanItem[];
  streaming?: boolean;
}

export function PlanBlock({ plan, streaming }: PlanBlockProps) {
  // The hook runs before the early return because React needs the same hooks in the same order on
  // every render, and a plan can go from absent to present while the block is mounted.
  const [open, setOpen] = useKeptState("plan", false);
  if (!plan || plan.length === 0) return null;
  const { done, total, current } = planProgress(plan);
  return (
    <div className="plan-block">
      <Toggle open={open} onToggle={() => setOpen(!open)}>
        План: {done} из {total}
        {streaming && current && <span className="muted"> · {current}</span>}
      </Toggle>
      {open && (
        <ul className="plan-items">
          {plan.map((item, i) => (
            <li key={i} className={`plan-item plan-${item.status}`}>
              <span className="plan-mark" aria-hidden="true">
                {MARK[item.status] ?? MARK.pending}
              </span>
              <span className="plan-text">{item.text}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface StepListProps {
  tools: readonly ToolRecord[];
}

export function StepList({ tools }: StepListProps) {
  // The tree is rebuilt when the array itself is a new one. Records pushed into the same array
  // would not show up, so callers have to pass a new array for each change.
  const roots = useMemo(() => stepTree(tools), [tools]);
  return (
    <ul className="step-list">
      {roots.map((node) => (
        <li key={node.tool.id}>
          <StepRow step={node} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Trims before splitting, so blank lines at the start do not use up the n lines: "\na\nb\nc" with
 * n = 2 gives "a\nb". Trimming also removes the indentation of the first line. A missing or blank
 * summary gives undefined, which keeps an empty output box off the page.
 */
function firstLines(summary: string | undefined, n: number): string | undefined {
  const text = (summary ?? "").trim();
  return text === "" ? undefined : text.split(/\r?\n/).slice(0, n).join("\n");
}

export interface StepRowProps {
  step: StepNode<ToolRecord>;
}

/**
 * Draws one step and, once opened, calls itself for each child, so sub-agents can nest to any
 * depth. Every level has its own toggle.
 */
export function StepRow({ step }: StepRowProps) {
  const tool = step.tool;
  // The tool id in the key gives each step its own open state; a shared key would tie the toggles
  // of nested steps together.
  const [open, setOpen] = useKeptState(`step ${tool.id}`, false);
  // A record without a kind is treated as "other" and so is labelled with the tool's own name.
  const kind = tool.kind ?? "other";
  const counts = useMemo(() => {
    // A view without rows is a change whose text was not passed on. Dropping those leaves counts
    // undefined, so the row shows nothing instead of a misleading +0 −0.
    const views = fileChanges([tool]).filter((v) => v.rows !== undefined);
    if (views.length === 0) return undefined;
    // One call may touch several files, and the row shows their sum: +1 −1 and +2 −0 become +3 −1.
    return views.reduce((sum, v) => ({ added: sum.added + v.added, removed: sum.removed + v.removed }), { added: 0, removed: 0 });
  }, [tool]);

  let label: string;
  let detail: string;
  let title: string | undefined;
  // A sub-agent is recognised before the kind is looked at, so its label wins over the kind's.
  // This is also the one case that sets a tooltip, taken from the prompt.
  if (tool.subagent) {
    label = "Помощник";
    detail = tool.subagent.label;
    title = tool.subagent.prompt;
  } else {
    label = kind === "other" ? tool.name : KIND_LABEL[kind];
    const paths = tool.paths ?? [];
    // Paths take precedence over detail and are cut to file names, so "/p/README.md" shows as
    // "README.md". Several are joined with commas.
    detail = paths.length > 0 ? paths.map(baseName).join(", ") : (tool.detail ?? "");
  }
  const output = kind === "run" ? firstLines(tool.summary, 4) : undefined;
  // Counts descendants at every depth, while opening the toggle shows the direct children. Zero
  // for a leaf hides both the toggle and the list.
  const n = step.children.length > 0 ? countSteps(step) : 0;

  return (
    <div className={`step step-${kind}`}>
      <div className="step-row" title={title}>
        <span className="step-label">{label}</span>
        {detail !== "" && <span className="step-detail"> {detail}</span>}
        {tool.ok === false && <span className="step-error"> · ошибка</span>}
        {counts && (
          <span className="step-counts">
            {" "}
            <span className="count-add">+{counts.added}</span> <span className="count-del">−{counts.removed}</span>
          </span>
        )}
      </div>
      {output !== undefined && <pre className="step-output">{output}</pre>}
      {n > 0 && (
        <Toggle open={open} onToggle={() => setOpen(!open)} className="step-children-toggle">
          {n} {pluralRu(n, "шаг", "шага", "шагов")}
        </Toggle>
      )}
      {n > 0 && open && (
        <ul className="step-list step-children">
          {step.children.map((child) => (
            <li key={child.tool.id}>
              <StepRow step={child} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface ChangesBlockProps {
  tools?: readonly ToolRecord[];
  serverId?: string;
  projectId?: string;
  onOpenFile?: (path: string) => void;
}

export function ChangesBlock({ tools, serverId, projectId, onOpenFile }: ChangesBlockProps) {
  const bridge = useMessageBridge();
  const [open, setOpen] = useKeptState("changes", false);
  // Memoised on the array, like the step tree, so opening or closing the block does not compute
  // the diffs again. The early return comes after it because hooks may not be skipped between
  // renders.
  const views = useMemo(() => (tools ? fileChanges(tools) : []), [tools]);
  if (views.length === 0) return null;
  // Both ids are needed because files.reveal takes them. onOpenFile alone is not enough to turn
  // the file heads into buttons.
  const openable = Boolean(serverId && projectId);
  // Reached from the buttons drawn when openable is true, which is why the ids can be asserted
  // with "!". If the bridge has no files.reveal, quietly receives undefined instead of a function.
  const openFile = (path: string) => {
    if (onOpenFile) onOpenFile(path);
    else quietly(bridge.files?.reveal && (() => bridge.files!.reveal!(serverId!, projectId!, path)));
  };
  return (
    <div className="changes-block">
      <Toggle open={open} onToggle={() => setOpen(!open)}>
        Изменено файлов: {views.length}
      </Toggle>
      {open &&
        views.map((v) => (
          <div key={v.path} className="change-card">
            <div className="change-head">
              {openable ? (
                <button type="button" className="change-file is-link" title={v.path} onClick={() => openFile(v.path)}>
                  {baseName(v.path)}
                </button>
              ) : (
                <span className="change-file" title={v.path}>
                  {baseName(v.path)}
                </span>
              )}
              {v.kind === "create" && <span className="muted"> новый файл</span>}
              {v.kind === "delete" && <span className="muted"> удалён</span>}
              {v.rows && (
                <span className="change-counts">
                  {" "}
                  <span className="count-add">+{v.added}</span> <span className="count-del">−{v.removed}</span>
                </span>
              )}
            </div>
            <div className="change-body">{v.rows ? <DiffRows rows={v.rows} /> : <div className="muted change-none">Текст изменений не передан</div>}</div>
          </div>
        ))}
    </div>
  );
}
