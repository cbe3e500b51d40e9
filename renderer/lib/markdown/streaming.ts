// Rendering of a text that grows piece by piece (a streamed answer). The
// output is always exactly what `renderMarkdown` gives for the whole text; the
// work per piece stays near the size of the last blocks, because the HTML of
// blocks that no later text can change is kept.
//
// A block is settled once another top-level block starts after it, behind a
// blank line, and it is none of the blocks that text after a blank line can
// still join: a list (a later item makes it loose) or an indented code block.
// What the settled blocks leave to later ones (the table cells budget) goes on
// with the rest. A reference definition reaches back to blocks drawn before
// it, so a text that defines one anywhere is rendered whole; "]:" elsewhere,
// in code for one, changes nothing. Line ends are normalised first, as the
// renderer itself does, so that "\r" splits lines the same way here.
import { pageRenderer, type MarkdownEnv, type MarkdownRenderer, type TopBlock } from "./markdown";

const OPEN_AFTER_BLANK: ReadonlySet<string> = new Set(["bullet_list_open", "ordered_list_open", "code_block"]);

/** markdown-it's own first step: every line end becomes "\n" and NUL the replacement character. */
function normalize(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");
}

/** Offset in `raw` where the first `n` characters of its normalised form end. */
function rawOffset(raw: string, n: number): number {
  if (!raw.includes("\r")) return n;
  let i = 0;
  for (let k = 0; k < n; k++) i += raw.charCodeAt(i) === 13 && raw.charCodeAt(i + 1) === 10 ? 2 : 1;
  return i;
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
  // The settled part as it came (for telling an extension) and what its blocks left to the rest.
  let settledRaw = "";
  let settledEnv: MarkdownEnv = {};
  let settledHtml = "";
  let settled: string[] = [];
  let epoch = 0;

  const reset = () => {
    if (settledRaw === "" && settled.length === 0) return;
    settledRaw = "";
    settledEnv = {};
    settledHtml = "";
    settled = [];
    epoch++;
  };

  const update = (text: string): StreamedHtml => {
    // An equality test of the prefix: a plain comparison of memory, much faster than startsWith on long texts.
    if (settledRaw === "" || text.length < settledRaw.length || text.slice(0, settledRaw.length) !== settledRaw) reset();
    const rawTail = text.slice(settledRaw.length);
    // A settled part ends before a block's first character, never between "\r" and "\n": the tail normalises alone.
    let tail = normalize(rawTail);
    const parse = renderer.blocks(tail, { ...settledEnv });
    if (parse.defines) {
      reset();
      return { epoch, settled, tail: renderer.render(text) };
    }
    const cut = settledLength(parse.blocks);
    if (cut > 0) {
      const piece = tail.slice(0, cut);
      const html = renderer.render(piece, settledEnv);
      settled.push(html);
      settledHtml += html;
      settledRaw += rawTail.slice(0, rawOffset(rawTail, cut));
      tail = tail.slice(cut);
    }
    return { epoch, settled, tail: renderer.render(tail, { ...settledEnv }) };
  };

  return {
    update,
    render(text) {
      const { tail } = update(text);
      return settledHtml + tail;
    },
  };
}
