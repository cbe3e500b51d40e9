// The setup wizard's cards in real Chromium: a card taller than the window
// scrolls inside the window, its top and its buttons reachable, down to the
// window's smallest width and heights lower than the card.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./setup.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

/** Where the card is scrolled to its top, where a button is scrolled to the end, and whether the page itself scrolls. */
async function reach(name: string) {
  return cp.page.evaluate((label) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label)!;
    const card = document.querySelector<HTMLElement>(".setup-card")!;
    const scroller = (() => {
      for (let el = card.parentElement; el; el = el.parentElement) if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== "visible") return el;
      return document.scrollingElement as HTMLElement;
    })();
    scroller.scrollTop = 0;
    const atTop = card.getBoundingClientRect();
    scroller.scrollTop = scroller.scrollHeight;
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      cardTop: atTop.top,
      cardBottom: atTop.bottom,
      scroller: scroller.className || scroller.tagName,
      button: { top: r.top, bottom: r.bottom },
      hit: hit === button || button.contains(hit),
      pageScrolls: document.documentElement.scrollHeight > innerHeight || document.body.scrollHeight > innerHeight,
      innerHeight,
    };
  }, name);
}

/** The wizard where `host` puts it, at the window's own size, after an install that failed. */
async function failInstall(host: string) {
  await cp.page.setViewportSize({ width: 1280, height: 820 });
  await cp.mount("failed", { alone: host === "alone" });
  await cp.page.getByRole("textbox", { name: "IP или домен" }).fill("203.0.113.7");
  await cp.page.locator("input[type=password]").fill("x");
  await cp.page.getByRole("button", { name: "Установить" }).click();
  await cp.page.getByRole("button", { name: "Назад к настройкам" }).waitFor();
}

describe("a setup card taller than the window", () => {
  it.each([
    ["in the root", 1280, 820],
    ["in the root", 900, 600],
    ["in the root", 900, 420],
    ["alone", 1280, 820],
    ["alone", 900, 820],
    ["alone", 900, 600],
    ["alone", 900, 420],
  ])("%s, at %i by %i px: the card scrolls inside the window, its top and its buttons in reach", async (host, width, height) => {
    await failInstall(host);
    await cp.page.setViewportSize({ width, height });
    const r = await reach("Назад к настройкам");
    expect(r.pageScrolls).toBe(false);
    expect(r.cardTop).toBeGreaterThanOrEqual(0);
    expect(r.button.top).toBeGreaterThanOrEqual(0);
    // Whole, with room below it: not on the window's edge.
    expect(r.button.bottom).toBeLessThanOrEqual(r.innerHeight - 16);
    expect(r.hit).toBe(true);
  });

  it.each(["in the root", "alone"])("%s, at the window's own size, the failed install fits without scrolling", async (host) => {
    await failInstall(host);
    const r = await reach("Назад к настройкам");
    expect(r.cardTop).toBeGreaterThanOrEqual(0);
    expect(r.cardBottom).toBeLessThanOrEqual(r.innerHeight);
  });
});
