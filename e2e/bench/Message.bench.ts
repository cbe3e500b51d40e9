// Streaming an answer in the real page: one piece at the end of a 200 KB
// answer, drawn by the message view into Chromium's DOM and laid out, costs
// at most 2 times a piece at the end of a 2 KB answer. The jsdom benchmark of
// the renderer alone leaves out the DOM's own work, which is where a cost
// that grows with the answer would hide.
import { buildEntryPage, importPath, launchChromium, serveFolder } from "../support/chromium";
import { answerText } from "../support/answerText";
import type { StreamingPage } from "../support/streamingPage";

const GOAL = 2;
const WARM = 40;
const PIECES = 200;
const ROUNDS = 5;
const WORD = "слово ";

const PAGE = new URL("../support/streamingPage.tsx", import.meta.url).pathname;
const built = await buildEntryPage("orvik-bench-", "out", (src) => `import ${JSON.stringify(importPath(src, PAGE))};`, '<div id="root"></div>');
const server = await serveFolder(built.dir);
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => "__streaming" in window);
  const small = answerText(2 * 1024);
  const large = answerText(200 * 1024);
  const time = (base: string) =>
    page.evaluate(([b, w, warm, n]) => (window as unknown as { __streaming: StreamingPage }).__streaming.time(b, w, warm, n), [base, WORD, WARM, PIECES] as const);

  // Equivalence before speed: after the pieces the body is what a fresh drawing of the same text gives.
  const same = await page.evaluate(([b, w]) => {
    const s = (window as unknown as { __streaming: StreamingPage }).__streaming;
    s.start(b);
    for (let i = 0; i < 5; i++) s.piece(w);
    return s.body() === s.fresh();
  }, [large, WORD] as const);
  if (!same) throw new Error("the streamed body differs from a fresh drawing of the same text");

  await time(small);
  await time(large);
  // Alternate the two so both see the same machine load; keep the best of each.
  let a = Infinity;
  let b = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    a = Math.min(a, await time(small));
    b = Math.min(b, await time(large));
  }
  const ratio = b / a;
  const kb = (t: string) => (new TextEncoder().encode(t).length / 1024).toFixed(1);
  console.log(`message view in Chromium, each piece drawn and laid out; answers of ${kb(small)} KB and ${kb(large)} KB`);
  console.log(`one piece at the end of the 2 KB answer:   ${a.toFixed(0)} µs`);
  console.log(`one piece at the end of the 200 KB answer: ${b.toFixed(0)} µs`);
  console.log(`ratio 200 KB/2 KB: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "MISSED"}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  built.remove();
}
