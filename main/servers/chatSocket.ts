// The chat socket of one server: numbered envelopes in, client messages out.
// Exports: connectWs, ChatSocket, ChatSocketStatus, ChatSocketOptions,
//          WS_FATAL_AUTH, WS_FATAL_CERT, CHAT_WS_PATH.
//
// It reconnects by itself with a doubling delay, resubscribes every followed
// chat from the last sequence number seen, and queues messages while down.
// A refused token or a foreign certificate closes it for good: retrying could
// never succeed, and the handle then refuses `send` with the reason, so its
// owner can drop it and open a fresh one on the next use.
import { CodedError, WireEnvelopeSchema, type ClientWsMessage } from "../../shared/index";
import {
  OPEN,
  defaultTimers,
  defaultWebSocketFactory,
  frameText,
  gatewaySocketOptions,
  gatewayWsUrl,
  type SocketLike,
  type Timers,
  type WebSocketFactory,
} from "./socketDeps";
import type { ChatSocketStatus } from "../../shared/servers";
import type { ServerRecord } from "./store";

export const CHAT_WS_PATH = "/v1/ws";
/**
 * Both texts serve as the message of the error that `send` throws and as `error` in the closed
 * status.
 */
export const WS_FATAL_AUTH = "Доступ запрещён (токен недействителен)";
export const WS_FATAL_CERT = "Сертификат сервера не совпадает";

export type { ChatSocketStatus };

/**
 * Omitted fields take the defaults set in connectWs: delays from 500 ms up to 8000 ms, a ping
 * every 20000 ms, and the real socket factory and timers.
 */
export interface ChatSocketOptions {
  backoffMin?: number;
  backoffMax?: number;
  pingIntervalMs?: number;
  webSocket?: WebSocketFactory;
  timers?: Timers;
}

export interface ChatSocket {
  /** Sends at once while open, else queues; throws the fatal reason once closed by one. */
  send(message: ClientWsMessage): void;
  close(): void;
  /** True once the handle is closed for good, by `close` or by a fatal condition. */
  readonly closed: boolean;
  /** Why the socket was closed for good by the server side, if it was. */
  readonly fatalError: CodedError | undefined;
}

