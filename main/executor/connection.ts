// The executor link's connection: one socket at a time to the server, dialled
// again with back-off after it drops (500 ms doubling to 8 s, from the start
// after an open), ended when the server falls silent past the heartbeat, and
// given up for good when the server says another copy of the application
// took this PC's place. What travels on it is the link's business.
import WebSocket from "ws";
import type { ExecutorToServer } from "../../shared/index";
import type { ExecutorLinkStatus } from "./status";

export const UPGRADE_REFUSED = "Сервер отклонил подключение компьютера (HTTP ";
export const NO_LINK = "Нет связи с сервером: ";
export const OTHER_COPY = "Этот компьютер подключён из другой копии Orvik Hub";
/** Close code of a server that took this PC's link over for another copy of the application. */
export const CLOSE_OTHER_COPY = 4000;
const STATUS_MAX = 200;
const STOP_WAIT_MS = 1000;

/** The part of a ws client socket the link uses. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "ping", listener: () => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "unexpected-response", listener: (req: unknown, res: { statusCode?: number; resume(): unknown }) => void): unknown;
}

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LinkTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export interface ConnectionDeps {
  connect(): LinkSocket;
  onStatus(status: ExecutorLinkStatus): void;
  /** The socket opened. */
  onOpen(): void;
  /** A message of the current socket, as it came. */
  onMessage(data: unknown): void;
  /** The socket is gone; nothing can be sent until the next one opens. Called before the closed status. */
  onDrop(): void;
  /** Smallest and largest delay before dialling again; 500 and 8000 ms. */
  backoffMs?: { min: number; max: number };
  /** Silence after which the server counts as gone; 50000 ms. */
  heartbeatMs?: number;
  timers?: LinkTimers;
}

export interface LinkConnection {
  /** Dials the first time. */
  start(): void;
  /** Sends a message while the socket is open; otherwise it is dropped, there is no queue. */
  send(msg: ExecutorToServer): void;
  /** Dials no more and stops the heartbeat; false when it was halted already. */
  halt(): boolean;
  /** Forgets the socket and closes it with a closing handshake, ending it when that takes over a second. */
  close(): Promise<void>;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

export function createConnection(deps: ConnectionDeps): LinkConnection {
  const timers = deps.timers ?? realTimers;
  const minDelay = deps.backoffMs?.min ?? 500;
  const maxDelay = deps.backoffMs?.max ?? 8000;
  const heartbeatMs = deps.heartbeatMs ?? 50000;

  let ws: LinkSocket | undefined;
  let open = false;
  let stopped = false;
  let delay = minDelay;
  let reconnectTimer: unknown;
  let heartbeatTimer: unknown;
  /** Kept across failed attempts, so the first reason shows until an open. */
  let lastError: string | undefined;

  const status = (s: ExecutorLinkStatus) => {
    try {
      deps.onStatus(s);
    } catch {}
  };

  const armHeartbeat = (socket: LinkSocket) => {
    if (heartbeatTimer !== undefined) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = timers.setTimeout(() => {
      heartbeatTimer = undefined;
      if (socket === ws) socket.terminate();
    }, heartbeatMs);
  };

  const stopHeartbeat = () => {
    if (heartbeatTimer !== undefined) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = undefined;
  };

  const closed = (code: number) => {
    open = false;
    ws = undefined;
    stopHeartbeat();
    deps.onDrop();
    const error = lastError ?? (code === CLOSE_OTHER_COPY ? OTHER_COPY : undefined);
    status(error ? { state: "closed", error } : { state: "closed" });
    if (stopped || code === CLOSE_OTHER_COPY) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined;
      dial();
    }, wait);
  };

  const dial = () => {
    if (stopped) return;
    status({ state: "connecting" });
    let socket: LinkSocket;
    try {
      socket = deps.connect();
    } catch (err) {
      lastError ??= cut(`${NO_LINK}${(err as Error)?.message || "ошибка"}`, STATUS_MAX);
      return closed(1006);
    }
    ws = socket;
    // Every handler below ignores a socket that is no longer the current one.
    socket.on("unexpected-response", (_req, res) => {
      try {
        res.resume();
      } catch {}
      if (socket !== ws) return;
      lastError = cut(`${UPGRADE_REFUSED}${res.statusCode ?? "?"})`, STATUS_MAX);
      socket.terminate();
    });
    socket.on("error", (err) => {
      if (socket !== ws) return;
      lastError ??= cut(`${NO_LINK}${err?.message || "ошибка"}`, STATUS_MAX);
    });
    socket.on("open", () => {
      if (socket !== ws) return;
      if (stopped) return socket.close(1000);
      open = true;
      delay = minDelay;
      lastError = undefined;
      status({ state: "open" });
      armHeartbeat(socket);
      deps.onOpen();
    });
    socket.on("ping", () => {
      if (socket === ws) armHeartbeat(socket);
    });
    socket.on("message", (data) => {
      if (socket !== ws) return;
      armHeartbeat(socket);
      deps.onMessage(data);
    });
    socket.on("close", (code) => {
      if (socket === ws) closed(code);
    });
  };

  return {
    start: dial,
    send(msg) {
      const current = ws;
      if (!current || !open || current.readyState !== WebSocket.OPEN) return;
      try {
        current.send(JSON.stringify(msg));
      } catch {}
    },
    halt() {
      if (stopped) return false;
      stopped = true;
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      stopHeartbeat();
      return true;
    },
    async close() {
      const socket = ws;
      ws = undefined;
      open = false;
      if (!socket) return;
      await new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        const t = setTimeout(() => {
          try {
            socket.terminate();
          } catch {}
          resolve();
        }, STOP_WAIT_MS);
        socket.on("close", () => {
          clearTimeout(t);
          resolve();
        });
        try {
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket.close(1000);
        } catch {
          clearTimeout(t);
          resolve();
        }
      });
    },
  };
}
