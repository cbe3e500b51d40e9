// Small network helpers for tests: a TCP echo server, a raw CONNECT through a
// proxy, and waiting for a socket to close.
import net from "node:net";

export interface EchoServer {
  port: number;
  /** Every connection's remote address, in order. */
  peers: string[];
  close(): Promise<void>;
}

/** Echoes every byte back, on 127.0.0.1 and a port the system picks. */
export async function startEcho(): Promise<EchoServer> {
  const sockets = new Set<net.Socket>();
  const peers: string[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    peers.push(s.remoteAddress ?? "");
    s.on("close", () => sockets.delete(s));
    s.on("error", () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    peers,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export interface ConnectResult {
  /** The proxy's whole reply head (status line and headers). */
  head: string;
  status: number;
  socket: net.Socket;
  /** Bytes that came after the head. */
  rest: Buffer;
}

export function basicAuth(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
}

/** Sends one request head to a proxy and reads its reply head. */
export function rawRequest(port: number, head: string, extra: Buffer = Buffer.alloc(0)): Promise<ConnectResult> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf("\r\n\r\n");
      if (end === -1) return;
      socket.off("data", onData);
      socket.pause();
      const text = got.subarray(0, end).toString("latin1");
      resolve({ head: got.subarray(0, end + 4).toString("latin1"), status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), socket, rest: got.subarray(end + 4) });
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(head);
      if (extra.length) socket.write(extra);
    });
  });
}

export function connectVia(port: number, target: string, auth?: string, extra?: Buffer): Promise<ConnectResult> {
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (auth) lines.push(`Proxy-Authorization: ${auth}`);
  return rawRequest(port, lines.join("\r\n") + "\r\n\r\n", extra);
}

/** Resolves once the socket has closed. */
export function closed(socket: net.Socket): Promise<void> {
  return new Promise((r) => (socket.destroyed && socket.readableEnded) || socket.closed ? r() : socket.once("close", () => r()));
}

/** Writes and reads one echo round through an open tunnel. */
export function roundTrip(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = "";
    const onData = (c: Buffer) => {
      got += c.toString("utf8");
      if (got.length >= text.length) {
        socket.off("data", onData);
        resolve(got);
      }
    };
    socket.on("data", onData);
    socket.resume();
    socket.write(text);
  });
}

/** Whether a TCP connection to the port is refused. */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(false)));
    s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "ECONNREFUSED"));
  });
}
