// Dialogs in real Chromium at short window heights: what does not fit
// scrolls, and the dialog's buttons stay whole in sight, on top of what
// passes beneath them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Mounts dialog scenes in small windows and measures named buttons from inside the page. One page,
 * held in `cp`, serves the whole file, so each case sets its own window size, mounts its scene,
 * checks at both scroll ends and unmounts. `faults` returns descriptions instead of a boolean: an
 * empty array is a pass, and a failing case prints what cut or covered the button.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./dialogs.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  // `cp` is still undefined when opening the page failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await cp?.close();
});

/** Whether the button is whole in sight: inside the window and every box that clips it, and on top at its middle and its corners. */
function faults(name: string) {
  return cp.page.evaluate((label) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
    // A missing button counts as a fault, so a scene that drew nothing cannot pass with an empty
    // list.
    if (!button) return [`no button «${label}»`];
    const r = button.getBoundingClientRect();
    const found: string[] = [];
    const clips: [string, DOMRect][] = [["the window", new DOMRect(0, 0, innerWidth, innerHeight)]];
    for (let el = button.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      // Hidden, auto, scroll and clip on either axis can all cut the button, so each such ancestor
      // joins the boxes to check.
      if (style.overflowX !== "visible" || style.overflowY !== "visible") {
        const b = el.getBoundingClientRect();
        // The box inside the borders, in window coordinates. `clientWidth` and `clientHeight`
        // leave out scrollbars, so a button lying under a scrollbar counts as cut.
        clips.push([el.className || el.tagName, new DOMRect(b.left + el.clientLeft, b.top + el.clientTop, el.clientWidth, el.clientHeight)]);
      }
    }
    // Half a pixel of tolerance absorbs fractional layout positions.
    for (const [what, c] of clips) if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5) found.push(`cut by ${what}: ${Math.round(r.top)}…${Math.round(r.bottom)} in ${Math.round(c.top)}…${Math.round(c.bottom)}`);
    const inset = 3;
    // Samples the middle, the top left corner and the bottom right one. The inset keeps the points
    // off the very edge: a button from x 100 to 180 is probed at 140, 103 and 177.
    for (const [x, y] of [[r.left + r.width / 2, r.top + r.height / 2], [r.left + inset, r.top + inset], [r.right - inset, r.bottom - inset]]) {
      const hit = document.elementFromPoint(x, y);
      // A hit on a child of the button, such as its label, counts as the button. Outside the
      // window there is no hit, which is reported as "nothing".
      if (!hit || !button.contains(hit)) found.push(`covered at ${Math.round(x)},${Math.round(y)} by ${hit?.className || hit?.tagName || "nothing"}`);
    }
    return found;
  }, name);
}

/** Scrolls every scrolling box of the dialog to its top, or to its end. */
function scrollDialog(to: "top" | "end") {
  return cp.page.evaluate((where) => {
    // The dialog itself may be the scrolling box or hold it, so both are searched. Setting
    // `scrollTop` to the full `scrollHeight` is clamped by the browser to the end.
    for (const el of document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], [role="dialog"] *, [role="alertdialog"] *'))
      if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== "visible") el.scrollTop = where === "top" ? 0 : el.scrollHeight;
  }, to);
}

async function atSize(width: number, height: number) {
  await cp.page.setViewportSize({ width, height });
}

describe("a dialog taller than the window", () => {
  it.each([
    ["the purchase question", "tick", ["Отмена", "Купить и установить Orvik"], 1280, 360],
    ["the purchase question", "tick", ["Отмена", "Купить и установить Orvik"], 900, 300],
    ["the yes/no question", "confirm", ["Отмена", "Удалить"], 900, 240],
  ])("%s (%s) keeps %j whole at %i by %i px, scrolled to the top and to the end", async (_what, scene, buttons, width, height) => {
    await atSize(width, height);
    await cp.mount(scene);
    for (const to of ["top", "end"] as const) {
      await scrollDialog(to);
      for (const b of buttons) expect(await faults(b), `«${b}», scrolled to the ${to}`).toEqual([]);
    }
    await cp.unmount();
  });
});

describe("the settings window on DigitalCloud's buy tab, a plan chosen that has nowhere to go", () => {
  it.each([
    ["with its tab list", 1280, 820],
    ["with its tab list", 900, 600],
    ["with its tab list", 900, 420],
    ["with the page alone", 1280, 820],
    ["with the page alone", 900, 420],
  ])("%s, at %i by %i px, keeps «Купить и установить Orvik» whole, scrolled to the top and to the end", async (body, width, height) => {
    await atSize(width, height);
    await cp.mount("settings", { alone: body === "with the page alone" });
    await cp.page.getByRole("tab", { name: "Поставщики" }).click();
    await cp.page.getByRole("button", { name: /^DigitalCloud/ }).click();
    // `nth` counts from 0, so this takes the second tab of that name in the page.
    await cp.page.getByRole("tab", { name: "Купить новый" }).nth(1).click();
    await cp.page.getByRole("radio", { name: /^2 vCPU/ }).click();
    // The notice takes room in the layout, so measuring waits until it is drawn.
    await cp.page.getByText("Этот тариф сейчас негде разместить").waitFor();
    for (const to of ["top", "end"] as const) {
      await scrollDialog(to);
      expect(await faults("Купить и установить Orvik"), `scrolled to the ${to}`).toEqual([]);
    }
    await cp.unmount();
  });
});
