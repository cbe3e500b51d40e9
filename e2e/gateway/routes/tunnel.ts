// The tunnel "/v1/tunnel": one WebSocket per TCP connection that the double
// opens to the host it was asked for. Only hosts a test mapped to a local
// address are reached; every other host is refused with close code 4403.
import net from "node:net";
import { WebSocket } from "ws";
import type { GroupContext } from "../router";

export interface TunnelOpen {
  host: string;
  port: number;
  purpose?: string;
  deviceId: string;
  refused: boolean;
}

export interface TunnelState {
  /** "host:port" → where the double really connects. */
  targets: Map<string, { host: string; port: number }>;
  opened: TunnelOpen[];
  sockets: Set<WebSocket>;
}

export function createTunnelState(): TunnelState {
  return { targets: new Map(), opened: [], sockets: new Set() };
}

export function tunnelRoutes({ router }: GroupContext, t: TunnelState): void {
  router.upgrade("/v1/tunnel", ({ query, device }) => {
    const host = query.get("host") ?? "";
    const port = Number(query.get("port"));
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return { refuse: 400, text: "Bad Request" };
    const purpose = query.get("purpose") ?? undefined;
    const target = t.targets.get(`${host.toLowerCase()}:${port}`);
    t.opened.push({ host, port, ...(purpose ? { purpose } : {}), deviceId: device.id, refused: !target });
    return {
      accept: (ws) => {
        t.sockets.add(ws);
        ws.on("close", () => t.sockets.delete(ws));
        ws.on("error", () => {});
        if (!target) return ws.close(4403, "host not allowed");
        const tcp = net.connect(target);
        tcp.on("data", (chunk: Buffer) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(chunk, { binary: true });
        });
        tcp.on("error", () => ws.terminate());
        tcp.on("end", () => ws.readyState === WebSocket.OPEN && ws.close(1000));
        ws.on("message", (data: Buffer) => tcp.write(data));
        ws.on("close", () => tcp.destroy());
      },
    };
  });
}
