// A long chat in real Chromium: only the messages near the view are in the
// page, yet the person sees the conversation as a whole. It opens and follows
// the stream at its end; scrolled up, what the person reads stays where it is
// when answers stream, messages arrive or messages above are measured; a
// selection, the keyboard focus and an opened toggle survive their message
// scrolling far away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerStart, longHistory } from "../support/longChat";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./longChat.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

/** More messages than this in the page would mean they are not windowed. */
const BOUND = 30;

const column = () => cp.page.locator(".chat-column");
const distanceToBottom = () => column().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const drawn = () => cp.page.locator(".msg").count();
const frames = (n = 3) =>
  cp.page.evaluate(
    (k) =>
      new Promise<void>((r) => {
        let left = k;
        const step = () => (--left <= 0 ? r() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

let seq = 10000;
const emit = (event: Record<string, unknown>) => cp.script((b, a) => b.emit("session.onEnvelope", "s1", { chatId: "c1", seq: a.seq, event: a.event as never }), { seq: ++seq, event });
const delta = (text: string) => emit({ type: "text_delta", text });

async function open(messages: number, report?: number) {
  await cp.mount("chat", { messages, report });
  await cp.page.getByText(answerStart(messages - 1)).waitFor();
  await frames();
}

/** The first message row in view: its id and its top against the column's. */
const firstInView = () =>
  column().evaluate((col) => {
    const top = col.getBoundingClientRect().top;
    for (const row of col.querySelectorAll<HTMLElement>("[data-window-key]")) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top) return { id: row.dataset.windowKey!, top: Math.round(r.top - top) };
    }
    return null;
  });

/** Scrolls by `dy` and says what is first in view at once, before the list has drawn anything anew. */
const scrollAndLook = (dy: number) =>
  column().evaluate((col, d) => {
    col.scrollBy(0, d);
    const top = col.getBoundingClientRect().top;
    for (const row of col.querySelectorAll<HTMLElement>("[data-window-key]")) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top) return { id: row.dataset.windowKey!, top: Math.round(r.top - top) };
    }
    return null;
  }, dy);

/** Scrolls down from the top until the message is drawn, then brings it into view. */
async function scrollTo(id: string) {
  await column().evaluate((el) => (el.scrollTop = 0));
  await frames();
  for (let i = 0; i < 200; i++) {
    // Steps shorter than the view and the rows drawn beyond it, so no message is passed unseen.
    const found = await column().evaluate((col, key) => {
      const row = col.querySelector(`[data-window-key="${key}"]`);
      if (!row) {
        col.scrollBy(0, col.clientHeight);
        return false;
      }
      col.scrollTop += row.getBoundingClientRect().top - col.getBoundingClientRect().top - 100;
      return true;
    }, id);
    await frames(found ? 4 : 2);
    if (found) return;
  }
  throw new Error(`${id} never came into view`);
}

describe("a chat of 2,000 messages", () => {
  it("opens at its end with only the messages near the view in the page, and stays so scrolled through to the top", async () => {
    await open(2000);
    expect(await distanceToBottom()).toBeLessThan(2);
    expect(await drawn()).toBeLessThanOrEqual(BOUND);
    for (let i = 0; i < 8; i++) {
      await column().evaluate((el) => el.scrollBy(0, -Math.round(el.scrollHeight / 8)));
      await frames(2);
      expect(await drawn()).toBeLessThanOrEqual(BOUND);
    }
    expect(await column().evaluate((el) => el.scrollTop)).toBe(0);
    await cp.page.getByText("Вопрос №0:").waitFor();
  });

  it("follows a streamed answer while at its end", async () => {
    await open(2000);
    for (let i = 0; i < 8; i++) await delta("строка ответа\n\n".repeat(8));
    await frames();
    expect(await distanceToBottom()).toBeLessThan(2);
    expect(await drawn()).toBeLessThanOrEqual(BOUND);
  });

  it("scrolled up, stays put while an answer streams, a turn ends and a new one starts", async () => {
    await open(2000);
    await column().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await frames(6);
    const seen = await firstInView();
    const top = await column().evaluate((el) => el.scrollTop);
    await delta("новый ответ\n\n".repeat(20));
    await frames();
    await emit({ type: "done", usage: { inputTokens: 10, outputTokens: 20 } });
    await frames();
    await delta("ещё один ответ\n\n".repeat(20));
    await frames();
    expect(await firstInView()).toEqual(seen);
    expect(await column().evaluate((el) => el.scrollTop)).toBe(top);
  });

  it("what the person reads stays where it is as the messages above are drawn and measured on the way up", async () => {
    await open(2000);
    await frames();
    for (let step = 0; step < 12; step++) {
      const seen = (await scrollAndLook(-700))!;
      await frames(4);
      // To the pixel: the scroll position is whole pixels, a height need not be.
      const now = (await firstInView())!;
      expect(now.id, `step ${step}`).toBe(seen.id);
      expect(Math.abs(now.top - seen.top), `step ${step}`).toBeLessThanOrEqual(1);
    }
  });
});

