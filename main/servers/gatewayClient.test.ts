/*
 * Exercises GatewayClient mostly against a real HTTPS server on the loopback address, with a
 * certificate made for the run, so TLS pinning, headers and bodies are checked as they travel. The
 * server notes what it receives in `seen` and answers with `reply`; both are reset before each
 * test, and a test sets `reply` before calling. Conditions a local server cannot easily produce,
 * such as a connect that hangs or a two-minute silence, come from a replacement request function
 * passed through `deps`.
 */
import https from "node:https";
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectionError, GatewayClient, GatewayHttpError, timeoutError, type HttpsRequestFn } from "./gatewayClient";
import { makeCaAndLeaf, makeSelfSigned, testRecord, type TestCert } from "../../e2e/support/testTls";

/**
 * One request as the server received it, with the body kept as bytes so that binary uploads can be
 * compared exactly.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let cert: TestCert;
let server: https.Server;
let port: number;
let seen: Seen[] = [];
// The reply of the next requests: status, body text, content type.
let reply: { status: number; body?: string; type?: string; hang?: boolean } = { status: 200, body: "{}" };

beforeAll(async () => {
  cert = await makeSelfSigned();
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      // Recorded once the whole body has arrived and before the hang check, so a request left
      // unanswered is still visible in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      if (reply.hang) return;
      res.writeHead(reply.status, { "Content-Type": reply.type ?? "application/json" });
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections, so any that remain are cut first to keep the run from
  // hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: "{}" };
});

/**
 * `extra` is how a test swaps single fields of the record, such as the host, the token or the
 * pinned certificate.
 */
const client = (extra = {}) => new GatewayClient(testRecord(port, cert, extra));

