/*
 * Checks how the page's side of the transport reports the characters it has handled. Fake sockets
 * stand in for real ones: the test opens, feeds and drops them by hand, and what the transport
 * sends is decoded and kept for comparison. Timers run at once, so the steps are synchronous and a
 * dropped socket is replaced before the next statement.
 */
import { describe, expect, it } from "vitest";
import { ACK_EVERY, createWebTransport, type WebSocketLike } from "./webTransport";
import { decodeWire, encodeWire } from "./wire";

/** A socket that the test opens, feeds and closes; what the page sent is kept. */
function fakeSockets() {
  const made: (WebSocketLike & { sent: unknown[]; feed(message: unknown): string; open(): void; drop(): void })[] = [];
  const createSocket = () => {
    const s = {
      readyState: 0,
      sent: [] as unknown[],
      send: (text: string) => void s.sent.push(decodeWire(text)),
      close: () => {},
      onopen: null as WebSocketLike["onopen"],
      onclose: null as WebSocketLike["onclose"],
      onmessage: null as WebSocketLike["onmessage"],
      onerror: null as WebSocketLike["onerror"],
      // Returns the encoded text, because acknowledgements count its characters, not those of the
      // message object.
      feed(message: unknown) {
        const text = encodeWire(message as never);
        s.onmessage?.({ data: text });
        return text;
      },
      open() {
        s.readyState = 1;
        s.onopen?.({});
      },
      drop() {
        s.readyState = 3;
        s.onclose?.({});
      },
    };
    made.push(s);
    return s;
  };
  return { made, createSocket };
}

const acks = (sent: unknown[]) => sent.filter((m) => (m as { t: string }).t === "ack");

describe("the page's acknowledgements", () => {
  it("tell the main process, every so many characters, how much of its messages the page has handled", () => {
    const { made, createSocket } = fakeSockets();
    const t = createWebTransport({ url: "ws://x", createSocket, setTimer: (fn) => fn() });
    const seen: number[] = [];
    // A listener runs before its message counts as handled.
    t.on("term:data", () => void seen.push(acks(made[0].sent).length));
    made[0].open();
    // A quarter of the limit: three pieces with their envelopes stay below 32768 characters, the
    // fourth crosses it.
    const piece = "x".repeat(ACK_EVERY / 4);
    let total = 0;
    for (let i = 0; i < 3; i++) total += made[0].feed({ t: "event", channel: "term:data", args: ["t1", piece] }).length;
    expect(acks(made[0].sent)).toEqual([]);
    total += made[0].feed({ t: "event", channel: "term:data", args: ["t1", piece] }).length;
    expect(acks(made[0].sent)).toEqual([{ t: "ack", n: total }]);
    // Each listener call saw no acknowledgement, the fourth included, so the ack left only after
    // the listener returned.
    expect(seen).toEqual([0, 0, 0, 0]);
    // Messages nobody listens to, and ones that do not parse, are handled too.
    total += made[0].feed({ t: "event", channel: "other", args: ["y".repeat(ACK_EVERY)] }).length;
    made[0].onmessage?.({ data: "{" });
    // The unparsable text "{" is one character long and still counts.
    total += 1;
    total += made[0].feed({ t: "event", channel: "other", args: ["z".repeat(ACK_EVERY)] }).length;
    expect(acks(made[0].sent).at(-1)).toEqual({ t: "ack", n: total });

    // A new socket counts from nothing.
    made[0].drop();
    made[1].open();
    // The first socket's total is not carried over: n is the length of this one message.
    const again = made[1].feed({ t: "event", channel: "other", args: ["w".repeat(ACK_EVERY)] }).length;
    expect(acks(made[1].sent)).toEqual([{ t: "ack", n: again }]);
    t.close();
  });
});
