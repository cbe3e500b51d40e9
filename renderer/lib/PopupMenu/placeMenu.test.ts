/*
 * Pins down where a popup menu lands and which key codes a digit shortcut answers to. The
 * placement table feeds an anchor rectangle, a menu size and a window size to placeMenu and
 * compares the whole result, so left, top and maxHeight have to agree with one another. The calls
 * are plain arithmetic on numbers, so no DOM or setup is needed.
 */
import { describe, expect, it } from "vitest";
import { digitCodes, placeMenu } from "./placeMenu";

const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe("placeMenu", () => {
  // In the first row the room below is 800 - 730 - 6 - 8 = 56 and the room above is 700 - 6 - 8 =
  // 686, so a menu 300 high goes above, at 700 - 6 - 300 = 394.
  it.each([
    // anchor, menu w×h, window w×h, placement → left, top, maxHeight
    ["no room below: flips above", rect(100, 700, 160, 730), 220, 300, 1280, 800, "below-start", { left: 100, top: 394, maxHeight: 686 }],
    ["equal rooms keep the wanted side; the floor of 80 lets content scroll", rect(100, 90, 160, 110), 220, 300, 1280, 200, "below-start", { left: 100, top: 116, maxHeight: 80 }],
    ["end alignment held at the left margin", rect(40, 100, 100, 130), 220, 200, 1280, 800, "below-end", { left: 8, top: 136, maxHeight: 656 }],
    ["start alignment held inside the right edge", rect(1200, 100, 1260, 130), 220, 200, 1280, 800, "below-start", { left: 1052, top: 136, maxHeight: 656 }],
    ["above as wanted", rect(10, 700, 270, 740), 244, 200, 1280, 800, "above-start", { left: 10, top: 494, maxHeight: 686 }],
    ["above flips below when it is too small and below is larger", rect(10, 40, 70, 60), 220, 200, 1280, 800, "above-start", { left: 10, top: 66, maxHeight: 726 }],
    ["above stays when below is not larger, top held at the margin", rect(10, 400, 70, 420), 220, 600, 1280, 800, "above-start", { left: 10, top: 8, maxHeight: 386 }],
    ["a point: zero-size anchor", rect(500, 300, 500, 300), 220, 100, 1280, 800, "below-start", { left: 500, top: 306, maxHeight: 486 }],
    ["a window narrower than the menu keeps the left margin", rect(50, 10, 90, 30), 360, 100, 300, 800, "below-start", { left: 8, top: 36, maxHeight: 756 }],
    ["no placement given: below, start-aligned", rect(30, 10, 90, 30), 220, 100, 1280, 800, undefined, { left: 30, top: 36, maxHeight: 756 }],
  ] as const)("%s", (_name, anchor, w, h, ww, wh, placement, want) => {
    expect(placeMenu(anchor, w, h, ww, wh, placement)).toEqual(want);
  });

  it("never flips when the menu fits on the wanted side, however larger the other side", () => {
    // The room below is 800 - 620 - 6 - 8 = 166, enough for 150, so the 586 above does not matter.
    expect(placeMenu(rect(0, 600, 50, 620), 220, 150, 1280, 800, "below-start").top).toBe(626);
  });
});

describe("digitCodes", () => {
  it.each([
    [1, ["Digit1", "Numpad1"]],
    [9, ["Digit9", "Numpad9"]],
    [10, []],
    [0, []],
    [-3, []],
    [2.5, []],
  ])("%s gives %j", (n, codes) => {
    expect(digitCodes(n)).toEqual(codes);
  });
});
