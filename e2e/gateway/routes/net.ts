// The address check: which address the server sees the caller come from.
// A test may script the answer (documentation addresses only) or a status.
import type { IncomingMessage } from "node:http";
import type { GroupContext } from "../router";
import { HttpError } from "../state";

/** A scripted answer: an address, a status to fail with, or a rule over the caller's own address. */
export type NetIpAnswer = string | { status: number } | ((remote: string, req: IncomingMessage) => string | { status: number });

export interface NetState {
  answer?: NetIpAnswer;
  /** The local addresses the checks came from, in order. */
  callers: string[];
}

export function createNetState(): NetState {
  return { callers: [] };
}

export function netRoutes({ router }: GroupContext, n: NetState = createNetState()): void {
  router.route("GET", "/v1/net/ip", ({ req }) => {
    const remote = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    n.callers.push(remote);
    const a = typeof n.answer === "function" ? n.answer(remote, req) : n.answer;
    if (a === undefined) return { ip: remote };
    if (typeof a === "string") return { ip: a };
    throw new HttpError(a.status, "scripted");
  });
}
