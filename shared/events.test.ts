import { describe, expect, it } from "vitest";
import {
  ENGINE_EVENT_TYPES,
  EngineEventSchema,
  ERROR_CODES,
  GMAIL_DRAFT_ID_RE,
  HELPERS_REPORT_PREFIX,
  MAX_HELPERS_PER_TURN,
  WireEnvelopeSchema,
  endsTurn,
  isBusyRefusal,
  isHelpersReport,
  type WireEnvelope,
} from "./index";

const s = (n: number, ch = "x") => ch.repeat(n);
const env = (event: unknown, seq = 1) => ({ chatId: "c1", seq, event });
const ok = (event: unknown) => WireEnvelopeSchema.safeParse(env(event)).success;

const fact = (i: number) => ({ id: `f${i}`, text: "likes tea", createdAt: "2026-01-01T00:00:00Z" });
const helper = (i: number) => ({ chatId: `h${i}`, task: "do it", status: "proposed" });
const item = (i: number) => ({ text: `step ${i}`, status: "pending" });
const question = (options = 2) => ({
  question: "Which?",
  options: Array.from({ length: options }, (_, i) => ({ label: `o${i}` })),
});
const request = (extra: Record<string, unknown> = {}) => ({
  type: "permission_request",
  id: "r1",
  kind: "tool",
  tool: "Bash",
  expiresAt: 1767225600000,
  ...extra,
});

// One valid sample of every kind, in union order.
const SAMPLES: Record<string, unknown> = {
  text_delta: { type: "text_delta", text: "hi" },
  thinking_delta: { type: "thinking_delta", text: "hmm" },
  tool_use: { type: "tool_use", id: "t1", name: "Read", input: { path: "a" }, parentId: "t0" },
  tool_result: { type: "tool_result", id: "t1", ok: true, summary: "read 3 lines" },
  plan: { type: "plan", items: [item(0)], parentId: "t0" },
  rate_limit: { type: "rate_limit", engine: "codex", status: "allowed", window: "300m", resetsAt: 5, utilization: 0.5 },
  done: {
    type: "done",
    usage: { inputTokens: 10, outputTokens: 2, cacheReadTokens: 1, contextTokens: 9, costUsd: 0.01 },
    engineSessionId: "s1",
    permissionDenials: [{ toolName: "Bash", toolUseId: "t2" }],
  },
  error: { type: "error", code: "engine_failed", message: "Ошибка" },
  route: { type: "route", engine: "claude", model: "claude-sonnet-4.5", auto: true, restarted: false },
  permission_request: request({ title: "t", detail: "d", questions: [question()], plan: "p" }),
  permission_resolved: { type: "permission_resolved", id: "r1", outcome: "answered", answers: { "Which?": "o1" } },
  memory: { type: "memory", saved: [fact(0)] },
  gmail_draft: { type: "gmail_draft", draftId: "r-123_abc" },
  helpers: { type: "helpers", batchId: "b1", needsApproval: true, helpers: [helper(0)] },
  key_queue: { type: "key_queue", active: 2, limit: 2, position: 1 },
};

