/*
 * Checks how chat actions fold into chat state, with three recorded engine turns and many short
 * hand-written event sequences. Small helpers build the actions, the reducer folds them from a
 * start state, and the resulting items, flags and clocks are compared with literal values. Many
 * checks ask for the very same object and not just an equal one, since the reducer has to hand
 * back untouched items, records and whole states as they were. Times are passed in with the
 * actions, so expected clocks are exact, while ids drawn from the page-wide counter are matched by
 * pattern.
 */
import { describe, expect, it } from "vitest";
import { WireEnvelopeSchema, type EngineEvent, type MessageRecord, type WireEnvelope } from "../../shared/index";
import { chatReducer, finalize, initialChatState, nextLocalId, openRequest, withRequest, withStreaming, type ChatAction, type ChatItem, type ChatState } from "./reducer";
import { activitySummary } from "./tools";
import claude from "./fixtures/claude.json";
import codex from "./fixtures/codex.json";
import antigravity from "./fixtures/antigravity.json";

/**
 * Each message covers one case of the rebuild: m1 has a file, m2 names its engine and was
 * restarted, m3 has a model but no engine, and m4 has an empty attachment list. Tests count on
 * there being four, so adding one shifts expected lengths.
 */
const stored: MessageRecord[] = [
  { id: "m1", chatId: "c", role: "user", text: "Привет", seq: 1, createdAt: "2026-12-30T10:00:00.000Z", attachments: [{ name: "a.png", mime: "image/png", size: 10 }] },
  { id: "m2", chatId: "c", role: "assistant", text: "Здравствуйте", seq: 2, createdAt: "2026-12-30T10:00:05.000Z", model: "gpt-5", engine: "codex", restarted: true },
  { id: "m3", chatId: "c", role: "assistant", text: "Old", seq: 3, createdAt: "2026-12-30T10:01:00.000Z", model: "sonnet" },
  { id: "m4", chatId: "c", role: "user", text: "No files", seq: 4, createdAt: "2026-12-30T10:02:00.000Z", attachments: [] },
];

/**
 * The loose second event type lets tests pass kinds or fields outside the protocol. Events without
 * an explicit time all happen at 5000, so tests about clocks pass their own.
 */
const ev = (event: EngineEvent | { type: string; [k: string]: unknown }, now = 5000): ChatAction => ({ type: "event", event, now });
/**
 * Array reduce also passes an index and the array, so a third parameter added to chatReducer would
 * receive the index here.
 */
const run = (state: ChatState, ...actions: ChatAction[]) => actions.reduce(chatReducer, state);
const last = (s: ChatState) => s.items[s.items.length - 1];
/**
 * Each call takes a fresh id from the page-wide counter, so two sends in one test never share an
 * id.
 */
const user = (now?: number): ChatAction => ({ type: "user", id: nextLocalId("u"), text: "Сделай", attachments: [], now });

/**
 * Folds a recorded turn event by event and checks after every step that each
 * item that did not stream keeps its identity, and so do the tool records the
 * event did not touch.
 */
function foldChecked(start: ChatState, envelopes: WireEnvelope[], firstNow = 2000): { state: ChatState; times: number[] } {
  let state = start;
  const times: number[] = [];
  envelopes.forEach((env, i) => {
    // Events are 100 ms apart: with the default start the first is at 2000 and the third at 2200.
    // Distinct times let a test tell which event set a start or finish time.
    const now = firstNow + i * 100;
    times.push(now);
    const prev = state;
    state = chatReducer(state, ev(env.event, now));
    // An event may add an item, so only the positions present in both lists are compared: with 5
    // items before and 6 after, positions 0 to 4.
    for (let k = 0; k < Math.min(prev.items.length, state.items.length); k++) {
      const before = prev.items[k];
      if (!before.streaming) expect(state.items[k]).toBe(before);
      else if (before.tools && state.items[k].tools) {
        // A tool result may replace the one record that carries its id. For other events this is
        // undefined, which no record id equals, so every earlier record must stay the same object.
        // Comparing by position also requires new records to go after the old ones.
        const touched = env.event.type === "tool_result" ? env.event.id : undefined;
        before.tools.forEach((t, j) => {
          if (t.id !== touched) expect(state.items[k].tools![j]).toBe(t);
        });
      }
    }
  });
  return { state, times };
}

