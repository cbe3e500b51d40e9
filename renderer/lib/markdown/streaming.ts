// Rendering of a text that grows piece by piece (a streamed answer). The
// output is always exactly what `renderMarkdown` gives for the whole text; the
// work per piece stays near the size of the last blocks, because the HTML of
// blocks that no later text can change is kept.
//
// A block is settled once another top-level block starts after it, behind a
// blank line, and it is none of the blocks that text after a blank line can
// still join: a list (a later item makes it loose) or an indented code block.
// Everything else (a reference definition given later, a carriage return that
// changes how lines split) sends the text to a whole render.
import { pageRenderer, type MarkdownRenderer, type TopBlock } from "./markdown";

const OPEN_AFTER_BLANK: ReadonlySet<string> = new Set(["bullet_list_open", "ordered_list_open", "code_block"]);

/** A text that could hold a reference definition, or lines that block parsing alone would split otherwise. */
function needsWholeRender(text: string): boolean {
  return text.includes("]:") || text.includes("\r") || text.includes("\0");
}

/** Offset in `text` up to which its blocks are settled; 0 when none is. */
export function settledLength(blocks: readonly TopBlock[]): number {
  for (let k = blocks.length - 1; k >= 1; k--) {
    const prev = blocks[k - 1];
    if (prev.end < blocks[k].start && !OPEN_AFTER_BLANK.has(prev.type)) return blocks[k].offset;
  }
  return 0;
}

/**
 * A streamed text's HTML in two parts, so that a page can keep what it drew
 * of the settled blocks: `settled` only grows while `epoch` stays the same
 * (a new epoch starts it over), and `tail` is the HTML of the blocks after it.
 * Their concatenation is the whole render.
 */
export interface StreamedHtml {
  epoch: number;
  settled: readonly string[];
  tail: string;
}

export interface StreamingMarkdown {
  render(text: string): string;
  update(text: string): StreamedHtml;
}

export function createStreamingMarkdown(renderer: MarkdownRenderer = pageRenderer()): StreamingMarkdown {
  let settledSrc = "";
  let settledHtml = "";
  let settled: string[] = [];
  let epoch = 0;

  const reset = () => {
    if (settledSrc === "" && settled.length === 0) return;
    settledSrc = "";
    settledHtml = "";
    settled = [];
    epoch++;
  };

  const update = (text: string): StreamedHtml => {
    // An equality test of the prefix: a plain comparison of memory, much faster than startsWith on long texts.
    if (settledSrc === "" || text.length < settledSrc.length || text.slice(0, settledSrc.length) !== settledSrc) reset();
    let tail = text.slice(settledSrc.length);
    if (needsWholeRender(tail)) {
      reset();
      return { epoch, settled, tail: renderer.render(text) };
    }
    const cut = settledLength(renderer.blocks(tail));
    if (cut > 0) {
      const piece = tail.slice(0, cut);
      const html = renderer.render(piece);
      settled.push(html);
      settledHtml += html;
      settledSrc += piece;
      tail = tail.slice(cut);
    }
    return { epoch, settled, tail: renderer.render(tail) };
  };

  return {
    update,
    render(text) {
      const { tail } = update(text);
      return settledHtml + tail;
    },
  };
}
