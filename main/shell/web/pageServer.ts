// The web shell's local server: the built page on 127.0.0.1 with the response
// header hook applied (the content security policy), and the bridge socket,
// which takes one connection at a time and only from the main window's page:
// the per-start token, the page's own origin and host.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import { decodeWire, encodeWire, failureText, type MainMessage, type PageInvoke, type PageMessage } from "../../../bridge/wire";
import type { RequestHandler } from "../types";
import { sameText } from "../../util/sameText";

export const BRIDGE_PATH = "/__orvik/bridge";
/** The window's first page: no script, the window's colour and title, while the real page loads. */
export const START_PATH = "/__orvik/start";
/** The start page's policy before the application's own replaces it: nothing but its inline colour. */
export const START_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageServerOptions {
  /** Folder of the built page. */
  root: string;
  /** Rewrites response headers (lower-case names). */
  headerHook?: (url: string, headers: Record<string, string[]>) => Record<string, string[]>;
  /** Origins besides the server's own that may open the bridge (the development server). */
  extraOrigins?: string[];
  /** The page address a request handler sees as its sender. */
  senderUrl: () => string;
  /** A port to try first (the last start's, so the page's origin and its stored preferences stay); any free port otherwise. */
  preferredPort?: number;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** Address of the bridge socket, token included. */
  readonly bridgeUrl: string;
  handle(channel: string, handler: RequestHandler): void;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Characters of messages sent on the bridge socket that the page has not
   * handled yet, as its acknowledgements tell: what waits in the socket's
   * buffers and the browser's counts too.
   */
  backlog(): number;
  connected(): boolean;
  setHeaderHook(hook: PageServerOptions["headerHook"]): void;
  /** Sets the title and background colour of the start page. */
  setStartPage(page: { title: string; background: string }): void;
  /** Runs each time the page's bridge socket closes. */
  onDisconnect(listener: () => void): void;
  close(): Promise<void>;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function startPageHtml(page: { title: string; background: string }): string {
  const background = /^#[0-9a-f]{3,8}$/i.test(page.background) ? page.background : "#000000";
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title></head><body style="margin:0;background:${background}"></body></html>`;
}

function refuse(socket: net.Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(options.root);
  const token = crypto.randomBytes(32).toString("base64url");
  const handlers = new Map<string, RequestHandler>();
  let headerHook = options.headerHook;
  let client: WebSocket | undefined;
  /** Characters sent to the current client, and how many of them it has handled. */
  let sent = 0;
  let acked = 0;
  let startPage = startPageHtml({ title: "", background: "#000000" });
  const disconnectListeners: (() => void)[] = [];
  let origin = "";
  let host = "";

  // Only files whose real path lies inside the page's folder: a link inside
  // it that points elsewhere is not followed out.
  const insideRoot = async (file: string): Promise<boolean> => {
    try {
      const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
      return realFile.startsWith(realRoot + path.sep);
    } catch {
      return false;
    }
  };

  const respond = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, status: number, body: Buffer, headers: Record<string, string[]>) => {
    if (headerHook) headers = headerHook(url.href, headers);
    res.writeHead(status, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const notFound = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) =>
    respond(req, res, url, 404, Buffer.from("Not found"), { "content-type": ["text/plain; charset=utf-8"] });

  const serveFile = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname === START_PATH) {
      // Its own policy until start-up sets the application's: the window's browser may ask for it first.
      respond(req, res, url, 200, Buffer.from(startPage), {
        "content-type": ["text/html; charset=utf-8"],
        "cache-control": ["no-store"],
        "content-security-policy": [START_PAGE_POLICY],
      });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith("/")) rel += "index.html";
    const file = path.resolve(root, "." + rel);
    if (!file.startsWith(root + path.sep) || !(await insideRoot(file))) {
      notFound(req, res, url);
      return;
    }
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      notFound(req, res, url);
      return;
    }
    respond(req, res, url, 200, body, {
      "content-type": [TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream"],
      "cache-control": ["no-cache"],
      "x-content-type-options": ["nosniff"],
    });
  };

  const server = http.createServer((req, res) => {
    if (req.headers.host !== host) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    void serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // The socket library loads with the page's first connection, not before the
  // server listens: the window's browser starts without waiting for it.
  let wss: WebSocketServer | undefined;
  let wssLoading: Promise<WebSocketServer> | undefined;
  const socketServer = () =>
    (wssLoading ??= import("ws").then(
      ({ WebSocketServer }) => (wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })),
      (err: unknown) => {
        wssLoading = undefined;
        throw err;
      },
    ));
  // A connection being taken over while the library loads holds the one place.
  let accepting = false;
  let closed = false;

  const reply = (ws: WebSocket, message: MainMessage) => {
    if (ws.readyState !== ws.OPEN) return;
    const text = encodeWire(message);
    if (ws === client) sent += text.length;
    ws.send(text);
  };

  const onInvoke = async (ws: WebSocket, msg: PageInvoke) => {
    const handler = handlers.get(msg.channel);
    if (!handler) {
      reply(ws, { t: "reply", id: msg.id, ok: false, error: `Error: No handler registered for '${msg.channel}'` });
      return;
    }
    try {
      const result = await handler({ senderUrl: options.senderUrl() }, ...msg.args);
      reply(ws, { t: "reply", id: msg.id, ok: true, result });
    } catch (err) {
      reply(ws, { t: "reply", id: msg.id, ok: false, error: failureText(err) });
    }
  };

  server.on("upgrade", (req, socket: net.Socket, head) => {
    const url = new URL(req.url ?? "/", origin);
    const allowedOrigin = req.headers.origin === origin || (options.extraOrigins ?? []).includes(req.headers.origin ?? "");
    if (url.pathname !== BRIDGE_PATH || req.headers.host !== host) return refuse(socket, 404, "Not Found");
    if (!sameText(url.searchParams.get("token") ?? "", token) || !allowedOrigin) return refuse(socket, 403, "Forbidden");
    if (client || accepting) return refuse(socket, 409, "Conflict");
    accepting = true;
    const unheard = () => {};
    socket.on("error", unheard);
    socketServer().then(
      (wss) => {
        accepting = false;
        socket.off("error", unheard);
        if (closed) socket.destroy();
        else accept(wss, req, socket, head);
      },
      () => {
        accepting = false;
        refuse(socket, 503, "Service Unavailable");
      },
    );
  });

  const accept = (wss: WebSocketServer, req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (client) {
        ws.close(4409);
        return;
      }
      client = ws;
      sent = acked = 0;
      ws.on("close", () => {
        if (client !== ws) return;
        client = undefined;
        for (const l of disconnectListeners) {
          try {
            l();
          } catch {}
        }
      });
      ws.on("error", () => {});
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        let msg: PageMessage;
        try {
          msg = decodeWire(data.toString()) as PageMessage;
        } catch {
          return;
        }
        if (msg?.t === "ack") {
          // It never goes back, nor past what was sent.
          if (ws === client && typeof msg.n === "number" && Number.isFinite(msg.n)) acked = Math.min(sent, Math.max(acked, msg.n));
          return;
        }
        if (msg?.t !== "invoke" || typeof msg.id !== "number" || typeof msg.channel !== "string" || !Array.isArray(msg.args)) return;
        void onInvoke(ws, msg);
      });
    });
  };

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred !== undefined && Number.isInteger(preferred) && preferred > 1023 && preferred < 65536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  const port = (server.address() as net.AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    port,
    token,
    bridgeUrl: `ws://${host}${BRIDGE_PATH}?token=${token}`,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    send(channel, ...args) {
      if (client) reply(client, { t: "event", channel, args });
    },
    backlog: () => (client ? sent - acked : 0),
    connected: () => client !== undefined,
    setHeaderHook(hook) {
      headerHook = hook;
    },
    setStartPage(page) {
      startPage = startPageHtml(page);
    },
    onDisconnect(listener) {
      disconnectListeners.push(listener);
    },
    close() {
      closed = true;
      client?.terminate();
      wss?.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
