// What the gateway's WebSocket connections need from the outside world.
// Exports: SocketLike, WebSocketFactory, Timers, defaultWebSocketFactory,
//          defaultTimers, gatewayWsUrl, gatewaySocketOptions, frameText, OPEN,
//          WS_HANDSHAKE_TIMEOUT_MS.
import { isIPv6 } from "node:net";
import WebSocket, { type ClientOptions } from "ws";
import { pinnedTlsOptions } from "./tls";
import type { ServerRecord } from "./store";

/** The part of a ws client socket that the chat socket and sign-in stream use. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  ping(): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number, reason: Buffer) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "pong", listener: () => void): unknown;
  on(event: "unexpected-response", listener: (req: unknown, res: { statusCode?: number; resume(): unknown }) => void): unknown;
}

export type WebSocketFactory = (url: string, options: ClientOptions) => SocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const OPEN = 1;

export const defaultWebSocketFactory: WebSocketFactory = (url, options) => new WebSocket(url, options) as unknown as SocketLike;

// Looked up at each call so that tests with replaced timers see their own.
export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export function gatewayWsUrl(server: ServerRecord, pathName: string): string {
  const host = isIPv6(server.host) ? `[${server.host}]` : server.host;
  return `wss://${host}:${server.port}${pathName}`;
}

/**
 * How long an opening handshake may take. Without a limit a gateway that
 * accepts the connection and never answers the upgrade would hold the socket
 * in "connecting" for good; with it, the attempt fails and the usual
 * reconnect (or, for the sign-in stream, the report of its end) follows.
 */
export const WS_HANDSHAKE_TIMEOUT_MS = 20000;

export function gatewaySocketOptions(server: ServerRecord): ClientOptions {
  const headers: Record<string, string> = {};
  if (server.token) headers.Authorization = `Bearer ${server.token}`;
  // ws hands these straight to tls.connect; its own typing of checkServerIdentity is narrower than Node's.
  return {
    ...pinnedTlsOptions(server.certPem, server.fingerprint256),
    headers,
    handshakeTimeout: WS_HANDSHAKE_TIMEOUT_MS,
  } as unknown as ClientOptions;
}

/** Text of a received frame, whatever form ws gave it in. */
export function frameText(data: unknown): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return String(data);
}
