// The chat screen in real Chromium: the conversation follows new content only
// while the person is at its bottom, and the run-code hint points at the
// first run button of a command block.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Drives the chat screen through one browser page shared by all the tests, each of which mounts
 * its own scene. Streamed text is sent as engine events for the mounted chat, and the scroll
 * position is then read back from the conversation column. Since the page is shared, a test that
 * changes the window or relies on empty storage has to see to that itself.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./chatView.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

const column = () => cp.page.locator(".chat-column");
/**
 * Zero means the last line is fully in view. scrollTop can be fractional while the two heights are
 * whole numbers, so the tests accept anything under 2 pixels as the bottom.
 */
const distanceToBottom = () => column().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
/**
 * Starts above the stored messages, whose numbers end at 40 in the longest scene here, so the
 * first delta is 101. It is not reset between tests and only grows.
 */
let seq = 100;
const delta = (text: string) =>
  cp.script((b, t) => b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: t.seq, event: { type: "text_delta", text: t.text } }), { seq: ++seq, text });

describe("following the conversation", () => {
  it("opens at the bottom and follows streamed text while there", async () => {
    await cp.mount("chat", { messages: 40 });
    await cp.page.getByText("Вопрос 39").waitFor();
    expect(await distanceToBottom()).toBeLessThan(2);
    for (let i = 0; i < 5; i++) await delta("строка ответа\n\n".repeat(6));
    expect(await distanceToBottom()).toBeLessThan(2);
  });

  it("stays where the person scrolled up to, and follows again once back near the bottom", async () => {
    await cp.mount("chat", { messages: 40 });
    await cp.page.getByText("Вопрос 39").waitFor();
    await column().evaluate((el) => el.scrollBy(0, -400));
    // The browser reports a scroll with an event at a later frame. The pause lets the screen learn
    // that the person left the bottom before new text arrives.
    await cp.page.waitForTimeout(50);
    const top = await column().evaluate((el) => el.scrollTop);
    await delta("новая строка\n\n".repeat(10));
    expect(await column().evaluate((el) => el.scrollTop)).toBe(top);
    // Within 80 pixels of the bottom counts as at the bottom.
    await column().evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 60));
    await cp.page.waitForTimeout(50);
    await delta("ещё\n\n".repeat(10));
    expect(await distanceToBottom()).toBeLessThan(2);
  });
});

describe("following the conversation when its column changes size", () => {
  it("keeps the bottom in view when the column narrows (the work panel opens, the window shrinks) and the text grows taller", async () => {
    const size = cp.page.viewportSize()!;
    await cp.mount("chat", { messages: 40 });
    await cp.page.getByText("Вопрос 39").waitFor();
    // One long paragraph instead of many short ones: it wraps into more lines as the column
    // narrows, so the content grows without any new event arriving.
    await delta("длинная строка ответа, которая переносится, когда колонка становится уже. ".repeat(30));
    expect(await distanceToBottom()).toBeLessThan(2);
    try {
      await cp.page.setViewportSize({ width: 560, height: size.height });
      await expect.poll(distanceToBottom).toBeLessThan(2);
      // Away from the bottom, a resize leaves the place the person scrolled to.
      await column().evaluate((el) => el.scrollBy(0, -600));
      await cp.page.waitForTimeout(50);
      await cp.page.setViewportSize({ width: 480, height: size.height });
      // A plain wait, because the check is that nothing jumps: polling would pass at once, before
      // a late jump to the bottom could show.
      await cp.page.waitForTimeout(200);
      // The column was scrolled up by 600 pixels, so a distance above 300 rules out a return to
      // the bottom while leaving room for the text to wrap anew.
      expect(await distanceToBottom()).toBeGreaterThan(300);
    } finally {
      // Later tests use the same page, so the window gets its size back even when a check above
      // fails.
      await cp.page.setViewportSize(size);
    }
  });
});

describe("the run-code hint", () => {
  it("points from above at the first usable run button in a project on this PC", async () => {
    await cp.page.evaluate(() => localStorage.clear());
    await cp.mount("chat", { messages: 6, project: true, code: true });
    const card = cp.page.getByRole("dialog", { name: "Подсказка" });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain("▶ у команды — выполнить её в терминале проекта");
    const run = (await cp.page.locator('button[title="Выполнить в терминале"]').first().boundingBox())!;
    const box = (await card.boundingBox())!;
    // The card's lower edge must not pass the button's upper edge, which puts the whole card above
    // it.
    expect(box.y + box.height).toBeLessThanOrEqual(run.y);
    await card.getByRole("button", { name: "Понятно" }).click();
    await expect.poll(() => card.count()).toBe(0);
  });
});
