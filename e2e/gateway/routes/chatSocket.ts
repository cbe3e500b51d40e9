// The chat socket "/v1/ws": subscriptions, turns, stops and answers.
import { WebSocket } from "ws";
import type { GroupContext } from "../router";
import type { ChatConn } from "../state";
import { onClientMessage } from "../turns";

export function chatSocketRoutes({ state: s, router }: GroupContext): void {
  router.upgrade("/v1/ws", ({ device, token }) => ({
    accept: (ws) => {
      const conn: ChatConn = { ws, deviceId: device.id, userId: device.userId, subs: new Map(), held: [] };
      s.conns.add(conn);
      ws.on("message", (data) => onClientMessage(s, conn, data));
      ws.on("ping", (data) => {
        // The state is tested when the pong is sent, since a stalled one is queued and may run
        // after the socket has closed.
        const pong = () => ws.readyState === WebSocket.OPEN && ws.pong(data);
        if (s.stalled) s.stalledPongs.push(pong);
        else pong();
      });
      ws.on("close", () => s.conns.delete(conn));
      // An "error" event without a listener would throw in Node.
      ws.on("error", () => {});
      // A revoked token is still accepted, then closed with its stored code, so the client sees a
      // WebSocket close code instead of an HTTP refusal.
      const code = s.revoked.get(token);
      if (code) ws.close(code);
    },
  }));
}
