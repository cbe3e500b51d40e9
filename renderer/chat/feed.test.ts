/*
 * Drives the chat feed against a fake bridge and the real reducer, so each case can check what
 * went to the server, which actions were dispatched and what state came out. A case opens a chat,
 * settles the load of its stored messages by hand, lets promise callbacks run, then delivers
 * envelopes or sends. The first group covers loading, buffering, ordering and filtering of
 * envelopes. The second covers sends, answers and stops, above all what happens when the bridge
 * refuses one or the chat is left before it settles.
 */
import { describe, expect, it } from "vitest";
import type { EngineEvent, MessageRecord, WireEnvelope } from "../../shared/index";
import { ChatFeed, type RefusedSend, type SendOptions } from "./feed";
import { chatReducer, initialChatState, type ChatAction, type ChatState } from "./reducer";
import type { ChatBridge } from "./feed";
import type { AttachedFile } from "./attachments";

/** A message as the page hands it to the bridge. */
type SentMessage = Parameters<ChatBridge["session"]["send"]>[1];

/**
 * The text carries the number, so a joined list such as "t6|t7" shows which stored messages
 * arrived and in what order.
 */
const rec = (seq: number, role: "user" | "assistant" = "user"): MessageRecord => ({
  id: `m${seq}`, chatId: "c1", role, text: `t${seq}`, seq, createdAt: "2026-12-31T00:00:00.000Z",
});
const text = (t: string): EngineEvent => ({ type: "text_delta", text: t });
/**
 * The default event's text is its own sequence number, which lets a case read the order of
 * application straight from the texts.
 */
