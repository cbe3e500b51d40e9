/*
 * Exercises the windowing arithmetic on plain numbers, with no page needed. One set of row tops
 * serves both the search for rows in a band and the grouping of drawn rows into runs, whose gaps
 * must make up the rest of the list's height. The last test covers the tolerance used when
 * comparing two results.
 */
import { describe, expect, it } from "vitest";
import { drawnRuns, rowOffsets, rowsIn, sameRuns } from "./layout";

// Rows of 100, 50, 200, 50 and 100 pixels: tops 0, 100, 150, 350, 400; the list is 500 high.
const offsets = rowOffsets(5, (i) => [100, 50, 200, 50, 100][i]);

describe("where rows lie", () => {
  it("sums the heights into row tops, the list's height last", () => {
    expect([...offsets]).toEqual([0, 100, 150, 350, 400, 500]);
    expect([...rowOffsets(0, () => 10)]).toEqual([0]);
  });

  // Bands are half-open: from 100 to 160, row 0 ends at 100 and is left out, while row 2 starts at
  // 150 and is taken, giving rows 1 and 2. Past the end, from and to both equal the row count.
  it.each([
    ["a band inside one row", 10, 20, { from: 0, to: 1 }],
    ["a band that ends where a row begins leaves that row out", 0, 100, { from: 0, to: 1 }],
    ["a band that begins where a row ends leaves that row out", 100, 160, { from: 1, to: 3 }],
    ["a band over rows in the middle", 120, 360, { from: 1, to: 4 }],
    ["a band above the list reaching into it", -300, 40, { from: 0, to: 1 }],
    ["a band past the list's end", 600, 900, { from: 5, to: 5 }],
    ["a band over the whole list and more", -1000, 1000, { from: 0, to: 5 }],
  ])("rows in %s", (_, top, bottom, want) => {
    expect(rowsIn(offsets, top, bottom)).toEqual(want);
  });

  it("an empty list has no rows in any band", () => {
    expect(rowsIn(rowOffsets(0, () => 10), -10, 10)).toEqual({ from: 0, to: 0 });
  });
});

describe("which rows are drawn", () => {
  // Kept rows may come unsorted, repeated or out of range. With row 0 in range and rows 4 and 2
  // kept, the gaps are 150 - 100 = 50 before row 2 and 400 - 350 = 50 before row 4.
  it.each([
    ["the range alone, with the room of the rest around it", { from: 1, to: 3 }, [], [{ from: 1, to: 3, gapBefore: 100 }], 150],
    ["kept rows far from the range stand in runs of their own", { from: 0, to: 1 }, [4, 2], [{ from: 0, to: 1, gapBefore: 0 }, { from: 2, to: 3, gapBefore: 50 }, { from: 4, to: 5, gapBefore: 50 }], 0],
    ["a kept row next to the range joins its run", { from: 1, to: 3 }, [3, 0], [{ from: 0, to: 4, gapBefore: 0 }], 100],
    ["a kept row inside the range changes nothing", { from: 1, to: 4 }, [2, 2], [{ from: 1, to: 4, gapBefore: 100 }], 100],
    ["kept rows outside the list are ignored", { from: 2, to: 3 }, [-1, 5, 9], [{ from: 2, to: 3, gapBefore: 150 }], 150],
    ["an empty range draws only the kept rows", { from: 5, to: 5 }, [4], [{ from: 4, to: 5, gapBefore: 400 }], 0],
  ])("%s", (_, range, kept, runs, gapAfter) => {
    const drawn = drawnRuns(offsets, range, kept);
    expect(drawn).toEqual({ runs, gapAfter });
    // The gaps and the drawn rows together are the list's height.
    const rows = drawn.runs.reduce((sum, r) => sum + offsets[r.to] - offsets[r.from] + r.gapBefore, 0);
    expect(rows + drawn.gapAfter).toBe(offsets[5]);
  });

  it("runs are the same when they draw the same rows with gaps within half a pixel", () => {
    const a = { runs: [{ from: 2, to: 6, gapBefore: 300 }], gapAfter: 40 };
    expect(sameRuns(a, { runs: [{ from: 2, to: 6, gapBefore: 300.4 }], gapAfter: 40.2 })).toBe(true);
    expect(sameRuns(a, { runs: [{ from: 2, to: 6, gapBefore: 301 }], gapAfter: 40 })).toBe(false);
    expect(sameRuns(a, { runs: [{ from: 2, to: 7, gapBefore: 300 }], gapAfter: 40 })).toBe(false);
    expect(sameRuns(a, { runs: [{ from: 2, to: 6, gapBefore: 300 }], gapAfter: 41 })).toBe(false);
    // The run counts must be compared first: checking only the runs of the first argument would
    // miss the extra one here.
    expect(sameRuns(a, { runs: [a.runs[0], { from: 9, to: 10, gapBefore: 0 }], gapAfter: 40 })).toBe(false);
  });
});