describe("recorded turns", () => {
  it.each([
    ["claude", claude],
    ["codex", codex],
    ["antigravity", antigravity],
  ])("the %s fixture is valid protocol", (_name, envs) => {
    // The fixtures are plain JSON that later tests merely cast to WireEnvelope, so this parse is
    // what backs the cast.
    for (const e of envs) expect(WireEnvelopeSchema.safeParse(e).success).toBe(true);
  });

  it("folds a Claude turn sent from this page", () => {
    const loaded = run(initialChatState, { type: "loaded", messages: stored });
    const storedItems = loaded.items;
    const sent = chatReducer(loaded, user(1000));
    const { state, times } = foldChecked(sent, claude as WireEnvelope[]);
    // foldChecked compares neighbouring steps; this compares the stored items across the whole
    // turn, from load to the done event.
    storedItems.forEach((item, i) => expect(state.items[i]).toBe(item));
    // Four stored messages, the sent one and a single answer: the whole turn folds into one item,
    // however many events it has.
    expect(state.items).toHaveLength(6);
    expect(state).toMatchObject({ running: false, lastRoute: { engine: "claude", model: "claude-sonnet-4-5", auto: false } });
    expect(state.turnStartedAt).toBeUndefined();
    expect(state.permissionDenials).toEqual([{ toolName: "Bash", toolUseId: "toolu_x" }]);
    const a = last(state);
    // The start is 1000, the time of the send, and not 2000, when the first event arrived. The
    // finish is the time of the last event.
    expect(a).toMatchObject({
      role: "assistant",
      text: "Исправил ошибку.",
      thinking: "Посмотрю файлы.",
      route: { engine: "claude", model: "claude-sonnet-4-5", auto: false },
      startedAt: 1000,
      finishedAt: times[times.length - 1],
      usage: { inputTokens: 5200, outputTokens: 340 },
      plan: [{ text: "Прочитать код", status: "in_progress" }, { text: "Исправить ошибку", status: "pending" }],
      memory: [{ id: "m1", text: "Проект на TypeScript" }],
    });
    // toMatchObject ignores extra fields, so a streaming flag left on the finished answer would
    // pass the check above and needs its own.
    expect(a.streaming).toBeUndefined();
    expect(a.id).toMatch(/^a-\d+-\d+$/);
    // Records stay in call order, and a sub-agent's call sits in the same flat list, tied to its
    // parent only by parentId. A failed command keeps its record with ok false.
    expect(a.tools!.map((t) => [t.id, t.kind, t.parentId, t.ok])).toEqual([
      ["toolu_read1", "read", undefined, true],
      ["toolu_task1", "agent", undefined, true],
      ["toolu_grep1", "search", "toolu_task1", true],
      ["toolu_edit1", "edit", undefined, true],
      ["toolu_bash1", "run", undefined, false],
    ]);
    expect(a.tools![1].subagent).toEqual({ label: "Найти тесты", prompt: "Find the tests of main.ts" });
    expect(a.tools![3].edits).toEqual([{ path: "/home/me/app/src/main.ts", kind: "edit", before: "const a = 1;\nconst b = 2;", after: "const a = 1;\nconst b = 3;" }]);
    expect(a.tools![4]).toMatchObject({ detail: "npm test", summary: "1 failed", paths: [] });
    // No answering action ran here, so sending false comes from the resolution event, which also
    // sets the outcome.
    expect(a.requests).toEqual([{ id: "perm-1", kind: "tool", tool: "Edit", detail: "src/main.ts", expiresAt: 1767170000000, outcome: "allowed", sending: false }]);
    // The summary goes by kind, not by call order: the agent ran second but is named last. The
    // failed command and the search made inside the sub-agent are counted too.
    expect(activitySummary(a.tools!)).toBe("Прочитан 1 файл, изменён 1 файл, выполнена 1 команда, выполнен поиск, запущен 1 помощник");
  });

  // No message is sent from this page first, so the chat holds just the answer and the clock
  // starts with the first event, at times[0].
  it("folds a Codex turn met while it runs", () => {
    const { state, times } = foldChecked(initialChatState, codex as WireEnvelope[]);
    const a = last(state);
    expect(state.items).toHaveLength(1);
    expect(state.lastRoute).toEqual({ engine: "codex", model: "gpt-5-codex", auto: true });
    expect(a.startedAt).toBe(times[0]);
    expect(a.finishedAt).toBe(times[times.length - 1]);
    expect(a.plan!.every((p) => p.status === "completed")).toBe(true);
    expect(a.tools!.map((t) => [t.kind, t.detail])).toEqual([
      ["run", "bash -lc 'ls -la'"],
      ["web", "vite config alias"],
      ["edit", undefined],
    ]);
    // One edit record can carry several file changes of different kinds, kept in order, so records
    // and changed files are not one to one.
    expect(a.tools![2].edits!.map((e) => e.kind)).toEqual(["edit", "create", "delete"]);
    expect(a.usage).toEqual({ inputTokens: 12000, outputTokens: 800 });
    expect(state.permissionDenials).toBeUndefined();
  });

  it("folds an Antigravity turn, leaving its plan-folder writes out of the steps", () => {
    const { state, times } = foldChecked(initialChatState, antigravity as WireEnvelope[]);
    const a = last(state);
    // The key-queue report came first: the clock starts with the route.
    expect(a.startedAt).toBe(times[1]);
    expect(a.restarted).toBe(true);
    // The list is compared whole, so a plan-folder write that slipped in as a step would fail
    // here.
    expect(a.tools!.map((t) => [t.id, t.kind])).toEqual([
      ["t1", "read"], ["t3", "edit"], ["t4", "run"], ["t5", "agent"], ["t6", "drive"],
    ]);
    expect(a.tools![0].paths).toEqual(["C:\\work\\site\\index.html"]);
    expect(a.tools![1].edits).toHaveLength(2);
    expect(a.tools![2].detail).toBe("npm run build");
    expect(a.tools![3].subagent).toEqual({ label: "Браузер", prompt: "Open the page and check the header" });
    expect(a.gmailDrafts).toEqual(["r-12345abc"]);
    expect(a.helpers).toEqual({ batchId: "b1", needsApproval: true, helpers: [{ chatId: "h1", engine: "claude", task: "Write tests", status: "proposed" }] });
    expect(a.plan).toBeUndefined();
  });
});

