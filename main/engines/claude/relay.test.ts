/*
 * Drives the permission relay and the line filter in memory, with no Claude process. Request lines
 * go in through observe, the person's decisions through answer, and the tests read what the relay
 * wrote back or whether it closed. The relay keeps open requests between calls, so the order of
 * calls within a test matters: an answer counts only after its request was observed and before a
 * cancel or the result line. The last test joins both parts, with the relay deciding which lines
 * the filter lets through.
 */
import { describe, expect, it } from "vitest";
import type { AgentMode, ApprovalMode } from "../../../shared/index";
import {
  ClaudeControlRelay,
  DENIED_BY_MODE,
  DENIED_BY_PC,
  DENIED_BY_PERSON,
  LineFilter,
  UNANSWERED_QUESTION,
  questionAnswers,
} from "./relay";

/**
 * Stands in for the process's standard input: `written` collects the raw lines and `end` only
 * counts its calls. `ends` is returned as a function because a plain number would be copied while
 * still 0.
 */
function makeRelay(approval: ApprovalMode, ceiling: AgentMode = "full") {
  const written: string[] = [];
  let ends = 0;
  const relay = new ClaudeControlRelay({ approval, ceiling, write: (l) => written.push(l), end: () => ends++ });
  return { relay, written, parsed: () => written.map((l) => JSON.parse(l)), ends: () => ends };
}

/**
 * A tool request as the engine prints it; an empty tool name is allowed here to test its refusal.
 */
const request = (id: string, tool: string, input: unknown = {}) =>
  JSON.stringify({ type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: tool, input } });
/**
 * `extra` adds the optional fields of an answer: `message` for a denial, `answers` for questions,
 * `then` for a plan.
 */
const answer = (requestId: string, behavior: "allow" | "deny", extra: Record<string, unknown> = {}) =>
  JSON.stringify({ t: "answer", requestId, behavior, ...extra });

