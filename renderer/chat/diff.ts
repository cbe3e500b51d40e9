// Line diff of an edit's replaced and new text, folded for display.

export type DiffRow =
  | { kind: "same"; text: string }
  | { kind: "del"; text: string }
  | { kind: "add"; text: string }
  | { kind: "gap"; count: number };

/** The largest comparison table built (product of the two middle parts' line counts). */
export const MAX_CELLS = 250000;
/** The most lines one folded diff shows. */
export const MAX_SHOWN_LINES = 400;

/**
 * Empty text has no lines, while a lone break is one empty line. CR LF and lone CR both become LF
 * first, so texts that differ only in their breaks compare as equal.
 */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  // Only one trailing empty piece goes: "a\n\n" still gives "a" and an empty line.
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Equal lines at both ends are set aside first, so the quadratic table covers only the middle that
 * differs.
 */
export function lineDiff(before: string, after: string): DiffRow[] {
  const a = splitLines(before);
  const b = splitLines(after);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // Stopping at the head keeps a line from being counted in both runs; "a\na" against "a\na\na"
  // would otherwise give a negative middle.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;

  const rows: DiffRow[] = [];
  for (let i = 0; i < head; i++) rows.push({ kind: "same", text: a[i] });

  const m = a.length - head - tail;
  const n = b.length - head - tail;
  // Above the cap the middle is not compared at all, which bounds time and memory at the cost of a
  // coarser diff.
  if (m * n > MAX_CELLS) {
    for (let i = 0; i < m; i++) rows.push({ kind: "del", text: a[head + i] });
    for (let j = 0; j < n; j++) rows.push({ kind: "add", text: b[head + j] });
  } else if (m > 0 || n > 0) {
    // table[i][j]: longest common subsequence of a's middle from i and b's from j.
    const table: Uint32Array[] = new Array(m + 1);
    // The extra row and column stay zero and stand for an exhausted side, so the fill below needs
    // no bounds checks.
    for (let i = 0; i <= m; i++) table[i] = new Uint32Array(n + 1);
    // Filled from the end backwards because each cell reads the row below and the cell to its
    // right.
    for (let i = m - 1; i >= 0; i--) {
      const row = table[i];
      const below = table[i + 1];
      const ai = a[head + i];
      for (let j = n - 1; j >= 0; j--) {
        row[j] = ai === b[head + j] ? below[j + 1] + 1 : Math.max(below[j], row[j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    // Walks forward from the top left, following the larger neighbour. On a tie the removal goes
    // first, so a replaced line shows its old text above the new.
    while (i < m && j < n) {
      const ai = a[head + i];
      const bj = b[head + j];
      if (ai === bj) {
        rows.push({ kind: "same", text: ai });
        i++;
        j++;
      } else if (table[i + 1][j] >= table[i][j + 1]) {
        rows.push({ kind: "del", text: ai });
        i++;
      } else {
        rows.push({ kind: "add", text: bj });
        j++;
      }
    }
    // Once one side runs out, the rest of the other has nothing to match; at most one of these
    // loops does anything.
    for (; i < m; i++) rows.push({ kind: "del", text: a[head + i] });
    for (; j < n; j++) rows.push({ kind: "add", text: b[head + j] });
  }

  for (let i = a.length - tail; i < a.length; i++) rows.push({ kind: "same", text: a[i] });
  return rows;
}

/**
 * Marks each change with its neighbours, then emits marked rows and counts the others into gaps.
 * Overlapping contexts merge, and rows without any change become a single gap.
 */
export function foldDiff(lines: readonly DiffRow[], context = 2): DiffRow[] {
  const marked = new Uint8Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const k = lines[i].kind;
    if (k !== "del" && k !== "add") continue;
    const from = Math.max(0, i - context);
    const to = Math.min(lines.length - 1, i + context);
    for (let x = from; x <= to; x++) marked[x] = 1;
  }
  const out: DiffRow[] = [];
  let shown = 0;
  let gap = 0;
  for (let i = 0; i < lines.length; i++) {
    // After the limit even changed rows are only counted, so everything left ends up in one
    // closing gap.
    if (!marked[i] || shown >= MAX_SHOWN_LINES) {
      gap++;
      continue;
    }
    if (gap > 0) {
      out.push({ kind: "gap", count: gap });
      gap = 0;
    }
    out.push(lines[i]);
    shown++;
  }
  if (gap > 0) out.push({ kind: "gap", count: gap });
  return out;
}

/**
 * Gap rows add nothing, so totals for the whole diff need the rows from before folding.
 */
export function diffStats(lines: readonly DiffRow[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const row of lines) {
    if (row.kind === "add") added++;
    else if (row.kind === "del") removed++;
  }
  return { added, removed };
}

/** Paths of the edit and create calls that did not fail, each once, in first-seen order. */
export function changedFiles(tools: readonly { kind: string; paths: readonly string[]; ok?: boolean }[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of tools) {
    if ((t.kind !== "edit" && t.kind !== "create") || t.ok === false) continue;
    for (const p of t.paths) {
      if (seen.has(p)) continue;
      seen.add(p);
      out.push(p);
    }
  }
  return out;
}

/**
 * Splits on both kinds of slash, and dropping empty pieces lets "src/" give "src".
 */
export function baseName(path: string): string {
  const pieces = path.split(/[/\\]+/).filter((p) => p !== "");
  return pieces.length === 0 ? path : pieces[pieces.length - 1];
}
