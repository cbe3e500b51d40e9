// The Browser pane's placement and the markup view's drawing in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import { tabStripFaults } from "../support/tabStrip";

/**
 * One page serves the whole suite, so a scene or viewport size left behind by one test is what the
 * next one starts from.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./browserPane.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  // Optional because cp stays unset when opening the page fails, and the cleanup should not add a
  // second error.
  await cp?.close();
});

/**
 * The scene logs every bounds value given to browser.show, so the last entry is the pane's latest
 * report.
 */
const shows = async () => (await cp.events()).filter((e) => e[0] === "show").map((e) => e[1]);
/**
 * The box is rounded because layout can give fractions, while the tests compare it for strict
 * equality with the reported bounds.
 */
const viewBox = async () => {
  const box = (await cp.page.locator(".browser-view").boundingBox())!;
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
};
const sent = async () => (await cp.events()).filter((e) => e[0] === "send");

describe("the Browser pane's placement", () => {
  it("reports its view area's rectangle, again when the confirmation bar moves it, and null when it goes", async () => {
    await cp.mount("pane");
    // The expected rectangle is measured once, before polling starts; only the report is read
    // again and again.
    await expect.poll(async () => (await shows()).at(-1)).toEqual(await viewBox());
    const before = await viewBox();
    await cp.script((b) => b.emit("browser.onConfirm", { id: "c1", text: "ИИ хочет нажать «Купить» на shop.test" }));
    await expect.poll(async () => (await shows()).at(-1)).toEqual(await viewBox());
    // Without this check the poll above could pass on the old report, had the bar left the view
    // where it was.
    expect((await viewBox()).y).toBeGreaterThan(before.y);
    // The column is 520 px wide and fixed to the right edge, so at a width of 1000 its left side
    // lies at 480. The view moves without the pane's own width changing.
    await cp.page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => (await shows()).at(-1)).toEqual(await viewBox());
    await cp.page.setViewportSize({ width: 1280, height: 820 });
    await cp.unmount();
    // Read without polling: the null has to be logged by the time unmount resolves.
    expect((await shows()).at(-1)).toBeNull();
  });
});

describe("the Browser pane's tab strip", () => {
  it("keeps the active tab of many in sight, and the new-tab button beside the strip", async () => {
    await cp.mount("pane");
    const tabs = Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, title: `Вкладка ${i + 1}`, url: `https://s${i}.test/`, active: i === 9 }));
    await cp.script((b, t) => b.emit("browser.onState", { tabs: t, url: "https://s9.test/", title: "Вкладка 10", loading: false, canGoBack: false, canGoForward: false, host: "s9.test", allowed: false }), tabs);
    const pane = (await cp.page.locator(".browser-pane").boundingBox())!;
    // Checks the horizontal extent only, with half a pixel of slack on the right for fractional
    // layout. A missing box counts as outside, so a poll goes on until the element appears.
    const inside = async (box: { x: number; width: number } | null) => Boolean(box && box.x >= pane.x && box.x + box.width <= pane.x + pane.width + 0.5);
    await expect.poll(async () => inside(await cp.page.getByRole("tab", { name: "Вкладка 10" }).boundingBox())).toBe(true);
    expect(await inside(await cp.page.getByRole("button", { name: "Новая вкладка" }).boundingBox())).toBe(true);
    await cp.unmount();
  });

  it.each([280, 360, 520])("at %i px shows only whole tabs, each with its ✕ free of «+», with the last one active and under the wheel", async (width) => {
    await cp.mount("pane", { width });
    const tabs = Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, title: `Страница ${i + 1}`, url: `https://s${i}.test/`, active: i === 9 }));
    await cp.script((b, t) => b.emit("browser.onState", { tabs: t, url: "https://s9.test/", title: "Страница 10", loading: false, canGoBack: false, canGoForward: false, host: "s9.test", allowed: false }), tabs);
    const strip = cp.page.getByRole("tablist", { name: "Вкладки браузера" });
    await cp.page.getByRole("tab", { name: "Страница 10" }).waitFor();
    // An empty list means the strip passes; comparing with [] makes a failure print the faults
    // themselves.
    const faults = () => tabStripFaults(cp.page, ".browser-tab-list", ".browser-tab-close");
    await expect.poll(faults, { message: "at first" }).toEqual([]);
    const box = (await strip.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the strip first.
    await cp.page.mouse.move(box.x + 20, box.y + box.height / 2);
    // With the last tab active the strip starts scrolled towards its end, so the turns back come
    // first and make room for the turn on.
    for (const [dy, when] of [[-120, "a turn back"], [-120, "another turn back"], [120, "a turn on"]] as const) {
      const before = await strip.evaluate((el) => el.scrollLeft);
      await cp.page.mouse.wheel(0, dy);
      // Only the direction is compared, since the distance of one turn is not fixed here. The
      // earlier offset goes in as an argument because the callback runs in the page and cannot see
      // the test's variables.
      await expect.poll(() => strip.evaluate((el, from) => Math.sign(el.scrollLeft - from), before), { message: when }).toBe(Math.sign(dy));
      await expect.poll(faults, { message: when }).toEqual([]);
    }
    await cp.unmount();
  });
});