describe("loaded", () => {
  it("rebuilds items from stored messages and keeps other fields", () => {
    // The error is set before the load to show that loading replaces the items without clearing
    // the rest of the state.
    const s = run(initialChatState, ev({ type: "error", code: "busy", message: "x" }), { type: "loaded", messages: stored });
    expect(s.error).toEqual({ code: "busy", message: "x" });
    // The sequence number and chat id are not carried into items. A message with a model but no
    // engine, like m3, gets claude as its engine, and the empty attachment list of m4 leaves no
    // attachments field.
    expect(s.items).toEqual<ChatItem[]>([
      { id: "m1", role: "user", text: "Привет", createdAt: "2026-12-30T10:00:00.000Z", attachments: [{ name: "a.png", mime: "image/png", size: 10 }] },
      { id: "m2", role: "assistant", text: "Здравствуйте", createdAt: "2026-12-30T10:00:05.000Z", route: { engine: "codex", model: "gpt-5" }, restarted: true },
      { id: "m3", role: "assistant", text: "Old", createdAt: "2026-12-30T10:01:00.000Z", route: { engine: "claude", model: "sonnet" } },
      { id: "m4", role: "user", text: "No files", createdAt: "2026-12-30T10:02:00.000Z" },
    ]);
    // toEqual treats a missing key and an undefined one alike, so the in operator is needed to
    // prove that no auto key was written.
    expect("auto" in s.items[1].route!).toBe(false);
  });
});

