// Chat state folding costs. Goals: a text delta into a chat of 10,000 items
// costs at most 1.5 times what it costs at 100 items; folding a recorded
// 20,000-event turn through the feed costs at most 2 times validating the same
// envelopes with the protocol schemas alone.
import { WireEnvelopeSchema, type EngineEvent, type MessageRecord, type WireEnvelope } from "../../shared/index";
import { chatReducer, initialChatState, type ChatState } from "./reducer";
import { ChatFeed } from "./feed";
import type { ChatBridge } from "./feed";
import claude from "./fixtures/claude.json";

const ROUNDS = 7;

/** Best of several rounds, in milliseconds. */
function best(fn: () => void): number {
  let min = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

function chatOf(n: number): ChatState {
  const messages: MessageRecord[] = Array.from({ length: n - 1 }, (_, i) => ({
    id: `m${i}`,
    chatId: "c",
    role: i % 2 ? "assistant" : "user",
    text: `message ${i} `.repeat(8),
    seq: i + 1,
    createdAt: "2026-12-31T00:00:00.000Z",
    ...(i % 2 ? { model: "claude-sonnet-4-5", engine: "claude" as const } : {}),
  }));
  let s = chatReducer(initialChatState, { type: "loaded", messages });
  s = chatReducer(s, { type: "event", event: { type: "route", engine: "claude", model: "claude-sonnet-4-5", auto: false }, now: 1 });
  return s;
}

const DELTAS = 200000;
const delta = { type: "event" as const, event: { type: "text_delta" as const, text: "слово " }, now: 2 };
let sink = 0;

/** Nanoseconds per text delta folded into the live answer of `start`. */
function deltaCost(start: ChatState): number {
  // Answers of a thousand deltas each, so the measure is the fold, not an ever longer answer text.
  const ms = best(() => {
    for (let k = 0; k < DELTAS / 1000; k++) {
      let s = start;
      for (let i = 0; i < 1000; i++) s = chatReducer(s, delta);
      sink += s.running ? 1 : 0;
    }
  });
  return (ms / DELTAS) * 1e6;
}

// A long Claude turn: mostly text and thinking, with tool calls, their
// results, plan updates and rate-limit reports, as the fixture's events come.
function recordedTurn(events: number): WireEnvelope[] {
  const sample = (claude as WireEnvelope[]).map((e) => e.event);
  const tools = sample.filter((e) => e.type === "tool_use" && e.parentId === undefined && e.name !== "TodoWrite");
  const plan = sample.find((e) => e.type === "plan") as EngineEvent;
  const out: WireEnvelope[] = [];
  const push = (event: EngineEvent) => out.push({ chatId: "c", seq: out.length + 1, event });
  push(sample[0]);
  let call = 0;
  while (out.length < events - 1) {
    const k = out.length % 100;
    if (k < 80) push({ type: "text_delta", text: "часть ответа " });
    else if (k < 90) push({ type: "thinking_delta", text: "размышление " });
    else if (k < 98) {
      if (k % 2 === 0) {
        const t = tools[call % tools.length] as Extract<EngineEvent, { type: "tool_use" }>;
        push({ ...t, id: `call-${call}` });
      } else {
        push({ type: "tool_result", id: `call-${call}`, ok: true, summary: "ok" });
        call++;
      }
    } else if (k === 98) push(plan);
    else push({ type: "rate_limit", engine: "claude", status: "allowed" });
  }
  push({ type: "done", usage: { inputTokens: 1000, outputTokens: 5000 } });
  return out;
}

async function turnRatio(): Promise<{ fold: number; validate: number }> {
  const envelopes = recordedTurn(20000);
  // Plain JSON, as it comes off the socket.
  const wire = JSON.parse(JSON.stringify(envelopes)) as WireEnvelope[];

  const validateOnce = () => {
    const t0 = performance.now();
    for (const e of wire) WireEnvelopeSchema.parse(e);
    return performance.now() - t0;
  };

  const foldOnce = async () => {
    let deliver: (s: string, e: WireEnvelope) => void = () => {};
    const bridge: ChatBridge = {
      chats: { messages: async () => [] },
      session: {
        send: async () => {},
        onEnvelope: (cb) => {
          deliver = cb;
          return () => {};
        },
      },
    };
    let state = initialChatState;
    const feed = new ChatFeed({ bridge, dispatch: (a) => (state = chatReducer(state, a)), now: () => 1 });
    feed.open("s", "c");
    await new Promise((r) => setTimeout(r, 0));
    const t0 = performance.now();
    for (const e of wire) deliver("s", e);
    const ms = performance.now() - t0;
    if (state.running || state.items.length !== 1) throw new Error("turn did not fold");
    return ms;
  };

  // Alternate the two so both see the same machine load; keep the best of each.
  let fold = Infinity;
  let validate = Infinity;
  for (let r = 0; r < 15; r++) {
    validate = Math.min(validate, validateOnce());
    fold = Math.min(fold, await foldOnce());
  }
  return { fold, validate };
}

const chat100 = chatOf(100);
const chat10000 = chatOf(10000);
if (chat100.items.length !== 100 || chat10000.items.length !== 10000) throw new Error("chat size");
// Warm up both, then take the best of alternating measures.
deltaCost(chat100);
deltaCost(chat10000);
let small = Infinity;
let large = Infinity;
for (let r = 0; r < 3; r++) {
  small = Math.min(small, deltaCost(chat100));
  large = Math.min(large, deltaCost(chat10000));
}
const deltaRatio = large / small;
console.log(`text delta, 100 items:    ${small.toFixed(0)} ns`);
console.log(`text delta, 10000 items:  ${large.toFixed(0)} ns`);
console.log(`ratio 10000/100: ${deltaRatio.toFixed(2)} (goal ≤ 1.5) ${deltaRatio <= 1.5 ? "ok" : "MISSED"}`);

await turnRatio();
const { fold, validate } = await turnRatio();
const turn = fold / validate;
console.log(`20000-event turn, fold through the feed: ${fold.toFixed(1)} ms`);
console.log(`20000-event turn, schema check alone:    ${validate.toFixed(1)} ms`);
console.log(`ratio fold/check: ${turn.toFixed(2)} (goal ≤ 2) ${turn <= 2 ? "ok" : "MISSED"}`);

// For context: the view reads the whole list once per drawn frame, not per delta.
const big = chatReducer(chat10000, { type: "event", event: { type: "text_delta", text: "x" }, now: 3 });
const t0 = performance.now();
const read = big.items.length;
if (sink < 0) console.log(sink);
console.log(`reading items of a 10000-item chat once: ${((performance.now() - t0) * 1000).toFixed(0)} µs (${read} items)`);
