// The terminal pane's widget in real Chromium: Ctrl+C over a selection copies
// and reaches no shell, without one it interrupts, Ctrl+V pastes the
// clipboard as typed text, and a busy tab is redrawn with each line once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import { tabStripFaults } from "../support/tabStrip";

/**
 * One page serves the whole file, and each test mounts its scene on it afresh. The tab strip tests
 * first get the "pane" scene from beforeEach and then replace it with "narrow".
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./terminal.scenes.tsx", import.meta.url));
}, 60000);
afterAll(async () => {
  await cp?.close();
});

/**
 * Keeps only the data argument of each recorded write, so a match here does not tell which tab
 * received it.
 */
const writes = () => cp.script((b) => b.calls("terminal.write").map((c) => c[1] as string));
const screen = () => cp.page.locator(".terminal-screen .xterm-rows").innerText();

beforeEach(async () => {
  // "hello world" comes from tab "a"'s snapshot, so waiting for it means the first tab is drawn
  // before a test clicks or types.
  await cp.mount("pane");
  await expect.poll(screen).toContain("hello world");
});

describe("the terminal widget's keys", () => {
  it("copies the selection with Ctrl+C on any layout and sends nothing; without a selection Ctrl+C interrupts", async () => {
    // The word "hello" at the start of the second row.
    const row = (await cp.page.locator(".terminal-screen .xterm-rows > div").nth(1).boundingBox())!;
    await cp.page.mouse.dblclick(row.x + 12, row.y + row.height / 2);
    // The key is the Cyrillic "с" on the physical C key, as a Russian layout reports it. A handler
    // that compared only `key` with the Latin letter would miss it.
    await cp.key({ key: "с", code: "KeyC", ctrl: true });
    await expect.poll(() => cp.clipboardText()).toBe("hello");
    // This absence only means something after the clipboard poll above: by then the key press has
    // been handled.
    expect(await writes()).not.toContain("\x03");
    // A click some six rows lower, under the snapshot's three lines, drops the selection, so the
    // next Ctrl+C has nothing to copy.
    await cp.page.mouse.click(row.x + 200, row.y + row.height * 6);
    await cp.key({ key: "c", code: "KeyC", ctrl: true });
    await expect.poll(writes).toContain("\x03");
  });

  it("pastes the clipboard's text with Ctrl+V as typed input, not as a control character", async () => {
    await cp.page.evaluate(() => navigator.clipboard.writeText("npm run build"));
    await cp.page.locator(".terminal-screen").click();
    await cp.key({ key: "v", code: "KeyV", ctrl: true });
    await expect.poll(writes).toContain("npm run build");
    // "\x16" is the control character that Ctrl+V stands for in a terminal, as "\x03" is for
    // Ctrl+C.
    expect(await writes()).not.toContain("\x16");
  });

  it("types keys into the tab and sizes it to the pane", async () => {
    await cp.page.locator(".terminal-screen").click();
    await cp.page.keyboard.type("ls");
    // The writes are joined because each key may arrive as its own write: "l" and "s" apart would
    // hold no "ls" element.
    await expect.poll(async () => (await writes()).join("")).toContain("ls");
    const size = await cp.script((b) => b.calls("terminal.resize").at(-1));
    expect(size![0]).toBe("a");
    expect(size![1]).toBeGreaterThan(40);
    expect(size![2]).toBeGreaterThan(15);
  });
});

describe("switching tabs", () => {
  it("shows a busy tab's recent output once, then what comes after", async () => {
    // Holding the snapshot leaves the tab's request pending until the test answers it. The handle
    // is kept on `window` because the click has to happen between two separate page scripts, which
    // share no variables.
    await cp.script((b) => {
      const held = b.hold("terminal.snapshot");
      (window as unknown as { __held: typeof held }).__held = held;
    });
    await cp.page.getByRole("tab", { name: "npm run dev" }).click();
    await cp.script(async (b) => {
      const held = (window as unknown as { __held: { next(): Promise<{ resolve(v: unknown): void }> } }).__held;
      const call = await held.next();
      // Output that the kept snapshot already holds arrives before its answer.
      b.emit("terminal.onData", "b", "line 2\r\n");
      call.resolve("line 1\r\nline 2\r\n");
      await new Promise((r) => setTimeout(r, 50));
      b.emit("terminal.onData", "b", "line 3\r\n");
    });
    await expect.poll(screen).toContain("line 3");
    const text = await screen();
    expect(text.match(/line 2/g)).toHaveLength(1);
    expect(text.indexOf("line 1")).toBeLessThan(text.indexOf("line 3"));
    expect(text).not.toContain("hello world");
  });
});