describe("user, answering and rejected", () => {
  it("a send while an answer streams ends it without finish time and keeps the turn clock", () => {
    const s1 = run(initialChatState, user(100), ev({ type: "text_delta", text: "a" }, 200));
    const s2 = chatReducer(s1, user(300));
    // The clock stays at 100, not 300, because the turn was already running when the second
    // message was sent. prevRunning records that fact at the moment of the send.
    expect(s2.turnStartedAt).toBe(100);
    expect(s2.prevRunning).toBe(true);
    // Apart from the dropped streaming flag the answer must be unchanged. It gets no finish time,
    // since the send and not the end of the turn closed it.
    expect(s2.items[1]).toEqual({ ...s1.items[1], streaming: undefined });
    expect(s2.items[1].streaming).toBeUndefined();
    expect(s2.items[1].finishedAt).toBeUndefined();
    expect(s2.items[0]).toBe(s1.items[0]);
    expect(last(s2)).toMatchObject({ role: "user", createdAt: 300 });
  });

  it("a send clears the error and the denials and carries attachments only when there are some", () => {
    // The busy error comes after the done event on purpose: it must not wipe the denials, so that
    // both are present for the send to clear.
    const s0 = run(initialChatState, ev({ type: "done", usage: { inputTokens: 1, outputTokens: 1 }, permissionDenials: [{ toolName: "Bash" }] }), ev({ type: "error", code: "busy", message: "b" }));
    expect(s0.permissionDenials).toHaveLength(1);
    const s = chatReducer(s0, { type: "user", id: "u-1", text: "t", attachments: [{ name: "x.txt", mime: "text/plain", size: 3 }], now: 9 });
    expect(s.error).toBeUndefined();
    expect(s.permissionDenials).toBeUndefined();
    expect(s.items[0]).toEqual({ id: "u-1", role: "user", text: "t", createdAt: 9, attachments: [{ name: "x.txt", mime: "text/plain", size: 3 }] });
    expect(chatReducer(initialChatState, user(1)).items[0].attachments).toBeUndefined();
  });

  it("rejected right after a send from an idle chat takes the message back and shows the busy error", () => {
    // The chat was idle before the send, so taking the message back must also undo the running
    // flag and the clock that the send had set.
    const s = run(initialChatState, { type: "loaded", messages: stored.slice(0, 2) }, user(10), { type: "rejected", message: "Чат уже отвечает" });
    expect(s.items.map((i) => i.id)).toEqual(["m1", "m2"]);
    expect(s.running).toBe(false);
    expect(s.turnStartedAt).toBeUndefined();
    expect(s.error).toEqual({ code: "busy", message: "Чат уже отвечает" });
  });

  it("rejected while a turn runs keeps it running with its clock", () => {
    // The message sent at 30 is removed, while the first message and the answer begun at 20 stay.
    // The clock keeps 10, the start of the turn that is still running.
    const s = run(initialChatState, user(10), ev({ type: "text_delta", text: "a" }, 20), user(30), { type: "rejected" });
    expect(s.running).toBe(true);
    expect(s.turnStartedAt).toBe(10);
    expect(s.items.map((i) => i.role)).toEqual(["user", "assistant"]);
    // This is the action the feed dispatches when a busy envelope has no text message. With no
    // earlier busy error to take a message from, the default text is used.
    expect(s.error).toEqual({ code: "busy", message: "Сервер занят" });
  });

  it("rejected without a user item keeps the items and reuses a busy message", () => {
    // The last item is an answer, not a message from the person, so a rejection must not remove
    // it. Lacking its own message, the action keeps the text of the busy error already in the
    // state.
    const s0 = run(initialChatState, { type: "loaded", messages: [stored[1]] }, ev({ type: "error", code: "busy", message: "Занято" }));
    const s = chatReducer(s0, { type: "rejected" });
    expect(s.items[0]).toBe(s0.items[0]);
    expect(s.error).toEqual({ code: "busy", message: "Занято" });
    expect(s.running).toBe(false);
  });

  it("answering marks the request in whatever item holds it", () => {
    const req = { type: "permission_request", id: "r1", kind: "question", tool: "AskUserQuestion", questions: [], plan: "", expiresAt: 9 } as const;
    const s0 = run(initialChatState, ev(req));
    const s = chatReducer(s0, { type: "answering", requestId: "r1" });
    // Empty values such as the questions list and the plan text are kept as they came; they are
    // not treated as absent.
    expect(s.items[0].requests![0]).toEqual({ id: "r1", kind: "question", tool: "AskUserQuestion", questions: [], plan: "", expiresAt: 9, sending: true });
    expect(chatReducer(s, { type: "answering", requestId: "nope" })).toBe(s);
  });

  it("answerRefused clears the sending mark and nothing else; without a sending request it is no change", () => {
    const req = { type: "permission_request", id: "r1", kind: "tool", tool: "Bash", expiresAt: 9 } as const;
    const s0 = run(initialChatState, ev(req));
    const sending = chatReducer(s0, { type: "answering", requestId: "r1" });
    const s = chatReducer(sending, { type: "answerRefused", requestId: "r1" });
    expect(s.items[0].requests![0]).toEqual({ id: "r1", kind: "tool", tool: "Bash", expiresAt: 9, sending: false });
    expect(s.running).toBe(true);
    expect(s.turnStartedAt).toBe(sending.turnStartedAt);
    // After the first refusal sending is already false, so a second one finds nothing to clear and
    // returns the same state object. An unknown request id does the same.
    expect(chatReducer(s, { type: "answerRefused", requestId: "r1" })).toBe(s);
    expect(chatReducer(sending, { type: "answerRefused", requestId: "nope" })).toBe(sending);
  });
});

