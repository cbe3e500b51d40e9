// The chat socket and sign-in stream against a real WebSocket server over TLS.
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectWs, WS_FATAL_AUTH, WS_FATAL_CERT, type ChatSocketStatus } from "./chatSocket";
import { LOGIN_STREAM_LOST, loginStream } from "./loginStream";
import { makeCaAndLeaf, makeSelfSigned, testRecord, type TestCert } from "../../e2e/support/testTls";

/**
 * What a test can see and steer. `upgrades` gets each upgrade request, refused ones included,
 * while `peers` gets just the sockets whose handshake completed, so a refused client appears in
 * the first list alone.
 */
interface Gateway {
  port: number;
  upgrades: IncomingMessage[];
  peers: WebSocket[];
  received: string[];
  close(): Promise<void>;
}

// A small gateway: refuses the upgrade with `refuse` when given, else accepts.
async function startGateway(cert: TestCert, opts: { refuse?: number; onPeer?: (ws: WebSocket, req: IncomingMessage) => void } = {}): Promise<Gateway> {
  const server = https.createServer({ key: cert.key, cert: cert.cert });
  // With noServer the WebSocket server opens no port of its own. The upgrade handler below decides
  // whether a request is refused or handed to handleUpgrade.
  const wss = new WebSocketServer({ noServer: true });
  const g: Gateway = { port: 0, upgrades: [], peers: [], received: [], close: async () => {} };
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    g.upgrades.push(req);
    if (opts.refuse) {
      // An upgrade gives a raw socket and no response object, so the HTTP reply is written by
      // hand. The zero length and the close header make it a complete answer, and the client sees
      // a status such as 401 rather than a dropped connection.
      socket.end(`HTTP/1.1 ${opts.refuse} No\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The peer is recorded and its message listener attached before onPeer runs, so a callback
      // that sends or closes at once acts on a peer the test can already find.
      g.peers.push(ws);
      ws.on("message", (d) => g.received.push(d.toString()));
      opts.onPeer?.(ws, req);
    });
  });
  // Port 0 lets the system pick a free port. The real number can be read only after listening has
  // begun, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  g.port = (server.address() as AddressInfo).port;
  g.close = async () => {
    // closeAllConnections leaves upgraded sockets alone, and server.close calls back only when its
    // connections have ended. Without terminating the peers first, cleanup could hang on an open
    // WebSocket.
    for (const p of g.peers) p.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return g;
}

/**
 * Polls up to 400 times, 10 ms apart, so about 4 seconds, then throws an error naming what never
 * happened.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let cert: TestCert;
/**
 * Filled by each test right after it opens something, so a failed expectation still leaves nothing
 * running. Entries are popped last in, first out: in the first test the client handle closes
 * before its gateway.
 */
const cleanup: (() => unknown)[] = [];
beforeAll(async () => {
  cert = await makeSelfSigned();
});
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

describe("chat socket over TLS", () => {
  it("carries envelopes in and messages out, with the token", async () => {
    const g = await startGateway(cert);
    cleanup.push(g.close);
    const envelopes: unknown[] = [];
    const statuses: ChatSocketStatus[] = [];
    const h = connectWs(testRecord(g.port, cert), (e) => envelopes.push(e), (s) => statuses.push(s));
    cleanup.push(() => h.close());
    // Sent in the same tick as connectWs, so the handshake cannot have finished. The message has
    // to be held and go out once the socket opens, or the wait below times out.
    h.send({ type: "subscribe", chatId: "A", afterSeq: 0 });
    await until(() => g.peers.length === 1 && g.received.length === 1, "subscribe");
    expect(g.upgrades[0].url).toBe("/v1/ws");
    expect(g.upgrades[0].headers.authorization).toBe("Bearer tok-123");
    expect(JSON.parse(g.received[0])).toEqual({ type: "subscribe", chatId: "A", afterSeq: 0 });
    g.peers[0].send(JSON.stringify({ chatId: "A", seq: 1, event: { type: "text_delta", text: "привет" } }));
    await until(() => envelopes.length === 1, "envelope");
    expect(envelopes[0]).toEqual({ chatId: "A", seq: 1, event: { type: "text_delta", text: "привет" } });
    expect(statuses.at(-1)).toEqual({ state: "open" });
  });

  it("closes for good on a 401 upgrade", async () => {
    const g = await startGateway(cert, { refuse: 401 });
    cleanup.push(g.close);
    const statuses: ChatSocketStatus[] = [];
    const h = connectWs(testRecord(g.port, cert), () => {}, (s) => statuses.push(s));
    await until(() => h.closed, "closed");
    expect(statuses.at(-1)).toEqual({ state: "closed", error: WS_FATAL_AUTH });
    // After a fatal end, send must throw instead of silently queueing a message that can no longer
    // leave.
    expect(() => h.send({ type: "stop", chatId: "A" })).toThrow(WS_FATAL_AUTH);
  });

  it("closes for good when the server ends with 4401", async () => {
    // The 20 ms pause lets the client report "open" before the close frame arrives. The exact
    // status list below depends on that, and an extra reconnect status before the end would break
    // it.
    const g = await startGateway(cert, { onPeer: (ws) => setTimeout(() => ws.close(4401, "revoked"), 20) });
    cleanup.push(g.close);
    const statuses: ChatSocketStatus[] = [];
    const h = connectWs(testRecord(g.port, cert), () => {}, (s) => statuses.push(s));
    await until(() => h.closed, "closed");
    expect(statuses.map((s) => s.state)).toEqual(["connecting", "open", "closed"]);
    expect(statuses.at(-1)).toEqual({ state: "closed", error: WS_FATAL_AUTH });
  });

  it("closes for good when the gateway presents another certificate of the pinned authority", async () => {
    const { ca, leaf } = await makeCaAndLeaf();
    const g = await startGateway(leaf);
    cleanup.push(g.close);
    const statuses: ChatSocketStatus[] = [];
    // The record pins the authority while the gateway presents the leaf. Trust in the authority
    // alone must not be enough; the fingerprint comparison has to reject the leaf, and the empty
    // peer list shows that no WebSocket handshake completed.
    const h = connectWs(testRecord(g.port, ca), () => {}, (s) => statuses.push(s));
    await until(() => h.closed, "closed");
    expect(statuses.at(-1)).toEqual({ state: "closed", error: WS_FATAL_CERT });
    expect(g.peers).toHaveLength(0);
    expect(h.fatalError?.code).toBe("ERR_FINGERPRINT");
  });
});

describe("sign-in stream over TLS", () => {
  it("hands on JSON states, drops the rest, and reports nothing more after a final state", async () => {
    const g = await startGateway(cert, {
      onPeer: (ws) => {
        ws.send(JSON.stringify({ progress: "Запуск" }));
        // JSON.parse throws on this frame and loginStream drops it, which is why four messages
        // give three states.
        ws.send("not json");
        ws.send(JSON.stringify({ url: "https://claude.ai/x", needsCode: true }));
        ws.send(JSON.stringify({ done: true }));
        // This close arrives after `done` has marked the stream as ended, so it must not add a
        // loss report.
        setTimeout(() => ws.close(1000), 20);
      },
    });
    cleanup.push(g.close);
    const states: unknown[] = [];
    let closedSeen = false;
    // The id holds characters with a meaning in URLs. Encoded, the slash becomes %2F, the space
    // %20 and the question mark %3F; left raw, the slash would split the path and the question
    // mark would start a query.
    loginStream(testRecord(g.port, cert), "id/1 ?", (s) => states.push(s));
    await until(() => g.peers.length === 1, "peer");
    g.peers[0].on("close", () => (closedSeen = true));
    await until(() => closedSeen, "close");
    // Leaves the client time to handle its own close event, so a wrongly added state would show up
    // in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(g.upgrades[0].url).toBe("/v1/logins/id%2F1%20%3F");
    expect(g.upgrades[0].headers.authorization).toBe("Bearer tok-123");
    expect(states).toEqual([{ progress: "Запуск" }, { url: "https://claude.ai/x", needsCode: true }, { done: true }]);
  });

  it("reports one error state when the server goes away without a final state", async () => {
    const g = await startGateway(cert, {
      onPeer: (ws) => {
        ws.send(JSON.stringify({ progress: "Ждём" }));
        // terminate drops the connection without a close frame. The delay lets the progress
        // message arrive first, which fixes the order of the two expected states.
        setTimeout(() => ws.terminate(), 20);
      },
    });
    cleanup.push(g.close);
    const states: unknown[] = [];
    loginStream(testRecord(g.port, cert), "L1", (s) => states.push(s));
    await until(() => states.length === 2, "loss");
    await new Promise((r) => setTimeout(r, 50));
    expect(states).toEqual([{ progress: "Ждём" }, { error: LOGIN_STREAM_LOST }]);
  });

  it("reports the loss when the stream cannot open at all", async () => {
    // A refused upgrade makes ws emit an error and then a close. The stream ignores the error and
    // reports on the close, so there is one state, not two.
    const g = await startGateway(cert, { refuse: 404 });
    cleanup.push(g.close);
    const states: unknown[] = [];
    loginStream(testRecord(g.port, cert), "gone", (s) => states.push(s));
    await until(() => states.length === 1, "loss");
    expect(states).toEqual([{ error: LOGIN_STREAM_LOST }]);
  });

  it("reports nothing when the caller closes it", async () => {
    const g = await startGateway(cert);
    cleanup.push(g.close);
    const states: unknown[] = [];
    const h = loginStream(testRecord(g.port, cert), "L2", (s) => states.push(s));
    await until(() => g.peers.length === 1, "peer");
    // close() marks the stream as ended before it closes the socket, so the close event that
    // follows finds nothing left to report. The pause below gives that event time to arrive.
    h.close();
    await new Promise((r) => setTimeout(r, 80));
    expect(states).toEqual([]);
  });
});