describe("ClaudeControlRelay", () => {
  it("writes the prompt as a compact user message and the decisions as control responses", () => {
    const { relay, written } = makeRelay("manual");
    relay.start("Привет");
    expect(relay.observe(request("r1", "Edit", { file_path: "a.ts" }))).toBe(true);
    expect(relay.answer(answer("r1", "allow"))).toBe(true);
    // Compared as raw strings, so field order and the absence of spaces are pinned too. The tool's
    // input returns unchanged as `updatedInput`.
    expect(written).toEqual([
      '{"type":"user","message":{"role":"user","content":"Привет"}}',
      '{"type":"control_response","response":{"subtype":"success","request_id":"r1","response":{"behavior":"allow","updatedInput":{"file_path":"a.ts"}}}}',
    ]);
  });

  // The refusal text depends on the approval mode alone: "questions" gives DENIED_BY_MODE, the
  // others DENIED_BY_PC. The last row has an empty tool name, which is refused even under a "full"
  // ceiling.
  it.each([
    ["questions", "full", "Bash", false, DENIED_BY_MODE],
    ["questions", "read", "AskUserQuestion", true, undefined],
    ["manual", "edit", "Edit", true, undefined],
    ["manual", "edit", "ExitPlanMode", true, undefined],
    ["manual", "edit", "Bash", false, DENIED_BY_PC],
    ["auto", "read", "Write", false, DENIED_BY_PC],
    ["manual", "full", "", false, DENIED_BY_PC],
  ] as const)("approval %s, ceiling %s: %s forwarded %s", (approval, ceiling, tool, forwarded, refusal) => {
    const { relay, parsed } = makeRelay(approval, ceiling);
    expect(relay.observe(request("x", tool))).toBe(forwarded);
    if (refusal) {
      expect(parsed()).toEqual([
        { type: "control_response", response: { subtype: "success", request_id: "x", response: { behavior: "deny", message: refusal } } },
      ]);
      // A refused request is never stored, so a later answer with its id would find nothing.
      expect(relay.pendingIds()).toEqual([]);
    } else {
      expect(parsed()).toEqual([]);
      expect(relay.pendingIds()).toEqual(["x"]);
    }
  });

  // The first three lines lack the marks the relay looks for and are not even parsed. The other
  // three are parsed and then passed on, for an empty id, another subtype and an absent request.
  it("passes everything it does not handle", () => {
    const { relay, written } = makeRelay("manual");
    for (const line of [
      "not json",
      "[1,2]",
      '{"type":"assistant"}',
      '{"type":"control_request","request_id":"","request":{"subtype":"can_use_tool","tool_name":"Bash"}}',
      '{"type":"control_request","request_id":"a","request":{"subtype":"interrupt"}}',
      '{"type":"control_request","request_id":"a"}',
    ]) {
      expect(relay.observe(line)).toBe(true);
    }
    expect(written).toEqual([]);
    expect(relay.pendingIds()).toEqual([]);
  });

  // The relay reads only lines that may be its own; a line is its own however its JSON is written.
  it.each([
    ["spaced", '{ "type" : "control_request", "request_id" : "x", "request" : { "subtype" : "can_use_tool", "tool_name" : "Bash" } }'],
    ["type last", '{"request_id":"x","request":{"subtype":"can_use_tool","tool_name":"Bash"},"type":"control_request"}'],
    ["type escaped", '{"type":"\\u0063ontrol\\u005frequest","request_id":"x","request":{"subtype":"can_use_tool","tool_name":"Bash"}}'],
    ["key escaped", '{"t\\u0079pe":"control_request","request_id":"x","request":{"subtype":"can_use_tool","tool_name":"Bash"}}'],
    ["type given twice, the last counts", '{"type":"assistant","request_id":"x","request":{"subtype":"can_use_tool","tool_name":"Bash"},"type":"control_request"}'],
  ])("refuses a request written %s", (_, line) => {
    const { relay, parsed } = makeRelay("questions");
    expect(relay.observe(line)).toBe(false);
    expect(parsed().map((m) => m.response.request_id)).toEqual(["x"]);
  });

  it.each([
    ["plain", '{"type":"control_cancel_request","request_id":"w"}', '{"type":"result"}'],
    ["escaped", '{"type":"control\\u005fcancel_request","request_id":"w"}', '{"type":"r\\u0065sult"}'],
  ])("acts on a cancel and on the result written %s", (_, cancel, result) => {
    // Two requests are open, so the cancel can be seen to remove "w" and leave "k". The result
    // line then closes the relay and drops "k" as well.
    const { relay, ends } = makeRelay("manual");
    relay.observe(request("w", "Read"));
    relay.observe(request("k", "Read"));
    expect(relay.observe(cancel)).toBe(true);
    expect(relay.pendingIds()).toEqual(["k"]);
    expect(relay.observe(result)).toBe(true);
    expect(relay.isClosed()).toBe(true);
    expect(ends()).toBe(1);
  });

  // Both lines contain a quote followed by "control_", so they get past the quick text check and
  // are parsed. What lets them through is their top-level type, which is neither a request nor a
  // result.
  it("passes the engine's text that only names its lines", () => {
    const { relay, written } = makeRelay("questions");
    const text = JSON.stringify({ type: "stream_event", event: { delta: { type: "text_delta", text: 'type "control_request" and "result"' } } });
    expect(relay.observe(text)).toBe(true);
    expect(relay.observe('{"type":"assistant","message":"control_request can_use_tool Bash"}')).toBe(true);
    expect(written).toEqual([]);
    expect(relay.isClosed()).toBe(false);
  });

  it("refuses a seventeenth open request until one is answered", () => {
    const { relay, parsed } = makeRelay("manual");
    // r0 to r15 fill the 16 places, and r16 is refused although the tool itself is allowed.
    // Forwarded requests write nothing, so the first written line is that refusal. Denying r3
    // frees one place, which r17 takes, and r0 stays first because ids are listed in order of
    // arrival.
    for (let i = 0; i < 16; i++) expect(relay.observe(request(`r${i}`, "Read"))).toBe(true);
    expect(relay.observe(request("r16", "Read"))).toBe(false);
    expect(parsed()[0].response.response).toEqual({ behavior: "deny", message: DENIED_BY_PC });
    expect(relay.answer(answer("r3", "deny"))).toBe(true);
    expect(relay.observe(request("r17", "Read"))).toBe(true);
    expect(relay.pendingIds()).toHaveLength(16);
    expect(relay.pendingIds()[0]).toBe("r0");
  });

  it("denies with the person's message, trimmed, or the fixed text", () => {
    const { relay, parsed } = makeRelay("manual");
    relay.observe(request("a", "Bash"));
    relay.observe(request("b", "Bash"));
    // Three spaces trim to an empty string, which counts as no message, so the fixed text is sent.
    relay.answer(answer("a", "deny", { message: "   " }));
    relay.answer(answer("b", "deny", { message: "  сделай иначе \n" }));
    expect(parsed().map((m) => m.response.response)).toEqual([
      { behavior: "deny", message: DENIED_BY_PERSON },
      { behavior: "deny", message: "сделай иначе" },
    ]);
  });

  it("answers only questions that were asked", () => {
    // The string "junk" and the numeric question are malformed entries that must be skipped
    // without failing the whole answer.
    const input = { questions: [{ question: "Какой цвет?" }, { question: "Размер?" }, "junk", { question: 5 }], answers: { old: "x" } };
    const { relay, parsed } = makeRelay("questions", "read");
    relay.observe(request("q1", "AskUserQuestion", input));
    relay.observe(request("q2", "AskUserQuestion", input));
    // The only answer given is to a question that was not asked. Nothing is left after picking, so
    // the person's "allow" goes to the engine as a denial.
    relay.answer(answer("q1", "allow", { answers: { "Другой вопрос": "да" } }));
    relay.answer(answer("q2", "allow", { answers: { "Размер?": "  L  ", "Какой цвет?": "красный", "Лишний": "z" } }));
    const [first, second] = parsed().map((m) => m.response.response);
    expect(first).toEqual({ behavior: "deny", message: UNANSWERED_QUESTION });
    expect(second.behavior).toBe("allow");
    // Picked in the order of the questions; the old answers are replaced.
    expect(Object.entries(second.updatedInput.answers)).toEqual([
      ["Какой цвет?", "красный"],
      ["Размер?", "L"],
    ]);
    // The questions go back with their malformed entries too, since only `answers` is replaced in
    // the input.
    expect(second.updatedInput.questions).toEqual(input.questions);
  });

  it("refuses an answer line over the protocol's limit whole", () => {
    // The answer line is checked against its schema first: 2000 characters at most per answer.
    const { relay, written } = makeRelay("manual");
    relay.observe(request("q", "AskUserQuestion", { questions: [{ question: "Q" }] }));
    // The line is rejected before its request is looked up, so "q" stays open and the next answer
    // can still settle it.
    expect(relay.answer(answer("q", "allow", { answers: { Q: "x".repeat(2500) } }))).toBe(false);
    // One space, 1998 letters and one space make exactly 2000 characters, which the schema
    // accepts; trimming then leaves 1998.
    expect(relay.answer(answer("q", "allow", { answers: { Q: " " + "y".repeat(1998) + " " } }))).toBe(true);
    expect(JSON.parse(written[0]).response.response.updatedInput.answers.Q).toBe("y".repeat(1998));
  });

  it("cuts long answers to 2000 characters", () => {
    // Called directly, because an answer this long would not get through the relay's own line
    // check. The cut to 2000 is thus a second limit, independent of the schema.
    const picked = questionAnswers({ questions: [{ question: "Q" }] }, { Q: "z".repeat(2500) });
    expect(picked?.Q).toHaveLength(2000);
    expect(questionAnswers({}, { Q: "a" })).toBeUndefined();
    expect(questionAnswers({ questions: [{ question: "Q" }] }, undefined)).toBeUndefined();
  });

  it("switches the permission mode after an accepted plan, numbering its own requests", () => {
    // Under a read ceiling the plan's exit never reaches the person at all.
    const { relay, parsed } = makeRelay("plan", "read");
    expect(relay.observe(request("p1", "ExitPlanMode", { plan: "..." }))).toBe(false);
    // The refused request was never opened, so this answer finds nothing and causes no mode
    // switch.
    expect(relay.answer(answer("p1", "allow", { then: "acceptEdits" }))).toBe(false);
    const edit = makeRelay("plan", "edit");
    edit.relay.observe(request("p1", "ExitPlanMode"));
    // The "edit" ceiling is high enough for "acceptEdits", so the requested mode is kept and not
    // lowered to "default".
    edit.relay.answer(answer("p1", "allow", { then: "acceptEdits" }));
    edit.relay.observe(request("p2", "ExitPlanMode"));
    edit.relay.answer(answer("p2", "allow", { then: "default" }));
    edit.relay.observe(request("p3", "ExitPlanMode"));
    // Without `then` the plan is accepted but no mode switch follows, so there is no third request
    // of the relay's own.
    edit.relay.answer(answer("p3", "allow"));

    expect(parsed()).toHaveLength(1);
    // Each accepted plan also writes a control response: five lines in all, two of them switches.
    // The numbering counts switches, not plans.
    const switches = edit.parsed().filter((m) => m.type === "control_request");
    expect(switches.map((m) => [m.request_id, m.request.mode])).toEqual([
      ["orvik-1", "acceptEdits"],
      ["orvik-2", "default"],
    ]);
  });

  it("ignores answers to requests that are not open", () => {
    const { relay, written } = makeRelay("manual");
    expect(relay.answer(answer("nope", "allow"))).toBe(false);
    relay.observe(request("r", "Read"));
    // An unknown behavior fails parsing and leaves "r" open, which is why the next answer to it
    // succeeds. The one after that fails, because a request can be answered once.
    expect(relay.answer('{"t":"answer","requestId":"r","behavior":"maybe"}')).toBe(false);
    expect(relay.answer(answer("r", "allow"))).toBe(true);
    expect(relay.answer(answer("r", "allow"))).toBe(false);
    relay.observe(request("w", "Read"));
    expect(relay.observe('{"type":"control_cancel_request","request_id":"w"}')).toBe(true);
    expect(relay.answer(answer("w", "allow"))).toBe(false);
    expect(written).toHaveLength(1);
  });

  it("closes at the result line: nothing more is written and end runs once", () => {
    const { relay, written, ends } = makeRelay("manual");
    relay.observe(request("r", "Read"));
    expect(relay.observe('{"type":"result","subtype":"success"}')).toBe(true);
    expect(ends()).toBe(1);
    expect(relay.answer(answer("r", "allow"))).toBe(false);
    relay.start("again");
    // After closing, an allowed request still passes to the server but is no longer stored as
    // open.
    expect(relay.observe(request("s", "Bash"))).toBe(true);
    // A refusal still holds its line back after closing, yet the denial is not written, because
    // standard input has already been ended.
    expect(relay.observe(request("t", ""))).toBe(false);
    relay.close();
    expect(written).toEqual([]);
    expect(ends()).toBe(1);
  });
});

