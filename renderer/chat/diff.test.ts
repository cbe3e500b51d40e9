/*
 * Checks how two texts become diff rows, how those rows are folded for display, and how changed
 * paths and file names are picked out. Expected values are mostly whole row lists, so the order of
 * removals and additions is fixed as firmly as their content. The folding cases feed real line
 * diffs into the fold, so a change in row order there breaks both groups.
 */
import { describe, expect, it } from "vitest";
import { baseName, changedFiles, diffStats, foldDiff, lineDiff, MAX_CELLS, splitLines, type DiffRow } from "./diff";

const same = (text: string): DiffRow => ({ kind: "same", text });
const del = (text: string): DiffRow => ({ kind: "del", text });
const add = (text: string): DiffRow => ({ kind: "add", text });
const lines = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const text = (ls: string[]) => ls.join("\n");

describe("lineDiff", () => {
  // The swapped case fixes the tie rule: dropping "a" or adding "b" first would each keep one
  // common line, and the removal wins. In the last case the head match uses up both old lines, so
  // the tail may not count them again.
  it.each<[string, string, string, DiffRow[]]>([
    ["swapped lines", "a\nb", "b\na", [del("a"), same("b"), add("a")]],
    ["CR LF against LF with a final break", "a\r\nb", "a\nb\n", [same("a"), same("b")]],
    ["lone CR breaks", "a\rb", "a\nb", [same("a"), same("b")]],
    ["from empty", "", "a\nb", [add("a"), add("b")]],
    ["to empty", "a\n", "", [del("a")]],
    ["both empty", "", "", []],
    ["removed middle", "a\nb\nc", "a\nc", [same("a"), del("b"), same("c")]],
    ["replaced middle", "a\nb\nc\nd", "a\nx\ny\nd", [same("a"), del("b"), del("c"), add("x"), add("y"), same("d")]],
    ["tail does not reach into the head", "a\na", "a\na\na", [same("a"), same("a"), add("a")]],
  ])("%s", (_l, before, after, rows) => {
    expect(lineDiff(before, after)).toEqual(rows);
  });

  it("compares middle parts of exactly the cell cap line by line", () => {
    expect(500 * 500).toBe(MAX_CELLS);
    const a = lines(500, "a");
    // Every other line kept: the comparison finds all 250 common lines.
    const b = a.map((x, i) => (i % 2 ? x : "n" + x));
    const rows = lineDiff(text(["H", ...a, "T"]), text(["H", ...b, "T"]));
    // The 250 odd-numbered lines plus H and T make 252; each even-numbered line is one removal and
    // one addition.
    expect(rows.filter((r) => r.kind === "same")).toHaveLength(252);
    expect(diffStats(rows)).toEqual({ added: 250, removed: 250 });
  });

  it("gives up on the middle above the cell cap: all removals, then all additions", () => {
    // One extra old line makes the middle 501 × 500 = 250500 cells, just over the cap.
    const a = lines(501, "a");
    const b = lines(500, "a").map((x, i) => (i % 2 ? x : "n" + x));
    const rows = lineDiff(text(["H", ...a, "T"]), text(["H", ...b, "T"]));
    expect(rows[0]).toEqual(same("H"));
    // Row 0 is H, rows 1 to 501 are removals and 502 to 1001 additions, even for lines both sides
    // share.
    expect(rows.slice(1, 502).every((r) => r.kind === "del")).toBe(true);
    expect(rows.slice(502, 1002).every((r) => r.kind === "add")).toBe(true);
    expect(rows[1002]).toEqual(same("T"));
  });

  it("splits text the same way whatever the line breaks", () => {
    expect(splitLines("a\r\nb\rc\n")).toEqual(["a", "b", "c"]);
    expect(splitLines("\n")).toEqual([""]);
  });
});

describe("foldDiff", () => {
  it("folds long unchanged stretches around a change", () => {
    const before = lines(10, "l");
    // The diff has 11 rows, with the removal at 5 and the addition at 6. Two rows of context keep
    // 3 to 8, which leaves 3 before and 2 after.
    const after = before.map((x, i) => (i === 5 ? "changed" : x));
    expect(foldDiff(lineDiff(text(before), text(after)))).toEqual([
      { kind: "gap", count: 3 }, same("l3"), same("l4"), del("l5"), add("changed"), same("l6"), same("l7"), { kind: "gap", count: 2 },
    ]);
  });

  it("folds an unchanged text into one gap", () => {
    expect(foldDiff(lineDiff("a\nb\nc", "a\nb\nc"))).toEqual([{ kind: "gap", count: 3 }]);
  });

  it("shows at most 400 rows and sums the rest into one final gap", () => {
    // 1000 × 1000 is above the cell cap, so 1000 removals precede 1000 additions. After 400 shown
    // rows, 1600 of the 2000 remain.
    const rows = foldDiff(lineDiff(text(lines(1000, "a")), text(lines(1000, "b"))));
    expect(rows).toHaveLength(401);
    expect(rows.slice(0, 400).every((r) => r.kind === "del")).toBe(true);
    expect(rows[400]).toEqual({ kind: "gap", count: 1600 });
    // Stats taken after folding count only the visible rows.
    expect(diffStats(rows)).toEqual({ added: 0, removed: 400 });
  });
});

describe("changedFiles and baseName", () => {
  it("lists edited and created paths once, leaving out failed edits and reads", () => {
    expect(
      changedFiles([
        { kind: "edit", paths: ["a"] },
        { kind: "read", paths: ["r"] },
        { kind: "edit", paths: ["f"], ok: false },
        { kind: "create", paths: ["b"], ok: true },
        { kind: "edit", paths: ["a"] },
      ]),
    ).toEqual(["a", "b"]);
  });

  // A path made only of separators, or an empty one, has no last piece and comes back unchanged.
  it.each([
    ["C:\\work\\app\\notes.txt", "notes.txt"],
    ["src/", "src"],
    ["a//b\\\\c", "c"],
    ["", ""],
    ["///", "///"],
  ])("baseName(%j) = %j", (p, name) => {
    expect(baseName(p)).toBe(name);
  });
});
