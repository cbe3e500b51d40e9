// A loopback HTTPS server in front of a provider API double, so the
// application's real HTTPS transport, reached through the API base setting,
// is what the tests exercise: certificates, deadlines, statuses and headers.
// `trustTestCa` makes this process's HTTPS requests trust the fake's
// authority beside the system's own (as NODE_EXTRA_CA_CERTS would).
import https from "node:https";
import type net from "node:net";
import tls from "node:tls";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../main/hosting/http";
import type { TestCert } from "../support/testTls";

export interface HttpsFake {
  /** "https://127.0.0.1:<port>". */
  origin: string;
  /** Every request's method and path with query, in order. */
  seen: string[];
  /** Requests whose connection the client closed before an answer came. */
  abandoned: string[];
  /** Until cleared, matching requests get no answer at all. */
  stall(match: (method: string, path: string) => boolean): void;
  /** Until cleared, matching requests have their connection cut instead of an answer. */
  drop(match: (method: string, path: string) => boolean): void;
  /** The next answers, before the double is asked; first in, first out. */
  script(...answers: { status: number; headers?: Record<string, string>; body?: string }[]): void;
  close(): Promise<void>;
}

export async function startHttpsFake(api: HttpTransport, leaf: TestCert): Promise<HttpsFake> {
  const seen: string[] = [];
  const abandoned: string[] = [];
  const scripted: { status: number; headers?: Record<string, string>; body?: string }[] = [];
  let stalled: ((method: string, path: string) => boolean) | undefined;
  let dropped: ((method: string, path: string) => boolean) | undefined;
  const sockets = new Set<net.Socket>();
  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const what = `${req.method} ${req.url}`;
      seen.push(what);
      let answered = false;
      res.on("close", () => {
        if (!answered) abandoned.push(what);
      });
      if (stalled?.(req.method ?? "", req.url ?? "")) return;
      if (dropped?.(req.method ?? "", req.url ?? "")) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      // The doubles read the bearer header by its usual spelling.
      if (headers.authorization !== undefined) headers.Authorization = headers.authorization;
      const body = Buffer.concat(chunks).toString("utf8");
      const request: HttpRequest = { method: req.method ?? "GET", headers, ...(body ? { body } : {}) };
      let out: HttpResponse;
      const next = scripted.shift();
      if (next) {
        const h = next.headers ?? {};
        out = { status: next.status, header: (n) => h[n] ?? null, body: next.body ?? "" };
        answered = true;
        res.writeHead(next.status, h);
        res.end(out.body);
        return;
      }
      out = await api(`https://api.invalid${req.url}`, request);
      const ctype = out.header("content-type");
      answered = true;
      res.writeHead(out.status, ctype ? { "content-type": ctype } : {});
      res.end(out.body);
    });
  });
  server.on("secureConnection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    seen,
    abandoned,
    stall: (m) => (stalled = m),
    drop: (m) => (dropped = m),
    script: (...a) => scripted.push(...a),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Trusts `ca` beside the system's authorities for this process's HTTPS; gives the undo. */
export function trustTestCa(ca: TestCert): () => void {
  const agent = https.globalAgent as https.Agent & { options: https.AgentOptions };
  const before = agent.options.ca;
  agent.options.ca = [...tls.rootCertificates, ca.cert];
  return () => {
    agent.options.ca = before;
  };
}
