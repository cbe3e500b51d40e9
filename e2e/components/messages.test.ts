// The message view in real Chromium: the code block's tools shown by keyboard
// focus, the clipboard, path links by keys, the image viewer's focus, and
// hostile markdown that must not run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Drives rendered messages with keys and pointer, then reads back computed styles, the focused
 * element, the clipboard and the events logged. All tests share the page in `cp` and mount their
 * own scene first. Effects that settle later, such as fades, clipboard writes and label changes,
 * are polled; what must already hold is read once.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./messages.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

/**
 * The first match only, as the computed string, hence the comparisons with "0" and "1".
 */
const opacity = (selector: string) => cp.page.locator(selector).first().evaluate((el) => getComputedStyle(el).opacity);
/**
 * Names the focused element by its `aria-label`, or else by its text, so icon buttons and plain
 * ones compare alike.
 */
const focusedLabel = () => cp.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");

describe("message view in Chromium", () => {
  it("the code block's tools show while one has the keyboard focus, and copy puts the code on the clipboard", async () => {
    await cp.mount("answerWithCode");
    // Parks the pointer to the right of the scene's 760 px column, so that hovering cannot be what
    // shows the tools.
    await cp.page.mouse.move(1200, 800);
    expect(await opacity(".code-tools")).toBe("0");
    await cp.page.getByRole("button", { name: "до ответа" }).focus();
    // Tab order: the path link, then the block's copy and run buttons.
    await cp.page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("src/app.ts");
    await cp.page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("Копировать");
    await expect.poll(() => opacity(".code-tools")).toBe("1");
    await cp.page.keyboard.press("Enter");
    // The code alone, without its fence lines but with the final line break.
    await expect.poll(() => cp.clipboardText()).toBe("npm ci\nnpm test\n");
    // The label changes on the same button: the focus must survive the redraw for the next Tab to
    // reach the run button.
    await expect.poll(focusedLabel).toBe("Скопировано");
    await cp.page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("Выполнить в терминале");
    await cp.page.keyboard.press("Tab");
    await expect.poll(() => opacity(".code-tools")).toBe("0");
  });

  it("the answer's copy button copies the source with its markers; the actions show on hover, focus, and always on the last answer", async () => {
    await cp.mount("answerWithCode");
    await cp.page.mouse.move(1200, 800);
    const rows = cp.page.locator(".msg-actions");
    // Row 0 belongs to the earlier answer, whose actions come and go; row 1 belongs to the last
    // answer and stays at "1".
    const first = () => rows.nth(0).evaluate((el) => getComputedStyle(el).opacity);
    await expect.poll(first).toBe("0");
    expect(await rows.nth(1).evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await cp.page.locator(".msg").first().hover();
    await expect.poll(first).toBe("1");
    // The row has to be hidden again before the focus is tried, or the "1" that follows could be
    // left over from the hover.
    await cp.page.mouse.move(1200, 800);
    await expect.poll(first).toBe("0");
    const copy = cp.page.getByRole("button", { name: "Копировать ответ" }).first();
    await copy.focus();
    await expect.poll(first).toBe("1");
    await cp.page.keyboard.press("Enter");
    // The clipboard gets the message's source, marker included, while the drawn body leaves the
    // marker out.
    await expect.poll(() => cp.clipboardText()).toContain("[[запомнить: любит тесты]]");
    expect(await cp.page.locator(".msg-body").first().textContent()).not.toContain("запомнить");
  });

  it("a path link opens by Enter", async () => {
    await cp.mount("answerWithCode");
    await cp.page.getByRole("button", { name: "src/app.ts" }).focus();
    await cp.page.keyboard.press("Enter");
    await expect.poll(() => cp.events()).toEqual([["open", "src/app.ts"]]);
  });

  it("the image viewer takes the focus, closes on Escape and gives the focus back", async () => {
    await cp.mount("userWithImage");
    const tile = cp.page.getByRole("button", { name: "Открыть screen.png" });
    // Opening by keyboard from a focused tile gives the viewer a definite element to return the
    // focus to.
    await tile.focus();
    await cp.page.keyboard.press("Enter");
    const dialog = cp.page.getByRole("dialog");
    await dialog.waitFor();
    expect(await cp.page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
    await cp.page.keyboard.press("Escape");
    // The focus is checked only once the viewer has left the page.
    await dialog.waitFor({ state: "detached" });
    expect(await focusedLabel()).toBe("Открыть screen.png");
  });

  // Each payload writes a different number to `window.__hit`, so a failure tells which one ran.
  it.each([
    ["a script and an event handler", '<script>window.__hit = 1</script><img src=x onerror="window.__hit = 2">'],
    ["an SVG with a handler", "<svg><animate onbegin=\"window.__hit = 3\" attributeName=x dur=1s></svg>"],
    ["a javascript: link", "[нажми](javascript:window.__hit=4) <javascript:window.__hit=5>"],
    ["control characters in a link", "[нажми](java\u0001script:window.__hit=6) [и](\u0000javascript:window.__hit=7)"],
  ])("hostile markdown with %s runs nothing and keeps no active markup", async (_, text) => {
    await cp.mount("hostile", { text });
    // A `javascript:` link runs only when it is followed, so every link left in the body is
    // clicked.
    for (const a of await cp.page.locator(".msg-body a").all()) await a.click();
    // Image errors and animation starts fire later than the drawing; the pause gives their
    // handlers time to show themselves.
    await cp.page.waitForTimeout(50);
    const found = await cp.page.evaluate(() => ({
      hit: (window as unknown as { __hit?: number }).__hit,
      active: document.querySelectorAll(".msg-body script, .msg-body img, .msg-body svg, .msg-body iframe, .msg-body [onerror], .msg-body [onbegin]").length,
      hrefs: [...document.querySelectorAll(".msg-body a[href]")].map((a) => a.getAttribute("href")),
    }));
    // No `href` of any kind may remain: a link whose address was merely altered would fail too.
    expect(found).toEqual({ hit: undefined, active: 0, hrefs: [] });
  });
});
