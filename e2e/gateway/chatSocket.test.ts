// The client's chat socket against the double over real TLS: drops, stalls
// and resubscription lose no envelope and repeat none; refused tokens are fatal.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "./server";
import { clientFor, recordFor, until } from "./fixtures";
import { connectWs, WS_FATAL_AUTH, type ChatSocket, type ChatSocketStatus } from "../../main/servers/chatSocket";
import type { GatewayClient } from "../../main/servers/gatewayClient";

/**
 * All tests share this double, member and client, so what the double has received can mix several
 * tests; each test creates its own chats and filters by chat id.
 */
let d: GatewayDouble;
let member: { userId: string; token: string };
let client: GatewayClient;
const open: ChatSocket[] = [];

beforeAll(async () => {
  d = await startGatewayDouble();
  member = d.addMember("Сокет");
  // Delays of a few milliseconds keep reconnecting quick, and the 25 ms ping lets the stall test
  // notice a silent server soon.
  client = clientFor(d, member.token, {}, { backoffMin: 5, backoffMax: 40, pingIntervalMs: 25 });
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so no later cleanup closes them
  // again.
  for (const s of open.splice(0)) s.close();
  // Undoes a stall or pending refusals even when a test failed halfway; otherwise the next test
  // would inherit them.
  d.controls.resume();
  d.controls.refuseUpgrades(0, 0);
});
afterAll(() => d.close());

/** A chat socket that records every envelope and status, and the highest seq seen at each opening. */
function watch(c: GatewayClient = client) {
  const envelopes: any[] = [];
  const statuses: ChatSocketStatus[] = [];
  const seenAtOpen: number[] = [];
  const listeners = new Set<() => void>();
  // Gives 0 before anything has arrived, which matches a first subscribe from 0.
  const maxSeq = () => envelopes.reduce((m, e) => (e.seq > m ? e.seq : m), 0);
  const tick = () => listeners.forEach((l) => l());
  const socket = c.connectWs(
    (env) => {
      // Stored before the listeners run, so a waiting condition already sees this envelope.
      envelopes.push(env);
      tick();
    },
    (s) => {
      statuses.push(s);
      // Taken at the moment of opening, before the new connection delivers anything: this is the
      // position the client has to resubscribe from.
      if (s.state === "open") seenAtOpen.push(maxSeq());
      tick();
    },
  );
  open.push(socket);
  // The condition is looked at again on every envelope and every status change, and its truthy
  // value is what the caller gets back.
  const when = <T,>(test: () => T | undefined | false) => until((check) => listeners.add(check), test);
  return { socket, envelopes, statuses, seenAtOpen, when };
}

/**
 * The seq > 0 test matters: a busy refusal is also an "error" event but comes at seq 0, and must
 * not count as the end of the running turn.
 */
const turnOver = (envelopes: any[]) => envelopes.some((e) => e.seq > 0 && (e.event.type === "done" || e.event.type === "error"));
const seqsOf = (envelopes: any[], chatId: string) => envelopes.filter((e) => e.chatId === chatId && e.seq > 0).map((e) => e.seq);
const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * The afterSeq values in the order the double received them, one for each subscribe, so a repeated
 * or missing subscribe shows up too.
 */
const subscribesFor = (chatId: string) =>
  d.wsReceived.filter((r) => (r.message as any).type === "subscribe" && (r.message as any).chatId === chatId).map((r) => (r.message as any).afterSeq);

