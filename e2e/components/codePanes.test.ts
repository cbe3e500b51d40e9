// Long code lines in real Chromium: the Files viewer and the Changes diff
// scroll sideways to a line's end, and their gutters (line numbers, diff
// signs) stay at the left edge, over the code that passes beneath them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./codePanes.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

interface Viewer {
  /** The pane's scene and what opens the file in it. */
  scene: string;
  opener: string;
  /** The element that scrolls sideways. */
  scroller: string;
  /** The long line's code and its gutter cell. */
  code: string;
  gutter: string;
}

const VIEWERS: Record<string, Viewer> = {
  "the Files viewer": {
    scene: "files",
    opener: 'role=treeitem[name="limits.ts"]',
    scroller: ".files-viewer-body",
    code: '.files-code-row[data-line="3"] .files-code-text',
    gutter: '.files-code-row[data-line="3"] .files-code-number',
  },
  "the Changes diff": {
    scene: "changes",
    opener: '[data-path="limits.ts"] button',
    scroller: ".changes-diff",
    code: ".diff-add .diff-text",
    gutter: ".diff-add .diff-sign",
  },
};

/** The line's last character and the gutter cell, in window pixels, and what the window shows at each. */
function measure({ scroller, code, gutter }: Viewer) {
  return cp.page.evaluate(({ scroller, code, gutter }) => {
    const box = document.querySelector(scroller)!.getBoundingClientRect();
    const text = document.querySelector(code)!;
    const range = document.createRange();
    const last = (() => {
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      let node: Text | null = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.textContent ?? "").trim()) node = n as Text;
      return node!;
    })();
    const end = last.textContent!.trimEnd().length;
    range.setStart(last, end - 1);
    range.setEnd(last, end);
    const r = range.getBoundingClientRect();
    const g = document.querySelector(gutter)!;
    const gr = g.getBoundingClientRect();
    const atEnd = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const atGutter = document.elementFromPoint(gr.left + gr.width / 2, gr.top + gr.height / 2);
    return {
      box: { left: box.left, right: box.right },
      end: { left: r.left, right: r.right },
      endShown: !!atEnd && text.contains(atEnd),
      gutterLeft: gr.left,
      gutterShown: !!atGutter && g.contains(atGutter),
    };
  }, { scroller, code, gutter });
}

describe("a code line longer than its pane", () => {
  it.each(Object.keys(VIEWERS).flatMap((name) => [460, 280].map((width) => [name, width] as const)))("%s, %i px wide: the line's end scrolls into view, the gutter stays put", async (name, width) => {
    const v = VIEWERS[name];
    await cp.mount(v.scene, { width });
    await cp.page.locator(v.opener).click();
    await cp.page.locator(v.code).waitFor();
    const before = await measure(v);
    expect(before.end.left, "the line runs past the pane's edge").toBeGreaterThan(before.box.right);
    expect(before.gutterShown).toBe(true);

    const box = (await cp.page.locator(v.scroller).boundingBox())!;
    await cp.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await cp.page.mouse.wheel(5000, 0);
    await expect.poll(async () => (await measure(v)).end.right).toBeLessThanOrEqual(box.x + box.width);

    const after = await measure(v);
    expect(after.end.left).toBeGreaterThan(after.box.left + 48);
    expect(after.endShown, "the line's end is not under the gutter").toBe(true);
    expect(after.gutterLeft).toBe(before.gutterLeft);
    expect(after.gutterShown, "the code passes beneath the gutter").toBe(true);
  });
});