/**
 * Each element of the result is one push of the filter, so a test can see how the output was
 * grouped as well as its text. The listeners are attached before the first write so that nothing
 * is missed.
 */
async function filtered(chunks: (Buffer | string)[], keep: (line: string) => boolean) {
  const filter = new LineFilter(keep);
  const out: string[] = [];
  filter.on("data", (d: Buffer) => out.push(d.toString("utf8")));
  const done = new Promise((r) => filter.on("end", r));
  for (const c of chunks) filter.write(c);
  filter.end();
  await done;
  return out;
}

describe("LineFilter", () => {
  it("keeps a character split across chunks whole", async () => {
    const bytes = Buffer.from('{"text":"ёж"}\n', "utf8");
    // "ж" takes two bytes in UTF-8, so the cut falls between them. Decoding each chunk on its own
    // would give replacement characters.
    const cut = bytes.indexOf(Buffer.from("ж")) + 1;
    const seen: string[] = [];
    const out = await filtered([bytes.subarray(0, cut), bytes.subarray(cut)], (l) => (seen.push(l), true));
    expect(seen).toEqual(['{"text":"ёж"}']);
    expect(out.join("")).toBe('{"text":"ёж"}\n');
  });

  it("passes kept lines as they came and the last one without a line end", async () => {
    const seen: string[] = [];
    // The first chunk yields "first" and leaves "sec" waiting for the rest of its line. `keep`
    // sees lines without "\r", while the output retains it. "last" has no line end and comes out
    // only when the stream ends.
    const out = await filtered(["first\r\nsec", "ond-drop\nlast"], (l) => (seen.push(l), !l.endsWith("drop")));
    expect(seen).toEqual(["first", "second-drop", "last"]);
    expect(out).toEqual(["first\r\n", "last"]);
  });
});

describe("relay behind a filter", () => {
  // The Bash request is refused under "questions" and vanishes from the output, while the question
  // goes on to the person and the result line still passes as it closes the relay.
  it("holds back only the refused request lines", async () => {
    const { relay } = makeRelay("questions");
    const lines = ['{"type":"system"}', request("b", "Bash"), request("q", "AskUserQuestion"), '{"type":"result"}'];
    const out = await filtered([lines.join("\n") + "\n"], (l) => relay.observe(l));
    expect(out.join("")).toBe([lines[0], lines[2], lines[3]].join("\n") + "\n");
  });
});