describe("what the person holds in a message that scrolls far away", () => {
  it("a selection across two messages stays whole and copies", async () => {
    await open(400);
    await column().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await frames(6);
    // From inside an answer's body to inside the person's next message.
    const text = await column().evaluate((col) => {
      const top = col.getBoundingClientRect().top;
      const rows = [...col.querySelectorAll<HTMLElement>("[data-window-key]")].filter((r) => r.getBoundingClientRect().top >= top);
      const answer = rows.find((r) => r.querySelector(".msg-assistant"))!;
      const question = rows[rows.indexOf(answer) + 1].querySelector(".msg-bubble")!.firstChild!;
      const start = answer.querySelector(".msg-body p")!.firstChild!;
      const range = document.createRange();
      range.setStart(start, 6);
      range.setEnd(question, 12);
      const sel = getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      return sel.toString();
    });
    expect(text).toMatch(/^№\d+\.\n[\s\S]*Вопрос №\d+:$/);
    await column().evaluate((el) => (el.scrollTop = 0));
    await frames(6);
    await cp.page.getByText("Вопрос №0:").waitFor();
    expect(await cp.page.evaluate(() => getSelection()!.toString())).toBe(text);
    await cp.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "c", code: "KeyC", modifiers: 2, windowsVirtualKeyCode: 67, commands: ["copy"] });
    await cp.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "c", code: "KeyC", modifiers: 2, windowsVirtualKeyCode: 67 });
    expect(await cp.clipboardText()).toBe(text);
  });

  it("the keyboard focus stays on its button, which still works", async () => {
    await open(400);
    await column().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await frames(6);
    const id = await column().evaluate((col) => {
      const top = col.getBoundingClientRect().top;
      const row = [...col.querySelectorAll<HTMLElement>("[data-window-key]")].find((r) => r.getBoundingClientRect().top >= top && r.querySelector(".msg-assistant"))!;
      const copy = row.querySelector<HTMLButtonElement>('button[aria-label="Копировать ответ"]')!;
      copy.dataset.probe = "focused";
      copy.focus();
      return row.dataset.windowKey!;
    });
    await column().evaluate((el) => (el.scrollTop = 0));
    await frames(6);
    await cp.page.getByText("Вопрос №0:").waitFor();
    expect(await cp.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.probe)).toBe("focused");
    await cp.page.keyboard.press("Enter");
    await expect.poll(() => cp.clipboardText()).toBe(longHistory(400).find((m) => m.id === id)!.text);
  });

  it("an opened report is open again when its message comes back into view", async () => {
    await open(400, 40);
    await scrollTo("m40");
    const toggle = cp.page.getByRole("button", { name: "Итоги помощников" });
    await toggle.click();
    await cp.page.getByText("Помощник проверил модуль 40.").waitFor();
    // The person goes on in the composer: the toggle no longer holds the focus.
    await cp.page.getByRole("textbox", { name: "Сообщение" }).focus();
    const at = await column().evaluate((el) => el.scrollTop);
    await column().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames(6);
    expect(await toggle.count()).toBe(0);
    await column().evaluate((el, y) => (el.scrollTop = y), at);
    await frames(6);
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await cp.page.getByText("Помощник проверил модуль 40.").isVisible()).toBe(true);
  });
});