describe("drops mid-turn", () => {
  // The totals count the closing envelope as well: 30 deltas make 31, 25 make 26. The second row
  // arms nothing because its prompt causes the drop.
  it.each([
    ["torn down after envelopes 8 and 20", "stream 30 2", (chat: string) => (d.controls.dropAfterSeq(chat, 8), d.controls.dropAfterSeq(chat, 20)), 31],
    ["torn down by the turn itself after delta 12", "drop 25 12", () => {}, 26],
  ])("%s: every envelope arrives once, in order, after resubscribing from the last seen", async (_name, prompt, arm, total) => {
    const chat = (await client.createChat()).id;
    // Armed before the turn is sent, so envelope 8 cannot pass before the drop is set.
    arm(chat);
    const w = watch();
    w.socket.send({ type: "subscribe", chatId: chat, afterSeq: 0 });
    w.socket.send({ type: "send", chatId: chat, text: prompt, model: "", engine: "claude", mode: "read" });
    await w.when(() => turnOver(w.envelopes));

    expect(seqsOf(w.envelopes, chat)).toEqual(oneTo(total));
    // Proves that a reconnect took place; without it the order check would also pass on an
    // unbroken connection.
    expect(w.seenAtOpen.length).toBeGreaterThanOrEqual(2);
    // The first opening subscribes from 0; every reopening from what had been received by then.
    expect(subscribesFor(chat)).toEqual(w.seenAtOpen);
    const sends = d.wsReceived.filter((r) => (r.message as any).type === "send" && (r.message as any).chatId === chat);
    // Subscribes are repeated on reopening but the send must not be, or the prompt would run a
    // second time.
    expect(sends).toHaveLength(1);
  });

  it("a stalled server is given up after an unanswered ping; nothing held back is lost or repeated", async () => {
    const chat = (await client.createChat()).id;
    const w = watch();
    w.socket.send({ type: "subscribe", chatId: chat, afterSeq: 0 });
    await w.when(() => w.statuses.some((s) => s.state === "open"));
    w.socket.send({ type: "send", chatId: chat, text: "stream 40 3", model: "", engine: "claude", mode: "read" });
    // Waits for five envelopes so the stall falls inside the turn, with most of the 40 deltas
    // still to come.
    await w.when(() => seqsOf(w.envelopes, chat).length >= 5);
    d.controls.stall();
    const opensBefore = w.seenAtOpen.length;
    // Remembers where the status list ends, so the "connecting" of the first connection is not
    // taken for the reconnect.
    const from = w.statuses.length;
    // The server resumes only after the client has given up the old connection; resuming earlier
    // could let that connection carry on and leave the reconnect untested.
    await w.when(() => w.statuses.slice(from).some((st) => st.state === "connecting"));
    d.controls.resume();
    await w.when(() => turnOver(w.envelopes));
    expect(w.seenAtOpen.length).toBeGreaterThan(opensBefore);
    expect(seqsOf(w.envelopes, chat)).toEqual(oneTo(41));
  });

  it("follows two chats and resubscribes each from its own last seq", async () => {
    const a = (await client.createChat("A")).id;
    const b = (await client.createChat("B")).id;
    // Pushed before anyone subscribes, so chat a holds seqs 1 to 3 and chat b seq 1. Subscribing a
    // after 1 must replay 2 and 3, b after 0 must replay 1.
    d.pushEvents(a, [1, 2, 3].map((i) => ({ type: "text_delta", text: `a${i}` })));
    d.pushEvents(b, [{ type: "text_delta", text: "b1" }]);
    const w = watch();
    w.socket.send({ type: "subscribe", chatId: a, afterSeq: 1 });
    w.socket.send({ type: "subscribe", chatId: b, afterSeq: 0 });
    await w.when(() => seqsOf(w.envelopes, a).length === 2 && seqsOf(w.envelopes, b).length === 1);
    // The drop comes first, so a4 (seq 4) and b2 (seq 2) have to be fetched by the resubscribes,
    // after 3 and after 1.
    d.controls.dropSockets();
    d.pushEvents(a, [{ type: "text_delta", text: "a4" }]);
    d.pushEvents(b, [{ type: "text_delta", text: "b2" }]);
    await w.when(() => seqsOf(w.envelopes, a).length === 3 && seqsOf(w.envelopes, b).length === 2);
    expect(seqsOf(w.envelopes, a)).toEqual([2, 3, 4]);
    expect(seqsOf(w.envelopes, b)).toEqual([1, 2]);
    expect(subscribesFor(a).slice(-1)).toEqual([3]);
    expect(subscribesFor(b).slice(-1)).toEqual([1]);
  });
});

