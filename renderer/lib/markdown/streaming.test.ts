// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pageRenderer, renderMarkdown, type MarkdownRenderer } from "./markdown";
import { createStreamingMarkdown } from "./streaming";

// Texts whose later pieces change blocks drawn before them, and the blocks that
// settle between them.
const CORPUS: Record<string, string> = {
  "reference definitions given later": "See [the docs][d] and [x].\n\nMore text, then a list:\n\n- item [d]\n\n[d]: https://example.com/docs\n[x]: https://x.example.org \"X\"\n\nAfter.",
  "a reference definition inside a list": "Use [it].\n\n- one\n- [it]: https://example.com/it\n\nend",
  "setext headings": "Title\n=====\n\nPara\nSecond line\n---\n\nText\n\n===\n\nNot a heading\n\n---\n\nUnder\n-",
  "lists turning loose": "- a\n- b\n\n- c\n\nafter\n\n1. one\n2. two\n\n   continued\n3. three\n\npara\n\n* x\n\n  * nested\n\n* y\n\nlast",
  "an open fence": "Intro\n\n```python\ndef f():\n\n    return 1\n\n\n# not a heading\n\nmore",
  "fences closing later": "a\n\n~~~\ncode\n\n```\nstill code\n~~~\n\nb\n\n````md\n```\ninner\n```\n````\n\nc",
  "indented code across blank lines": "para\n\n    code\n\n    more code\n\n\n    after two blanks\n\nend\n\n    tail code",
  "blockquotes and lazy lines": "> quote\nlazy line\n\n> second\n> > nested\n\n> third\n\n- > in list\n\ntext",
  "tables": "| a | b |\n|---|--:|\n| 1 | 2 |\n| 3 | 4 |\n\npara\n| not | table |\n\n| x |\n|---|\n\nend",
  "mixed inline": "**bold\nstill bold** and *em* `code` <b>raw</b> https://example.com\n\n# Heading *with em*\n\n![img](https://x/y.png) [link](ftp://x) [ok](https://ok.example)\n\n---\n\n***\n\nfin",
  "emphasis and brackets over blocks": "*open\n\nclose*\n\n[link\n\ntext](https://example.com)\n\n`code\n\nspan`",
  "carriage returns": "a\r\n\r\nb\r\n- c\r\n- d\r\n\r\ne\rf",
  "CR LF line ends throughout": "Title\r\n=====\r\n\r\n- a\r\n- b\r\n\r\n```js\r\nconst x = 1;\r\n```\r\n\r\npara\r\nline\r\n\r\n| a | b |\r\n|---|---|\r\n| 1 | 2 |\r\n\r\n> quote\r\n\r\nnul\0char\r\n\r\nend\r\n",
  "an open fence holding ]:": "See [x] and [k].\n\n```python\nfor key in keys[1:]:\n    total += d[key]\n[x]: https://example.com/x\n\n  [k]: https://example.com/k\nprint(d[k]: 1)",
  "indented code holding [x]: y": "See [x].\n\n    [x]: y\n    more\n\n    [z]: https://example.com\n\nafter [x] [z]\n\n    tail [x]: y",
  "a real definition after a closed fence": "Use [d].\n\n```\n[d]: https://wrong.example\n```\n\n[d]: https://example.com/right\n\nend [d]",
  "definitions in a quote, a list item and over lines": "[q], [l] and [s].\n\n> [q]: https://q.example\n\n1. [l]:\n   https://l.example\n\n[s]:\n  https://s.example\n  'a title\n  over lines'\n\ndone [q]",
  "lines like definitions that are none": "para\n[d]: https://x.example\n\n[d] and [j]\n\n[j]: javascript:alert(1)\n\n[e] [f]: g\n\n[]: https://empty.example\n\n- item\n  [d]: https://y.example\n\nend [d]",
};

// Texts that define a link reference: from the definition on, every piece is a whole render.
const DEFINING = new Set([
  "reference definitions given later",
  "a reference definition inside a list",
  "a real definition after a closed fence",
  "definitions in a quote, a list item and over lines",
]);

// A whole render of every prefix of the joined corpus costs quadratic time: a
// few seconds on an idle machine, many times that on a busy one.
const WHOLE_CORPUS_MS = 120_000;

