// A long chat in real Chromium, on the page's whole road: a streamed delta
// redrawn, laid out and painted, opening the chat, and the page's memory,
// for a chat of 2,000 stored answers (about 2 KB each, with a table and a
// code block) against a chat of 20. Main-thread time comes from Chromium's
// own counters (style, layout, script and every other task of the page's
// thread, paint and hit-testing among them); memory is the JS heap after a
// collection and the DOM's node count.
// Goals: a delta at 2,000 costs at most 1.5 times one at 20; opening the
// chat of 2,000 takes at most 0.5 s; its JS heap stays within twice the
// chat of 20 plus the messages' text, and so does its DOM.
// Environment: BENCH_ROUNDS (default 3), BENCH_DELTAS (default 60).
import type { CDPSession } from "playwright-core";
import { openComponentPage } from "../support/componentPage";
import { answerStart, longHistory } from "../support/longChat";

const SMALL = 20;
const LARGE = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 60);
const DELTA_GOAL = 1.5;
const OPEN_GOAL_MS = 500;
const MEMORY_GOAL = 1;

interface Metrics {
  task: number;
  layout: number;
  style: number;
  script: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const get = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: get("TaskDuration"), layout: get("LayoutDuration"), style: get("RecalcStyleDuration"), script: get("ScriptDuration") };
}

const minus = (a: Metrics, b: Metrics, per = 1): Metrics => ({
  task: (a.task - b.task) / per,
  layout: (a.layout - b.layout) / per,
  style: (a.style - b.style) / per,
  script: (a.script - b.script) / per,
});
const best = (a: Metrics | undefined, b: Metrics): Metrics => (a && a.task <= b.task ? a : b);

interface Sample {
  openMs: number;
  open: Metrics;
  delta: Metrics;
  heap: number;
  nodes: number;
}

interface BenchWindow {
  __bench: {
    /** Milliseconds from mounting the chat until its last answer is on the screen and a frame was painted. */
    open(count: number, last: string): Promise<number>;
    /** `count` text deltas, each committed, laid out and painted before the next. */
    stream(count: number, seq: number): Promise<void>;
  };
}

// Written as page source: the bundler's helpers do not exist in the page.
const PAGE_HELPERS = `window.__bench = {
  frame: () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  async open(count, last) {
    const t0 = performance.now();
    await window.__harness.mount("main", "chat", { messages: count });
    for (;;) {
      const drawn = document.querySelectorAll(".msg");
      if (drawn[drawn.length - 1]?.textContent?.includes(last)) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await this.frame();
    return performance.now() - t0;
  },
  async stream(count, seq) {
    for (let i = 0; i < count; i++) {
      window.__harness.bridge.emit("session.onEnvelope", "s1", { chatId: "c1", seq: seq + i, event: { type: "text_delta", text: "ещё слово " } });
      await this.frame();
    }
  },
};`;