describe("the markup view", () => {
  // By default a 2560 × 1600 picture sits in a 640 × 400 area, a scale of 4. Params are spread
  // last, so a test can override any of these.
  const mountMarkup = (params: object) => cp.mount("markup", { width: 2560, height: 1600, viewWidth: 640, viewHeight: 400, probe: [], ...params });
  const drag = async (tool: string, from: [number, number], to: [number, number]) => {
    await cp.page.getByRole("button", { name: tool }).click();
    await cp.page.mouse.move(...from);
    await cp.page.mouse.down();
    // The halfway stop gives the tool a move event inside the drag, not just one at its end point.
    await cp.page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    await cp.page.mouse.move(...to);
    await cp.page.mouse.up();
  };

  it("exports a frame drawn on a reduced picture at the picture's own pixels, with a 3-pixel line", async () => {
    // Frame from (100,100) to (200,150) on screen → (400,400) 400 × 200 in the picture.
    await mountMarkup({ probe: [[399, 500], [400, 500], [403, 500], [600, 500], [600, 400], [600, 397], [800, 600]] });
    await drag("Рамка", [100, 100], [200, 150]);
    await cp.page.getByRole("button", { name: "Отправить в чат" }).click();
    await expect.poll(sent).toHaveLength(1);
    const [, type, width, height, colours] = (await sent())[0] as [string, string, number, number, number[][]];
    expect([type, width, height]).toEqual(["image/png", 2560, 1600]);
    const accent = [0xa3, 0x95, 0xf0];
    // Each channel may be off by less than 40, which allows for blended edges. Red and the accent
    // differ by 92 or more in every channel, so one cannot pass for the other.
    const near = (c: number[], want: number[]) => c.every((v, i) => Math.abs(v - want[i]) < 40);
    const red = [255, 0, 0];
    // The left edge at x = 400 colours 399 and 400 but not 403, and (600,500) shows the inside is
    // unfilled. The top edge at y = 400 leaves 397 red, and (800,600) is the bottom right corner.
    // All probes have x below 1280, in the red half.
    expect([accent, accent, red, red, accent, red, accent].map((want, i) => near(colours[i], want))).toEqual([true, true, true, true, true, true, true]);
  });

  it("keeps no stroke or frame for a click without a move, and undoes the last mark", async () => {
    await mountMarkup({});
    const undo = cp.page.getByRole("button", { name: "Отменить" });
    await cp.page.getByRole("button", { name: "Рамка" }).click();
    await cp.page.mouse.click(300, 200);
    await cp.page.getByRole("button", { name: "Карандаш" }).click();
    await cp.page.mouse.click(320, 220);
    // A disabled undo button stands for an empty list of marks.
    expect(await undo.isDisabled()).toBe(true);
    await drag("Карандаш", [50, 50], [120, 90]);
    // Even a drag of 3 × 1 pixels counts as a frame. Two undo clicks follow, and the second needs
    // an enabled button, so both marks must have been kept.
    await drag("Рамка", [200, 60], [203, 61]);
    expect(await undo.isDisabled()).toBe(false);
    await undo.click();
    await undo.click();
    expect(await undo.isDisabled()).toBe(true);
  });

  it("keeps a typed text on Enter, none for blanks, and closes on Escape while typing", async () => {
    // Picture and view are the same size here, so nothing is scaled.
    await mountMarkup({ width: 640, height: 400, probe: [[102, 96]] });
    await cp.page.getByRole("button", { name: "Текст" }).click();
    await cp.page.mouse.click(100, 100);
    const field = cp.page.getByRole("textbox", { name: "Текст пометки" });
    await field.fill("   ");
    await field.press("Enter");
    expect(await cp.page.getByRole("button", { name: "Отменить" }).isDisabled()).toBe(true);
    await cp.page.mouse.click(100, 100);
    await field.fill("Тут");
    await field.press("Enter");
    expect(await cp.page.getByRole("button", { name: "Отменить" }).isDisabled()).toBe(false);
    await cp.page.mouse.click(300, 300);
    await field.fill("черновик");
    // Escape in the field cancels the whole view, draft included, and must do so exactly once.
    await field.press("Escape");
    await expect.poll(async () => (await cp.events()).filter((e) => e[0] === "cancel")).toHaveLength(1);
  });

  it("keeps a text once when the person clicks elsewhere, and opens a field by the right edge without moving the picture", async () => {
    await mountMarkup({ width: 640, height: 400 });
    const undo = cp.page.getByRole("button", { name: "Отменить" });
    const field = cp.page.getByRole("textbox", { name: "Текст пометки" });
    await cp.page.getByRole("button", { name: "Текст" }).click();
    await cp.page.mouse.click(100, 100);
    await field.fill("Тут");
    // This click both keeps the first text and opens an empty field at the new point, where Enter
    // then adds nothing. Had the text been kept twice, the single undo below would leave the
    // button enabled.
    await cp.page.mouse.click(200, 200);
    await field.press("Enter");
    await undo.click();
    expect(await undo.isDisabled()).toBe(true);
    const area = (await cp.page.locator(".markup").boundingBox())!;
    await cp.page.mouse.click(area.x + area.width - 30, 150);
    await field.fill("У края");
    // Focusing a field that sticks out can make the browser scroll its container, which would
    // shift the picture under the pointer.
    expect(await cp.page.locator(".markup").evaluate((m) => [m.scrollLeft, m.scrollTop])).toEqual([0, 0]);
    const box = (await field.boundingBox())!;
    // Zero digits means within half a pixel. The field starts at the click, 30 px from the edge,
    // so to pass the next check it can be only about 30 px wide.
    expect(box.x).toBeCloseTo(area.x + area.width - 30, 0);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
  });
});