export function connectWs(
  server: ServerRecord,
  onEnvelope: (envelope: unknown) => void,
  onStatus?: (status: ChatSocketStatus) => void,
  options: ChatSocketOptions = {},
): ChatSocket {
  const backoffMin = options.backoffMin ?? 500;
  const backoffMax = options.backoffMax ?? 8000;
  const pingIntervalMs = options.pingIntervalMs ?? 20000;
  const factory = options.webSocket ?? defaultWebSocketFactory;
  const timers = options.timers ?? defaultTimers;

  // Chat id to the sequence number a resubscribe starts after. Both a subscribe and an incoming
  // envelope add to it, and it outlives single connections.
  const followed = new Map<string, number>();
  let queue: ClientWsMessage[] = [];
  let delay = backoffMin;
  let closed = false;
  let closedReported = false;
  let fatal: CodedError | undefined;
  let awaitingPong = false;
  // The one socket whose events count. Handlers compare their own socket with it, so late events
  // of a replaced or abandoned socket change nothing.
  let current: SocketLike | undefined;
  let pingTimer: unknown;
  let reconnectTimer: unknown;

  const report = (status: ChatSocketStatus) => {
    if (status.state === "closed") {
      // "closed" goes out at most once, whichever paths lead to it.
      if (closedReported) return;
      closedReported = true;
    }
    // A throwing handler must not stop the caller: `dropped` reports first and schedules the retry
    // afterwards.
    try {
      onStatus?.(status);
    } catch (err) {
      console.error("chat socket status handler failed:", err);
    }
  };

  const stopPing = () => {
    if (pingTimer !== undefined) timers.clearInterval(pingTimer);
    pingTimer = undefined;
  };

  const stopReconnect = () => {
    if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  };

  // Terminating the current socket makes its "close" event arrive, and that event leads through
  // `dropped` to a retry. Callers that want no retry clear `current` first.
  const teardown = (ws: SocketLike | undefined) => {
    if (!ws) return;
    try {
      ws.terminate();
    } catch {}
  };

  const goFatal = (text: string, code: string) => {
    if (closed) return;
    closed = true;
    fatal = new CodedError(text, code);
    stopPing();
    stopReconnect();
    const ws = current;
    // Cleared before the teardown, so the resulting "close" event fails the `ws !== current` check
    // and neither reports nor reconnects.
    current = undefined;
    queue = [];
    teardown(ws);
    report({ state: "closed", error: text });
  };

  const dropped = (ws: SocketLike) => {
    if (ws !== current) return;
    current = undefined;
    stopPing();
    if (closed) {
      report({ state: "closed" });
      return;
    }
    report({ state: "connecting" });
    retryLater();
  };

  const retryLater = () => {
    const wait = delay;
    // With the defaults the waits run 500, 1000, 2000, 4000, 8000 and then stay at 8000, until an
    // opened connection resets them.
    delay = Math.min(delay * 2, backoffMax);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined;
      open();
    }, wait);
  };

  const receive = (data: unknown) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(frameText(data));
    } catch {
      return;
    }
    const checked = WireEnvelopeSchema.safeParse(parsed);
    // An envelope that fails the schema is still handed on as parsed, so an event type unknown
    // here can reach the handler.
    const value: any = checked.success ? checked.data : parsed;
    if (value && typeof value === "object" && typeof value.chatId === "string" && value.chatId !== "" && typeof value.seq === "number") {
      // The -1 lets a first envelope numbered 0 count. An older number never lowers the mark: 3
      // after 7 leaves 7.
      if (value.seq > (followed.get(value.chatId) ?? -1)) followed.set(value.chatId, value.seq);
    }
    try {
      onEnvelope(value);
    } catch (err) {
      console.error("chat socket envelope handler failed:", err);
    }
  };

  const onOpen = (ws: SocketLike) => {
    if (ws !== current) return;
    // A status handler may call `close` during the "connecting" report, before the factory has
    // run; the socket made after that is discarded here.
    if (closed) {
      current = undefined;
      teardown(ws);
      return;
    }
    delay = backoffMin;
    report({ state: "open" });
    awaitingPong = false;
    stopPing();
    pingTimer = timers.setInterval(() => {
      if (ws !== current) return;
      // The ping of the previous tick is still unanswered. With the default interval, a ping sent
      // at 20 s without a pong ends the connection at 40 s.
      if (awaitingPong) {
        teardown(ws);
        return;
      }
      try {
        ws.ping();
        awaitingPong = true;
      } catch {
        teardown(ws);
      }
    }, pingIntervalMs);
    for (const [chatId, afterSeq] of followed) ws.send(JSON.stringify({ type: "subscribe", chatId, afterSeq }));
    const pending = queue;
    queue = [];
    // Queued subscribes are skipped because `send` already recorded them in `followed`, and the
    // loop above has just sent them with the latest number.
    for (const msg of pending) if (msg.type !== "subscribe") ws.send(JSON.stringify(msg));
  };

  const open = () => {
    // The handle may have been closed from the status handler after `dropped` reported but before
    // it set the timer, so the timer can still fire.
    if (closed) return;
    report({ state: "connecting" });
    let ws: SocketLike;
    try {
      ws = factory(gatewayWsUrl(server, CHAT_WS_PATH), gatewaySocketOptions(server));
    } catch (err) {
      console.error("chat socket could not start:", (err as Error)?.message);
      // A factory that throws yields no socket and so no "close" event; the retry has to be
      // scheduled here.
      retryLater();
      return;
    }
    current = ws;
    ws.on("unexpected-response", (_req, res) => {
      const status = res.statusCode;
      try {
        res.resume();
      } catch {}
      if (ws !== current) return;
      if (status === 401) goFatal(WS_FATAL_AUTH, "UNAUTHORIZED");
      else teardown(ws);
    });
    ws.on("open", () => onOpen(ws));
    ws.on("message", (data) => {
      if (ws === current) receive(data);
    });
    ws.on("pong", () => {
      if (ws === current) awaitingPong = false;
    });
    // Other errors are left to the "close" event that follows. The listener is needed in any case,
    // since an emitter throws on an unhandled "error".
    ws.on("error", (err) => {
      if (ws !== current) return;
      if ((err as NodeJS.ErrnoException)?.code === "ERR_FINGERPRINT") goFatal(WS_FATAL_CERT, "ERR_FINGERPRINT");
    });
    ws.on("close", (code) => {
      if (ws !== current) return;
      // 4401 is in the range reserved for applications and is treated like an upgrade refused with
      // 401.
      if (code === 4401) goFatal(WS_FATAL_AUTH, "UNAUTHORIZED");
      else dropped(ws);
    });
  };

  open();

  return {
    send(message: ClientWsMessage): void {
      if (fatal) throw new CodedError(fatal.message, fatal.code);
      if (closed) return;
      // Set without comparing, so a caller can go back to a lower number and have envelopes
      // replayed. It also happens while down, so the next connection starts from there.
      if (message.type === "subscribe") followed.set(message.chatId, message.afterSeq);
      const ws = current;
      if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(message));
      else queue.push(message);
    },
    close(): void {
      if (closed) return;
      closed = true;
      stopPing();
      stopReconnect();
      const ws = current;
      // Cleared before closing, so the socket's own "close" event is ignored and the status is
      // reported below without waiting for the server.
      current = undefined;
      queue = [];
      if (ws) {
        try {
          ws.close();
        } catch {}
      }
      report({ state: "closed" });
    },
    get closed() {
      return closed;
    },
    get fatalError() {
      return fatal;
    },
  };
}