describe("a tab strip wider than the pane", () => {
  it("scrolls sideways with the wheel, and a new tab is brought into view", async () => {
    await cp.mount("narrow");
    const strip = cp.page.getByRole("tablist", { name: "Вкладки терминала" });
    await cp.page.getByRole("tab", { name: "PowerShell 2" }).waitFor();
    const box = (await strip.boundingBox())!;
    await cp.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await cp.page.mouse.wheel(0, 120);
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Back at the left end, the tab about to be added lies past the right edge, so only the pane's
    // own scrolling can bring it into view.
    await strip.evaluate((el) => (el.scrollLeft = 0));
    await cp.page.getByRole("button", { name: "Новая вкладка PowerShell" }).click();
    const tab = cp.page.getByRole("tab", { name: "PowerShell 3" });
    await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
    await expect
      .poll(async () => {
        // The whole tab must lie inside the strip's box, with one pixel of slack on either side
        // for rounding.
        const t = (await tab.boundingBox())!;
        return t.x >= box.x - 1 && t.x + t.width <= box.x + box.width + 1;
      })
      .toBe(true);
  });

  it.each([1, 2])("with room to spare (%i of the tabs), the tabs keep whole titles and the strip does not scroll", async (count) => {
    await cp.mount("narrow", { width: 460, count });
    await cp.page.getByRole("tab", { name: "PowerShell" }).waitFor();
    const seen = await cp.page.locator(".terminal-tabs").evaluate((strip) => ({
      scrolls: strip.scrollWidth > strip.clientWidth,
      cut: [...strip.querySelectorAll(".terminal-tab-title")].filter((t) => {
        // A range over the title's contents measures the full text even where the element clips
        // it. Text of 120 pixels in a 90 pixel title is reported as cut; half a pixel is allowed
        // for fractional widths.
        const range = document.createRange();
        range.selectNodeContents(t);
        return range.getBoundingClientRect().width > t.getBoundingClientRect().width + 0.5;
      }).map((t) => t.textContent),
    }));
    expect(seen).toEqual({ scrolls: false, cut: [] });
  });

  // Three widths, each without and with the agent's tab, make six runs. The flag becomes a word so
  // that it reads well in the test's title.
  it.each([280, 360, 460].flatMap((width) => [false, true].map((agent) => [width, agent ? "with" : "without"] as const)))("at %i px, %s an agent's finished tab, shows only whole tabs, each with its ✕, at first, under the wheel and with a new tab", async (width, agent) => {
    await cp.mount("narrow", { width, agent: agent === "with" });
    await cp.page.getByRole("tab", { name: "PowerShell 2" }).waitFor();
    const strip = cp.page.getByRole("tablist", { name: "Вкладки терминала" });
    const faults = () => tabStripFaults(cp.page, ".terminal-tabs", ".terminal-tab-close");
    await expect.poll(faults, { message: "at first" }).toEqual([]);
    const box = (await strip.boundingBox())!;
    await cp.page.mouse.move(box.x + 20, box.y + box.height / 2);
    // The order matters: the strip starts at its left end, so it can turn back only after it has
    // turned on.
    for (const [dy, when] of [[120, "a turn on"], [-120, "a turn back"]] as const) {
      const before = await strip.evaluate((el) => el.scrollLeft);
      await cp.page.mouse.wheel(0, dy);
      // Only the direction is compared: a move from 0 to 90 gives 1, the sign of 120, while a
      // strip that stayed put gives 0 and keeps the poll waiting.
      await expect.poll(() => strip.evaluate((el, from) => Math.sign(el.scrollLeft - from), before), { message: when }).toBe(Math.sign(dy));
      await expect.poll(faults, { message: when }).toEqual([]);
    }
    await cp.page.getByRole("button", { name: "Новая вкладка PowerShell" }).click();
    await expect.poll(() => cp.page.getByRole("tab", { name: "PowerShell 3" }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(faults, { message: "with the new tab" }).toEqual([]);
  });
});
