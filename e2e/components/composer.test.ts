// The composer's keys, focus, input-method composition, pasted images and
// menus in real Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Works the composer with real keys, clicks, clipboard contents and input-method steps, then
 * checks the field, the attachment chips and the callbacks the scene noted. All tests share one
 * page, and each starts with the previous scene unmounted and the page's storage empty. Callback
 * results are mostly polled, because they may arrive after the key or click has returned. Where
 * nothing should happen, the list is read directly.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./composer.scenes.tsx", import.meta.url));
  // Playwright turns file-chooser interception on asynchronously when the
  // first listener arrives; a key sent straight after could beat it and open
  // the real (invisible) chooser instead. A listener from the start keeps it on.
  cp.page.on("filechooser", () => {});
  // A round trip to the page after the listener is added, so the first test starts only once the
  // page has answered.
  await cp.page.evaluate(() => 0);
}, 60000);

afterAll(async () => {
  await cp?.close();
});

beforeEach(async () => {
  // Unmounting comes first, so the last test's composer is gone by the time the storage is
  // cleared.
  await cp.unmount();
  await cp.page.evaluate(() => localStorage.clear());
});

const field = () => cp.page.getByRole("textbox", { name: "Сообщение" });
/**
 * A noted event is an array with the callback's name first and its arguments after it, so the sent
 * text is at index 1.
 */
const sends = async () => (await cp.events()).filter((e) => e[0] === "send");
/**
 * Attached pictures are tiles without a name in text, so theirs is read from the image's alt. Both
 * kinds come back together in document order.
 */
const chipNames = () => cp.page.locator(".attach-chip-name, .attach-tile img").evaluateAll((els) => els.map((e) => (e instanceof HTMLImageElement ? e.alt : e.textContent)));

describe("keys in the text field", () => {
  it("Enter sends, Shift+Enter breaks the line, Ctrl+Enter sends without a break", async () => {
    await cp.mount("composer");
    await field().click();
    await cp.page.keyboard.type("первая");
    await cp.page.keyboard.press("Shift+Enter");
    await cp.page.keyboard.type("вторая");
    expect(await field().inputValue()).toBe("первая\nвторая");
    await cp.page.keyboard.press("Enter");
    // One send with both lines in it also shows that Shift+Enter sent nothing, or the first entry
    // would hold only the first word.
    await expect.poll(sends).toHaveLength(1);
    expect((await sends())[0][1]).toBe("первая\nвторая");
    expect(await field().inputValue()).toBe("");
    await cp.page.keyboard.type("ещё");
    await cp.page.keyboard.press("Control+Enter");
    await expect.poll(sends).toHaveLength(2);
    expect(await field().inputValue()).toBe("");
  });

  it("Ctrl+U under a Russian layout opens the file chooser and types nothing", async () => {
    await cp.mount("composer");
    await field().click();
    // The wait begins before the key is pressed; started afterwards, it could miss the event.
    const chooser = cp.page.waitForEvent("filechooser");
    // Under a Russian layout this key gives the letter г while its code stays KeyU, so comparing
    // the typed letter with "u" would not find the shortcut.
    await cp.key({ key: "г", code: "KeyU", ctrl: true });
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles([
      { name: "заметки.txt", mimeType: "text/plain", buffer: Buffer.from("привет") },
      { name: "data.json", mimeType: "application/json", buffer: Buffer.from("{}") },
    ]);
    await expect.poll(chipNames).toEqual(["заметки.txt", "data.json"]);
    expect(await field().inputValue()).toBe("");
    // The same file can be chosen again: the chooser was emptied.
    expect(await cp.page.locator('input[type="file"]').evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);
  });

  it("Enter during an input-method composition does not send; after the commit it does", async () => {
    await cp.mount("composer");
    await field().click();
    await cp.ime.compose("при");
    await cp.ime.compose("привет");
    // The composition is still open here, so this Enter belongs to the input method and must leave
    // the message unsent.
    await cp.key({ key: "Enter", code: "Enter" });
    expect(await sends()).toEqual([]);
    await cp.ime.commit("привет");
    // The commit replaces the composed text, so the word stands there once, with no trace of the
    // earlier "при".
    expect(await field().inputValue()).toBe("привет");
    await cp.key({ key: "Enter", code: "Enter" });
    await expect.poll(sends).toHaveLength(1);
    expect((await sends())[0][1]).toBe("привет");
  });

  it("the field grows with its text up to 40 % of the window, then scrolls", async () => {
    await cp.mount("composer");
    await field().click();
    const height = () => field().evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();
    await cp.page.keyboard.type("a");
    // Three breaks after the letter make four lines, whose height must exceed that of one line by
    // more than 40 pixels.
    for (let i = 0; i < 3; i++) await cp.page.keyboard.press("Shift+Enter");
    const four = await height();
    expect(four).toBeGreaterThan(one + 40);
    // fill sets the whole text at once without key presses, so the field has to size itself by its
    // content, not by counting keys.
    await field().fill(Array.from({ length: 60 }, (_, i) => `строка ${i}`).join("\n"));
    // Sixty lines would need far more than the limit of 820 * 0.4 = 328 pixels, so the height
    // stops there.
    expect(await height()).toBe(Math.floor(820 * 0.4));
    expect(await field().evaluate((el) => getComputedStyle(el).overflowY)).toBe("auto");
    await field().fill("");
    // The field must shrink as well as grow: once emptied, it is exactly as high as it was at the
    // start.
    expect(await height()).toBe(one);
  });
});

