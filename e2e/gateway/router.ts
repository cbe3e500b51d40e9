// How the double's route groups register their REST routes and WebSocket
// paths. The server walks the tables in registration order.
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { checkBody, type CheckedRecord } from "./validate";
import { HttpError, type Device, type DoubleState, type RecordedRequest, type User } from "./state";

export interface Ctx {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  rawBody: Buffer;
  user: User;
  device: Device;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

export interface RestRoute {
  method: string;
  re: RegExp;
  owner?: boolean;
  handler: Handler;
}

export interface UpgradeCtx {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  device: Device;
  token: string;
  rec: RecordedRequest;
}

/** An upgrade is refused with an HTTP status, or taken with a handler of the open socket. */
export type UpgradeAnswer = { refuse: number; text: string } | { accept: (ws: WebSocket) => void };

export interface UpgradeRoute {
  re: RegExp;
  handler: (ctx: UpgradeCtx) => UpgradeAnswer;
}

export interface Router {
  readonly rest: RestRoute[];
  readonly upgrades: UpgradeRoute[];
  route(method: string, path: string, handler: Handler, owner?: boolean): void;
  upgrade(path: string, handler: UpgradeRoute["handler"]): void;
}

function pattern(path: string): RegExp {
  return new RegExp("^" + path.replace(/\{[a-z]+\}/g, "([^/]+)") + "$");
}

export function createRouter(): Router {
  const rest: RestRoute[] = [];
  const upgrades: UpgradeRoute[] = [];
  return {
    rest,
    upgrades,
    route(method, path, handler, owner = false) {
      rest.push({ method, re: pattern(path), owner, handler });
    },
    upgrade(path, handler) {
      upgrades.push({ re: pattern(path), handler });
    },
  };
}

/** The shared schema check of a body; a failure is the gateway's 400. */
export function check(name: CheckedRecord, body: unknown) {
  const r = checkBody(name, body);
  if (!r.ok) throw new HttpError(400, r.message);
  return r.value;
}

/** What a route group gets: the shared state and the router. */
export interface GroupContext {
  state: DoubleState;
  router: Router;
}