describe("events", () => {
  // A busy error speaks of a refused send, not of the running turn. Through the feed, one with
  // sequence number 0 becomes a rejected action, so the reducer meets it as an event only under
  // another number.
  it("a busy error event leaves the turn running", () => {
    const s = run(initialChatState, user(1), ev({ type: "text_delta", text: "x" }), ev({ type: "error", code: "busy", message: "b" }));
    expect(s.running).toBe(true);
    expect(s.turnStartedAt).toBe(1);
    expect(last(s).streaming).toBe(true);
    expect(s.error).toEqual({ code: "busy", message: "b" });
  });

  it("any other error ends the turn and finalizes without usage", () => {
    const s = run(initialChatState, user(1), ev({ type: "text_delta", text: "x" }, 2), ev({ type: "error", code: "engine_failed", message: "boom" }, 50));
    expect(s.running).toBe(false);
    expect(s.turnStartedAt).toBeUndefined();
    // The start is the send at 1 and the finish is the error at 50. Usage arrives with a done
    // event, so an answer ended by an error has none.
    expect(last(s)).toMatchObject({ startedAt: 1, finishedAt: 50 });
    expect(last(s).usage).toBeUndefined();
  });

  it("plans from inside a sub-agent never change the answer's plan", () => {
    const s0 = run(initialChatState, ev({ type: "plan", items: [{ text: "main", status: "pending" }] }));
    const s = run(
      s0,
      ev({ type: "plan", items: [], parentId: "t" }),
      ev({ type: "tool_use", id: "x", name: "TodoWrite", input: { todos: [] }, parentId: "t" }),
    );
    expect(last(s).plan).toEqual([{ text: "main", status: "pending" }]);
    expect(last(s).tools).toBeUndefined();
    // A sub-agent's plan on an idle chat starts nothing.
    expect(chatReducer(initialChatState, ev({ type: "plan", items: [], parentId: "t" }))).toBe(initialChatState);
  });

  it("a TodoWrite call without a todos list sets an empty plan", () => {
    const s = run(initialChatState, ev({ type: "tool_use", id: "p", name: "TodoWrite", input: { todos: "x" } }));
    expect(last(s).plan).toEqual([]);
  });

  it("a repeated request id is ignored and a resolution reaches it after the turn ended", () => {
    const req = { type: "permission_request", id: "r1", kind: "tool", tool: "Bash", title: "Run", expiresAt: 1 } as const;
    // The second request has the same id and another title; the first one wins.
    const s0 = run(initialChatState, ev(req), ev({ ...req, title: "Other" }), ev({ type: "done", usage: { inputTokens: 1, outputTokens: 2 } }));
    expect(s0.items[0].requests).toEqual([{ id: "r1", kind: "tool", tool: "Bash", title: "Run", expiresAt: 1 }]);
    const s = chatReducer(s0, ev({ type: "permission_resolved", id: "r1", outcome: "answered", answers: { q: "a" } }));
    expect(s.items[0].requests![0]).toMatchObject({ outcome: "answered", sending: false, answers: { q: "a" } });
    // The turn is over, so the resolution has to find the request in an answer that no longer
    // streams, without adding a new answer or starting the chat again.
    expect(s.items).toHaveLength(1);
    expect(s.running).toBe(false);
  });

  it("openRequest finds the first open request of the streaming answer while running", () => {
    const r = (id: string) => ev({ type: "permission_request", id, kind: "tool", tool: "Bash", expiresAt: 1 });
    const s = run(initialChatState, r("a"), r("b"), ev({ type: "permission_resolved", id: "a", outcome: "allowed" }));
    expect(openRequest(s)?.id).toBe("b");
    // Request b still has no outcome, but once the turn is done it no longer counts as open.
    expect(openRequest(run(s, ev({ type: "done", usage: { inputTokens: 0, outputTokens: 0 } })))).toBeUndefined();
  });

  it("a tool result for an unknown id changes no record, and on an idle chat creates an empty answer without running", () => {
    const s0 = run(initialChatState, user(1), ev({ type: "tool_use", id: "a", name: "Read", input: { file_path: "f" } }));
    const s1 = chatReducer(s0, ev({ type: "tool_result", id: "zz", ok: true, summary: "" }));
    // With an answer already streaming, an unmatched result gives back the same state object, not
    // an equal copy.
    expect(s1).toBe(s0);
    const idle = chatReducer(initialChatState, ev({ type: "tool_result", id: "zz", ok: true, summary: "" }));
    expect(idle.running).toBe(false);
    expect(idle.items).toHaveLength(1);
    expect(idle.items[0]).toMatchObject({ role: "assistant", text: "", streaming: true });
  });

  // The feed checks only that an event is an object with a string type, so list fields can hold
  // anything. The reducer has to put an empty list in place of a string or null.
  it("never keeps a plan or helper list that is not a list from an unchecked envelope", () => {
    const s = run(
      initialChatState,
      ev({ type: "plan", items: "oops" } as unknown as EngineEvent),
      ev({ type: "helpers", batchId: "b", needsApproval: false, helpers: null } as unknown as EngineEvent),
    );
    expect(last(s).plan).toEqual([]);
    expect(last(s).helpers).toEqual({ batchId: "b", needsApproval: false, helpers: [] });
  });

  it("records the same Gmail draft once", () => {
    const d = ev({ type: "gmail_draft", draftId: "abcd" });
    expect(last(run(initialChatState, d, d)).gmailDrafts).toEqual(["abcd"]);
  });

  it("a done event without denials clears the denials of the turn before", () => {
    const done = (permissionDenials?: { toolName: string }[]) => ev({ type: "done", usage: { inputTokens: 1, outputTokens: 1 }, permissionDenials });
    const s = run(initialChatState, done([{ toolName: "Edit" }]));
    expect(s.permissionDenials).toEqual([{ toolName: "Edit" }]);
    // An empty list and a missing one both end as undefined, so the denials field is either absent
    // or has entries.
    expect(chatReducer(s, done([])).permissionDenials).toBeUndefined();
    expect(chatReducer(s, done()).permissionDenials).toBeUndefined();
  });

  it("an answer made after a send takes the send time as its start", () => {
    const s = run(initialChatState, user(100), ev({ type: "text_delta", text: "x" }, 900));
    expect(last(s).startedAt).toBe(100);
  });

  it("rate-limit reports start no answer", () => {
    const s = chatReducer(initialChatState, ev({ type: "rate_limit", engine: "claude", status: "ok" }));
    expect(s).toBe(initialChatState);
  });

  it("shares items and untouched records with the state before on a delta", () => {
    const s0 = run(
      initialChatState,
      { type: "loaded", messages: stored },
      user(1),
      ev({ type: "tool_use", id: "a", name: "Read", input: { file_path: "f" } }),
      ev({ type: "permission_request", id: "r", kind: "tool", tool: "Bash", expiresAt: 1 }),
    );
    const s1 = chatReducer(s0, ev({ type: "text_delta", text: "x" }));
    expect(s1).not.toBe(s0);
    // The list itself must be new when an item changes, while the items in it are reused, as are
    // the tools and requests arrays of the changed answer.
    expect(s1.items).not.toBe(s0.items);
    s0.items.slice(0, -1).forEach((item, i) => expect(s1.items[i]).toBe(item));
    expect(last(s1).tools).toBe(last(s0).tools);
    expect(last(s1).requests).toBe(last(s0).requests);
    // The state before is untouched.
    expect(last(s0).text).toBe("");
  });

  it("an unknown action returns the state itself; reset gives the empty state", () => {
    const s = run(initialChatState, user(1));
    expect(chatReducer(s, { type: "bogus" } as unknown as ChatAction)).toBe(s);
    // Reset returns the shared initial object itself. The checks after it would therefore also
    // catch an earlier fold in this file that had changed that object in place.
    expect(chatReducer(s, { type: "reset" })).toBe(initialChatState);
    expect(initialChatState.items).toEqual([]);
    expect(initialChatState).toMatchObject({ running: false });
    expect(JSON.parse(JSON.stringify(initialChatState))).toEqual({ items: [], running: false });
  });
});

