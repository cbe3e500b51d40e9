/*
 * Checks the card placement as a table of plain numbers, without a DOM. Each row gives an anchor,
 * a card size, a window size and the side asked for, then the whole expected result; one shared
 * body compares them exactly, so a change in rounding or limits shows up.
 */
import { describe, expect, it } from "vitest";
import { placeCoachMark } from "./placeCoachMark";

const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
const card = { width: 260, height: 100 };
const win = { width: 1280, height: 820 };

describe("placeCoachMark", () => {
  // First row: the anchor's centre is 620, so left is 620 - 130 = 490, top is 130 + 10 = 140 and
  // the arrow 620 - 490 - 5 = 125. Second row: 12 px remain below and 742 above, so the card
  // flips.
  it.each([
    ["below as asked", rect(600, 100, 640, 130), card, win, "bottom", { side: "bottom", left: 490, top: 140, arrow: 125 }],
    ["asked below near the window's foot with more room above: above", rect(600, 760, 640, 790), card, win, "bottom", { side: "top", left: 490, top: 650, arrow: 125 }],
    ["asked above without room, more below: below", rect(600, 20, 640, 50), card, win, "top", { side: "bottom", left: 490, top: 60, arrow: 125 }],
    ["near the right edge: 8 px inside, arrow no closer than 12 px to the corner", rect(1250, 100, 1270, 120), card, win, "bottom", { side: "bottom", left: 1012, top: 130, arrow: 238 }],
    ["right of the anchor, centred on it", rect(0, 300, 260, 340), card, win, "right", { side: "right", left: 270, top: 270, arrow: 45 }],
    ["right never flips; held under the top edge, arrow held at 12", rect(10, 0, 250, 20), card, win, "right", { side: "right", left: 260, top: 8, arrow: 12 }],
    ["a card larger than the window sits at the edge", rect(10, 10, 30, 30), card, { width: 200, height: 90 }, "bottom", { side: "bottom", left: 8, top: 8, arrow: 12 }],
    ["halves round upwards", rect(300, 100, 301, 120), { width: 261, height: 100 }, win, "bottom", { side: "bottom", left: 170, top: 130, arrow: 126 }],
  ] as const)("%s", (_name, anchor, size, w, placement, want) => {
    expect(placeCoachMark(anchor, size, w, placement)).toEqual(want);
  });
});
