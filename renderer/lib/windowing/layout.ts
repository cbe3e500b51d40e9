// The arithmetic of a windowed list: where each row lies by the heights known
// so far, which rows meet a band of the list, and which rows are drawn as
// runs with the room of the undrawn ones left as gaps between them.

/** A run of drawn rows, [from, to), with the room of the undrawn rows before it. */
export interface Run {
  from: number;
  to: number;
  gapBefore: number;
}

export interface Runs {
  runs: Run[];
  /** The room of the undrawn rows after the last run. */
  gapAfter: number;
}

/** Row tops in list coordinates; the last entry, at `count`, is the list's height. */
export function rowOffsets(count: number, heightAt: (index: number) => number): Float64Array {
  const out = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) out[i + 1] = out[i] + heightAt(i);
  return out;
}

/** The rows [from, to) that meet the band from `top` to `bottom` of the list. */
export function rowsIn(offsets: ArrayLike<number>, top: number, bottom: number): { from: number; to: number } {
  const count = offsets.length - 1;
  // The first row whose bottom lies below the band's top.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > top) hi = mid;
    else lo = mid + 1;
  }
  const from = lo;
  // The first row from there whose top lies at or below the band's bottom.
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] >= bottom) hi = mid;
    else lo = mid + 1;
  }
  return { from, to: Math.max(lo, Math.min(from + 1, count)) };
}

/** The drawn rows: a range and the rows that stay drawn wherever the view is, as runs in order. */
export function drawnRuns(offsets: ArrayLike<number>, range: { from: number; to: number }, kept: Iterable<number>): Runs {
  const count = offsets.length - 1;
  const spans: [number, number][] = [];
  if (range.to > range.from) spans.push([Math.max(0, range.from), Math.min(count, range.to)]);
  for (const i of kept) if (i >= 0 && i < count) spans.push([i, i + 1]);
  spans.sort((a, b) => a[0] - b[0]);
  const runs: Run[] = [];
  let end = 0;
  for (const [from, to] of spans) {
    const last = runs[runs.length - 1];
    if (last && from <= last.to) {
      last.to = Math.max(last.to, to);
    } else {
      runs.push({ from, to, gapBefore: offsets[from] - offsets[end] });
    }
    end = runs[runs.length - 1].to;
  }
  return { runs, gapAfter: offsets[count] - offsets[end] };
}

/** Whether two sets of runs draw the same rows with the same gaps, to half a pixel. */
export function sameRuns(a: Runs, b: Runs): boolean {
  if (a.runs.length !== b.runs.length || Math.abs(a.gapAfter - b.gapAfter) >= 0.5) return false;
  return a.runs.every((r, i) => r.from === b.runs[i].from && r.to === b.runs[i].to && Math.abs(r.gapBefore - b.runs[i].gapBefore) < 0.5);
}
