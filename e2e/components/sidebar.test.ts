// The sidebar in real Chromium: the resize edge under a real pointer, row
// menu keys under a Russian layout, the rename field's focus, the Drive
// dialog's keyboard and the markers' motion.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./sidebar.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

// The page is shared, so what a test leaves behind is undone here: reduced motion is switched off,
// and the pointer goes far from the rows, because a row still under it would show its «…» button
// from the start.
beforeEach(async () => {
  await cp.page.emulateMedia({ reducedMotion: "no-preference" });
  await cp.mount("sidebar");
  await cp.page.mouse.move(1000, 700);
});

const row = (title: string) => cp.page.getByRole("option", { name: title, exact: true });
/**
 * Keeps the whole entry, name first, which is why the expected values below repeat the event's
 * name.
 */
const events = async (kind: string) => (await cp.events()).filter((e) => e[0] === kind);
/**
 * An input without an aria-label gives an empty string, as inputs have no text content.
 */
const focusedLabel = () => cp.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("the resize edge", () => {
  it("follows the pointer between 200 and 480, marks the page while dragging, and stores the end width", async () => {
    const edge = (await cp.page.getByRole("separator").boundingBox())!;
    const y = edge.y + 300;
    const x = edge.x + edge.width / 2;
    await cp.page.mouse.move(x, y);
    await cp.page.mouse.down();
    // The drag starts at the owner's 260, so 40 px to the right must report 300.
    await cp.page.mouse.move(x + 40, y);
    expect(await cp.page.evaluate(() => document.body.classList.contains("is-resizing-sidebar"))).toBe(true);
    // main lies outside the sidebar, so its cursor shows that the mark reaches the whole page.
    expect(await cp.page.evaluate(() => getComputedStyle(document.querySelector("main")!).cursor)).toBe("col-resize");
    // Two single jumps far past both limits: 260 + 900 is held at 480 and 260 - 900 at 200. Each
    // is one mouse move, so they are the last two resize events.
    await cp.page.mouse.move(x + 900, y);
    await cp.page.mouse.move(x - 900, y);
    await cp.page.mouse.up();
    const resizes = (await events("resize")).map((e) => e[1]);
    expect(resizes[0]).toBe(300);
    expect(resizes.slice(-2)).toEqual([480, 200]);
    expect(await events("resizeEnd")).toEqual([["resizeEnd", 200]]);
    expect(await cp.page.evaluate(() => document.body.classList.contains("is-resizing-sidebar"))).toBe(false);
    // Measured after the release, when the owner draws from its stored width again.
    expect((await cp.page.getByRole("complementary", { name: "Боковая панель" }).boundingBox())!.width).toBe(200);

    // A later move no longer reaches the column.
    await cp.page.mouse.move(x + 100, y);
    expect((await events("resize")).length).toBe(resizes.length);

    await cp.page.getByRole("separator").dblclick();
    // A double click on the edge brings back 260 from 200. Only the last event is compared, so the
    // clicks themselves may report widths too.
    expect((await events("resizeEnd")).at(-1)).toEqual(["resizeEnd", 260]);
  });
});

describe("rows", () => {
  it("the row menu opens at the pointer and its letters work under a Russian layout", async () => {
    const box = (await row("Обзор логов сервера").boundingBox())!;
    await cp.page.mouse.click(box.x + 40, box.y + 10, { button: "right" });
    const menu = cp.page.getByRole("menu", { name: "Действия с чатом" });
    const m = (await menu.boundingBox())!;
    expect(Math.round(m.x)).toBe(Math.round(box.x + 40));
    // On a Russian layout the physical P key types «з», so only the code can tell the menu which
    // letter was meant.
    await cp.key({ key: "з", code: "KeyP" });
    expect(await events("patch")).toEqual([["patch", "c3", { pinned: true }]]);
    // Polled, because the marker appears only after the owner has merged the patch and drawn the
    // row again.
    await expect.poll(() => row("Обзор логов сервера").getByRole("img", { name: "Закреплён" }).count()).toBe(1);
  });

  it("the «…» button shows under the pointer; renaming takes the focus and Enter saves", async () => {
    const more = row("Обзор логов сервера").getByRole("button", { name: "Меню действий чата" });
    expect(await more.evaluate((b) => getComputedStyle(b).opacity)).toBe("0");
    await row("Обзор логов сервера").hover();
    // Polled, since the opacity may still be on its way from 0 to 1.
    await expect.poll(() => more.evaluate((b) => getComputedStyle(b).opacity)).toBe("1");
    await more.click();
    await cp.key({ key: "к", code: "KeyR" });
    expect(await focusedLabel()).toBe("Новое название чата");
    // Selects the old title so that the typed one replaces it.
    await cp.page.keyboard.press("Control+A");
    await cp.page.keyboard.type("Логи за неделю");
    await cp.page.keyboard.press("Enter");
    expect(await events("patch")).toEqual([["patch", "c3", { title: "Логи за неделю" }]]);
    // The button and the field sit on a selectable row, yet neither the click nor Enter may select
    // the chat.
    expect(await events("select")).toEqual([]);
  });

  it("the Drive dialog keeps Tab inside, closes on Escape and gives the focus back", async () => {
    const more = row("Письмо поставщику").getByRole("button", { name: "Меню действий чата" });
    await row("Письмо поставщику").hover();
    await more.click();
    await cp.page.getByRole("menuitem", { name: /Google Диск/ }).click();
    // The focused field has no label, so the next line recognises it by its value, the folder c4
    // came with.
    expect(await focusedLabel()).toBe("");
    expect(await cp.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("Документы/Договоры");
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await cp.page.keyboard.press("Tab");
      seen.add(await cp.page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') ? "inside" : "outside")));
    }
    // The set keeps distinct answers only, so a single Tab stop outside the dialog would add a
    // second entry and fail this.
    expect([...seen]).toEqual(["inside"]);
    await cp.page.keyboard.press("Escape");
    expect(await cp.page.getByRole("dialog").count()).toBe(0);
    expect(await focusedLabel()).toBe("Меню действий чата");
    // Escape drops the dialog without saving.
    expect(await events("patch")).toEqual([]);
  });

  it("the spinner and the pulse stand still when the system asks for reduced motion", async () => {
    // This chat is the one with a running status, hence the spinner.
    const spinner = row("Лендинг для кофейни").locator(".chat-marker-shape");
    expect(await spinner.evaluate((s) => getComputedStyle(s).animationName)).toBe("orvik-spin");
    // Switched on the mounted page: the same element must stop without being drawn anew.
    await cp.page.emulateMedia({ reducedMotion: "reduce" });
    expect(await spinner.evaluate((s) => getComputedStyle(s).animationName)).toBe("none");
  });
});
