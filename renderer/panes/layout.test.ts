// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { changesSummary, clampWidth, DEFAULT_LAYOUT, LAYOUT_KEY, loadLayout, saveLayout, togglePane, type PanesLayout } from "./layout";
import { firstLocalUrl } from "./localUrl";

// Each test starts with empty storage and the real storage methods, which one test below replaces
// with throwing ones.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * A string is stored as it is, which lets a test plant broken JSON; anything else is encoded
 * first.
 */
const stored = (value: unknown) => localStorage.setItem(LAYOUT_KEY, typeof value === "string" ? value : JSON.stringify(value));

describe("loadLayout", () => {
  it("drops unknown panes, clamps the split, keeps an over-wide width and a known maximised pane", () => {
    // "notes" is no known pane, so it leaves the open list and the maximised pane becomes null.
    // The split 0.95 is cut to 0.8, while 5000 stays, because the width is limited to the window
    // elsewhere.
    stored({ open: ["browser", "notes", "files"], maximized: "notes", split: 0.95, width: 5000, sideBySide: 1 });
    expect(loadLayout()).toEqual({ open: ["browser", "files"], width: 5000, split: 0.8, sideBySide: true, maximized: null });
    // A width that is not a number falls back to 420, and a missing sideBySide reads as false.
    stored({ open: ["terminal"], maximized: "terminal", split: 0.1, width: "wide" });
    expect(loadLayout()).toEqual({ open: ["terminal"], width: 420, split: 0.2, sideBySide: false, maximized: "terminal" });
  });

  it.each([
    ["nothing stored", null],
    ["a JSON list", [["files"]]],
    ["a record whose open is not a list", { open: "files" }],
    ["text that is not JSON", "{open:"],
    ["JSON null", "null"],
  ])("gives the default layout for %s", (_name, value) => {
    // A null value leaves the storage empty, unlike the string "null", which is stored and parsed.
    if (value !== null) stored(value);
    expect(loadLayout()).toEqual(DEFAULT_LAYOUT);
  });

  it.each([
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    ["yes", true],
    [true, true],
  ])("reads side by side %j as %s", (value, want) => {
    stored({ open: [], sideBySide: value });
    expect(loadLayout().sideBySide).toBe(want);
  });

  it("works from the default when the storage refuses, and ignores a refused write", () => {
    // The methods live on the prototype, so the spies go there and not on localStorage itself.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadLayout()).toEqual(DEFAULT_LAYOUT);
    expect(() => saveLayout({ ...DEFAULT_LAYOUT, open: ["files"] })).not.toThrow();
  });

  it("reads back what it stored", () => {
    // The split lies within 0.2 to 0.8 and the panes are known, so loading has nothing to correct.
    const l: PanesLayout = { open: ["changes", "files"], width: 512, split: 0.35, sideBySide: true, maximized: "files" };
    saveLayout(l);
    expect(loadLayout()).toEqual(l);
  });

  it("a default layout given out is never shared", () => {
    // Freezing the default layout does not freeze its open array. Each load must therefore hand
    // out a new array, or this push would show up in the next load.
    const a = loadLayout();
    a.open.push("files");
    expect(loadLayout().open).toEqual([]);
  });
});

describe("togglePane", () => {
  const base: PanesLayout = { open: ["files", "terminal"], width: 420, split: 0.5, sideBySide: true, maximized: "terminal" };

  it("closing the maximised pane clears it; closing another keeps it; opening appends", () => {
    expect(togglePane(base, "terminal")).toEqual({ ...base, open: ["files"], maximized: null });
    expect(togglePane(base, "files")).toEqual({ ...base, open: ["terminal"], maximized: "terminal" });
    expect(togglePane(base, "browser")).toEqual({ ...base, open: ["files", "terminal", "browser"] });
    // The three calls above must have left the given layout's list untouched.
    expect(base.open).toEqual(["files", "terminal"]);
  });
});

describe("clampWidth", () => {
  // The upper limit is the smaller of 70% of the window and the window less 680, but at least 280.
  // For 1280 that is min(896, 600) = 600, for 1920 min(1344, 1240) = 1240, and for 900 min(630,
  // 220) = 220, raised to 280. NaN fails the comparison with the minimum and gives 280.
  it.each([
    [900, 100, 280],
    [900, 600, 280],
    [1280, 100, 280],
    [1280, 450.4, 450],
    [1280, 5000, 600],
    [1920, 5000, 1240],
    [1920, 1239.6, 1240],
    [1280, Number.NaN, 280],
  ])("in a window %i wide, %d becomes %i", (win, width, want) => {
    expect(clampWidth(width, win)).toBe(want);
  });
});

describe("changesSummary", () => {
  it("sums lines, counting missing values as 0, and counts the files", () => {
    expect(changesSummary([{ add: 3, del: 1 }, { add: 2 }, {}])).toEqual({ add: 5, del: 1, count: 3 });
    expect(changesSummary([])).toEqual({ add: 0, del: 0, count: 0 });
  });
});

describe("firstLocalUrl", () => {
  it.each([
    ["", null],
    ["Local: http://localhost:5173/app/ (ready).", "http://localhost:5173/app/"],
    ["see http://dev.api.localhost:8080/x", "http://dev.api.localhost:8080/x"],
    ["on https://[::1]:3000/path?q=1 now", "https://[::1]:3000/path?q=1"],
    ["at HTTP://LOCALHOST:3000", "HTTP://LOCALHOST:3000"],
    ["http://localhost.example.com/x", "http://localhost"],
    ["http://127.0.0.2:3000/", null],
    ["http://127.0.0.10:3000/", null],
    ["first http://127.0.0.1:8000/a, then http://localhost:1/", "http://127.0.0.1:8000/a"],
    ["<http://localhost:3000/x>", "http://localhost:3000/x"],
    ["'http://localhost:3000/a'b", "http://localhost:3000/a"],
    ["nothing local: https://example.com", null],
  ])("in %j finds %j", (text, want) => {
    expect(firstLocalUrl(text)).toBe(want);
  });
});