const env = (seq: number, event: EngineEvent = text(String(seq)), chatId = "c1"): WireEnvelope => ({ chatId, seq, event });

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A bridge whose stored messages arrive when the test says, and a feed folding into a real reducer. */
function setup() {
  // Holds the live registrations, so its size tells whether a feed has stopped listening.
  const listeners = new Set<(serverId: string, e: WireEnvelope) => void>();
  const loads: { serverId: string; chatId: string; d: ReturnType<typeof deferred<MessageRecord[]>> }[] = [];
  const sent: { serverId: string; msg: SentMessage }[] = [];
  let sendFailure: Error | undefined;
  let pending: Promise<void> | undefined;
  const bridge: ChatBridge = {
    chats: {
      messages: (serverId, chatId) => {
        const d = deferred<MessageRecord[]>();
        loads.push({ serverId, chatId, d });
        return d.promise;
      },
    },
    session: {
      send: async (serverId, msg) => {
        // Recorded before any wait or failure, so a refused message still appears in the list.
        sent.push({ serverId, msg });
        // A held send waits here; if the held promise is rejected, the send fails with that error.
        if (pending) await pending;
        if (sendFailure) throw sendFailure;
      },
      onEnvelope: (cb) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    },
  };
  const actions: ChatAction[] = [];
  const refused: RefusedSend[] = [];
  let state: ChatState = initialChatState;
  let clock = 1000;
  const feed = new ChatFeed({
    bridge,
    dispatch: (a) => {
      actions.push(a);
      // Folding at once through the real reducer means state is current as soon as a dispatch
      // returns.
      state = chatReducer(state, a);
    },
    // Each reading is 10 higher than the last, so times in the state never depend on the real
    // clock.
    now: () => (clock += 10),
    onRefused: (r) => refused.push(r),
  });
  return {
    feed, loads, sent, actions, listeners, refused,
    // A getter, because the variable is replaced on each dispatch and a plain property would keep
    // the initial state.
    get state() { return state; },
    // Calls the listeners synchronously, so the effects of an envelope can be checked on the next
    // line without waiting.
    deliver: (e: WireEnvelope, serverId = "s1") => [...listeners].forEach((cb) => cb(serverId, e)),
    failSends: (e: Error | undefined) => { sendFailure = e; },
    holdSends: (p: Promise<void> | undefined) => { pending = p; },
    // Lists only engine events passed to the reducer; a refused send is dispatched as another
    // action type and does not show here.
    applied: () => actions.filter((a) => a.type === "event").map((a) => (a as { event: { type: string; text?: string } }).event),
    texts: () => state.items.map((i) => i.text).join("|"),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a load that was just settled has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const options: SendOptions = { engine: "claude", model: "sonnet", mode: "read" };

describe("opening a chat", () => {
  it("drops buffered envelopes at or below the stored messages and subscribes after the highest seen", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.deliver(env(5));
    t.deliver(env(9));
    // Nothing may be applied before the stored messages are in, or live text would come ahead of
    // the history.
    expect(t.applied()).toEqual([]);
    // The highest stored number is 7, so envelope 5 is already covered and dropped, while 9 is
    // applied and becomes the point to subscribe after.
    t.loads[0].d.resolve([rec(6), rec(7, "assistant")]);
    await flush();
    expect(t.applied().map((e) => e.text)).toEqual(["9"]);
    expect(t.sent).toEqual([{ serverId: "s1", msg: { type: "subscribe", chatId: "c1", afterSeq: 9 } }]);
    expect(t.texts()).toBe("t6|t7|9");
  });

  it("replays early envelopes in sequence order, equal numbers in arrival order", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    // Delivered as 9, 8, 0, 0 and applied as 0, 0, 8, 9; the two zeros must keep their arrival
    // order, so the sort has to be stable.
    t.deliver(env(9));
    t.deliver(env(8));
    t.deliver(env(0, text("z1")));
    t.deliver(env(0, text("z2")));
    t.loads[0].d.resolve([]);
    await flush();
    expect(t.applied().map((e) => e.text)).toEqual(["z1", "z2", "8", "9"]);
  });

  it("applies a double once, but an envelope numbered 0 every time", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([rec(1)]);
    await flush();
    t.deliver(env(2));
    t.deliver(env(2));
    t.deliver(env(0, text("x")));
    t.deliver(env(0, text("x")));
    // Number 1 is already covered by the stored message, so this is dropped like the second 2.
    t.deliver(env(1));
    expect(t.applied().map((e) => e.text)).toEqual(["2", "x", "x"]);
    // Envelopes numbered 0 do not move the mark back from 2.
    expect(t.feed.lastSeen).toBe(2);
  });

  it("takes a busy error at sequence 0 as a refused send, and elsewhere as an ordinary event", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([]);
    await flush();
    await t.feed.send("hi", options);
    expect(t.state.running).toBe(true);
    // The refusal undoes the send: the user message shown in advance disappears and the chat stops
    // running.
    t.deliver(env(0, { type: "error", code: "busy", message: "Чат занят" }));
    expect(t.actions.at(-1)).toEqual({ type: "rejected", message: "Чат занят" });
    expect(t.applied()).toEqual([]);
    expect(t.state.items).toEqual([]);
    expect(t.state.running).toBe(false);
    // With a real sequence number the same error belongs to the chat's stream and goes to the
    // reducer as an event.
    t.deliver(env(3, { type: "error", code: "busy", message: "b" }));
    expect(t.applied()).toEqual([{ type: "error", code: "busy", message: "b" }]);
  });

  it("subscribes from 0 for a chat without stored messages", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([]);
    await flush();
    expect(t.sent[0].msg).toEqual({ type: "subscribe", chatId: "c1", afterSeq: 0 });
  });

  it("ignores envelopes of another chat, of the same chat on another server, and malformed ones", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([]);
    await flush();
    t.deliver(env(5, text("other"), "c2"));
    // Chat and number would both fit; only the server differs, so the feed has to compare both
    // ids.
    t.deliver(env(5, text("elsewhere")), "s2");
    [...t.listeners].forEach((cb) => cb("s1", { chatId: "c1", seq: -1, event: text("neg") } as WireEnvelope));
    // The listener must not throw on this, since the call comes straight from the test.
    [...t.listeners].forEach((cb) => cb("s1", null as unknown as WireEnvelope));
    expect(t.applied()).toEqual([]);
  });

  it("ignores the late messages and envelopes of a chat left while it loaded", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    t.deliver(env(3));
    t.feed.open("s1", "c2");
    // Opening the second chat replaced the first registration instead of adding to it.
    expect(t.listeners.size).toBe(1);
    // The first chat's load settles after the switch; it must neither fill the new chat nor send a
    // subscribe for the old one.
    t.loads[0].d.resolve([rec(1)]);
    await flush();
    t.deliver(env(4));
    expect(t.state.items).toEqual([]);
    expect(t.sent).toEqual([]);
    t.loads[1].d.resolve([{ ...rec(2), chatId: "c2" }]);
    await flush();
    expect(t.texts()).toBe("t2");
    expect(t.sent).toEqual([{ serverId: "s1", msg: { type: "subscribe", chatId: "c2", afterSeq: 2 } }]);
  });

  it("shows a failed load as an engine error and applies no envelopes until reopened", async () => {
    const t = setup();
    t.feed.open("s1", "c1");
    // Buffered while loading, then never applied, because the load it waits for fails.
    t.deliver(env(1));
    t.loads[0].d.reject(new Error("Сервер не найден"));
    await flush();
    t.deliver(env(2));
    // The only event is the error made from the failed load; neither envelope 1 nor envelope 2
    // gets through.
    expect(t.applied()).toEqual([{ type: "error", code: "engine_failed", message: "Сервер не найден" }]);
    expect(t.state.error).toEqual({ code: "engine_failed", message: "Сервер не найден" });
    expect(t.state.items).toEqual([]);
  });

  it("shows a failed subscribe as an engine error and still applies envelopes", async () => {
    const t = setup();
    // Set before opening because the subscribe goes through the same bridge call as ordinary
    // sends.
    t.failSends(new Error("Некорректные данные запроса"));
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([]);
    await flush();
    expect(t.state.error).toEqual({ code: "engine_failed", message: "Некорректные данные запроса" });
    // The listener was registered independently of the subscribe, so its failure does not stop
    // live envelopes.
    t.deliver(env(1, text("later")));
    expect(t.texts()).toBe("later");
  });

  it("with no chat stays empty and does nothing", async () => {
    const t = setup();
    t.feed.open("s1", undefined);
    await t.feed.send("x", options);
    await t.feed.answer("r", { decision: "allow" });
    await t.feed.stop();
    expect(t.sent).toEqual([]);
    expect(t.loads).toEqual([]);
    // Opening without a chat still clears the state, but the later calls resolve without a
    // dispatch or a bridge call.
    expect(t.actions).toEqual([{ type: "reset" }]);
  });
});