describe("pasting", () => {
  // Fills the real clipboard from inside the page. The value "png" stands for a picture drawn
  // there, 40 by 30 pixels; any other value is stored as text of the given type. All types go into
  // one clipboard item, as when a program copies the same content in several forms.
  async function clipboard(items: Record<string, string | "png">) {
    await cp.page.evaluate(async (spec) => {
      const parts: Record<string, Blob> = {};
      for (const [type, value] of Object.entries(spec)) {
        if (value !== "png") {
          parts[type] = new Blob([value], { type });
          continue;
        }
        const canvas = document.createElement("canvas");
        canvas.width = 40;
        canvas.height = 30;
        canvas.getContext("2d")!.fillRect(0, 0, 40, 30);
        // toBlob answers through a callback, so it is wrapped in a promise; the write below needs
        // the finished picture.
        parts[type] = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      }
      await navigator.clipboard.write([new ClipboardItem(parts)]);
    }, items);
  }
  // The key goes to whatever has the focus, so the tests click the field first.
  const paste = () => cp.key({ key: "v", code: "KeyV", ctrl: true });

  it("a pasted screenshot is attached under a screenshot name, not typed", async () => {
    await cp.mount("composer");
    await clipboard({ "image/png": "png" });
    await field().click();
    await paste();
    // The digits differ from run to run, so only the name's shape is checked, for example "Снимок
    // экрана 09-05-33.png".
    await expect.poll(chipNames).toEqual([expect.stringMatching(/^Снимок экрана \d\d-\d\d-\d\d\.png$/)]);
    expect(await field().inputValue()).toBe("");
    await field().fill("вот");
    await cp.page.keyboard.press("Enter");
    await expect.poll(sends).toHaveLength(1);
    // Skips the event's name and its first two arguments; the attached files are the third.
    const [, , , files] = (await sends())[0] as [string, string, unknown, { name: string; mime: string }[]];
    expect(files[0].mime).toBe("image/png");
  });

  it("a clipboard with text and an image pastes only the text", async () => {
    await cp.mount("composer");
    await clipboard({ "text/plain": "npm test", "image/png": "png" });
    await field().click();
    await paste();
    await expect.poll(() => field().inputValue()).toBe("npm test");
    // Read after the text has appeared, when the paste has already been handled; earlier, an empty
    // list would prove nothing.
    expect(await chipNames()).toEqual([]);
  });

  it("a pasted picture with attachments blocked shows why and attaches nothing", async () => {
    await cp.mount("composer", { attachBlocked: "Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8" });
    await clipboard({ "image/png": "png" });
    await field().click();
    await paste();
    // The alert must repeat the reason handed to the scene word for word.
    await expect.poll(() => cp.page.getByRole("alert").textContent()).toBe("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8");
    expect(await chipNames()).toEqual([]);
  });
});

