// The executor link's connection on its own, against scripted sockets and a
// clock that runs only when told: what its owner hears, and in which order.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createConnection, type ConnectionDeps, type LinkSocket } from "./connection";

/**
 * Values of a WebSocket's readyState; 0, the default below, means still connecting.
 */
const OPEN = 1;
const CLOSED = 3;

/** A socket that opens, speaks and closes when the test says. */
function socket(readyState = 0) {
  const s = Object.assign(new EventEmitter(), {
    readyState,
    sent: [] as unknown[],
    closedWith: undefined as number | undefined,
    // Parsed back, so tests compare messages as objects and not as JSON text.
    send: (data: string) => void s.sent.push(JSON.parse(data)),
    // Emits the event before it returns, so the connection has handled the drop by the test's next
    // line.
    close(code = 1000) {
      s.closedWith = code;
      s.readyState = CLOSED;
      s.emit("close", code);
    },
    // 1006 is the code of a connection lost without a closing handshake, which tells terminate
    // from close(1000).
    terminate: () => s.close(1006),
  });
  return s;
}

/**
 * Every callback writes to the one list heard, so a test checks the order across statuses,
 * messages and drops.
 */
function connection(over: Partial<ConnectionDeps> = {}) {
  const heard: string[] = [];
  const sockets: ReturnType<typeof socket>[] = [];
  let timer: (() => void) | undefined;
  const c = createConnection({
    connect: () => {
      sockets.push(socket());
      return sockets.at(-1)! as unknown as LinkSocket;
    },
    onStatus: (s) => void heard.push(`status ${s.state}${s.error ? `: ${s.error}` : ""}`),
    onOpen: () => void heard.push("open"),
    onMessage: (data) => void heard.push(`message ${String(data)}`),
    onDrop: () => void heard.push("drop"),
    // Only the redial waits on this clock here; the heartbeat's long wait never runs.
    timers: { setTimeout: (fn, ms) => (ms < 10000 ? (timer = fn) : undefined), clearTimeout: (h) => void (h === timer && (timer = undefined)) },
    ...over,
  });
  // The state is set before the event, because send needs both the open event and an open
  // readyState.
  const openNow = (s: ReturnType<typeof socket>) => {
    s.readyState = OPEN;
    s.emit("open");
  };
  return { c, heard, sockets, openNow, redial: () => timer?.() };
}

describe("the link's connection", () => {
  it("sends only while open, hands on only the current socket's messages, and drops its jobs before it says closed", () => {
    const l = connection();
    l.c.start();
    const first = l.sockets[0];
    // Dropped and not queued: "a" is missing from what the socket sent even after it opens.
    l.c.send({ type: "exit", jobId: "a", code: 1 });
    l.openNow(first);
    l.c.send({ type: "exit", jobId: "b", code: 0 });
    first.emit("message", "один");
    first.close(1006);
    // The drop already cleared the current socket, so this late message is ignored.
    first.emit("message", "поздно");
    l.c.send({ type: "exit", jobId: "c", code: 0 });
    // Dials a second socket that never opens, hence the last "status connecting".
    l.redial();
    expect(first.sent).toEqual([{ type: "exit", jobId: "b", code: 0 }]);
    expect(l.heard).toEqual(["status connecting", "status open", "open", "message один", "drop", "status closed", "status connecting"]);
  });

  it("halted while it waits to dial again, dials no more and says nothing more", async () => {
    const l = connection();
    l.c.start();
    l.sockets[0].close(1006);
    // Clears the redial timer, so the redial below finds nothing to run; the second halt returns
    // false because the first one did the work.
    expect(l.c.halt()).toBe(true);
    expect(l.c.halt()).toBe(false);
    l.redial();
    await l.c.close();
    expect(l.sockets).toHaveLength(1);
    expect(l.heard).toEqual(["status connecting", "drop", "status closed"]);
  });

  it.each([
    ["an open socket with a closing handshake", OPEN, 1000],
    ["a socket still connecting at once", 0, 1006],
  ])("closes %s, reporting nothing", async (_name, state, code) => {
    const l = connection();
    l.c.start();
    // Set without an open event, since close() chooses between handshake and terminate by
    // readyState alone. It forgets the socket first, so the close event reports neither a drop nor
    // a status.
    l.sockets[0].readyState = state;
    l.c.halt();
    await l.c.close();
    expect(l.sockets[0].closedWith).toBe(code);
    expect(l.heard).toEqual(["status connecting"]);
  });
});
