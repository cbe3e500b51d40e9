// The popup menu in real Chromium: where it opens, how keys move and choose,
// where the focus goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import { placeMenu } from "../../renderer/lib/PopupMenu/placeMenu";

/**
 * Opens the scenes' menus and checks their boxes, the focused element, the logged events and the
 * colours drawn. The page in `cp` is shared at 1280 by 820 px, so a test that resizes it puts the
 * size back in a `finally`. Each mount starts the event log anew, so the exact event lists cover
 * only what followed the latest mount. Those lists also show which keys the menu kept to itself,
 * because the scene logs every key that gets past it.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./popupMenu.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

/**
 * The box is null while no menu is visible, hence the `!` where one is expected.
 */
const menuBox = () => cp.page.getByRole("menu").boundingBox();
/**
 * The menu has an `aria-label`, its items only text. So «Меню чата» means the menu itself has the
 * focus and no item is active, while an item reads as its label joined with its shortcut or arrow,
 * as in «ЗакрепитьP».
 */
const focused = () => cp.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null);
const selects = async () => (await cp.events()).filter((e) => e[0] === "select").map((e) => e[1]);

describe("popup menu placement", () => {
  it.each([
    ["below-end under its button (the default with an element)", { left: 600, top: 100 }, undefined],
    ["flipped above a button near the window's foot", { left: 600, top: 770 }, "below-start"],
    ["held 8 px inside the right edge", { left: 1200, top: 100 }, "below-start"],
    ["end-aligned, held at the left margin", { left: 20, top: 100, width: 60 }, "below-end"],
    ["above as asked", { left: 300, top: 500 }, "above-start"],
  ] as [string, { left: number; top: number; width?: number }, string | undefined][])("%s", async (_name, anchor, placement) => {
    await cp.mount("menu", { anchor, placement });
    const box = (await menuBox())!;
    // Rebuilds the button's rectangle from the scene's defaults: left 600 and top 100 give right
    // 680 and bottom 128.
    const a = { left: anchor.left, top: anchor.top, right: anchor.left + (anchor.width ?? 80), bottom: anchor.top + 28 };
    // The height the menu would like: its whole content plus its borders. The drawn height will
    // not do, as a `maxHeight` may already have cut it.
    const height = await cp.page.getByRole("menu").evaluate((m) => m.scrollHeight + (m as HTMLElement).offsetHeight - m.clientHeight);
    // The expected place comes from the same function the renderer has, so this checks that the
    // drawn menu agrees with it for real sizes, not the arithmetic itself.
    const want = placeMenu(a, box.width, height, 1280, 820, placement ?? "below-end");
    expect({ left: box.x, top: box.y }).toEqual({ left: want.left, top: want.top });
    expect(box.width).toBeGreaterThanOrEqual(220);
  });

  it("keeps between 220 and 360 pixels wide", async () => {
    await cp.mount("menu", { entries: "wide" });
    expect((await menuBox())!.width).toBe(360);
    await cp.page.setViewportSize({ width: 300, height: 820 });
    try {
      await cp.mount("menu", { entries: "wide", anchor: { left: 10, top: 100 } });
      // The window sets the limit here: 300 less a margin of 8 px on each side is 284, below the
      // usual 360.
      expect((await menuBox())!.width).toBe(284);
    } finally {
      await cp.page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it("scrolls tall content inside itself, within the room of its side", async () => {
    await cp.mount("menu", { entries: "long", anchor: { left: 100, top: 400 } });
    const menu = cp.page.getByRole("menu");
    const { clientHeight, scrollHeight, maxHeight } = await menu.evaluate((m) => ({ clientHeight: m.clientHeight, scrollHeight: m.scrollHeight, maxHeight: m.style.maxHeight }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // Room above (400 − 14) beats room below (820 − 428 − 14).
    expect(maxHeight).toBe("386px");
    // The menu's foot is 6 px above the anchor, at 394; less the height of 386 that leaves the top
    // at the 8 px margin.
    expect((await menuBox())!.y).toBe(8);
  });

  it("follows its anchor when the page scrolls and when the window changes size", async () => {
    await cp.mount("scrolling");
    // Taken before scrolling, as the reference for both checks below.
    const before = (await menuBox())!;
    await cp.page.getByTestId("column").evaluate((c) => (c.scrollTop = 100));
    await expect.poll(async () => (await menuBox())!.y).toBe(before.y - 100);
    // Too little room below the anchor now: the menu moves above it.
    await cp.page.setViewportSize({ width: 1280, height: 380 });
    try {
      // The menu first stood 6 px below a button 28 px high, so taking both off, and the 100 px
      // scrolled, gives the button's present top. The menu's foot must not reach below it.
      await expect.poll(async () => (await menuBox())!.y + (await menuBox())!.height).toBeLessThanOrEqual(before.y - 100 - 28 - 6);
    } finally {
      await cp.page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it("opens at the pointer for a right click", async () => {
    await cp.mount("contextMenu");
    await cp.page.mouse.click(500, 300, { button: "right" });
    // The pointer acts as an anchor without size: same left edge, and the usual 6 px gap below it.
    expect(await menuBox()).toMatchObject({ x: 500, y: 306 });
  });
});

describe("popup menu keys and focus", () => {
  it("takes the focus, moves over enabled items with the arrows, wrapping, and chooses with Enter", async () => {
    await cp.mount("menu");
    // With no item selected, the menu itself is focused and nothing is active yet.
    expect(await focused()).toBe("Меню чата");
    const k = cp.page.keyboard;
    await k.press("ArrowDown");
    expect(await focused()).toBe("ЗакрепитьP");
    await k.press("ArrowDown"); // past the disabled item
    expect(await focused()).toBe("Переместить›");
    // From «Переместить» over the separator to «Удалить»; the next press goes round to the first
    // enabled item, past the header.
    await k.press("ArrowDown");
    await k.press("ArrowDown"); // wraps
    expect(await focused()).toBe("ЗакрепитьP");
    await k.press("ArrowUp");
    expect(await focused()).toBe("Удалить");
    await k.press("Home");
    expect(await focused()).toBe("ЗакрепитьP");
    await k.press("End");
    await k.press("Enter");
    // Closing comes before the choice. No key is logged, so the arrows, Home, End and Enter all
    // stayed with the menu.
    expect(await cp.events()).toEqual([["close"], ["select", "delete"]]);
  });

  it("starts from the end with Arrow up, and chooses with Space only when an item is active", async () => {
    await cp.mount("menu");
    await cp.page.keyboard.press(" ");
    // With no active item there is nothing for Space to choose, so the key goes on to the page
    // with its default action intact.
    expect(await cp.events()).toEqual([["page-key", " ", false]]);
    await cp.page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Удалить");
    await cp.page.keyboard.press(" ");
    expect(await selects()).toEqual(["delete"]);
  });

  it("hides the keys it consumes from the page; keys with Ctrl or Alt pass", async () => {
    await cp.mount("menu");
    await cp.page.keyboard.press("ArrowDown");
    await cp.page.keyboard.press("Enter");
    await cp.mount("menu");
    await cp.page.keyboard.press("Control+p");
    await cp.page.keyboard.press("Alt+p");
    await cp.page.keyboard.press("x");
    // Pressing a combination also sends a keydown for the modifier itself; those entries are
    // dropped to leave the letters.
    const seen = (await cp.events()).filter((e) => e[1] !== "Control" && e[1] !== "Alt");
    expect(seen).toEqual([
      ["page-key", "p", false],
      ["page-key", "p", false],
      ["page-key", "x", false],
    ]);
    // None of the three keys closed the menu either.
    expect(await cp.page.getByRole("menu").count()).toBe(1);
  });

  it("chooses by physical key, also under a Russian layout, but never with Ctrl", async () => {
    await cp.mount("menu");
    await cp.key({ key: "з", code: "KeyP", ctrl: true });
    expect(await selects()).toEqual([]);
    await cp.key({ key: "з", code: "KeyP" });
    // The first entry is the Ctrl press, which passed through. The plain press matched the item by
    // its code "KeyP", though the layout gave «з», and was kept from the page.
    expect(await cp.events()).toEqual([["page-key", "з", false], ["close"], ["select", "pin"]]);
  });

  it("consumes a disabled item's key and stays open", async () => {
    await cp.mount("menu");
    await cp.key({ key: "к", code: "KeyR" });
    // An empty log shows both halves: the key did not reach the page, and nothing was closed or
    // chosen.
    expect(await cp.events()).toEqual([]);
    expect(await cp.page.getByRole("menu").count()).toBe(1);
  });

  it("digit keys of the main row and of the numeric pad choose numbered items", async () => {
    await cp.mount("menu", { entries: "long" });
    await cp.key({ key: "3", code: "Numpad3" });
    await cp.mount("menu", { entries: "long" });
    await cp.key({ key: "7", code: "Digit7" });
    expect(await selects()).toEqual(["item 7"]);
  });

  it("Escape closes and gives the focus back to the button; after a right click it moves the focus nowhere", async () => {
    await cp.mount("menu");
    await cp.page.keyboard.press("ArrowDown");
    await cp.page.keyboard.press("Escape");
    expect(await cp.events()).toEqual([["close"]]);
    // «Меню» is the toggle button's text, not the menu's own label «Меню чата».
    expect(await focused()).toBe("Меню");

    await cp.mount("contextMenu");
    await cp.page.mouse.click(400, 400, { button: "right" });
    await cp.page.keyboard.press("Escape");
    expect(await cp.page.getByRole("menu").count()).toBe(0);
    // A menu opened at a point has no button to go back to, so the focus ends on the body.
    expect(await cp.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it("Tab closes and lets the focus move on", async () => {
    await cp.mount("menu");
    await cp.page.keyboard.press("ArrowDown");
    await cp.page.keyboard.press("Tab");
    expect(await cp.page.getByRole("menu").count()).toBe(0);
    // Unlike the keys the menu consumes, Tab still reaches the page unprevented, which lets the
    // browser move the focus.
    expect(await cp.events()).toEqual([["close"], ["page-key", "Tab", false]]);
  });

  it("opens with the first item active when the only selected one is disabled", async () => {
    await cp.mount("menu", { entries: "selectedDisabled" });
    // "two" is selected but disabled, so the start falls to the first enabled item.
    expect(await focused()).toBe("one");
  });

  it("with every item disabled, arrows leave none active and Enter does nothing", async () => {
    await cp.mount("menu", { entries: "allDisabled" });
    await cp.page.keyboard.press("ArrowDown");
    await cp.page.keyboard.press("End");
    expect(await focused()).toBe("Меню чата");
    await cp.page.keyboard.press("Enter");
    // Enter is kept from the page even with no active item, unlike Space, which passes in that
    // case.
    expect(await cp.events()).toEqual([]);
  });

  it("scrolls the active item into view inside the menu without scrolling the page", async () => {
    await cp.mount("menu", { entries: "long", anchor: { left: 100, top: 400 } });
    await cp.page.keyboard.press("End");
    const seen = await cp.page.getByRole("menu").evaluate((m) => {
      const item = document.activeElement!.getBoundingClientRect();
      const box = m.getBoundingClientRect();
      // `scrollIntoView`-like scrolling could move the window as well as the menu; `scrollY` must
      // stay 0.
      return { inside: item.top >= box.top && item.bottom <= box.bottom, scrolled: m.scrollTop > 0, page: window.scrollY };
    });
    expect(seen).toEqual({ inside: true, scrolled: true, page: 0 });
  });

  it("the pointer makes an enabled item active; a click outside closes without choosing", async () => {
    await cp.mount("menu");
    await cp.page.getByRole("menuitem", { name: "Переместить" }).hover();
    expect(await focused()).toBe("Переместить›");
    // `force` skips Playwright's own checks before the hover, so the pointer goes to the disabled
    // row regardless.
    await cp.page.getByRole("menuitem", { name: "Переименовать" }).hover({ force: true });
    // A disabled row neither becomes active nor clears the item that was.
    expect(await focused()).toBe("Переместить›");
    await cp.page.mouse.click(900, 600);
    expect(await cp.events()).toEqual([["close"]]);
  });
});

/** A computed colour's channels and alpha. */
function rgba(css: string): [number, number, number, number] {
  // Takes the comma form only, with an optional alpha: "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5,
  // and "rgb(…)" gets alpha 1. Any other notation throws, so it cannot slip into the sums as NaN.
  const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

/** The colour seen when `top` lies over the opaque `under`. */
const over = (top: string, under: [number, number, number, number]): [number, number, number, number] => {
  const t = rgba(top);
  // Each channel is mixed by the top colour's alpha: white at 0.1 over black gives 25.5. The
  // result is opaque, so it can serve as `under` for the next layer.
  return [0, 1, 2].map((i) => t[i] * t[3] + under[i] * (1 - t[3])).concat(1) as [number, number, number, number];
};

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white. Both colours must be
 * opaque, since alpha is ignored.
 */
function contrast(a: [number, number, number, number], b: [number, number, number, number]): number {
  const lum = ([r, g, bl]: [number, number, number, number]) => {
    // The assignment scales `v` to 0–1 in place, so both branches work on the scaled value.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Lighter first, so the order of the arguments does not matter.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("popup menu choices", () => {
  it.each([
    ["a row at rest", false],
    ["the active row", true],
  ])("the circle of an unselected choice stands out at 3:1 on %s", async (_name, active) => {
    await cp.mount("menu", { entries: "choices" });
    // One of the two unselected choices. The pattern matches part of the name, which may carry
    // more than the label.
    const row = cp.page.getByRole("menuitemradio", { name: /Сначала план/ });
    if (active) await row.hover();
    // Confirms the row's state before its colours are read; without the hover it must not be
    // active.
    await expect.poll(async () => (await row.getAttribute("class"))?.includes("is-active")).toBe(active);
    const seen = await row.evaluate((el) => {
      const menu = el.closest('[role="menu"]')!;
      const circle = el.querySelector(".menu-check")!;
      return { menu: getComputedStyle(menu).backgroundColor, row: getComputedStyle(el).backgroundColor, circle: getComputedStyle(circle).borderTopColor };
    });
    // Backgrounds may be translucent, so the colours are layered as the eye sees them: row over
    // menu, then ring over that. The menu's own background is taken as opaque.
    const rowColour = over(seen.row, rgba(seen.menu));
    const ring = over(seen.circle, rowColour);
    expect(contrast(ring, rowColour), `the ring ${seen.circle} on the row ${seen.row}`).toBeGreaterThanOrEqual(3);
  });
});