describe("menus and focus", () => {
  it("the model menu opens above its chip; a digit picks; Escape gives the focus back", async () => {
    await cp.mount("composer");
    const chip = cp.page.getByRole("button", { name: "Модель" });
    await chip.click();
    const menu = cp.page.getByRole("menu", { name: "Модель" });
    const [m, c] = [await menu.boundingBox(), await chip.boundingBox()];
    // The menu's lower edge stays at least 6 pixels above the chip, with half a pixel allowed for
    // rounding.
    expect(m!.y + m!.height).toBeLessThanOrEqual(c!.y - 6 + 0.5);
    expect(Math.abs(m!.x - c!.x)).toBeLessThanOrEqual(0.5);
    await cp.key({ key: "4", code: "Digit4" });
    // A single pick reports engine and model together in one event, so the two cannot arrive out
    // of step.
    await expect.poll(async () => (await cp.events()).filter((e) => e[0] === "selection")).toEqual([["selection", { engine: "codex", model: "gpt-5-codex" }]]);
    expect(await chip.textContent()).toBe("GPT-5 Codex");
    await chip.click();
    await expect(menu.isVisible()).resolves.toBe(true);
    await cp.page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    expect(await chip.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("the handle focuses the field; a pick in the mode menu reports the choice", async () => {
    await cp.mount("composer");
    // The scene leaves the composer's handle on the window, a property the Window type does not
    // know, hence the cast.
    await cp.page.evaluate(() => (window as unknown as { composer: { focus(): void } }).composer.focus());
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    // The chip is found by the mode it currently shows, so this relies on the scene starting in
    // the read-only mode.
    await cp.page.locator(".composer-chips > .composer-chip", { hasText: "Только чтение" }).click();
    await cp.key({ key: "6", code: "Digit6" });
    // The event carries the whole choice, approval and effort included, not just the mode that was
    // picked.
    await expect.poll(async () => (await cp.events()).filter((e) => e[0] === "choice")).toEqual([["choice", { mode: "full", approval: "questions", effort: "medium" }]]);
  });

  it("the gauge's popover stays in the window above the gauge; the compaction hint points at its badge", async () => {
    // withLimits supplies the limits for the gauge. bigContext sets the context to 150000 tokens
    // and turns the compaction badge on; when both are given, its usage is the one passed.
    await cp.mount("composer", { withLimits: true, bigContext: true });
    const button = cp.page.locator(".limits-gauge-button");
    await button.click();
    const pop = await cp.page.getByRole("dialog", { name: "Ваши лимиты использования" }).boundingBox();
    const g = await button.boundingBox();
    expect(pop!.y + pop!.height).toBeLessThanOrEqual(g!.y);
    expect(pop!.x).toBeGreaterThanOrEqual(0);
    // The window is 1280 pixels wide, so with the check above the popover lies fully between its
    // left and right edges.
    expect(pop!.x + pop!.width).toBeLessThanOrEqual(1280);
    // A click far from the gauge closes the popover, leaving the hint to be examined without it.
    await cp.page.mouse.click(20, 20);
    expect(await cp.page.getByRole("dialog", { name: "Ваши лимиты использования" }).count()).toBe(0);

    const hint = cp.page.getByRole("dialog", { name: "Подсказка" });
    await expect.poll(() => hint.count()).toBe(1);
    expect(await hint.textContent()).toContain("Кнопка «Сжать» — продолжить большой чат с кратким пересказом");
    const [h, badge] = [await hint.boundingBox(), await cp.page.getByRole("button", { name: "Чат большой — сжать?" }).boundingBox()];
    // The hint ends above the badge it explains, so the badge stays free for the click that
    // follows.
    expect(h!.y + h!.height).toBeLessThanOrEqual(badge!.y);
    await cp.page.getByRole("button", { name: "Чат большой — сжать?" }).click();
    await expect.poll(async () => (await cp.events()).filter((e) => e[0] === "compact")).toHaveLength(1);
  });
});