describe("pinned trust", () => {
  it("accepts the stored certificate whatever the name, with the fingerprint in any written form", async () => {
    // The same fingerprint once with colons and once without them in lower case; both must match.
    for (const fingerprint256 of [cert.fingerprint256, cert.fingerprint256.replace(/:/g, "").toLowerCase()]) {
      for (const host of ["127.0.0.1", "localhost"]) {
        await expect(client({ host, fingerprint256 }).request("GET", "/v1/me")).resolves.toEqual({});
      }
    }
  });

  it("refuses a certificate that chains to the stored one but has another fingerprint", async () => {
    // The record trusts the CA, so the leaf passes the ordinary chain check and the fingerprint
    // comparison is what has to refuse it.
    const { ca, leaf } = await makeCaAndLeaf();
    const other = https.createServer({ key: leaf.key, cert: leaf.cert }, (_q, s) => s.end("{}"));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    try {
      const c = new GatewayClient(testRecord((other.address() as AddressInfo).port, ca));
      const err: any = await c.request("GET", "/v1/me").catch((e: any) => e);
      // This code is in neither of connectionError's lists, so the error arrives with its own
      // English message instead of a Russian wording.
      expect(err.code).toBe("ERR_FINGERPRINT");
      expect(err.message).toBe(`Certificate fingerprint mismatch: expected ${ca.fingerprint256}, got ${leaf.fingerprint256}`);
      // The same server is fine once its own certificate is the pinned one.
      const right = new GatewayClient(testRecord((other.address() as AddressInfo).port, { cert: ca.cert, fingerprint256: leaf.fingerprint256 }));
      // Same trusted CA, but now the leaf's fingerprint is the pinned one, which shows that the
      // fingerprint made the difference above.
      await expect(right.request("GET", "/x")).resolves.toEqual({});
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });

  it("refuses a server whose certificate is not the stored one at all", async () => {
    const stranger = await makeSelfSigned();
    await expect(client({ certPem: stranger.cert, fingerprint256: stranger.fingerprint256 }).request("GET", "/")).rejects.toThrow();
    // The handshake fails before any HTTP is exchanged, so neither the request nor its token
    // reaches the server.
    expect(seen).toEqual([]);
  });
});

describe("request", () => {
  it.each([
    ["204", { status: 204 }],
    ["200 with an empty body", { status: 200, body: "" }],
  ])("a %s reply resolves with nothing", async (_n, r) => {
    reply = r;
    // Parsing an empty text as JSON would throw, so the client has to settle these replies before
    // it parses.
    await expect(client().request("POST", "/v1/x", { a: 1 })).resolves.toBeUndefined();
  });

  it.each([
    [{ status: 404, body: '{"error":"not found"}' }, "not found", 404],
    [{ status: 500, body: "<html>oops</html>", type: "text/html" }, "HTTP 500", 500],
    [{ status: 400, body: '{"message":5,"error":"x"}' }, "x", 400],
    [{ status: 409, body: '{"message":"занято","error":"x"}' }, "занято", 409],
    [{ status: 403, body: '["no"]' }, "HTTP 403", 403],
  ])("a failing reply %o rejects with %s and its status", async (r, message, status) => {
    // The cases pin the order of choice: a text `message` wins over `error`, a `message` that is
    // the number 5 is passed over for `error`, and a body that is HTML or a JSON array falls back
    // to the status line.
    reply = r;
    const err: any = await client().request("GET", "/v1/x").catch((e: any) => e);
    expect(err).toBeInstanceOf(GatewayHttpError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it("rejects a success reply that is not JSON, in Russian, keeping the parser's words as the cause", async () => {
    reply = { status: 200, body: "hello" };
    const err: any = await client().request("GET", "/v1/x").catch((e: any) => e);
    expect(err).toBeInstanceOf(Error);
    // The status was 200, so this must not look like an HTTP failure to callers that branch on
    // `status`.
    expect(err).not.toBeInstanceOf(GatewayHttpError);
    expect(err).toMatchObject({ message: "Сервер прислал ответ, который не удалось разобрать", code: "BAD_REPLY" });
    expect(err.cause).toBeInstanceOf(SyntaxError);
  });

  it("sends the token only when there is one and the call is authenticated", async () => {
    await client().request("GET", "/a");
    await client({ token: "" }).request("GET", "/b");
    await client().request("GET", "/c", undefined, false);
    await client().claim("CODE", "ПК");
    // In order: a stored token, an empty one, a call with auth switched off, and claim, which
    // switches it off itself.
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer tok-123", undefined, undefined, undefined]);
    expect(seen.every((s) => s.headers.accept === "application/json")).toBe(true);
  });

  it("writes bodies: JSON for values (even the empty text), bytes as they are, nothing when absent", async () => {
    const c = client();
    await c.request("PUT", "/json", "");
    await c.request("PUT", "/bytes", Buffer.from([1, 2, 3]));
    await c.request("PUT", "/typed", new Uint8Array([9]), true, { contentType: "image/png" });
    await c.request("GET", "/none");
    await c.request("PUT", "/utf8", { t: "ёж" });
    // The requests were awaited one after another, so `seen` holds them in calling order.
    const [json, bytes, typed, none, utf8] = seen;
    // The empty text is a value and becomes the two-byte JSON `""`; a plain truthiness test in the
    // client would have sent no body.
    expect([json.body.toString(), json.headers["content-type"], json.headers["content-length"]]).toEqual(['""', "application/json", "2"]);
    expect([bytes.body, bytes.headers["content-type"], bytes.headers["content-length"]]).toEqual([Buffer.from([1, 2, 3]), "application/octet-stream", "3"]);
    expect(typed.headers["content-type"]).toBe("image/png");
    expect([none.headers["content-type"], none.headers["content-length"], none.body.length]).toEqual([undefined, undefined, 0]);
    // Bytes, not characters: this JSON has 10 characters, but the two Cyrillic letters take two
    // bytes each, so the header must say 12.
    expect(utf8.headers["content-length"]).toBe(String(Buffer.byteLength('{"t":"ёж"}')));
  });

  it("lets the caller's headers replace the defaults", async () => {
    // The default is replaced because the key is spelled the same, `Accept`; the client merges
    // plain objects, where `accept` would be a second key.
    await client().request("GET", "/h", undefined, true, { headers: { Accept: "text/plain", "X-Extra": "1" } });
    expect(seen[0].headers.accept).toBe("text/plain");
    expect(seen[0].headers["x-extra"]).toBe("1");
  });

  it("tears down a silent call with the time-out text and code", async () => {
    // With `hang` set the server reads the request and never answers, so the status here plays no
    // part.
    reply = { status: 200, hang: true };
    const err: any = await client().request("GET", "/slow", undefined, true, { timeoutMs: 150 }).catch((e: any) => e);
    expect(err.code).toBe("ETIMEDOUT");
    // 150 ms is rounded to whole seconds, hence the 0 in the text.
    expect(err.message).toBe("Сервер не отвечает (тайм-аут 0 с)");
  });

  it("gives up on a connection that never completes with the same time-out", async () => {
    // A name lookup that never answers holds the socket before it connects.
    const stalled: HttpsRequestFn = (options, cb) => https.request({ ...options, lookup: () => {} }, cb);
    // The host has to be a name: Node skips the lookup for a literal IP address, and the stall
    // would never happen.
    const c = new GatewayClient(testRecord(port, cert, { host: "gw.test" }), { deps: { request: stalled } });
    const err: any = await c.request("GET", "/", undefined, true, { timeoutMs: 150 }).catch((e: any) => e);
    expect([err.code, err.message]).toEqual(["ETIMEDOUT", "Сервер не отвечает (тайм-аут 0 с)"]);
    expect(seen).toHaveLength(0);
  });

  it("rejects with the connection's error when nothing listens", async () => {
    const closed = https.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    // The port was free a moment ago and its listener is closed again, so a connect to it is
    // refused.
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err: any = await new GatewayClient(testRecord(freePort, cert)).request("GET", "/").catch((e: any) => e);
    expect([err.code, err.message]).toEqual(["ECONNREFUSED", `Не удалось подключиться к серверу 127.0.0.1:${freePort} (ECONNREFUSED)`]);
  });

  it.each([
    ["ECONNREFUSED", "Не удалось подключиться к серверу gw.test:443 (ECONNREFUSED)"],
    ["ENOTFOUND", "Не удалось подключиться к серверу gw.test:443 (ENOTFOUND)"],
    ["EHOSTUNREACH", "Не удалось подключиться к серверу gw.test:443 (EHOSTUNREACH)"],
    ["ECONNRESET", "Соединение с сервером прервано (ECONNRESET)"],
    ["ERR_FINGERPRINT", "fingerprint differs"],
  ])("words a failed connection with %s in Russian, keeping its code", (code, message) => {
    // The first three codes are worded as an unreachable server with its address, ECONNRESET as a
    // broken connection, and ERR_FINGERPRINT comes back unchanged.
    const err = connectionError(Object.assign(new Error("fingerprint differs"), { code }), "gw.test", 443) as any;
    expect([err.code, err.message]).toEqual([code, message]);
  });
});

describe("time-out texts", () => {
  it.each([
    [20000, "Сервер не отвечает (тайм-аут 20 с)"],
    [5000, "Сервер не отвечает (тайм-аут 5 с)"],
    [120000, "Сервер не отвечает (тайм-аут 120 с)"],
  ])("%i ms", (ms, text) => {
    expect(timeoutError(ms).message).toBe(text);
  });

  // A request stand-in that never answers and lets the test fire its idle timer.
  function silentRequest() {
    // Keeps the options, the idle limit and the timer callback of each request, so a test can
    // check the limit and fire it by hand.
    const calls: { options: https.RequestOptions; idleMs?: number; fire?: () => void }[] = [];
    const fn: HttpsRequestFn = (options) => {
      const call: (typeof calls)[number] = { options };
      calls.push(call);
      const req = Object.assign(new EventEmitter(), {
        // Stores the callback instead of starting a timer, so even the two-minute limit is tested
        // at once.
        setTimeout(ms: number, cb: () => void) {
          call.idleMs = ms;
          call.fire = cb;
          return req;
        },
        write() {},
        end() {},
        // Like a real request, destroy reports its error later through "error". The client has
        // rejected by then, and the second failure must be ignored.
        destroy(err?: Error) {
          if (err) queueMicrotask(() => req.emit("error", err));
        },
      });
      return req as any;
    };
    return { fn, calls };
  }

  it.each([
    ["activity", (c: GatewayClient) => c.activity(), 5000, "Сервер не отвечает (тайм-аут 5 с)"],
    ["a draft transcription", (c: GatewayClient) => c.transcribe(Buffer.alloc(4), "", true), 30000, "Сервер не отвечает (тайм-аут 30 с)"],
    ["a final transcription", (c: GatewayClient) => c.transcribe(Buffer.alloc(4)), 120000, "Сервер не отвечает (тайм-аут 120 с)"],
    ["a plain call", (c: GatewayClient) => c.listChats(), 20000, "Сервер не отвечает (тайм-аут 20 с)"],
  ])("%s gives up after its own idle limit", async (_n, run, ms, text) => {
    const { fn, calls } = silentRequest();
    const c = new GatewayClient(testRecord(1, cert), { deps: { request: fn } });
    const p = run(c);
    // The wrapper methods reach the request function synchronously, so the call is recorded before
    // the promise is awaited.
    expect(calls[0].idleMs).toBe(ms);
    // No shared agent, so no connection is reused between clients that pin different certificates.
    expect(calls[0].options.agent).toBe(false);
    calls[0].fire!();
    await expect(p).rejects.toThrow(text);
  });
});

describe("transcribe and listLimits", () => {
  it("sends the recording as audio/wav with the prompt's first 300 characters in URL-safe base64", async () => {
    reply = { status: 200, body: '{"text":"привет"}' };
    // 400 characters, of which the client keeps 300: all 250 letters and 50 question marks. That
    // is 550 bytes in UTF-8. Plain base64 would turn `???` into `Pz8/` and pad the end with `=`,
    // so the pattern below catches an encoding that is not URL-safe.
    const prompt = "ё".repeat(250) + "?".repeat(150);
    await expect(client().transcribe(Buffer.from("RIFF"), prompt, true)).resolves.toEqual({ text: "привет" });
    // An empty prompt must leave the header out altogether, which the last check of this test
    // confirms.
    await client().transcribe(Buffer.from("RIFF"), "");
    const [draft, final] = seen;
    expect([draft.method, draft.url, final.url]).toEqual(["POST", "/v1/transcribe?draft=1", "/v1/transcribe"]);
    expect(draft.headers["content-type"]).toBe("audio/wav");
    expect(draft.body.toString()).toBe("RIFF");
    const header = draft.headers["x-orvik-prompt"] as string;
    expect(header).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(header, "base64url").toString("utf8")).toBe(prompt.slice(0, 300));
    expect(final.headers["x-orvik-prompt"]).toBeUndefined();
  });

  it.each([
    [undefined, undefined, "/v1/limits"],
    ["codex", undefined, "/v1/limits?engine=codex"],
    [undefined, "dev 1", "/v1/limits?location=dev+1"],
    ["claude", "d&x", "/v1/limits?engine=claude&location=d%26x"],
  ])("listLimits(%s, %s) calls %s", async (engine, location, url) => {
    reply = { status: 200, body: "[]" };
    // Absent arguments leave no trace in the URL. Values are form-encoded: the space in `dev 1`
    // becomes `+`, and the `&` in `d&x` becomes `%26`, so it cannot start another parameter.
    await client().listLimits(engine, location);
    expect(seen[0].url).toBe(url);
  });
});
