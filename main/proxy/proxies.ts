// The two local CONNECT proxies of this PC, both on 127.0.0.1 with a fresh
// random password each start: the login proxy sends a sign-in window's whole
// traffic through the server's tunnel; the agent proxy sends the engines'
// connections to the AI providers through the tunnel and lets every other
// connection go straight out.
// Exports: PROXY_USER, PROXY_REALM, checkProxyAuth, parseConnectTarget,
//          startLoginProxy, startAgentProxy, LoginProxy, AgentProxy.
import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { isAgentHost } from "../../shared/index";
import { defaultOpenTunnel, isRefusal, type TunnelOpener, type TunnelServer } from "./tunnel";
import { sameText } from "../util/sameText";

export const PROXY_USER = "orvik";
export const PROXY_REALM = "orvik";

const CLOSE = "Connection: close\r\nContent-Length: 0\r\n\r\n";
const R407 = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm=${PROXY_REALM}\r\n${CLOSE}`;
const R403 = `HTTP/1.1 403 Forbidden\r\n${CLOSE}`;
const R502 = `HTTP/1.1 502 Bad Gateway\r\n${CLOSE}`;
const R200 = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** A reply of the agent proxy that ends the connection. */
export function reply(status: string, extra = ""): string {
  return `HTTP/1.1 ${status}\r\n${extra}${CLOSE}`;
}

/** Whether a "Proxy-Authorization" value carries exactly these credentials; constant time per comparison. */
export function checkProxyAuth(header: unknown, user: string, pass: string): boolean {
  if (typeof header !== "string") return false;
  const m = /^basic[ \t]+([\s\S]*)$/i.exec(header);
  if (!m) return false;
  const token = m[1].trim();
  const expected = Buffer.from(`${user}:${pass}`, "utf8").toString("base64");
  if (sameText(token, expected)) return true;
  let decoded: string;
  try {
    decoded = Buffer.from(token, "base64").toString("utf8");
  } catch {
    return false;
  }
  const colon = decoded.indexOf(":");
  if (colon === -1) return false;
  const gotUser = Buffer.from(decoded.slice(0, colon), "utf8");
  const gotPass = Buffer.from(decoded.slice(colon + 1), "utf8");
  const wantUser = Buffer.from(user, "utf8");
  const wantPass = Buffer.from(pass, "utf8");
  if (gotUser.length !== wantUser.length || gotPass.length !== wantPass.length) return false;
  const userOk = crypto.timingSafeEqual(gotUser, wantUser);
  const passOk = crypto.timingSafeEqual(gotPass, wantPass);
  return userOk && passOk;
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The host and port of a CONNECT target, or nothing. */
export function parseConnectTarget(text: string): { host: string; port: number } | undefined {
  const at = text.lastIndexOf(":");
  if (at === -1) return undefined;
  const rest = text.slice(at + 1);
  if (!/^[0-9]+$/.test(rest)) return undefined;
  const port = Number(rest);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const host = unbracket(text.slice(0, at));
  return host ? { host, port } : undefined;
}

function newPassword(): string {
  return crypto.randomBytes(16).toString("hex");
}

function endWith(socket: Duplex, text: string): void {
  try {
    socket.end(text);
  } catch {}
}

/** Joins the client's connection and the upstream both ways; either one's end or error ends both. */
function join(client: Duplex, upstream: Duplex, head: Buffer, onUpstreamError: (err: Error) => void): void {
  const both = () => {
    client.destroy();
    upstream.destroy();
  };
  upstream.on("error", (err) => {
    onUpstreamError(err);
    both();
  });
  client.on("error", both);
  client.on("close", () => upstream.destroy());
  upstream.on("close", () => client.destroy());
  client.write(R200);
  if (head.length > 0) upstream.write(head);
  client.pipe(upstream);
  upstream.pipe(client);
}

interface Listening {
  server: http.Server;
  port: number;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that answers CONNECT and refuses every other method. */
async function listenConnect(onConnect: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void): Promise<Listening> {
  const server = http.createServer((_req, res) => {
    const body = "Method Not Allowed";
    res.writeHead(405, { "Content-Type": "text/plain", Allow: "CONNECT", "Content-Length": Buffer.byteLength(body), Connection: "close" });
    res.end(body);
  });
  const open = new Set<net.Socket>();
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  server.on("connect", (req, socket, head) => onConnect(req, socket, head));
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const s of open) s.destroy();
        open.clear();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

export interface LoginProxy {
  port: number;
  user: string;
  pass: string;
  close(): Promise<void>;
}

export interface LoginProxyOptions {
  openTunnel?: TunnelOpener;
  onRefused?: (host: string) => void;
}

/** The sign-in window's proxy: port 443 only, and only through the server. */
export async function startLoginProxy(server: TunnelServer, options: LoginProxyOptions = {}): Promise<LoginProxy> {
  const user = PROXY_USER;
  const pass = newPassword();
  const open: TunnelOpener = options.openTunnel ?? ((host, port) => defaultOpenTunnel(server, host, port));
  const refused = new Set<string>();
  const noteRefusal = (host: string) => {
    if (refused.has(host)) return;
    refused.add(host);
    try {
      options.onRefused?.(host);
    } catch {}
  };

  const listening = await listenConnect((req, socket, head) => {
    socket.on("error", () => {});
    if (!checkProxyAuth(req.headers["proxy-authorization"], user, pass)) return endWith(socket, R407);
    const target = req.url ?? "";
    const at = target.lastIndexOf(":");
    const host = at === -1 ? "" : unbracket(target.slice(0, at));
    const port = at === -1 ? NaN : Number(/^[0-9]+/.exec(target.slice(at + 1))?.[0] ?? NaN);
    if (!host || port !== 443) return endWith(socket, R403);
    void (async () => {
      let upstream: Duplex;
      try {
        upstream = await open(host, 443);
      } catch (err) {
        if (isRefusal(err)) {
          noteRefusal(host);
          return endWith(socket, R403);
        }
        return endWith(socket, R502);
      }
      if (socket.destroyed) return upstream.destroy();
      join(socket, upstream, head, (err) => {
        if (isRefusal(err)) noteRefusal(host);
      });
    })();
  });
  return { port: listening.port, user, pass, close: () => listening.close() };
}

export interface AgentProxy {
  port: number;
  /** "http://orvik:<password>@127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

export interface AgentProxyOptions {
  openTunnel?: TunnelOpener;
  connectDirect?: (host: string, port: number) => Duplex;
  logHosts?: (host: string, via: "server" | "direct") => void;
}

/** The engines' proxy: AI providers on 443 through the server, everything else direct. */
export async function startAgentProxy(server: TunnelServer, options: AgentProxyOptions = {}): Promise<AgentProxy> {
  const user = PROXY_USER;
  const pass = newPassword();
  const open: TunnelOpener = options.openTunnel ?? ((host, port) => defaultOpenTunnel(server, host, port, "agent"));
  const direct = options.connectDirect ?? ((host: string, port: number) => net.connect({ host, port }));

  const listening = await listenConnect((req, socket, head) => {
    socket.on("error", () => {});
    if (!checkProxyAuth(req.headers["proxy-authorization"], user, pass)) {
      return endWith(socket, reply("407 Proxy Authentication Required", `Proxy-Authenticate: Basic realm=${PROXY_REALM}\r\n`));
    }
    const target = parseConnectTarget(req.url ?? "");
    if (!target) return endWith(socket, reply("400 Bad Request"));
    const viaServer = target.port === 443 && isAgentHost(target.host);
    try {
      options.logHosts?.(target.host, viaServer ? "server" : "direct");
    } catch {}
    void (async () => {
      let upstream: Duplex;
      try {
        upstream = viaServer ? await open(target.host, target.port) : direct(target.host, target.port);
      } catch (err) {
        return endWith(socket, isRefusal(err) ? reply("403 Forbidden") : reply("502 Bad Gateway"));
      }
      if (socket.destroyed) return upstream.destroy();
      join(socket, upstream, head, () => {});
    })();
  });
  return {
    port: listening.port,
    url: `http://${user}:${pass}@127.0.0.1:${listening.port}`,
    close: () => listening.close().catch(() => {}),
  };
}