// Events that do not make the chat run used to set the turn clock of an idle
// chat, so the next turn from another device showed a duration from that event.
describe("turn clock on an idle chat", () => {
  it.each<[string, EngineEvent | { type: string }]>([
    ["key-queue report", { type: "key_queue", active: 1, limit: 1, position: 1 }],
    ["unknown kind", { type: "compaction_started" }],
    ["tool result", { type: "tool_result", id: "x", ok: true, summary: "" }],
    ["memory", { type: "memory", saved: [] }],
    ["permission resolution", { type: "permission_resolved", id: "x", outcome: "timeout" }],
    ["busy error", { type: "error", code: "busy", message: "b" }],
    ["sub-agent plan", { type: "plan", items: [], parentId: "p" }],
  ])("a %s does not start it", (_l, event) => {
    // If the first event had set the clock, the start would be 100 instead of 5000. The tool
    // result is the sharp case: it creates an answer item at 100, yet that answer must take its
    // start from the text delta.
    const s = run(initialChatState, ev(event, 100), ev({ type: "text_delta", text: "hi" }, 5000), ev({ type: "done", usage: { inputTokens: 0, outputTokens: 0 } }, 6000));
    expect(last(s)).toMatchObject({ startedAt: 5000, finishedAt: 6000 });
  });

  it("a key-queue report during a running turn keeps the clock", () => {
    const s = run(initialChatState, user(10), ev({ type: "key_queue", active: 1, limit: 1, position: 2 }, 20));
    expect(s.turnStartedAt).toBe(10);
  });

  // The text deltas are empty and the plan has no items on purpose: the kind of event starts the
  // turn, not its content.
  it.each<EngineEvent>([
    { type: "route", engine: "claude", model: "m", auto: false },
    { type: "text_delta", text: "" },
    { type: "thinking_delta", text: "" },
    { type: "tool_use", id: "t", name: "Bash", input: {} },
    { type: "plan", items: [] },
    { type: "permission_request", id: "r", kind: "tool", tool: "Bash", expiresAt: 1 },
  ])("a $type event starts it and runs the chat", (event) => {
    const s = chatReducer(initialChatState, ev(event, 777));
    expect(s.running).toBe(true);
    expect(s.turnStartedAt).toBe(777);
    expect(last(s).startedAt).toBe(777);
  });
});

