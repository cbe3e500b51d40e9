/*
 * Fuzzes incremental Markdown rendering by revealing random documents one character at a time, as
 * a stream would. At each prefix, the part that settledLength reports as settled is rendered once
 * and kept, and only the tail after it is rendered again. The joined HTML must equal a full render
 * of the same prefix. The run ends after three mismatches or 20000 documents.
 */
import MarkdownIt from "markdown-it";
import { settledLength } from "./renderer/lib/markdown/streaming";
// Same splitting logic over markdown-it alone (no sanitiser), to fuzz quickly.
const md = new MarkdownIt("default", { html: false, linkify: true, breaks: true });
/**
 * Offsets come from the parser's line-start table, so they index into the text passed in, which
 * below is the tail and not the whole prefix.
 */
const blocks = (text: string) => { const st = new md.block.State(text, md, {}, []); md.block.tokenize(st, 0, st.lineMax); return st.tokens.filter(t => t.level === 0 && t.nesting !== -1 && t.map).map(t => ({ type: t.type, start: t.map![0], end: t.map![1], offset: st.bMarks[t.map![0]] })); };
const frags = ["para", "two\nlines", "- a", "- b", "* c", "1. one", "2) two", "   indented", "    code", "> q", "> > qq", "```", "```js", "~~~", "---", "===", "# h", "| a | b |", "|---|---|", "| 1 | 2 |", "", "", "", "  - sub", "text *em", "em* end", "<div>", "</div>", "\t tab", "+ plus", "10. ten", "`x", "y`", "***", "  > q2", "-", "1.", "   ```", "  code2", "    - deep", "> ```", "> - li", "|x|", "[a", "](https://x)"];
let seed = Number(process.argv[2] ?? 7);
/**
 * The same starting seed replays the same documents, so a mismatch can be reproduced.
 */
const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
let bad = 0;
for (let d = 0; d < 20000 && bad < 3; d++) {
  const n = 3 + rnd(12);
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(frags[rnd(frags.length)]);
  const text = lines.join("\n");
  let src = "", html = "";
  for (let i = 1; i <= text.length; i++) {
    const p = text.slice(0, i);
    if (!p.startsWith(src)) { src = ""; html = ""; }
    let tail = p.slice(src.length);
    const cut = settledLength(blocks(tail));
    if (cut > 0) { html += md.render(tail.slice(0, cut)); src += tail.slice(0, cut); tail = tail.slice(cut); }
    const a = html + md.render(tail), b = md.render(p);
    if (a !== b) { bad++; console.log("MISMATCH", JSON.stringify(p), "\n", a, "\n---\n", b); break; }
  }
}
console.log("bad", bad);
