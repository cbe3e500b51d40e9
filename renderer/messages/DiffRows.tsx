// The page's one drawing of a line diff: given rows, or the folded diff of a
// before and an after text.
import { useMemo } from "react";
import { foldDiff, lineDiff, type DiffRow } from "../chat/diff";
import { pluralRu } from "../../shared/index";
import "./DiffRows.css";

export interface DiffRowsProps {
  rows?: readonly DiffRow[];
  before?: string;
  after?: string;
}

/**
 * Keyed by row kind. Gap rows take the other branch of the drawing and have no sign.
 */
const SIGN = { add: "+", del: "−", same: " " } as const;

/**
 * A count of 0 gives the bare "⋯" with no number; 3 gives "⋯ ещё 3 строки без изменений".
 */
export function gapText(count: number): string {
  return count === 0 ? "⋯" : `⋯ ещё ${count} ${pluralRu(count, "строка", "строки", "строк")} без изменений`;
}

export function DiffRows({ rows, before, after }: DiffRowsProps) {
  // Given rows win, even an empty array, because ?? falls through only on null or undefined; then
  // the texts are not compared at all. A missing text counts as empty, so after without before
  // diffs against nothing. A new array identity redoes the memo.
  const list = useMemo(() => rows ?? foldDiff(lineDiff(before ?? "", after ?? "")), [rows, before, after]);
  return (
    <div className="diff-rows">
      {list.map((row, i) =>
        row.kind === "gap" ? (
          <div key={i} className="diff-gap">
            {gapText(row.count)}
          </div>
        ) : (
          <div key={i} className={`diff-line diff-${row.kind}`}>
            <span className="diff-sign">{SIGN[row.kind]}</span>
            <span className="diff-text">{row.text}</span>
          </div>
        ),
      )}
    </div>
  );
}
