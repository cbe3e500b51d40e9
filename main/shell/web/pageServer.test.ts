/*
 * Runs one real page server over a temporary folder and checks it from outside, by raw HTTP
 * requests and real bridge sockets. The file tests cover what may be read and under which host
 * name; the socket tests cover the backlog count and the single connection place. All tests share
 * that server, and it holds one bridge client at a time, so a test that connects has to close its
 * socket and wait for the server to notice before the next one can connect.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ACK_EVERY, createWebTransport, type WebSocketLike } from "../../../bridge/webTransport";
import { encodeWire } from "../../../bridge/wire";
import { startPageServer, type PageServer } from "./pageServer";

let dir: string;
let server: PageServer;

function get(pathname: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw request line: the client must not tidy the path before it reaches the server.
    const req = http.request({ host: "127.0.0.1", port: server.port, path: pathname, headers: { host: host ?? `127.0.0.1:${server.port}` } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-pages-"));
  const root = path.join(dir, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Orvik Hub</title>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  // Just outside the page's folder: never served, however it is reached.
  fs.writeFileSync(path.join(dir, "secret.txt"), "SECRET");
  fs.mkdirSync(path.join(dir, "outside"));
  fs.writeFileSync(path.join(dir, "outside", "other.txt"), "OTHER");
  // These two links lead out of the root, one straight to a file and one through a folder. The
  // third, same.js, has a relative target, which resolves beside the link itself and so stays
  // inside.
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(root, "link.txt"));
  fs.symlinkSync(path.join(dir, "outside"), path.join(root, "linked-dir"));
  fs.symlinkSync("app.js", path.join(root, "assets", "same.js"));
  server = await startPageServer({ root, senderUrl: () => "" });
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the folder is still removed
  // then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("page server files", () => {
  it("serves the page's own files, a link inside the folder included", async () => {
    expect(await get("/index.html")).toMatchObject({ status: 200 });
    expect(await get("/assets/app.js")).toEqual({ status: 200, body: "console.log(1)" });
    expect(await get("/assets/same.js")).toEqual({ status: 200, body: "console.log(1)" });
  });

  // An encoded slash isn't a separator to the URL parser, so "/..%2fsecret.txt" arrives whole and
  // only becomes "/../secret.txt" when the server decodes it; the resolved path then fails the
  // root prefix check. The two link rows pass that check and are stopped by the comparison of real
  // paths.
  it.each([
    "/..%2fsecret.txt",
    "/..%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/link.txt",
    "/linked-dir/other.txt",
    "/..%5csecret.txt",
  ])("never serves a file outside its folder: %s", async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toMatch(/SECRET|OTHER/);
  });

  it("answers only under its own host name", async () => {
    expect((await get("/index.html", `localhost:${server.port}`)).status).toBe(421);
  });
});

describe("the bridge socket's backlog", () => {
  const connect = () => new WebSocket(server.bridgeUrl, { origin: server.origin });
  const opened = (ws: WebSocket) => new Promise<void>((resolve, reject) => (ws.once("open", () => resolve()), ws.once("error", reject)));
  // A socket that has already closed won't emit "close" again, so its state is checked first.
  const closed = (ws: WebSocket) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once("close", () => resolve())));

  it("counts what the page has not handled, though the socket has long passed it on, until the page says it has", async () => {
    const ws = connect();
    try {
      let got = 0;
      // Counts characters of the decoded text, as the server does. The Cyrillic letters take two
      // bytes each in UTF-8, so a byte count wouldn't match.
      ws.on("message", (d) => void (got += d.toString().length));
      await opened(ws);
      await vi.waitFor(() => expect(server.connected()).toBe(true));
      // The same shape that send builds, so its encoded length is exactly what each send adds to
      // the backlog.
      const event: { t: "event"; channel: string; args: unknown[] } = { t: "event", channel: "term:data", args: ["t1", "строка\r\n".repeat(10000)] };
      const size = encodeWire(event).length;
      for (let i = 0; i < 5; i++) server.send(event.channel, ...event.args);
      await vi.waitFor(() => expect(got).toBe(5 * size));
      // All five messages have arrived, yet none is acknowledged, so the whole 5 * size still
      // counts.
      expect(server.backlog()).toBe(5 * size);
      const ack = (n: unknown) => ws.send(JSON.stringify({ t: "ack", n }));
      // An acknowledgement is a running total, not an increment: 5 * size sent less 2 * size
      // handled leaves 3 * size.
      ack(2 * size);
      await vi.waitFor(() => expect(server.backlog()).toBe(3 * size));
      // An acknowledgement that goes back, or is no number, changes nothing (the reply, counted too, tells they were read).
      for (const n of [size, "9999999", null, Number.NaN]) ack(n);
      const before = got;
      // No handler has this channel, so the server answers with a failure reply. Messages keep
      // their order on the socket, so once it arrives the four acknowledgements before it have
      // been read.
      ws.send(JSON.stringify({ t: "invoke", id: 1, channel: "nothing:here", args: [] }));
      await vi.waitFor(() => expect(got).toBeGreaterThan(before));
      expect(server.backlog()).toBe(3 * size + (got - before));
      // One beyond what was sent clears it, no further.
      ack(100 * size);
      await vi.waitFor(() => expect(server.backlog()).toBe(0));
      // Had the excess acknowledgement been stored as given, this send would leave the count below
      // zero; capped at what was sent, it leaves exactly one size.
      server.send(event.channel, ...event.args);
      expect(server.backlog()).toBe(size);
    } finally {
      ws.close();
      await closed(ws);
    }
    // The server clears its client on its own close event, which may come after this side's. With
    // no client the backlog reads zero.
    await vi.waitFor(() => expect(server.connected()).toBe(false));
    expect(server.backlog()).toBe(0);
  });

  it("stays small while the page's own bridge transport handles what comes", async () => {
    const got: string[] = [];
    // The server checks the Origin header, which a browser sets by itself, so the Node socket has
    // to be given it.
    const t = createWebTransport({ url: server.bridgeUrl, createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as WebSocketLike });
    try {
      t.on("term:data", (_e, _id, data) => void got.push(data as string));
      await vi.waitFor(() => expect(server.connected()).toBe(true));
      const piece = "x".repeat(10000);
      for (let i = 0; i < 50; i++) server.send("term:data", "t1", piece);
      await vi.waitFor(() => expect(got).toHaveLength(50));
      // Fifty pieces put more than 500,000 characters into the sent count, which only
      // acknowledgements from the transport can offset. The bound is ACK_EVERY, so a small
      // remainder may stay unacknowledged.
      await vi.waitFor(() => expect(server.backlog()).toBeLessThan(ACK_EVERY));
    } finally {
      t.close();
    }
    await vi.waitFor(() => expect(server.connected()).toBe(false));
  });
});

describe("page server bridge socket", () => {
  /** Opens the bridge socket as the page would; "open" or the refusal's status. */
  const connect = (origin = server.origin): Promise<{ result: string; socket?: WebSocket }> =>
    new Promise((resolve) => {
      const ws = new WebSocket(server.bridgeUrl, { origin });
      ws.on("open", () => resolve({ result: "open", socket: ws }));
      // With this listener in place the ws library leaves ending the refused request to the
      // caller, hence terminate. An error that follows from it changes nothing, as the promise is
      // already settled.
      ws.on("unexpected-response", (_req, res) => {
        resolve({ result: String(res.statusCode) });
        ws.terminate();
      });
      ws.on("error", (err) => resolve({ result: `error ${err.message}` }));
    });

  it("of two connections that arrive together, takes one and refuses the other", async () => {
    const both = await Promise.all([connect(), connect()]);
    // Either connection may win, so the results are sorted before comparing. The loser gets 409
    // whether the winner is already the client or still being accepted.
    expect(both.map((c) => c.result).sort()).toEqual(["409", "open"]);
    const open = both.find((c) => c.socket)!.socket!;
    await expect.poll(() => server.connected()).toBe(true);
    const closed = new Promise((r) => open.once("close", r));
    open.close();
    await closed;
    // Until the server has seen the close, a new connection would still be refused with 409.
    await expect.poll(() => server.connected()).toBe(false);
    // The place is free again.
    const next = await connect();
    expect(next.result).toBe("open");
    next.socket!.close();
  });
});
