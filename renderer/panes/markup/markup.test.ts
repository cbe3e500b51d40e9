/*
 * Checks the geometry behind the markup view with plain numbers and no DOM: fitting a picture,
 * mapping pointer positions into it and building frames from two corners. The first test chains
 * all three steps, as drawing a frame on screen does.
 */
import { describe, expect, it } from "vitest";
import { fitPicture, frameBetween, keepsFrame, toPicture } from "./markup";

describe("fitting and pointer positions", () => {
  it("draws a 2560 × 1600 capture in a 640 × 400 view at a quarter, and maps a frame back to picture pixels", () => {
    const surface = { width: 640, height: 400 };
    const fit = fitPicture(surface, { width: 2560, height: 1600 });
    expect(fit).toEqual({ scale: 0.25, offsetX: 0, offsetY: 0 });
    const shown = { left: 10, top: 20, width: 640, height: 400 };
    // The canvas starts at (10, 20), so this is (100 / 0.25, 100 / 0.25) = (400, 400). The second
    // corner becomes (800, 600), which leaves a frame of 400 × 200.
    const a = toPicture({ clientX: 110, clientY: 120 }, shown, surface, fit);
    const b = toPicture({ clientX: 210, clientY: 170 }, shown, surface, fit);
    expect(frameBetween(a, b)).toEqual({ type: "rect", x: 400, y: 400, w: 400, h: 200 });
  });

  it("centres a picture taller than the view, and a click in a side band falls outside it", () => {
    const surface = { width: 800, height: 400 };
    const fit = fitPicture(surface, { width: 400, height: 800 });
    expect(fit).toEqual({ scale: 0.5, offsetX: 300, offsetY: 0 });
    const p = toPicture({ clientX: 100, clientY: 200 }, { left: 0, top: 0, width: 800, height: 400 }, surface, fit);
    // (100 − 300) / 0.5 = −400, left of the picture; the click at 700 below gives 800, beyond its
    // width of 400.
    expect(p.x).toBeLessThan(0);
    expect(toPicture({ clientX: 700, clientY: 0 }, { left: 0, top: 0, width: 800, height: 400 }, surface, fit).x).toBeGreaterThan(400);
  });

  it("scales pointer positions when the surface is shown at another size, and never divides by a zero size", () => {
    const fit = { scale: 1, offsetX: 0, offsetY: 0 };
    expect(toPicture({ clientX: 50, clientY: 50 }, { left: 0, top: 0, width: 400, height: 300 }, { width: 800, height: 600 }, fit)).toEqual({ x: 100, y: 100 });
    // A shown size of 0 counts as 1, so x is 5 × 800 / 1 = 4000.
    expect(toPicture({ clientX: 5, clientY: 5 }, { left: 0, top: 0, width: 0, height: 0 }, { width: 800, height: 600 }, fit)).toEqual({ x: 4000, y: 3000 });
  });
});

describe("frames", () => {
  it("have their corner at the smaller coordinates, whichever way they are drawn", () => {
    expect(frameBetween({ x: 50, y: 40 }, { x: 10, y: 60 })).toEqual({ type: "rect", x: 10, y: 40, w: 40, h: 20 });
  });

  // One side above 2 is enough; exactly 2 both ways is not.
  it.each([
    [{ w: 0, h: 0 }, false],
    [{ w: 2, h: 2 }, false],
    [{ w: 3, h: 1 }, true],
    [{ w: 0, h: 2.5 }, true],
  ])("%j is kept: %s", (frame, kept) => expect(keepsFrame(frame)).toBe(kept));
});