/** Splits a text into pieces of 1 to 7 characters, the same way each run. */
function pieces(text: string, seed: number): string[] {
  const out: string[] = [];
  // A fixed arithmetic sequence instead of `Math.random`, so a failing cut can be repeated from
  // its seed.
  let x = seed;
  for (let i = 0; i < text.length; ) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Never 0, so the loop always advances. With seed 1 the first `x` is 1103527590, whose
    // remainder by 7 is 4, so the first piece has 5 characters. The last piece may be shorter,
    // because `slice` stops at the end of the text.
    const n = 1 + (x % 7);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

describe("streaming markdown", () => {
  it.each(Object.entries(CORPUS))("after every character of %s the HTML equals a whole render", (_, text) => {
    // One renderer lives through all the prefixes, so its kept state is tested against a render
    // that starts afresh each time.
    const s = createStreamingMarkdown();
    for (let i = 1; i <= text.length; i++) {
      const prefix = text.slice(0, i);
      // The prefix is passed as the failure message, in JSON so that its line ends are visible.
      expect(s.render(prefix), JSON.stringify(prefix)).toBe(renderMarkdown(prefix));
    }
  });

  // Joining also makes texts act on each other: the fence left open by one text runs on into the
  // next, until a matching fence there closes it.
  it.each([1, 42])("after every piece of the corpus streamed as one answer the HTML equals a whole render (cut %i)", (seed) => {
    // Without the texts that send everything to a whole render, so that blocks settle on the way.
    const text = Object.entries(CORPUS)
      .filter(([name]) => !DEFINING.has(name))
      .map(([, t]) => t)
      .join("\n\n");
    const s = createStreamingMarkdown();
    let acc = "";
    for (const p of pieces(text, seed)) {
      // The renderer takes the whole text so far, not the new piece alone.
      acc += p;
      expect(s.render(acc), JSON.stringify(acc.slice(-80))).toBe(renderMarkdown(acc));
    }
  }, WHOLE_CORPUS_MS);

  it("in parts, the settled blocks only grow within an epoch and with the tail make the whole render", () => {
    const text = Object.values(CORPUS).join("\n\n");
    const s = createStreamingMarkdown();
    let acc = "";
    // Epochs start at 0 and only rise, so -1 matches none and the first piece is not compared with
    // anything.
    let last = { epoch: -1, settled: [] as string[] };
    let kept = 0;
    for (const p of pieces(text, 7)) {
      acc += p;
      const out = s.update(acc);
      expect(out.settled.join("") + out.tail, JSON.stringify(acc.slice(-80))).toBe(renderMarkdown(acc));
      if (out.epoch === last.epoch) {
        // Blocks settled earlier must be unchanged and in the same places; new ones may only
        // follow them.
        expect(out.settled.slice(0, last.settled.length)).toEqual(last.settled);
        // Once a definition has emptied the settled list, further resets find nothing to clear and
        // leave the epoch alone, so those pieces count here too.
        kept++;
      }
      // The copy matters: `update` hands out the same array it later pushes to. Keeping the
      // reference would compare the array with itself.
      last = { epoch: out.epoch, settled: [...out.settled] };
    }
    // Most pieces keep what was settled before them.
    expect(kept).toBeGreaterThan(pieces(text, 7).length / 2);
  }, WHOLE_CORPUS_MS);

  it("a text that is no longer an extension of the one before (a hidden marker, an edit) is drawn right", () => {
    const s = createStreamingMarkdown();
    // The first step settles 22 characters, up to "Para three". The second still begins with them
    // and keeps them. The third has only 17, so everything is reset, and the empty text resets
    // again what the third had settled.
    const steps = ["Para one.\n\nPara two.\n\nPara three [[запом", "Para one.\n\nPara two.\n\nPara three", "Para one.\n\nOther.", "", "New start\n\n- a"];
    for (const t of steps) expect(s.render(t)).toBe(renderMarkdown(t));
  });

  it("reuses settled blocks: a piece renders only the last blocks, a reference definition renders the whole text", () => {
    const base = pageRenderer();
    const rendered: number[] = [];
    // Records the length of each text passed to `render`, both newly settled pieces and tails.
    // Block parsing is not counted. The expected HTML comes from `base` directly and so leaves no
    // record.
    const counting: MarkdownRenderer = { blocks: base.blocks, render: (t, env) => (rendered.push(t.length), base.render(t, env)) };
    const s = createStreamingMarkdown(counting);
    const block = "Абзац с **жирным** словом и `кодом`.\n\n```js\nconst a = 1;\n```\n\n";
    let text = "";
    for (let i = 0; i < 200; i++) {
      text += block;
      s.render(text);
    }
    // Drops the records of the build-up, so that the next check sees one update alone.
    rendered.length = 0;
    text += "Ещё слово";
    expect(s.render(text)).toBe(base.render(text));
    // A block has 62 characters, so the limit is 124, against a whole text of more than 12,400.
    expect(Math.max(...rendered)).toBeLessThan(block.length * 2);

    rendered.length = 0;
    text += "\n\n[d]: https://example.com";
    expect(s.render(text)).toBe(base.render(text));
    // Exactly one render, of the full length: the definition branch returns before it settles
    // anything or renders a tail.
    expect(rendered).toEqual([text.length]);
  });

  // An answer of 200 settled blocks with these line ends, then an ending and the pieces that extend it.
  it.each([
    ["an open fence holding ]:", "\n", "```python\nfor key in keys[1:]:\n    total += ", ["d[key] + ", "d[k]:", " 1\n"]],
    ["indented code holding [x]: y", "\n", "    [x]: y\n", ["    [z]: https://example.com\n", "    more"]],
    ["a paragraph line like a definition", "\n", "Текст\n", ["[d]: https://example.com", " дальше"]],
    ["CR LF line ends, a piece between CR and LF", "\r\n", "Ещё\r", ["\n", "слово\r\n", "и ещё\r", "\n"]],
  ])("a piece renders only the last blocks after %s", (_, eol, ending, more) => {
    const base = pageRenderer();
    const rendered: number[] = [];
    const counting: MarkdownRenderer = { blocks: base.blocks, render: (t, env) => (rendered.push(t.length), base.render(t, env)) };
    const s = createStreamingMarkdown(counting);
    // The fence in every block holds `]:` as well, so the 200 blocks could settle only if code is
    // not taken for a definition.
    const block = "Абзац с **жирным** словом и `кодом`.\n\n```js\nconst a = d[k]:\n```\n\n".replace(/\n/g, eol);
    let text = "";
    for (let i = 0; i < 200; i++) s.render((text += block));
    for (const piece of [ending, ...more]) {
      // Cleared for each piece, so a single long render at any step fails the limit.
      rendered.length = 0;
      text += piece;
      // In the CR LF case a lone "\r" at the end already counts as a line break, and the "\n" that
      // comes next must join it instead of adding a second one.
      expect(s.render(text), JSON.stringify(text.slice(-40))).toBe(base.render(text));
      expect(Math.max(...rendered)).toBeLessThan(block.length * 2);
    }
  });

  it("a table after tables that used up the cells budget of the text is drawn as in a whole render", () => {
    // markdown-it lets all the tables of one text add at most 100000 missing cells; a table's rows stop where that runs out.
    const wide = "|" + "a|".repeat(1000) + "\n|" + "-|".repeat(1000) + "\n" + "|x\n".repeat(100);
    // The wide table has 100 rows that each lack 999 of 1000 cells, 99,900 in all, which leaves
    // 100. This table's row lacks 199, more than remains.
    const narrow = "|" + "b|".repeat(200) + "\n|" + "-|".repeat(200) + "\n| 1 |\n";
    const s = createStreamingMarkdown();
    // The wide table settles here; the narrow one is the last block.
    s.render(`${wide}\npara\n\n${narrow}`);
    // Only the narrow table grows, so the second call renders it apart from the wide one. It must
    // start from the budget the wide table left: a fresh budget would draw rows that the whole
    // render stops at, and one already charged for the narrow table's first drawing would count
    // its cells twice.
    const text = `${wide}\npara\n\n${narrow}| 2 |`;
    expect(s.render(text)).toBe(renderMarkdown(text));
  }, WHOLE_CORPUS_MS);
});