const cp = await openComponentPage(new URL("../components/longChat.scenes.tsx", import.meta.url));
try {
  await cp.page.evaluate(PAGE_HELPERS);
  await cp.cdp.send("Performance.enable", { timeDomain: "threadTicks" });

  async function sample(n: number): Promise<Sample> {
    await cp.unmount();
    await cp.cdp.send("HeapProfiler.collectGarbage");
    const before = await metrics(cp.cdp);
    // Opened as the person opens it: until its last answer is on the screen and a frame was painted.
    const openMs = await cp.page.evaluate(([count, last]) => (window as unknown as BenchWindow).__bench.open(count, last), [n, answerStart(n - 1)] as const);
    const opened = await metrics(cp.cdp);
    // A turn starts streaming; every delta is committed, laid out and painted before the next.
    const stream = (count: number, from: number) => cp.page.evaluate(([k, seq]) => (window as unknown as BenchWindow).__bench.stream(k, seq), [count, from] as const);
    await cp.script((b, seq) => b.emit("session.onEnvelope", "s1", { chatId: "c1", seq, event: { type: "route", engine: "claude", model: "sonnet", auto: false } }), n + 1);
    await stream(20, n + 2);
    const t0 = await metrics(cp.cdp);
    await stream(DELTAS, n + 22);
    const delta = minus(await metrics(cp.cdp), t0, DELTAS);
    await cp.cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cp.cdp.send("Runtime.getHeapUsage")).usedSize;
    const nodes = (await cp.cdp.send("Memory.getDOMCounters")).nodes;
    return { openMs, open: minus(opened, before), delta, heap, nodes };
  }

  const results = new Map<number, Sample>();
  const keep = (n: number, s: Sample) => {
    const old = results.get(n);
    results.set(
      n,
      old
        ? { openMs: Math.min(old.openMs, s.openMs), open: best(old.open, s.open), delta: best(old.delta, s.delta), heap: Math.min(old.heap, s.heap), nodes: Math.min(old.nodes, s.nodes) }
        : s,
    );
  };
  // A warm-up of each, then the two alternated so both see the same machine load; the best of each kept.
  await sample(SMALL);
  await sample(LARGE);
  for (let r = 0; r < ROUNDS; r++) {
    keep(SMALL, await sample(SMALL));
    keep(LARGE, await sample(LARGE));
  }
  await cp.unmount();
  const small = results.get(SMALL)!;
  const large = results.get(LARGE)!;
  const textBytes = longHistory(LARGE).reduce((sum, m) => sum + m.text.length * 2, 0);
  const fmt = (m: Metrics) => `${m.task.toFixed(2)} ms (layout ${m.layout.toFixed(2)}, style ${m.style.toFixed(2)}, script ${m.script.toFixed(2)})`;
  const mib = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;
  const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

  const deltaRatio = large.delta.task / small.delta.task;
  const openRatio = large.openMs / OPEN_GOAL_MS;
  const heapRatio = large.heap / (2 * small.heap + textBytes);
  const nodeRatio = large.nodes / (2 * small.nodes);
  console.log(`long chat in Chromium: ${SMALL} against ${LARGE} stored messages, answers of about 2 KB with a table and a code block`);
  console.log(`one streamed delta, main thread, chat of ${SMALL}:   ${fmt(small.delta)}`);
  console.log(`one streamed delta, main thread, chat of ${LARGE}: ${fmt(large.delta)}`);
  console.log(`delta ratio ${LARGE}/${SMALL}: ${deltaRatio.toFixed(2)} (goal ≤ ${DELTA_GOAL}) ${verdict(deltaRatio <= DELTA_GOAL)}`);
  console.log(`opening, chat of ${SMALL}:   ${small.openMs.toFixed(0)} ms wall, main thread ${fmt(small.open)}`);
  console.log(`opening, chat of ${LARGE}: ${large.openMs.toFixed(0)} ms wall, main thread ${fmt(large.open)}`);
  console.log(`opening ratio to its goal of ${OPEN_GOAL_MS} ms: ${openRatio.toFixed(2)} (goal ≤ 1) ${verdict(openRatio <= 1)}; ${LARGE}/${SMALL}: ${(large.openMs / small.openMs).toFixed(2)}`);
  console.log(`JS heap: chat of ${SMALL} ${mib(small.heap)}, chat of ${LARGE} ${mib(large.heap)}, the ${LARGE} messages' text ${mib(textBytes)}`);
  console.log(`JS heap ratio to twice the small chat plus the text: ${heapRatio.toFixed(2)} (goal ≤ ${MEMORY_GOAL}) ${verdict(heapRatio <= MEMORY_GOAL)}`);
  console.log(`DOM nodes: chat of ${SMALL} ${small.nodes}, chat of ${LARGE} ${large.nodes}; ratio to twice the small chat: ${nodeRatio.toFixed(2)} (goal ≤ ${MEMORY_GOAL}) ${verdict(nodeRatio <= MEMORY_GOAL)}`);
  if (deltaRatio > DELTA_GOAL || openRatio > 1 || heapRatio > MEMORY_GOAL || nodeRatio > MEMORY_GOAL) process.exitCode = 1;
} finally {
  await cp.close();
}
