// The right panel's edges in real Chromium: dragging the panel's width and
// the split between two panes, and the narrow window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import type { PanesLayout } from "../../renderer/panes/layout";

/**
 * One page serves the whole file, and each test mounts its own panel on it. The exact lists below,
 * such as [600] right after a test that stored 520, hold only if a mount starts with an empty
 * event log.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./rightPanel.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  // When opening the page fails, cp is still undefined here, and the ?. keeps that first error
  // from being followed by a second one.
  await cp?.close();
});

const layouts = async () => (await cp.events()).filter((e) => e[0] === "layout").map((e) => e[1] as PanesLayout);
const panelBox = async () => (await cp.page.locator("aside.right-panel").boundingBox())!;

/**
 * Presses at the element's centre and moves in equal steps, so dx -120 in 5 steps goes 24 px left
 * each time. The button stays down on return, which lets a test look at the panel in mid-drag; the
 * caller must call up(), or the shared page keeps a pressed mouse.
 */
async function drag(selector: string, dx: number, dy: number, steps = 5) {
  const box = (await cp.page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cp.page.mouse.move(x, y);
  await cp.page.mouse.down();
  for (let i = 1; i <= steps; i++) await cp.page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  return {
    up: () => cp.page.mouse.up(),
  };
}

describe("right panel edges", () => {
  it("dragging the left edge widens the panel live and stores the width only on release", async () => {
    await cp.mount("panel", { open: ["files"], width: 400 });
    expect((await panelBox()).width).toBe(400);
    const d = await drag(".panel-grip", -120, 0);
    // The grip is on the left edge, so a negative dx widens: 400 + 120 = 520.
    expect((await panelBox()).width).toBe(520);
    // Has to be read before up(), since the release is what logs the width.
    expect(await layouts()).toEqual([]);
    await d.up();
    expect((await layouts()).map((l) => l.width)).toEqual([520]);
  });

  it("holds the width at the window's limit however far it is dragged", async () => {
    await cp.mount("panel", { open: ["files"], width: 400 });
    const d = await drag(".panel-grip", -900, 0);
    // The drag asks for 400 + 900 = 1300 and the panel stops at 600; the release must store that
    // held width, not the one asked for.
    expect((await panelBox()).width).toBe(600);
    await d.up();
    expect((await layouts()).map((l) => l.width)).toEqual([600]);
  });

  it("moves the split with the pointer, stored at every move and held at 0.8", async () => {
    await cp.mount("panel", { open: ["files", "terminal"], width: 500 });
    const sep = (await cp.page.locator(".panel-split").boundingBox())!;
    const panes = (await cp.page.locator(".panel-panes").boundingBox())!;
    // From the separator's top to the bottom of the panes, plus 50: the pointer ends below the
    // panes, where an unheld split would pass 1.
    const d = await drag(".panel-split", 0, panes.y + panes.height - sep.y + 50, 4);
    await d.up();
    const splits = (await layouts()).map((l) => l.split);
    expect(splits.length).toBeGreaterThan(1);
    expect(splits.at(-1)).toBe(0.8);
    const first = (await cp.page.locator("section.pane").first().boundingBox())!;
    // One digit allows a difference under 0.05, as the pane's drawn height need not be exactly the
    // split's share.
    expect(first.height / panes.height).toBeCloseTo(0.8, 1);
  });

  it("side by side, the split follows the pointer across", async () => {
    await cp.mount("panel", { open: ["files", "terminal"], width: 500, sideBySide: true });
    const panes = (await cp.page.locator(".panel-panes").boundingBox())!;
    const sep = (await cp.page.locator(".panel-split").boundingBox())!;
    // Target minus start: the pointer is pressed at the separator's centre, so this dx ends it 30%
    // across the panes.
    const d = await drag(".panel-split", panes.x + panes.width * 0.3 - (sep.x + sep.width / 2), 0, 3);
    await d.up();
    expect((await layouts()).at(-1)?.split).toBeCloseTo(0.3, 2);
  });

  it("in a window 900 pixels wide stays 280 wide whatever is dragged; narrower, it floats over the chat", async () => {
    await cp.page.setViewportSize({ width: 900, height: 820 });
    try {
      await cp.mount("panel", { open: ["files"], width: 420 });
      // The layout asks for 420, but the window's width wins.
      expect((await panelBox()).width).toBe(280);
      const d = await drag(".panel-grip", -300, 0);
      expect((await panelBox()).width).toBe(280);
      await d.up();
      expect(await cp.page.locator("aside.right-panel").evaluate((el) => getComputedStyle(el).position)).toBe("relative");
      // The window shrinks under the mounted panel, so the change from relative to absolute has to
      // come without a new mount.
      await cp.page.setViewportSize({ width: 860, height: 820 });
      const box = await panelBox();
      expect(await cp.page.locator("aside.right-panel").evaluate((el) => getComputedStyle(el).position)).toBe("absolute");
      expect(box.x + box.width).toBe(860);
    } finally {
      // The page is shared, so its size goes back even when an expectation above throws.
      await cp.page.setViewportSize({ width: 1280, height: 820 });
    }
  });
});
