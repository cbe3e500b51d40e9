// The address check: which address the server sees the caller come from.
import type { GroupContext } from "../router";

export function netRoutes({ router }: GroupContext): void {
  router.route("GET", "/v1/net/ip", ({ req }) => ({ ip: (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "") }));
}