describe("sending, answering and stopping", () => {
  async function opened() {
    const t = setup();
    t.feed.open("s1", "c1");
    t.loads[0].d.resolve([]);
    await flush();
    // Drops the subscribe message, so index 0 is the first message the case itself causes.
    t.sent.length = 0;
    return t;
  }

  it("sends optional fields only when given and attachments only with files", async () => {
    const t = await opened();
    await t.feed.send("hi", options);
    expect(t.sent[0].msg).toEqual({ type: "send", chatId: "c1", text: "hi", engine: "claude", model: "sonnet", mode: "read" });
    // After a send the feed takes no other until the page reports a drawn state that is not
    // running.
    t.feed.drawn(false);
    const file: AttachedFile = { id: "f-1-1", name: "a.png", mime: "image/png", size: 3, data: "YWJj", previewUrl: "data:image/png;base64,YWJj" };
    await t.feed.send("two", { engine: "auto", model: "", effort: "high", mode: "edit", approval: "edits" }, [file]);
    // The socket form has the base64 but neither size nor preview, and the empty model is passed
    // on as it is.
    expect(t.sent[1].msg).toEqual({
      type: "send", chatId: "c1", text: "two", engine: "auto", model: "", effort: "high", mode: "edit", approval: "edits",
      attachments: [{ name: "a.png", mime: "image/png", data: "YWJj" }],
    });
    const user = t.state.items.at(-1)!;
    // The state form is the reverse: size and preview are kept, the separate base64 field is not.
    expect(user.attachments).toEqual([{ name: "a.png", mime: "image/png", size: 3, previewUrl: "data:image/png;base64,YWJj" }]);
    expect(user.id).toMatch(/^u-\d+-\d+$/);
  });

  it("makes one turn of two quick sends, and none while the drawn state runs", async () => {
    const t = await opened();
    // Not awaited, so the second send comes before any drawn state is reported; the feed itself
    // must already know that a turn has begun.
    const first = t.feed.send("a", options);
    await t.feed.send("b", options);
    await first;
    expect(t.sent).toHaveLength(1);
    t.feed.drawn(true);
    await t.feed.send("c", options);
    expect(t.sent).toHaveLength(1);
    t.feed.drawn(false);
    await t.feed.send("d", options);
    expect(t.sent).toHaveLength(2);
  });

  // A refused send used to leave the chat running with the message shown and no error.
  it("ends a send the bridge refuses as a rejected turn with the main process's message", async () => {
    const t = await opened();
    t.failSends(new Error("Некорректные данные запроса"));
    // The caller gets the rejection as well, in addition to the action that ends the turn.
    await expect(t.feed.send("hi", options)).rejects.toThrow("Некорректные данные запроса");
    expect(t.actions.at(-1)).toEqual({ type: "rejected", message: "Некорректные данные запроса" });
    expect(t.state.running).toBe(false);
    expect(t.state.turnStartedAt).toBeUndefined();
    expect(t.state.items).toEqual([]);
    expect(t.state.error).toEqual({ code: "busy", message: "Некорректные данные запроса" });
    // Reporting the drawn state, now not running, is what lets the next send through.
    t.feed.drawn(t.state.running);
    t.failSends(undefined);
    await t.feed.send("again", options);
    expect(t.state.running).toBe(true);
  });

  it("gives back the text and files of a refused send, once, and nothing for a turn that already ended", async () => {
    const t = await opened();
    const files = [{ id: "f-1-1", name: "a.txt", mime: "text/plain", size: 1, data: "YQ==" }];
    await t.feed.send("первое", options, files);
    t.deliver(env(0, { type: "error", code: "busy", message: "Чат занят" }));
    expect(t.refused).toEqual([{ text: "первое", files }]);
    // The very same file object comes back, so nothing has to be read or encoded again.
    expect(t.refused[0].files[0]).toBe(files[0]);
    // A second refusal finds no send left to give back.
    t.deliver(env(0, { type: "error", code: "busy", message: "Чат занят" }));
    expect(t.refused).toHaveLength(1);

    t.feed.drawn(false);
    t.failSends(new Error("Нет связи с сервером"));
    await expect(t.feed.send("второе", options)).rejects.toThrow("Нет связи с сервером");
    expect(t.refused.at(-1)).toEqual({ text: "второе", files: [] });

    t.feed.drawn(false);
    t.failSends(undefined);
    await t.feed.send("третье", options);
    t.deliver(env(1, text("ответ")));
    t.deliver(env(2, { type: "done", usage: { inputTokens: 1, outputTokens: 1 } }));
    // The done event has already closed the third turn, so this late refusal must not return its
    // text; the count stays at the two earlier refusals.
    t.deliver(env(0, { type: "error", code: "busy", message: "Чат занят" }));
    expect(t.refused).toHaveLength(2);
  });

  it("a refusal that arrives after the chat was left changes nothing", async () => {
    const t = await opened();
    const d = deferred<void>();
    t.holdSends(d.promise);
    const p = t.feed.send("hi", options);
    t.feed.open("s1", "c2");
    // Taken after the switch, so the actions of opening the new chat are not counted as effects of
    // the late refusal.
    const before = t.actions.length;
    d.reject(new Error("x"));
    // The promise still rejects for its caller even though the feed ignores the outcome.
    await expect(p).rejects.toThrow("x");
    expect(t.actions.length).toBe(before);
    expect(t.refused).toEqual([]);
  });

  it("answers: marks the request, leaves out an empty message and sends only given fields", async () => {
    const t = await opened();
    t.deliver(env(1, { type: "permission_request", id: "r1", kind: "question", tool: "AskUserQuestion", expiresAt: 1 }));
    // The empty message is left out of what is sent, while the answers go through unchanged.
    await t.feed.answer("r1", { decision: "allow", answers: { "Что?": "A, C" }, message: "" });
    // Marking the request as sending lets the page show that an answer is on its way.
    expect(t.state.items[0].requests![0].sending).toBe(true);
    expect(t.sent[0].msg).toEqual({ type: "answer", chatId: "c1", requestId: "r1", decision: "allow", answers: { "Что?": "A, C" } });
    await t.feed.answer("r1", { decision: "deny", message: "Иначе", then: "acceptEdits" });
    expect(t.sent[1].msg).toEqual({ type: "answer", chatId: "c1", requestId: "r1", decision: "deny", message: "Иначе", then: "acceptEdits" });
  });

  // A refused answer used to leave the card "sending" until the turn ended.
  it("an answer the bridge refuses rejects and opens the request again", async () => {
    const t = await opened();
    t.deliver(env(1, { type: "permission_request", id: "r1", kind: "tool", tool: "Bash", expiresAt: 1 }));
    t.failSends(new Error("нет"));
    await expect(t.feed.answer("r1", { decision: "allow" })).rejects.toThrow("нет");
    // The order matters: the request is marked first, and the refusal then takes that mark back.
    expect(t.actions.slice(-2)).toEqual([{ type: "answering", requestId: "r1" }, { type: "answerRefused", requestId: "r1" }]);
    expect(t.state.items[0].requests![0].sending).toBe(false);
    // A refused answer ends only the attempt; the turn goes on and the request can be answered
    // again.
    expect(t.state.running).toBe(true);
  });

  it("a refused answer that arrives after the chat was left changes nothing", async () => {
    const t = await opened();
    t.deliver(env(1, { type: "permission_request", id: "r1", kind: "tool", tool: "Bash", expiresAt: 1 }));
    const d = deferred<void>();
    t.holdSends(d.promise);
    const p = t.feed.answer("r1", { decision: "allow" });
    // The request belongs to the chat that was left, so its refusal has nothing to reopen in the
    // new one.
    t.feed.open("s1", "c2");
    const before = t.actions.length;
    d.reject(new Error("x"));
    await expect(p).rejects.toThrow("x");
    expect(t.actions.length).toBe(before);
  });

  it("stop sends the stop message and changes no state", async () => {
    const t = await opened();
    const before = t.state;
    await t.feed.stop();
    expect(t.sent[0].msg).toEqual({ type: "stop", chatId: "c1" });
    // Compared by identity: no action produced a new state, so the turn's end has to come from the
    // server's events.
    expect(t.state).toBe(before);
  });

  it("closing ends the registration; nothing goes to the server", async () => {
    const t = await opened();
    t.feed.close();
    expect(t.listeners.size).toBe(0);
    // Closing only stops listening here and sends no stop message, so a running turn is not ended
    // by leaving the page.
    expect(t.sent).toEqual([]);
  });
});
