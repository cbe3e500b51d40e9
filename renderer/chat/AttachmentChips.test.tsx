// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AttachmentChips, type AttachmentChipsProps } from "./AttachmentChips";
import type { AttachmentView } from "./attachments";

// React warns about `act` unless this global flag says that the environment supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `draw` overwrites both variables and the clean-up sees only the last pair, so a test should call
 * `draw` once.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounting inside `act` finishes React's clean-up before the host element leaves the page.
  act(() => root?.unmount());
  host?.remove();
});

function draw(props: AttachmentChipsProps): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render, so the caller can query the returned element at once.
  act(() => root!.render(<AttachmentChips {...props} />));
  return host;
}

/**
 * The name doubles as the tail of the preview URL, which lets a test tell which image was opened.
 * It is not real image data.
 */
const image = (name: string): AttachmentView => ({ name, mime: "image/png", size: 10, previewUrl: `data:image/png;base64,${name}` });
const doc: AttachmentView = { name: "report.pdf", mime: "application/pdf", size: 20480 };

describe("AttachmentChips", () => {
  it("draws nothing without items", () => {
    expect(draw({ items: [], variant: "message" }).innerHTML).toBe("");
  });

  // With five images the fourth tile carries the mark and counts as hidden itself: 5 - 4 + 1 = 2.
  // Four images fit without a mark.
  it.each([
    [5, 4, "+2"],
    [4, 4, null],
  ])("a message with %i images shows %i tiles, mark %s", (count, tiles, mark) => {
    const el = draw({ items: Array.from({ length: count }, (_, i) => image(`i${i}`)), variant: "message" });
    const buttons = el.querySelectorAll(".attach-image");
    expect(buttons).toHaveLength(tiles);
    expect(el.querySelector(".attach-grid")!.getAttribute("data-count")).toBe("4");
    // A missing mark gives undefined, turned into null here to match the table.
    expect(el.querySelector(".attach-more")?.textContent ?? null).toBe(mark);
    if (mark) expect(buttons[3].querySelector(".attach-more")).not.toBeNull();
  });

  it("a message with one image shows it large and opens it", () => {
    const open = vi.fn();
    const el = draw({ items: [image("one"), doc], variant: "message", onOpenImage: open });
    expect(el.querySelector(".attach-grid")).toBeNull();
    const tile = el.querySelector<HTMLButtonElement>(".attach-single .attach-image")!;
    expect(tile.getAttribute("aria-label")).toBe("Открыть one");
    act(() => tile.click());
    expect(open).toHaveBeenCalledWith("data:image/png;base64,one");
    expect(el.querySelector(".attach-chip")!.textContent).toContain("20 КБ");
  });

  it("removes by the item's position in the composer, images and files alike", () => {
    const remove = vi.fn();
    // Images are drawn before files, so the buttons stand in another order than the items: pic is
    // item 1, report.pdf item 0, b.txt item 2.
    const el = draw({ items: [doc, image("pic"), { ...doc, name: "b.txt" }], variant: "composer", onRemove: remove });
    const buttons = [...el.querySelectorAll<HTMLButtonElement>(".attach-remove")];
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(["Убрать pic", "Убрать report.pdf", "Убрать b.txt"]);
    expect(buttons[0].title).toBe("Убрать");
    act(() => buttons[0].click());
    act(() => buttons[2].click());
    // The first button reports 1, its place in `items`; its place on screen would have given 0.
    expect(remove.mock.calls).toEqual([[1], [2]]);
  });

  it("shows a stored image without preview as a file chip", () => {
    // Without a preview there is nothing to show in a tile, so the item joins the files. No
    // `onRemove` was given, hence no remove button.
    const el = draw({ items: [{ name: "old.png", mime: "image/png", size: 5 }], variant: "message" });
    expect(el.querySelector(".attach-image")).toBeNull();
    expect(el.querySelector(".attach-chip")!.getAttribute("title")).toBe("old.png");
    expect(el.querySelector(".attach-remove")).toBeNull();
  });
});
