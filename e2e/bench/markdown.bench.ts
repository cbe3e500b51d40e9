// Streaming an answer: the render pipeline (parse, highlight, sanitise) for one
// streamed piece at the end of a 200 KB answer costs at most 3 times what it
// costs at the end of a 2 KB answer, whatever block the answer ends in. The
// sanitiser runs on jsdom's DOM here; each ending is measured in a process of
// its own, since jsdom keeps the sanitiser's documents until its process ends.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createMarkdownRenderer } from "../../renderer/lib/markdown/markdown";
import { createStreamingMarkdown } from "../../renderer/lib/markdown/streaming";
import { ANSWER_ENDINGS, answerText as answer } from "../support/answerText";

// jsdom ships no types of its own; only its window is used.
const { JSDOM } = (await import("jsdom" as string)) as { JSDOM: new (html: string) => { window: Window } };
const renderer = createMarkdownRenderer(new JSDOM("").window);

const PIECES = 200;
const ROUNDS = 3;

/** Microseconds per streamed piece appended to a primed answer of the given size. */
function streamCost(base: string, piece: string): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const s = createStreamingMarkdown(renderer);
    s.render(base);
    let text = base;
    // Untimed pieces first, so that the garbage of the first whole render is collected outside the measure.
    for (let i = 0; i < PIECES; i++) s.render((text += piece));
    const t0 = performance.now();
    for (let i = 0; i < PIECES; i++) {
      text += piece;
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

const only = process.argv[2];
if (only === undefined) {
  let missed = 0;
  for (let i = 0; i < ANSWER_ENDINGS.length; i++) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(i)], { stdio: "inherit" });
    if (r.status !== 0) missed++;
  }
  if (missed > 0) process.exitCode = 1;
} else {
  const { name, end, piece } = ANSWER_ENDINGS[Number(only)];
  const small = answer(2 * 1024, end);
  const large = answer(200 * 1024, end);

  // Equivalence before speed: the streamed result is the whole render.
  const check = createStreamingMarkdown(renderer);
  check.render(large);
  if (check.render(large + piece) !== renderer.render(large + piece)) throw new Error(`${name}: streamed HTML differs from a whole render`);

  streamCost(small, piece);
  streamCost(large, piece);
  // Alternate the two so both see the same machine load; keep the best of each.
  let a = Infinity;
  let b = Infinity;
  for (let r = 0; r < 4; r++) {
    a = Math.min(a, streamCost(small, piece));
    b = Math.min(b, streamCost(large, piece));
  }
  const ratio = b / a;
  console.log(`answer ending in ${name} (${(Buffer.byteLength(small) / 1024).toFixed(1)} KB and ${(Buffer.byteLength(large) / 1024).toFixed(1)} KB), the renderer alone:`);
  console.log(`  one piece at the end of the 2 KB answer:   ${a.toFixed(0)} µs`);
  console.log(`  one piece at the end of the 200 KB answer: ${b.toFixed(0)} µs`);
  console.log(`  ratio 200 KB/2 KB: ${ratio.toFixed(2)} (goal ≤ 3) ${ratio <= 3 ? "ok" : "MISSED"}`);
  const wa = wholeCost(small);
  const wb = wholeCost(large);
  console.log(`  for context, a whole render: ${wa.toFixed(0)} µs at 2 KB, ${wb.toFixed(0)} µs at 200 KB (ratio ${(wb / wa).toFixed(0)})`);
  if (ratio > 3) process.exitCode = 1;
}
