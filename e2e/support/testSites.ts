// Web sites for the embedded browser's tests: one https and one http server on
// 127.0.0.1 that answer for any ".test" name by the Host header, and the
// Chromium flags that send those names to them and trust their certificate
// (for this browser only). Every other name fails to resolve, so nothing
// leaves the machine.
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { makeSelfSigned } from "./testTls";

export type SiteHandler = (req: http.IncomingMessage, res: http.ServerResponse, site: { host: string; path: string; secure: boolean }) => void;

export interface TestSites {
  httpsPort: number;
  httpPort: number;
  /** "https://<name>:<port><path>" */
  https(name: string, path?: string): string;
  /** "http://<name>:<port><path>" */
  http(name: string, path?: string): string;
  /** The Chromium flags for the browser under test. */
  args: string[];
  /** "<host> <path>" of every request, in order. */
  hits: string[];
  close(): Promise<void>;
}

export async function startTestSites(handler: SiteHandler): Promise<TestSites> {
  const cert = await makeSelfSigned("sites.test");
  const spki = crypto.createHash("sha256").update(crypto.createPublicKey(cert.cert).export({ type: "spki", format: "der" })).digest("base64");
  const hits: string[] = [];
  const serve = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
    const path = req.url ?? "/";
    hits.push(`${host} ${path}`);
    try {
      handler(req, res, { host, path, secure });
    } catch (err) {
      res.writeHead(500).end(String(err));
    }
  };
  const secure = https.createServer({ key: cert.key, cert: cert.cert }, serve(true));
  const plain = http.createServer(serve(false));
  const listen = (s: http.Server) => new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
  const [httpsPort, httpPort] = await Promise.all([listen(secure), listen(plain)]);
  const close = (s: http.Server) =>
    new Promise<void>((r) => {
      s.closeAllConnections();
      s.close(() => r());
    });
  return {
    httpsPort,
    httpPort,
    https: (name, path = "/") => `https://${name}:${httpsPort}${path}`,
    http: (name, path = "/") => `http://${name}:${httpPort}${path}`,
    args: [
      "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    hits,
    close: async () => {
      await Promise.all([close(secure), close(plain)]);
    },
  };
}

/** A page of UTF-8 HTML. */
export function html(res: http.ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(body);
}