describe("fatal closings", () => {
  // Real timers that also note each setTimeout delay. The tests read these as retries, so a
  // setTimeout used by the socket for anything else would break their expectations; intervals are
  // not recorded.
  function spyTimers() {
    const retries: number[] = [];
    return {
      retries,
      timers: {
        setTimeout: (fn: () => void, ms: number) => (retries.push(ms), setTimeout(fn, ms)),
        clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
        setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
        clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
      },
    };
  }
  const closedWith = (statuses: ChatSocketStatus[]) => statuses.find((s) => s.state === "closed");

  it("an upgrade refused with 401 closes for good, never retries, and refuses further sends", async () => {
    const { retries, timers } = spyTimers();
    const statuses: ChatSocketStatus[] = [];
    const s = await new Promise<ChatSocket>((resolve) => {
      // The microtask delays reading h until connectWs has returned; a status reported during the
      // call would otherwise touch h before it is assigned.
      const h: ChatSocket = connectWs(recordFor(d, "not-a-token"), () => {}, (st) => (statuses.push(st), st.state === "closed" && queueMicrotask(() => resolve(h))), { timers, backoffMin: 5 });
    });
    expect(statuses).toEqual([{ state: "connecting" }, { state: "closed", error: WS_FATAL_AUTH }]);
    expect(retries).toEqual([]);
    expect(() => s.send({ type: "stop", chatId: "x" })).toThrow(WS_FATAL_AUTH);
    s.close();
    // Closing a socket that has already ended must not report "closed" a second time.
    expect(statuses.filter((x) => x.state === "closed")).toHaveLength(1);
  });

  it("close code 4401 on a working connection closes for good without retrying", async () => {
    // A separate member, because revoking the shared member's token would break the tests that
    // follow.
    const m = d.addMember("Отозван");
    const { retries, timers } = spyTimers();
    const statuses: ChatSocketStatus[] = [];
    let opened!: () => void;
    let closed!: () => void;
    const isOpen = new Promise<void>((r) => (opened = r));
    const isClosed = new Promise<void>((r) => (closed = r));
    open.push(connectWs(recordFor(d, m.token), () => {}, (st) => (statuses.push(st), st.state === "open" && opened(), st.state === "closed" && closed()), { timers, backoffMin: 5 }));
    // Revoking only after the opening makes this the close code path, not a refused upgrade.
    await isOpen;
    d.controls.revokeToken(m.token, 4401);
    await isClosed;
    expect(closedWith(statuses)).toEqual({ state: "closed", error: WS_FATAL_AUTH });
    expect(retries).toEqual([]);
  });

  it("an upgrade refused with 502 is retried with a doubling delay until it opens", async () => {
    const { retries, timers } = spyTimers();
    d.controls.refuseUpgrades(502, 2);
    const statuses: ChatSocketStatus[] = [];
    await new Promise<void>((resolve) => {
      open.push(connectWs(recordFor(d, member.token), () => {}, (st) => (statuses.push(st), st.state === "open" && resolve()), { timers, backoffMin: 5, backoffMax: 40 }));
    });
    // Two refusals give two waits, 5 and then 5 × 2 = 10, and the third attempt opens; the limit
    // of 40 is not reached.
    expect(retries).toEqual([5, 10]);
    expect(statuses.filter((x) => x.state === "closed")).toEqual([]);
  });
});

describe("what arrives", () => {
  it("hands on a checked envelope without unknown fields, and one that fails the check as received", async () => {
    const chat = (await client.createChat()).id;
    const w = watch();
    w.socket.send({ type: "subscribe", chatId: chat, afterSeq: 0 });
    // Three cases: a known type with an extra field, which is stripped; an unknown type; and a
    // plan of 201 items that fails the check. The last two must arrive whole.
    d.pushEvents(chat, [{ type: "text_delta", text: "a", extra: 1 }, { type: "novel_kind", x: [1] }, { type: "plan", items: Array.from({ length: 201 }, () => ({ text: "t", status: "pending" })) }], { unchecked: true });
    await w.when(() => seqsOf(w.envelopes, chat).length === 3);
    expect(w.envelopes[0]).toEqual({ chatId: chat, seq: 1, event: { type: "text_delta", text: "a" } });
    expect(w.envelopes[1]).toEqual({ chatId: chat, seq: 2, event: { type: "novel_kind", x: [1] } });
    expect(w.envelopes[2].event.items).toHaveLength(201);
  });

  it("the busy refusal of a second send comes at seq 0 and leaves the running turn alone", async () => {
    const chat = (await client.createChat()).id;
    const w = watch();
    w.socket.send({ type: "subscribe", chatId: chat, afterSeq: 0 });
    // The turn waits for a manual answer, which keeps it running while the second send arrives.
    w.socket.send({ type: "send", chatId: chat, text: "permission", model: "", engine: "claude", mode: "read", approval: "manual" });
    const req = await w.when(() => w.envelopes.find((e) => e.event.type === "permission_request"));
    w.socket.send({ type: "send", chatId: chat, text: "ещё", model: "", engine: "claude", mode: "read" });
    await w.when(() => w.envelopes.find((e) => e.seq === 0));
    expect(w.envelopes.find((e) => e.seq === 0)).toEqual({ chatId: chat, seq: 0, event: { type: "error", code: "busy", message: expect.any(String) } });
    w.socket.send({ type: "answer", chatId: chat, requestId: req.event.id, decision: "deny", message: "не надо" });
    await w.when(() => turnOver(w.envelopes));
    expect(w.envelopes.find((e) => e.event.type === "permission_resolved").event).toEqual({ type: "permission_resolved", id: req.event.id, outcome: "denied" });
    const seqs = seqsOf(w.envelopes, chat);
    // The length of this turn is not fixed, so the seqs are compared with their own count; a gap
    // would show that the refusal had used up a number.
    expect(seqs).toEqual(oneTo(seqs.length));
  });
});
