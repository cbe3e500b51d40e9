// The server tunnel: one WebSocket to the gateway that carries the bytes of
// one TCP connection, which the server opens to the named host and port.
// Exports: TUNNEL_PATH, TUNNEL_REFUSED, TunnelOpener, tunnelPath,
//          defaultOpenTunnel, TunnelStream, tunnelRefused.
import { Duplex } from "node:stream";
import WebSocket, { type ClientOptions } from "ws";
import { CodedError } from "../../shared/index";
import { gatewaySocketOptions, gatewayWsUrl } from "../servers/socketDeps";
import type { ServerRecord } from "../servers/store";

export const TUNNEL_PATH = "/v1/tunnel";
/** Close code with which the server refuses a host. */
export const TUNNEL_REFUSED = 4403;

export type TunnelServer = Pick<ServerRecord, "host" | "port" | "token" | "certPem" | "fingerprint256">;

/** Opens a byte stream to host:port; a failure with code 4403 is the server refusing the host. */
export type TunnelOpener = (host: string, port: number) => Duplex | Promise<Duplex>;

export function tunnelPath(host: string, port: number, purpose?: string): string {
  const q = `?host=${encodeURIComponent(host)}&port=${port}`;
  return `${TUNNEL_PATH}${q}${purpose ? `&purpose=${encodeURIComponent(purpose)}` : ""}`;
}

export function tunnelRefused(): CodedError {
  return Object.assign(new CodedError("Tunnel refused"), { code: TUNNEL_REFUSED }) as CodedError;
}

/** True for a failure that means the server refused the host. */
export function isRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === TUNNEL_REFUSED;
}

/**
 * A duplex over one WebSocket: each written chunk is one binary message,
 * each received message is bytes read. Writes before the socket opens wait
 * for it; reading follows the stream's own flow control.
 */
export class TunnelStream extends Duplex {
  private opened: Promise<void>;

  constructor(private readonly ws: WebSocket) {
    super();
    this.opened = new Promise<void>((resolve) => {
      if (ws.readyState === WebSocket.OPEN) resolve();
      else ws.once("open", () => resolve());
    });
    ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (!this.push(bytes)) ws.pause();
    });
    ws.on("close", (code: number) => {
      if (code === TUNNEL_REFUSED) this.destroy(tunnelRefused());
      else this.push(null);
    });
    ws.on("error", (err) => this.destroy(err));
  }

  override _read(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (err?: Error | null) => void): void {
    this.opened.then(
      () => {
        if (this.ws.readyState !== WebSocket.OPEN) return callback(new Error("Tunnel closed"));
        this.ws.send(chunk, { binary: true }, (err) => callback(err ?? null));
      },
      (err: Error) => callback(err),
    );
  }

  override _final(callback: (err?: Error | null) => void): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    callback();
  }

  override _destroy(err: Error | null, callback: (err: Error | null) => void): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    callback(err);
  }
}

export interface TunnelOptions {
  /** Replaces the WebSocket constructor (tests). */
  webSocket?: (url: string, options: ClientOptions) => WebSocket;
}

/** The tunnel's stream, returned before the server has answered. */
export function defaultOpenTunnel(server: TunnelServer, host: string, port: number, purpose?: string, options: TunnelOptions = {}): Duplex {
  const url = gatewayWsUrl(server as ServerRecord, tunnelPath(host, port, purpose));
  // The bytes are TLS inside already: compressing them again gains nothing.
  const wsOptions: ClientOptions = { ...gatewaySocketOptions(server as ServerRecord), perMessageDeflate: false };
  const ws = options.webSocket ? options.webSocket(url, wsOptions) : new WebSocket(url, wsOptions);
  return new TunnelStream(ws);
}
