// Streaming an answer: the render pipeline (parse, highlight, sanitise) for one
// streamed piece at the end of a 200 KB answer costs at most 3 times what it
// costs at the end of a 2 KB answer. The sanitiser runs on jsdom's DOM here.
import { createMarkdownRenderer } from "../../renderer/lib/markdown/markdown";
import { createStreamingMarkdown } from "../../renderer/lib/markdown/streaming";
import { answerText as answer } from "../support/answerText";

// jsdom ships no types of its own; only its window is used.
const { JSDOM } = (await import("jsdom" as string)) as { JSDOM: new (html: string) => { window: Window } };
const renderer = createMarkdownRenderer(new JSDOM("").window);

const PIECES = 200;
const ROUNDS = 3;

/** Microseconds per streamed piece appended to a primed answer of the given size. */
function streamCost(base: string): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const s = createStreamingMarkdown(renderer);
    s.render(base);
    let text = base;
    // Untimed pieces first, so that the garbage of the first whole render is collected outside the measure.
    for (let i = 0; i < PIECES; i++) s.render((text += "слово "));
    const t0 = performance.now();
    for (let i = 0; i < PIECES; i++) {
      text += "слово ";
      if (s.render(text).length === 0) throw new Error("empty render");
    }
    best = Math.min(best, ((performance.now() - t0) / PIECES) * 1000);
  }
  return best;
}

/** Microseconds for one whole render of the text, for comparison. */
function wholeCost(text: string): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    renderer.render(text);
    best = Math.min(best, (performance.now() - t0) * 1000);
  }
  return best;
}

const small = answer(2 * 1024);
const large = answer(200 * 1024);

// Equivalence before speed: the streamed result is the whole render.
const check = createStreamingMarkdown(renderer);
check.render(large);
if (check.render(large + "слово") !== renderer.render(large + "слово")) throw new Error("streamed HTML differs from a whole render");

streamCost(small);
streamCost(large);
// Alternate the two so both see the same machine load; keep the best of each.
let a = Infinity;
let b = Infinity;
for (let r = 0; r < 4; r++) {
  a = Math.min(a, streamCost(small));
  b = Math.min(b, streamCost(large));
}
const ratio = b / a;
console.log(`answer sizes: ${(Buffer.byteLength(small) / 1024).toFixed(1)} KB and ${(Buffer.byteLength(large) / 1024).toFixed(1)} KB`);
console.log(`one piece at the end of the 2 KB answer:   ${a.toFixed(0)} µs`);
console.log(`one piece at the end of the 200 KB answer: ${b.toFixed(0)} µs`);
console.log(`ratio 200 KB/2 KB: ${ratio.toFixed(2)} (goal ≤ 3) ${ratio <= 3 ? "ok" : "MISSED"}`);
const wa = wholeCost(small);
const wb = wholeCost(large);
console.log(`for context, a whole render: ${wa.toFixed(0)} µs at 2 KB, ${wb.toFixed(0)} µs at 200 KB (ratio ${(wb / wa).toFixed(0)})`);
if (ratio > 3) process.exitCode = 1;
