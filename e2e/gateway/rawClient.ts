// A bare client of the double (plain https and ws, trusting its certificate)
// for tests of the double itself and as the benchmark's baseline.
import https from "node:https";
import { WebSocket, type ClientOptions } from "ws";
import type { GatewayDouble } from "./server";

export interface RawReply {
  status: number;
  body: any;
}

/**
 * Resolves for any HTTP status, so callers must check `status` themselves; a connection or TLS
 * error rejects.
 */
export function rawCall(d: GatewayDouble, method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // An undefined body sends no content headers at all, while null is sent as the JSON text
    // `null`. The length header counts bytes, not characters: "Анна" in quotes is 6 characters but
    // 10 bytes in UTF-8.
    const text = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = https.request(
      {
        host: d.host,
        port: d.port,
        method,
        path,
        ca: d.certPem,
        // Skips the host name check only. The chain is still verified against `ca`, so a
        // certificate of another authority fails.
        checkServerIdentity: () => undefined,
        headers: {
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          ...(text !== undefined ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let body: unknown = raw;
          try {
            // An empty reply becomes undefined. When parsing throws, the assignment does not
            // happen and `body` keeps the raw text.
            body = raw ? JSON.parse(raw) : undefined;
          } catch {}
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on("error", reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

export interface RawSocket {
  ws: WebSocket;
  received: any[];
  send(message: unknown): void;
  /** Resolves with the first received message (from the start) that satisfies `test`. */
  waitFor(test: (m: any) => boolean): Promise<any>;
  close(): void;
}

/**
 * Resolves once the socket is open. A refused upgrade rejects with an error that carries the HTTP
 * status.
 */
export function rawSocket(d: GatewayDouble, token: string, path = "/v1/ws"): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    // tls takes `undefined` from checkServerIdentity as "accepted"; ws types it as boolean.
    const options = { ca: d.certPem, checkServerIdentity: () => undefined, headers: { Authorization: `Bearer ${token}` } } as unknown as ClientOptions;
    const ws = new WebSocket(`wss://${d.host}:${d.port}${path}`, options);
    const received: any[] = [];
    const waiters: { test: (m: any) => boolean; resolve: (m: any) => void }[] = [];
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString());
      received.push(m);
      // Walks a copy because matched waiters are removed from the array during the loop. One
      // message may satisfy several waiters.
      for (const w of [...waiters]) {
        if (!w.test(m)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    });
    ws.once("open", () =>
      resolve({
        ws,
        received,
        send: (m) => ws.send(JSON.stringify(m)),
        waitFor: (test) => {
          // Looks through past messages first, so a reply that arrived before the call is not
          // missed. Calling it twice with the same test therefore returns the same message.
          const hit = received.find(test);
          return hit ? Promise.resolve(hit) : new Promise((r) => waiters.push({ test, resolve: r }));
        },
        close: () => ws.close(),
      }),
    );
    ws.once("unexpected-response", (_req, res) => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })));
    ws.once("error", reject);
  });
}
