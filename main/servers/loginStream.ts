// The sign-in stream of one engine sign-in on the server.
// Exports: loginStream, LoginStreamHandle, LoginStreamOptions,
//          LOGIN_STREAM_LOST, loginStreamPath.
//
// Every JSON message is handed on as the server wrote it. The stream does not
// reconnect; when it ends without a final state (done or error) the caller
// gets one error state, so a sign-in never waits for news that cannot come.
import type { LoginState } from "../../shared/index";
import {
  defaultWebSocketFactory,
  frameText,
  gatewaySocketOptions,
  gatewayWsUrl,
  type SocketLike,
  type WebSocketFactory,
} from "./socketDeps";
import type { ServerRecord } from "./store";

export const LOGIN_STREAM_LOST = "Связь с сервером прервалась";

export interface LoginStreamHandle {
  close(): void;
}

export interface LoginStreamOptions {
  webSocket?: WebSocketFactory;
}

export function loginStreamPath(id: string): string {
  return `/v1/logins/${encodeURIComponent(id)}`;
}

function isFinal(state: unknown): boolean {
  if (!state || typeof state !== "object") return false;
  const s = state as { done?: unknown; error?: unknown };
  return s.done === true || (typeof s.error === "string" && s.error !== "");
}

export function loginStream(
  server: ServerRecord,
  id: string,
  callback: (state: LoginState) => void,
  options: LoginStreamOptions = {},
): LoginStreamHandle {
  const factory = options.webSocket ?? defaultWebSocketFactory;
  let ended = false; // a final state went out, the loss was reported, or the caller closed
  let closedByCaller = false;
  let ws: SocketLike | undefined;

  const deliver = (state: unknown) => {
    try {
      callback(state as LoginState);
    } catch (err) {
      console.error("sign-in stream handler failed:", err);
    }
  };

  const lost = () => {
    if (ended) return;
    ended = true;
    deliver({ error: LOGIN_STREAM_LOST });
  };

  try {
    ws = factory(gatewayWsUrl(server, loginStreamPath(id)), gatewaySocketOptions(server));
  } catch (err) {
    console.error("sign-in stream could not start:", (err as Error)?.message);
    queueMicrotask(lost);
  }

  if (ws) {
    ws.on("message", (data) => {
      if (closedByCaller) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(frameText(data));
      } catch {
        return;
      }
      if (isFinal(parsed)) ended = true;
      deliver(parsed);
    });
    // Connection errors carry nothing for the person; the close that follows reports the end.
    ws.on("error", () => {});
    ws.on("close", lost);
  }

  return {
    close(): void {
      ended = true;
      closedByCaller = true;
      if (!ws) return;
      try {
        ws.close();
      } catch {}
    },
  };
}
