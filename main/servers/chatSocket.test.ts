/*
 * Drives connectWs against scripted sockets, without a network and on vitest's fake clock. setup()
 * gives connectWs a factory that records the sockets it creates, so a test can play the server on
 * the newest one, advance the clock, and then read what was sent, reported or reopened. connectWs
 * opens its first socket before it returns, so last() is usable straight after setup(). No timers
 * option is passed, so reconnect delays and pings move only when a test advances the fake clock.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectWs, WS_FATAL_AUTH, WS_FATAL_CERT, type ChatSocketStatus } from "./chatSocket";
import type { SocketLike, WebSocketFactory } from "./socketDeps";
import type { ServerRecord } from "./store";

/**
 * An emitter with the parts of a WebSocket that connectWs touches. readyState uses the standard
 * numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: any[] = [];
  pings = 0;
  terminated = false;
  constructor(
    readonly url: string,
    readonly options: any,
  ) {
    super();
  }
  send(data: string) {
    // Throwing here makes a message sent before the connection opens fail the test instead of
    // being recorded as if delivered.
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(data));
  }
  ping() {
    this.pings++;
  }
  close() {
    this.finish(1000);
  }
  terminate() {
    this.terminated = true;
    // 1006 is the standard code for a connection that ended without a close frame.
    this.finish(1006);
  }
  // What the server side does:
  accept() {
    this.readyState = 1;
    this.emit("open");
  }
  finish(code: number) {
    // A socket emits "close" once. When connectWs terminates a socket from inside its own "close"
    // or "error" handler, the nested call stops here.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", code, Buffer.alloc(0));
  }
  refuse(status: number) {
    // The empty resume() is there because connectWs drains the refused response before judging its
    // status.
    this.emit("unexpected-response", {}, { statusCode: status, resume() {} });
  }
  fail(err: Error) {
    // "error" comes before "close", so connectWs can recognise a fatal error before the close
    // event would schedule a retry.
    this.emit("error", err);
    this.finish(1006);
  }
  deliver(value: unknown) {
    // Strings go out as they are, so a test can deliver broken JSON; other values are serialised
    // first. The final false marks a text frame.
    this.emit("message", Buffer.from(typeof value === "string" ? value : JSON.stringify(value)), false);
  }
}

const record: ServerRecord = {
  id: "s1",
  name: "gw",
  host: "gw.example",
  port: 8443,
  certPem: "PEM",
  fingerprint256: "AA",
  token: "tok",
  role: "owner",
};

function setup() {
  const sockets: FakeSocket[] = [];
  const factory: WebSocketFactory = (url, options) => {
    const s = new FakeSocket(url, options);
    sockets.push(s);
    return s as unknown as SocketLike;
  };
  const envelopes: unknown[] = [];
  const statuses: ChatSocketStatus[] = [];
  const handle = connectWs(record, (e) => envelopes.push(e), (s) => statuses.push(s), { webSocket: factory });
  // A function rather than a value, because a reconnect appends another socket and the newest one
  // changes.
  const last = () => sockets[sockets.length - 1];
  return { sockets, envelopes, statuses, handle, last };
}

const env = (chatId: string, seq: number) => ({ chatId, seq, event: { type: "text_delta", text: `t${seq}` } });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connectWs", () => {
  it("opens wss /v1/ws with the bearer token and the pinned trust", () => {
    const { last, statuses } = setup();
    expect(last().url).toBe("wss://gw.example:8443/v1/ws");
    expect(last().options.headers).toEqual({ Authorization: "Bearer tok" });
    expect(last().options.ca).toEqual(["PEM"]);
    expect(typeof last().options.checkServerIdentity).toBe("function");
    // A gateway that never answers the upgrade must not hold the socket in "connecting".
    expect(last().options.handshakeTimeout).toBe(20000);
    last().accept();
    expect(statuses).toEqual([{ state: "connecting" }, { state: "open" }]);
  });

  it("resubscribes each chat from the last number seen, then flushes the queue without repeating subscribes", () => {
    const { last, handle, sockets } = setup();
    last().accept();
    handle.send({ type: "subscribe", chatId: "A", afterSeq: 0 });
    for (let i = 1; i <= 5; i++) last().deliver(env("A", i));
    // No subscribe was sent for B, yet its envelope alone must put it among the chats resubscribed
    // later.
    last().deliver(env("B", 2)); // a chat is followed once its envelopes arrive
    last().finish(1006);
    // The connection is down for these three sends, so they are queued; the subscribe also records
    // C at 7 at once.
    handle.send({ type: "stop", chatId: "A" });
    handle.send({ type: "subscribe", chatId: "C", afterSeq: 7 });
    handle.send({ type: "stop", chatId: "B" });
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    last().accept();
    // Subscribes come first, in the order the chats became known: A reached 5, B 2, C 7. The
    // queued stops follow in their sending order, and the queued subscribe for C is skipped
    // because C is already in the first group.
    expect(last().sent).toEqual([
      { type: "subscribe", chatId: "A", afterSeq: 5 },
      { type: "subscribe", chatId: "B", afterSeq: 2 },
      { type: "subscribe", chatId: "C", afterSeq: 7 },
      { type: "stop", chatId: "A" },
      { type: "stop", chatId: "B" },
    ]);
  });

  it("keeps the higher number when an older envelope arrives, and a subscribe replaces it even downwards", () => {
    const { last, handle } = setup();
    last().accept();
    handle.send({ type: "subscribe", chatId: "A", afterSeq: 7 });
    // 3 is below the 7 already recorded, so the reconnect must still ask from 7.
    last().deliver(env("A", 3));
    last().finish(1006);
    vi.advanceTimersByTime(500);
    last().accept();
    expect(last().sent[0]).toEqual({ type: "subscribe", chatId: "A", afterSeq: 7 });
    // An explicit subscribe is the owner's choice of starting point, so 2 replaces 7 although it
    // is lower.
    handle.send({ type: "subscribe", chatId: "A", afterSeq: 2 });
    last().finish(1006);
    vi.advanceTimersByTime(500);
    last().accept();
    expect(last().sent[0]).toEqual({ type: "subscribe", chatId: "A", afterSeq: 2 });
  });

  it("hands on checked envelopes, failing ones as parsed, and drops what is not JSON", () => {
    const { last, envelopes } = setup();
    last().accept();
    last().deliver({ ...env("A", 1), extra: true });
    last().deliver({ chatId: "A", seq: 2, event: { type: "not_known" } });
    last().deliver("{broken");
    // The first envelope passes the schema and loses its extra field; the second fails it and
    // arrives as parsed; the broken text never reaches the handler.
    expect(envelopes).toEqual([env("A", 1), { chatId: "A", seq: 2, event: { type: "not_known" } }]);
  });

  it("doubles the delay of failed attempts up to 8 s and starts again after a success", () => {
    const { last, sockets } = setup();
    const waits: number[] = [];
    // Ends the current socket, then steps the clock by 100 ms until the factory is called again,
    // so the waits are measured to that precision.
    const attempt = (ok: boolean) => {
      const before = sockets.length;
      if (ok) last().accept();
      else last().finish(1006);
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    };
    attempt(false);
    attempt(false);
    // Opening resets the delay without ending the socket. The next attempt drops this open
    // connection and therefore waits 500 again instead of 2000.
    last().accept();
    attempt(false);
    for (let i = 0; i < 6; i++) attempt(false);
    // 500 and 1000 precede the success; after it the wait restarts at 500, doubles to 8000 and
    // stays there.
    expect(waits).toEqual([500, 1000, 500, 1000, 2000, 4000, 8000, 8000, 8000]);
  });

  it.each([
    ["an upgrade refused with 401", (s: FakeSocket) => s.refuse(401), WS_FATAL_AUTH, "UNAUTHORIZED"],
    ["close code 4401 on a working connection", (s: FakeSocket) => (s.accept(), s.finish(4401)), WS_FATAL_AUTH, "UNAUTHORIZED"],
    [
      "a fingerprint mismatch",
      (s: FakeSocket) => s.fail(Object.assign(new Error("Certificate fingerprint mismatch: expected A, got B"), { code: "ERR_FINGERPRINT" })),
      WS_FATAL_CERT,
      "ERR_FINGERPRINT",
    ],
  ])("%s closes for good, once, and send then fails with the reason", (_n, doIt, text, code) => {
    const { last, sockets, statuses, handle } = setup();
    doIt(last());
    // Far beyond the longest delay of 8 s, so a retry scheduled by mistake would show up as a
    // second socket.
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(statuses.filter((s) => s.state === "closed")).toEqual([{ state: "closed", error: text }]);
    expect(handle.closed).toBe(true);
    expect(handle.fatalError?.message).toBe(text);
    expect(() => handle.send({ type: "stop", chatId: "A" })).toThrow(text);
    // toThrow above compares the message, so a second call is caught to look at the code.
    try {
      handle.send({ type: "stop", chatId: "A" });
    } catch (err: any) {
      expect(err.code).toBe(code);
    }
    handle.close();
    expect(statuses.filter((s) => s.state === "closed")).toHaveLength(1);
  });

  it.each([
    ["an upgrade answered 502", (s: FakeSocket) => s.refuse(502)],
    ["close code 1006", (s: FakeSocket) => (s.accept(), s.finish(1006))],
    ["a connection error", (s: FakeSocket) => s.fail(Object.assign(new Error("refused"), { code: "ECONNREFUSED" }))],
  ])("%s is a dropped connection and retries", (_n, doIt) => {
    const { last, sockets, handle } = setup();
    doIt(last());
    // One initial delay is enough, since nothing has failed before in this handle.
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
    expect(handle.closed).toBe(false);
    expect(handle.fatalError).toBeUndefined();
  });

  it("replaces a connection that leaves a ping unanswered for a whole interval", () => {
    const { last, sockets } = setup();
    last().accept();
    vi.advanceTimersByTime(20000);
    expect(last().pings).toBe(1);
    // The pong clears the mark left by the first ping, so the tick at 40 s sends another ping
    // instead of ending the connection.
    last().emit("pong");
    vi.advanceTimersByTime(20000);
    expect(last().pings).toBe(2);
    expect(last().terminated).toBe(false);
    // The second ping got no pong, so the tick at 60 s terminates the socket, and the usual 500 ms
    // retry follows.
    vi.advanceTimersByTime(20000);
    expect(sockets[0].terminated).toBe(true);
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
  });

  it("close ends everything: no reconnect, one closed status, later sends are ignored", () => {
    const { last, sockets, statuses, handle } = setup();
    last().accept();
    handle.close();
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(statuses.filter((s) => s.state === "closed")).toEqual([{ state: "closed" }]);
    // After a plain close a send is dropped silently; throwing is kept for a handle that ended
    // with a fatal reason.
    expect(() => handle.send({ type: "stop", chatId: "A" })).not.toThrow();
    expect(last().sent).toEqual([]);
  });

  it("close during a reconnect delay stops the pending attempt", () => {
    const { last, sockets, handle } = setup();
    last().finish(1006);
    handle.close();
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });

  it("survives a throwing envelope handler", () => {
    const sockets: FakeSocket[] = [];
    // connectWs logs the handler's exception, so console.error is muted to keep the test output
    // readable.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    connectWs(
      record,
      () => {
        throw new Error("page gone");
      },
      undefined,
      { webSocket: (u, o) => (sockets.push(new FakeSocket(u, o)), sockets[0] as unknown as SocketLike) },
    );
    sockets[0].accept();
    expect(() => sockets[0].deliver(env("A", 1))).not.toThrow();
    err.mockRestore();
  });
});