describe("array helpers", () => {
  const a: ChatItem = { id: "1", role: "user", text: "" };
  it("withStreaming appends an answer when none streams, with its start", () => {
    const out = withStreaming([a], (i) => ({ ...i, text: "x" }), 5);
    expect(out[0]).toBe(a);
    expect(out[1]).toMatchObject({ role: "assistant", text: "x", streaming: true, startedAt: 5 });
    // No start time is passed this time; the answer that already streams is updated in place of a
    // new one being added.
    const again = withStreaming(out, (i) => ({ ...i, text: i.text + "y" }));
    expect(again).toHaveLength(2);
    expect(again[1].text).toBe("xy");
  });

  it("finalize and withRequest leave other items alone", () => {
    const s: ChatItem = { id: "2", role: "assistant", text: "", streaming: true, startedAt: 1 };
    const noStart: ChatItem = { id: "3", role: "assistant", text: "", streaming: true };
    const out = finalize([a, s, noStart], 9, { inputTokens: 1, outputTokens: 2 });
    expect(out[0]).toBe(a);
    expect(out[1]).toEqual({ id: "2", role: "assistant", text: "", startedAt: 1, finishedAt: 9, usage: { inputTokens: 1, outputTokens: 2 } });
    // A finish time is written only where a start time exists, so this item gets the usage but no
    // finishedAt.
    expect(out[2]).toEqual({ id: "3", role: "assistant", text: "", usage: { inputTokens: 1, outputTokens: 2 } });
    const items = [a];
    // When nothing streams, or no request has the id, the same array comes back, which lets
    // callers keep their state object unchanged.
    expect(finalize(items)).toBe(items);
    expect(withRequest(items, "x", (r) => r)).toBe(items);
  });

  it("nextLocalId counts page-wide", () => {
    const [x, y] = [nextLocalId("u"), nextLocalId("a")];
    // The counter is the third part of the id and is shared by all prefixes, so a u id followed by
    // an a id differ by exactly one.
    const n = (id: string) => Number(id.split("-")[2]);
    expect(n(y)).toBe(n(x) + 1);
    expect(x).toMatch(/^u-\d+-\d+$/);
  });
});