describe("WireEnvelope", () => {
  it("accepts one sample of every event kind, in union order", () => {
    expect(Object.keys(SAMPLES)).toEqual([...ENGINE_EVENT_TYPES]);
    for (const e of Object.values(SAMPLES)) expect(ok(e)).toBe(true);
  });

  it("drops fields it does not name, at every level", () => {
    const r = WireEnvelopeSchema.parse({
      chatId: "c",
      seq: 3,
      extra: 1,
      event: { type: "memory", saved: [{ ...fact(1), junk: true }], more: "x" },
    });
    expect(r).toEqual({ chatId: "c", seq: 3, event: { type: "memory", saved: [fact(1)] } });
  });

  it.each([
    ["negative seq", { chatId: "c", seq: -1, event: SAMPLES.text_delta }],
    ["fractional seq", { chatId: "c", seq: 1.5, event: SAMPLES.text_delta }],
    ["seq as text", { chatId: "c", seq: "1", event: SAMPLES.text_delta }],
    ["missing chatId", { seq: 1, event: SAMPLES.text_delta }],
    ["unknown kind", env({ type: "shiny", text: "x" })],
    ["no event", { chatId: "c", seq: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(WireEnvelopeSchema.safeParse(value).success).toBe(false);
  });

  it("tells the busy refusal of a send from an ordinary busy error", () => {
    const busy = { type: "error", code: "busy", message: "Чат занят" };
    const refusal = WireEnvelopeSchema.parse(env(busy, 0));
    const turnError = WireEnvelopeSchema.parse(env(busy, 5));
    expect(isBusyRefusal(refusal)).toBe(true);
    expect(endsTurn(refusal)).toBe(false);
    expect(isBusyRefusal(turnError)).toBe(false);
    expect(endsTurn(turnError)).toBe(true);
    expect(endsTurn(WireEnvelopeSchema.parse(env(SAMPLES.done)))).toBe(true);
    expect(endsTurn(WireEnvelopeSchema.parse(env(SAMPLES.text_delta, 0)))).toBe(false);
  });
});

describe("event bounds", () => {
  it.each([
    ["plan with 200 items", { type: "plan", items: Array.from({ length: 200 }, (_, i) => item(i)) }, true],
    ["plan with 201 items", { type: "plan", items: Array.from({ length: 201 }, (_, i) => item(i)) }, false],
    ["plan item of unknown status", { type: "plan", items: [{ text: "a", status: "done" }] }, false],
    ["helpers with 3", { ...(SAMPLES.helpers as object), helpers: [helper(0), helper(1), helper(2)] }, true],
    ["helpers with 4", { ...(SAMPLES.helpers as object), helpers: [0, 1, 2, 3].map(helper) }, false],
    ["helper of unknown engine", { ...(SAMPLES.helpers as object), helpers: [{ ...helper(0), engine: "auto" }] }, false],
    ["helper of queued status", { ...(SAMPLES.helpers as object), helpers: [{ ...helper(0), status: "queued" }] }, true],
    ["memory with 20 facts", { type: "memory", saved: Array.from({ length: 20 }, (_, i) => fact(i)) }, true],
    ["memory with 21 facts", { type: "memory", saved: Array.from({ length: 21 }, (_, i) => fact(i)) }, false],
    ["request without expiresAt", { ...request(), expiresAt: undefined }, false],
    ["request with 4 questions", request({ questions: [1, 2, 3, 4].map(() => question()) }), true],
    ["request with 5 questions", request({ questions: [1, 2, 3, 4, 5].map(() => question()) }), false],
    ["request id of 64", request({ id: s(64) }), true],
    ["request id of 65", request({ id: s(65) }), false],
    ["request tool of 200", request({ tool: s(200) }), true],
    ["request tool of 201", request({ tool: s(201) }), false],
    ["request title of 500", request({ title: s(500) }), true],
    ["request title of 501", request({ title: s(501) }), false],
    ["request detail of 4000", request({ detail: s(4000) }), true],
    ["request detail of 4001", request({ detail: s(4001) }), false],
    ["request plan of 20000", request({ plan: s(20000) }), true],
    ["request plan of 20001", request({ plan: s(20001) }), false],
    ["request of unknown kind", request({ kind: "command" }), false],
    ["question of 2000", request({ questions: [{ ...question(), question: s(2000) }] }), true],
    ["question of 2001", request({ questions: [{ ...question(), question: s(2001) }] }), false],
    ["header of 100", request({ questions: [{ ...question(), header: s(100) }] }), true],
    ["header of 101", request({ questions: [{ ...question(), header: s(101) }] }), false],
    ["8 options", request({ questions: [question(8)] }), true],
    ["9 options", request({ questions: [question(9)] }), false],
    ["option label of 201", request({ questions: [{ ...question(), options: [{ label: s(201) }] }] }), false],
    ["option description of 1000", request({ questions: [{ ...question(), options: [{ label: "a", description: s(1000) }] }] }), true],
    ["option description of 1001", request({ questions: [{ ...question(), options: [{ label: "a", description: s(1001) }] }] }), false],
    // Two code units per character: the bound counts UTF-16 units.
    ["detail of 2000 emoji (4000 units)", request({ detail: s(2000, "😀") }), true],
    ["detail of 2000 emoji and one more unit", request({ detail: s(2000, "😀") + "x" }), false],
    ["resolved id of 65", { type: "permission_resolved", id: s(65), outcome: "denied" }, false],
    ["resolved of unknown outcome", { type: "permission_resolved", id: "r", outcome: "expired" }, false],
    ["draft id of 4", { type: "gmail_draft", draftId: "abcd" }, true],
    ["draft id of 3", { type: "gmail_draft", draftId: "abc" }, false],
    ["draft id of 200", { type: "gmail_draft", draftId: s(200, "a") }, true],
    ["draft id of 201", { type: "gmail_draft", draftId: s(201, "a") }, false],
    ["draft id with a dot", { type: "gmail_draft", draftId: "abc.def" }, false],
    ["done without session and denials", { type: "done", usage: { inputTokens: 1, outputTokens: 1 } }, true],
    ["done without usage", { type: "done" }, false],
    ["route without restarted", { type: "route", engine: "codex", model: "gpt-5", auto: false }, true],
    ["route of engine auto", { type: "route", engine: "auto", model: "", auto: true }, false],
    ["key queue of fractional place", { type: "key_queue", active: 1, limit: 2, position: 0.5 }, false],
    ["rate limit of unknown engine", { type: "rate_limit", engine: "gemini", status: "x" }, false],
  ])("%s", (_name, event, expected) => {
    expect(ok(event)).toBe(expected);
  });

  it.each([["a text", "ls"], ["a number", 4], ["an object", { a: [1] }], ["null", null], ["a list", []]])(
    "tool_use passes with %s as input",
    (_n, input) => {
      expect(ok({ type: "tool_use", id: "t", name: "Bash", input })).toBe(true);
    },
  );

  it("knows the eight error codes in order and refuses others", () => {
    expect(ERROR_CODES).toEqual([
      "auth_required",
      "busy",
      "engine_failed",
      "cancelled",
      "bad_request",
      "quota_exhausted",
      "model_unavailable",
      "not_found",
    ]);
    for (const code of ERROR_CODES) expect(ok({ type: "error", code, message: "" })).toBe(true);
    expect(ok({ type: "error", code: "timeout", message: "" })).toBe(false);
  });

  it("GMAIL_DRAFT_ID_RE takes letters, digits, _ and - only", () => {
    expect(GMAIL_DRAFT_ID_RE.test("r-12_AB")).toBe(true);
    expect(GMAIL_DRAFT_ID_RE.test("r-12 AB")).toBe(false);
    expect(GMAIL_DRAFT_ID_RE.test("абвг")).toBe(false);
  });

  it("recognises the helpers' report only in a user message", () => {
    expect(MAX_HELPERS_PER_TURN).toBe(3);
    expect(isHelpersReport("user", `${HELPERS_REPORT_PREFIX}\n# Итоги`)).toBe(true);
    expect(isHelpersReport("assistant", `${HELPERS_REPORT_PREFIX}\n# Итоги`)).toBe(false);
    expect(isHelpersReport("user", ` ${HELPERS_REPORT_PREFIX}`)).toBe(false);
  });
});

// An independent reading of the limits, to hold every accepted envelope to.
function breaksLimit(e: WireEnvelope): string | null {
  if (!Number.isInteger(e.seq) || e.seq < 0) return "seq";
  const ev = e.event;
  switch (ev.type) {
    case "plan":
      return ev.items.length > 200 ? "plan" : null;
    case "memory":
      return ev.saved.length > 20 ? "memory" : null;
    case "helpers":
      return ev.helpers.length > 3 ? "helpers" : null;
    case "gmail_draft":
      return /^[A-Za-z0-9_-]{4,200}$/.test(ev.draftId) ? null : "draft";
    case "permission_resolved":
      return ev.id.length > 64 ? "resolved id" : null;
    case "key_queue":
      return [ev.active, ev.limit, ev.position].every(Number.isInteger) ? null : "key queue";
    case "permission_request": {
      if (ev.id.length > 64 || ev.tool.length > 200) return "request";
      if ((ev.title?.length ?? 0) > 500 || (ev.detail?.length ?? 0) > 4000) return "request text";
      if ((ev.plan?.length ?? 0) > 20000 || typeof ev.expiresAt !== "number") return "request plan";
      const qs = ev.questions ?? [];
      if (qs.length > 4) return "questions";
      for (const q of qs) {
        if (q.question.length > 2000 || (q.header?.length ?? 0) > 100 || q.options.length > 8) return "question";
        for (const o of q.options) {
          if (o.label.length > 200 || (o.description?.length ?? 0) > 1000) return "option";
        }
      }
      return null;
    }
    default:
      return null;
  }
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("envelope fuzz", () => {
  const rand = rng(20260101);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const LENGTHS = [0, 1, 3, 4, 63, 64, 65, 100, 101, 200, 201, 500, 501, 2000, 2001, 4000, 4001];
  const scalar = (): unknown =>
    pick([
      () => null,
      () => rand() < 0.5,
      () => Math.floor(rand() * 400) - 100,
      () => rand() * 10 - 5,
      () => s(pick(LENGTHS), pick(["a", ".", "😀", " "])),
      () => pick(["busy", "pending", "claude", "tool", "auto", "answered", "queued", ""]),
      () => [],
      () => ({}),
      () => undefined,
      () => Number.NaN,
    ])();

  function mutate(v: unknown, depth: number): unknown {
    if (depth > 4 || rand() < 0.15) return rand() < 0.5 ? v : scalar();
    if (Array.isArray(v)) {
      const out = v.map((x) => mutate(x, depth + 1));
      const r = rand();
      if (r < 0.2 && out.length > 0) {
        const n = pick([1, 2, 5, 150, 200]);
        for (let i = 0; i < n; i++) out.push(out[0]);
      } else if (r < 0.3) out.pop();
      return out;
    }
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        const r = rand();
        if (r < 0.08) continue;
        out[k] = r < 0.85 && k !== "type" ? mutate(x, depth + 1) : r < 0.95 ? x : scalar();
      }
      if (rand() < 0.1) out.extra = scalar();
      return out;
    }
    return rand() < 0.6 ? v : scalar();
  }

  it("refuses or accepts within limits, never throws, for 3000 mutated envelopes", () => {
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      const base = env(pick(Object.values(SAMPLES)), pick([0, 1, 7]));
      const input = mutate(base, 0);
      const r = WireEnvelopeSchema.safeParse(input);
      if (r.success) {
        accepted++;
        expect(breaksLimit(r.data)).toBeNull();
        expect(ENGINE_EVENT_TYPES).toContain(r.data.event.type);
      }
    }
    // The mutations are mild enough that some pass and strong enough that many fail.
    expect(accepted).toBeGreaterThan(100);
    expect(accepted).toBeLessThan(2900);
  });

  it("never throws on truncated JSON of valid envelopes", () => {
    for (const e of Object.values(SAMPLES)) {
      const text = JSON.stringify(env(e));
      for (let cut = 0; cut < text.length; cut++) {
        let raw: unknown;
        try {
          raw = JSON.parse(text.slice(0, cut));
        } catch {
          continue;
        }
        const r = WireEnvelopeSchema.safeParse(raw);
        if (r.success) expect(breaksLimit(r.data)).toBeNull();
      }
      expect(EngineEventSchema.safeParse(JSON.parse(text).event).success).toBe(true);
    }
  });

  it("never throws on odd top-level values", () => {
    for (const v of [undefined, null, 0, "", "{}", [], [env(SAMPLES.text_delta)], Object.create(null), new Date()]) {
      expect(WireEnvelopeSchema.safeParse(v).success).toBe(false);
    }
  });
});
