// Coach marks in real Chromium: the card's side and place beside its anchor,
// its arrow pointing at the anchor's centre, and following the anchor.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Measures where a coach mark's card and arrow land relative to the anchor button, in window
 * pixels. Each test mounts the scene with its own anchor and compares one or more readings of the
 * geometry, or counts the cards on the page. Checks made after a scroll or a change of visibility
 * are polled, since the card catches up a little later.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./coachMark.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

beforeEach(async () => {
  await cp.page.evaluate(() => localStorage.clear());
});

/**
 * Reads everything in a single call into the page, so the three boxes belong to the same layout.
 * It throws when no card is shown. The anchor is taken as the first button in the document, so it
 * has to come before any button inside the card.
 */
async function geometry() {
  return cp.page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Подсказка"]')!;
    const arrow = card.querySelector<HTMLElement>(".coach-arrow")!.getBoundingClientRect();
    const anchor = document.querySelector("button")!.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    return {
      side: card.dataset.side,
      card: { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width },
      arrow: { cx: arrow.left + arrow.width / 2, cy: arrow.top + arrow.height / 2 },
      anchor: { cx: anchor.left + anchor.width / 2, cy: anchor.top + anchor.height / 2, top: anchor.top, bottom: anchor.bottom, right: anchor.right },
    };
  });
}

describe("coach mark", () => {
  it("asked below near the window's foot, shows above with its arrow at the anchor's centre", async () => {
    // The anchor ends at 770 + 32 = 802 in a window 820 high, which leaves 18 pixels below it, too
    // few for the card.
    await cp.mount("mark", { anchor: { left: 600, top: 770 } });
    const g = await geometry();
    expect(g.side).toBe("top");
    // With 0 digits toBeCloseTo accepts a difference below half a pixel.
    expect(g.card.bottom).toBeCloseTo(g.anchor.top - 10, 0);
    expect(Math.abs(g.arrow.cx - g.anchor.cx)).toBeLessThanOrEqual(1);
    expect(g.card.width).toBeLessThanOrEqual(280);
  });

  it("near the right edge stays 8 px inside; its arrow points as near the anchor as 12 px from the corner allows", async () => {
    // The anchor's centre is at 1270 + 5 = 1275, while the card may reach only to 1280 - 8 = 1272.
    // The arrow therefore cannot stand at the centre as in the other cases.
    await cp.mount("mark", { anchor: { left: 1270, top: 100, width: 10, height: 20 }, placement: "bottom" });
    const g = await geometry();
    expect(g.side).toBe("bottom");
    expect(g.card.right).toBeCloseTo(1280 - 8, 0);
    expect(g.card.top).toBeCloseTo(g.anchor.bottom + 10, 0);
    // The arrow's edge keeps 12 pixels from the card's corner and its centre is 5 further in: 1272
    // - 12 - 5 = 1255.
    expect(g.arrow.cx).toBeCloseTo(g.card.right - 12 - 5, 0);
  });

  it("to the right of its anchor, centred on it", async () => {
    await cp.mount("mark", { anchor: { left: 20, top: 300, width: 200, height: 40 }, placement: "right" });
    const g = await geometry();
    expect(g.side).toBe("right");
    expect(g.card.left).toBeCloseTo(g.anchor.right + 10, 0);
    expect(Math.abs(g.arrow.cy - g.anchor.cy)).toBeLessThanOrEqual(1);
  });

  it("follows its anchor when the page scrolls", async () => {
    await cp.mount("mark", { anchor: { left: 300, top: 300 }, placement: "bottom" });
    const before = await geometry();
    await cp.page.getByTestId("scroller").evaluate((s) => (s.scrollTop = 120));
    // The anchor's top goes from 300 to 180 and the card has to move by the same 120.
    await expect.poll(async () => (await geometry()).card.top).toBeCloseTo(before.card.top - 120, 0);
  });

  it("goes when its anchor is hidden and comes back when it shows again", async () => {
    await cp.mount("mark", { anchor: { left: 300, top: 300 } });
    const dialog = cp.page.getByRole("dialog", { name: "Подсказка" });
    await cp.page.locator("button").first().evaluate((b) => (b.style.display = "none"));
    await expect.poll(() => dialog.count()).toBe(0);
    await cp.page.locator("button").first().evaluate((b) => (b.style.display = ""));
    // The scene draws the mark only while the hint is on offer, so its return also shows that
    // hiding the anchor did not dismiss it.
    await expect.poll(() => dialog.count()).toBe(1);
  });

  it("Escape pressed for any purpose dismisses it", async () => {
    await cp.mount("mark", { anchor: { left: 300, top: 300 } });
    await cp.page.keyboard.press("Escape");
    // Comparing the whole list also proves that one key press reports one dismissal.
    expect(await cp.events()).toEqual([["dismiss"]]);
    // The coordinator's signal is a page event of its own, drawn at React's default priority.
    await expect.poll(() => cp.page.getByRole("dialog").count()).toBe(0);
  });
});
