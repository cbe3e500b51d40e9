// The bridge's transport in the web shell: requests and events over the one
// WebSocket that the main process accepts from this page. Requests made before
// the socket opens wait for it; failures reject in the shell's own wording.
import type { BridgeListener, BridgeTransport } from "./api";
import { decodeWire, encodeWire, remoteFailure, type MainMessage } from "./wire";

export interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WebTransportOptions {
  url: string;
  createSocket: (url: string) => WebSocketLike;
  /** Delay before the n-th reconnect attempt (a reloaded page waits for its predecessor's socket to close). */
  retryDelayMs?: (attempt: number) => number;
  maxAttempts?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const OPEN = 1;
/**
 * The page tells the main process every this many characters of its
 * messages that it has handled: the main process holds a flooding terminal
 * by what the page has not handled yet, wherever that waits.
 */
export const ACK_EVERY = 32 * 1024;
const LOST = "Error: Нет связи с основным процессом приложения";

export function createWebTransport(options: WebTransportOptions): BridgeTransport & { close(): void } {
  const listeners = new Map<string, BridgeListener[]>();
  const pending = new Map<number, { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const queue: string[] = [];
  const delay = options.retryDelayMs ?? ((n: number) => Math.min(50 * 2 ** n, 1000));
  const maxAttempts = options.maxAttempts ?? 20;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let nextId = 1;
  let socket: WebSocketLike | undefined;
  let attempts = 0;
  let closed = false;

  const failAll = () => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(remoteFailure(p.channel, LOST)));
    }
    queue.length = 0;
  };

  const dispatch = (text: string) => {
    let msg: MainMessage;
    try {
      msg = decodeWire(text) as MainMessage;
    } catch {
      return;
    }
    if (msg.t === "event") {
      for (const l of [...(listeners.get(msg.channel) ?? [])]) {
        try {
          l({ channel: msg.channel }, ...msg.args);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (msg.t === "reply") {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(remoteFailure(p.channel, msg.error)));
    }
  };

  const connect = () => {
    const ws = options.createSocket(options.url);
    socket = ws;
    let opened = false;
    let handled = 0;
    let told = 0;
    ws.onopen = () => {
      opened = true;
      attempts = 0;
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      dispatch(ev.data);
      handled += ev.data.length;
      if (handled - told >= ACK_EVERY && ws.readyState === OPEN) {
        told = handled;
        ws.send(encodeWire({ t: "ack", n: handled }));
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      if (opened) failAll();
      if (closed) return;
      if (attempts >= maxAttempts) {
        failAll();
        return;
      }
      setTimer(connect, delay(attempts++));
    };
  };

  connect();

  return {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(remoteFailure(channel, LOST)));
          return;
        }
        const id = nextId++;
        pending.set(id, { channel, resolve, reject });
        const text = encodeWire({ t: "invoke", id, channel, args });
        if (socket && socket.readyState === OPEN) socket.send(text);
        else queue.push(text);
      });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
    close() {
      closed = true;
      socket?.close();
      failAll();
    },
  };
}
