// A windowed list in real Chromium: rows are measured as they are drawn, so
// a row brought into view lands where it was asked to and stays there, and
// rows that change height above the view do not move what is in view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import { rowHeight } from "./windowing.scenes";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./windowing.scenes.tsx", import.meta.url), { viewport: { width: 800, height: 600 } });
}, 60000);

afterAll(async () => {
  await cp?.close();
});

const frames = (n = 3) => cp.page.evaluate((k) => new Promise<void>((r) => { let left = k; const step = () => (--left <= 0 ? r() : requestAnimationFrame(step)); requestAnimationFrame(step); }), n);
const probe = <R>(fn: string, ...args: unknown[]) => cp.page.evaluate(`window.__list.${fn}(${args.map((a) => JSON.stringify(a)).join(",")})`) as Promise<R>;

/** The row's top and bottom against the scroller's top, or null when it is not drawn. */
const place = (key: string) =>
  cp.page.evaluate((k) => {
    const row = document.querySelector(`[data-window-key="${k}"]`);
    if (!row) return null;
    const top = document.getElementById("scroller")!.getBoundingClientRect().top;
    const r = row.getBoundingClientRect();
    return { top: Math.round(r.top - top), bottom: Math.round(r.bottom - top) };
  }, key);

/** The first row in view and where it lies. */
const firstInView = () =>
  cp.page.evaluate(() => {
    const top = document.getElementById("scroller")!.getBoundingClientRect().top;
    for (const row of document.querySelectorAll<HTMLElement>("[data-window-key]")) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top) return { key: row.dataset.windowKey!, top: Math.round(r.top - top) };
    }
    return null;
  });

const drawnCount = () => cp.page.locator("[data-window-key]").count();

describe("a windowed list in Chromium", () => {
  it("draws only the rows near the view, however long the list", async () => {
    await cp.mount("rows", { rows: 5000 });
    await frames();
    // 600 pixels of view and as much again on either side, rows of 30 pixels at the least.
    expect(await drawnCount()).toBeLessThanOrEqual(Math.ceil(1800 / 30) + 2);
    expect(await place("r0")).toEqual({ top: 0, bottom: rowHeight(0) });
  });

  it.each([
    ["start", "r2500", () => 0],
    ["center", "r3100", (h: number) => Math.round((600 - h) / 2)],
  ] as const)("brings a row that was never drawn into view at its %s, and it stays there as its neighbours are measured", async (align, key, want) => {
    await cp.mount("rows", { rows: 5000 });
    await frames();
    expect(await place(key)).toBeNull();
    expect(await probe<boolean>("jump", key, align)).toBe(true);
    await frames();
    const i = Number(key.slice(1));
    const at = want(rowHeight(i));
    expect(await place(key)).toEqual({ top: at, bottom: at + rowHeight(i) });
    await frames(6);
    expect(await place(key)).toEqual({ top: at, bottom: at + rowHeight(i) });
    expect(await probe<boolean>("jump", "r99999")).toBe(false);
  });

  it("keeps what is in view in place when a row above it grows, and when rows above are measured on the way up", async () => {
    await cp.mount("rows", { rows: 5000 });
    await frames();
    await probe("jump", "r2000", "start");
    await frames();
    // A drawn row above the view grows.
    const before = await firstInView();
    expect(before?.key).toBe("r2000");
    expect(await place("r1998")).not.toBeNull();
    await probe("grow", "r1998", 250);
    await frames();
    expect(await firstInView()).toEqual(before);
    // Upwards, in steps shorter than the view: each new row is measured, its estimate was wrong.
    for (let step = 0; step < 10; step++) {
      // What is in view right after the scroll, before the list drew anything anew.
      const seen = (await cp.page.evaluate(() => {
        const scroller = document.getElementById("scroller")!;
        scroller.scrollBy(0, -450);
        const top = scroller.getBoundingClientRect().top;
        const row = [...document.querySelectorAll<HTMLElement>("[data-window-key]")].find((r) => r.getBoundingClientRect().bottom > top)!;
        return { key: row.dataset.windowKey!, top: Math.round(row.getBoundingClientRect().top - top) };
      }))!;
      await frames(4);
      const now = (await firstInView())!;
      expect(now.key, `step ${step}`).toBe(seen.key);
      expect(Math.abs(now.top - seen.top), `step ${step}`).toBeLessThanOrEqual(1);
    }
  });
});
