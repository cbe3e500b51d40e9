// The gateway double's state, shared by every route group: people, devices,
// chats, sign-ins and the rest, all in memory, plus the test controls' flags.
import type { IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import type { DoubleCertificate } from "./certs";
import type { AskRequest, AskOutcome, DoubleEvent, RunTurn } from "./scripts";
import type { HelperInfo, MemoryFact } from "../../shared/index";

/**
 * Every field is optional. createState fills in the fallbacks for the timeouts, the claim limit
 * and the bootstrap code, and keeps the object itself under options for the rest.
 */
export interface GatewayDoubleOptions {
  /** Listen address; 127.0.0.1 unless given. */
  host?: string;
  /** 0 (a random free port) unless given. */
  port?: number;
  certificate?: DoubleCertificate;
  /** The installer's one-time code that claims the owner's first device. */
  bootstrapCode?: string;
  ownerName?: string;
  /** Claim an owner device at start; its token is `ownerToken`. Default true. */
  ownerDevice?: boolean;
  version?: string;
  compat?: string;
  build?: string;
  /** Produces every turn instead of the script table (e.g. the real engine runner). */
  runTurn?: RunTurn;
  /** Extra or replaced scripts, by keyword. */
  scripts?: Record<string, RunTurn>;
  /** How long a permission request stays open (ms). */
  permissionTimeoutMs?: number;
  /**
   * How long an invite lives, in milliseconds. Without it createState takes 24 * 3600_000, which
   * is 86,400,000 ms or one day.
   */
  inviteTtlMs?: number;
  /** Failed claims allowed per minute before 429. */
  claimFailuresPerMinute?: number;
  /** How often the double pings an executor link (ms). */
  executorPingMs?: number;
}

export interface RecordedRequest {
  kind: "http" | "upgrade";
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, or the raw bytes of a body that is not JSON; absent without a body. */
  body?: unknown;
  rawBody: Buffer;
  status?: number;
  at: number;
}

export interface WsReceived {
  deviceId: string;
  message: unknown;
}

export interface User {
  id: string;
  name: string;
  role: "owner" | "member";
  createdAt: string;
  pendingRemoval: boolean;
  sharedKeys: string[];
  maxMode?: string;
}
export interface Device {
  id: string;
  userId: string;
  name: string;
  createdAt: string;
  token: string;
}
export interface Invite {
  code: string;
  expiresAt: number;
  used: boolean;
  name?: string;
  shareKeys?: string[];
  userId?: string;
}
/**
 * One numbered event of a chat. Numbers start at 1 in each chat and grow by one without gaps,
 * since emitInto is where the counter moves; 0 is kept for errors outside the series.
 */
export interface Envelope {
  chatId: string;
  seq: number;
  event: DoubleEvent;
}
/**
 * A question or permission request waiting for its outcome. Calling resolve also clears the timer
 * and removes the entry from the turn's pending map, so whoever settles it need not do either.
 */
export interface PendingAsk {
  id: string;
  kind: AskRequest["kind"];
  resolve: (o: AskOutcome) => void;
  timer: NodeJS.Timeout;
}
/**
 * The live part of a chat's turn. startTurn puts it into Chat.turn and its finish step takes it
 * out again, so nothing here outlasts the turn except what finish copies into the chat.
 */
export interface RunningTurn {
  abort: AbortController;
  pending: Map<string, PendingAsk>;
  /**
   * The text_delta pieces joined so far. When the turn ends this becomes the assistant message, if
   * it is not empty.
   */
  text: string;
  engine: string;
  model: string;
  /**
   * Set once, when the turn finishes. From then on emit drops events and returns 0, and a new ask
   * is answered as cancelled at once.
   */
  ended: boolean;
  stop?: () => void;
}
export interface Chat {
  id: string;
  userId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  projectId?: string;
  pinned?: boolean;
  archived?: boolean;
  driveFolder?: string;
  selection?: Record<string, unknown>;
  parentId?: string;
  /**
   * The highest number given out in this chat, 0 for a new one. emitInto raises it just before it
   * stores the envelope, so it also equals the seq of the last envelope there.
   */
  lastSeq: number;
  /**
   * True when the latest finished turn ended in an error other than "cancelled". A stopped turn
   * therefore does not mark the chat as failed.
   */
  lastError: boolean;
  envelopes: Envelope[];
  messages: Record<string, unknown>[];
  /**
   * Turns, input, output and cache tokens are running sums over turns that ended in "done".
   * contextTokens is not a sum: each such turn replaces it, or removes it when it reports none.
   */
  usage: { turns: number; inputTokens: number; outputTokens: number; cacheReadTokens?: number; contextTokens?: number };
  /**
   * Present exactly while a turn runs. chatView derives the running and waiting flags from it, and
   * a second send is refused as busy because of it.
   */
  turn?: RunningTurn;
  compacted: boolean;
}
export interface Batch {
  id: string;
  chatId: string;
  status: "proposed" | "running" | "reported" | "declined";
  helpers: HelperInfo[];
}
export interface Login {
  id: string;
  engine: string;
  userId: string;
  states: Record<string, unknown>[];
  streams: Set<WebSocket>;
  finished: boolean;
}
export interface ChatConn {
  ws: WebSocket;
  deviceId: string;
  userId: string;
  /** chat id → highest seq delivered on this socket. */
  subs: Map<string, number>;
  /**
   * Serialized frames kept back while the state is stalled, in the order in which they would have
   * been sent.
   */
  held: string[];
}

/**
 * An error that carries the HTTP status to answer with, so a helper such as ownChat can choose 404
 * by throwing instead of returning a result that each caller must check.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const VERSION = "26.28.0";
export const now = () => new Date().toISOString();
/**
 * Each byte becomes two hex digits, so the default of 8 bytes gives 16 characters and rid(6) gives
 * 12.
 */
export const rid = (bytes = 8) => randomBytes(bytes).toString("hex");
/**
 * Eight characters out of a 36-letter alphabet, one for each random byte. The remainder wraps
 * larger bytes round: 35 gives "9", 36 gives "a" again.
 */
export const userIdText = () => {
  const a = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(8), (b) => a[b % a.length]).join("");
};
/**
 * 24 random bytes make exactly 32 base64url characters, with no padding, so the code fits in a URL
 * as it is.
 */
export const code = () => randomBytes(24).toString("base64url");

export const ENGINES = ["claude", "codex", "antigravity"] as const;
/**
 * Each engine has exactly one entry with isDefault. startTurn looks for that entry when a message
 * names no model, so an engine without one would start its turn with no model id.
 */
export const MODELS: Record<string, unknown>[] = [
  { engine: "claude", id: "claude-opus-4-5", label: "Opus 4.5", efforts: ["low", "medium", "high", "max"], defaultEffort: "high", isDefault: true },
  { engine: "claude", id: "claude-sonnet-4-5", label: "Sonnet 4.5", efforts: ["low", "medium", "high"], defaultEffort: "medium" },
  { engine: "codex", id: "gpt-5", label: "GPT-5", efforts: ["minimal", "low", "medium", "high"], defaultEffort: "medium", isDefault: true },
  { engine: "antigravity", id: "gemini-3-pro", label: "Gemini 3 Pro", efforts: [], isDefault: true },
];

/**
 * One mutable object handed to every function of the double. They change its maps and arrays in
 * place, so a test that holds it sees each change without asking again.
 */
export interface DoubleState {
  options: GatewayDoubleOptions;
  permissionTimeoutMs: number;
  inviteTtlMs: number;
  claimLimit: number;
  scripts: Record<string, RunTurn>;
  runTurnHook: RunTurn | undefined;

  users: Map<string, User>;
  devices: Map<string, Device>;
  invites: Map<string, Invite>;
  chats: Map<string, Chat>;
  batches: Map<string, Batch>;
  logins: Map<string, Login>;
  projects: Map<string, Record<string, unknown> & { userId: string; id: string }>;
  projectRules: Map<string, string>;
  rules: Map<string, string>;
  memory: Map<string, MemoryFact[]>;
  economy: Map<string, unknown>;
  drive: Map<string, Record<string, unknown>>;
  drafts: Map<string, Record<string, unknown>>;
  /** Ids of the drafts sent, in order. */
  gmailSends: string[];
  tokenKeys: Map<string, Record<string, unknown>>;
  engineState: Record<string, Record<string, unknown>>;
  autoSettings: unknown;
  bootstrapCode: string;
  bootstrapUsed: boolean;
  claimFailures: number[];
  ownerToken: string;
  ownerUserId: string;

  requests: RecordedRequest[];
  wsReceived: WsReceived[];
  conns: Set<ChatConn>;
  /** Called after every change a test may wait for. */
  chatWaiters: Set<() => void>;

  // test controls
  stalled: boolean;
  stalledHttp: (() => void)[];
  stalledPongs: (() => void)[];
  upgradeRefusal: { status: number; count: number } | undefined;
  httpFailure: { status: number; body?: unknown; match?: (m: string, p: string) => boolean } | undefined;
  /**
   * Test control for cutting a socket at a chosen envelope. A key is the chat id, a line break and
   * the seq; sendEnvelope removes the key when it fires, so each entry cuts one socket once.
   */
  dropAfter: Map<string, number>;
  /**
   * Keyed by the device token, not by the device id. While a token has an entry, deviceByToken
   * refuses it even though the device is still in the devices map.
   */
  revoked: Map<string, number>;

  /** The producer of a chat's turn when it runs on a PC (set by the executor routes). */
  pcRunner?: (c: Chat) => RunTurn | undefined;
}

/**
 * Builds the starting state without adding a user or a device; the owner token and id are to be
 * set afterwards. The fallbacks use ??, so an explicit 0 is kept as 0. The permission timeout
 * falls back to 10 * 60_000, that is 600,000 ms or ten minutes.
 */
export function createState(options: GatewayDoubleOptions, scripts: Record<string, RunTurn>): DoubleState {
  return {
    options,
    permissionTimeoutMs: options.permissionTimeoutMs ?? 10 * 60_000,
    inviteTtlMs: options.inviteTtlMs ?? 24 * 3600_000,
    claimLimit: options.claimFailuresPerMinute ?? 10,
    scripts,
    runTurnHook: options.runTurn,
    users: new Map(),
    devices: new Map(),
    invites: new Map(),
    chats: new Map(),
    batches: new Map(),
    logins: new Map(),
    projects: new Map(),
    projectRules: new Map(),
    rules: new Map(),
    memory: new Map(),
    economy: new Map(),
    drive: new Map(),
    drafts: new Map(),
    gmailSends: [],
    tokenKeys: new Map(),
    engineState: {
      claude: { id: "claude", installed: true, version: "2.0.14", authMode: "subscription", account: "owner@example.com" },
      codex: { id: "codex", installed: true, version: "0.46.0", authMode: "api_key" },
      antigravity: { id: "antigravity", installed: false, authMode: "none" },
    },
    autoSettings: { order: ["claude", "codex", "antigravity"] },
    bootstrapCode: options.bootstrapCode ?? code(),
    bootstrapUsed: false,
    claimFailures: [],
    ownerToken: "",
    ownerUserId: "",
    requests: [],
    wsReceived: [],
    conns: new Set(),
    chatWaiters: new Set(),
    stalled: false,
    stalledHttp: [],
    stalledPongs: [],
    upgradeRefusal: undefined,
    httpFailure: undefined,
    dropAfter: new Map(),
    revoked: new Map(),
  };
}

export function notify(s: DoubleState): void {
  // Goes over a copy, because a waiter may remove itself or add another one while it runs. Looping
  // over the live set would also call waiters added during this same pass.
  for (const w of [...s.chatWaiters]) w();
}

/**
 * Adds the user under a fresh id and returns the stored object itself, so later changes to it are
 * changes to the state. It does not check whether the name is taken or an owner exists.
 */
export function addUser(s: DoubleState, name: string, role: User["role"], shareKeys: string[] = []): User {
  const u: User = { id: userIdText(), name, role, createdAt: now(), pendingRemoval: false, sharedKeys: shareKeys };
  s.users.set(u.id, u);
  return u;
}

export function addDevice(s: DoubleState, user: User, name: string): Device {
  // The id is for addressing the device and the token for signing in. They are drawn separately,
  // so the id, which may appear in records, says nothing about the token.
  const d: Device = { id: rid(8), userId: user.id, name, createdAt: now(), token: randomBytes(32).toString("base64url") };
  s.devices.set(d.id, d);
  return d;
}

/**
 * A Map keeps insertion order, so with several owners the one added first is returned; before any
 * is added the result is undefined.
 */
export function owner(s: DoubleState): User | undefined {
  return [...s.users.values()].find((u) => u.role === "owner");
}

export function deviceByToken(s: DoubleState, token: string): Device | undefined {
  // Missing and revoked tokens are turned away before the devices are searched, so a revoked
  // device need not be deleted to lose its access.
  if (!token || s.revoked.has(token)) return undefined;
  return [...s.devices.values()].find((d) => d.token === token);
}

export function bearer(req: IncomingMessage): string {
  // The scheme is matched with its exact capitals and one space, seven characters in all, which
  // slice(7) then removes. Any other header counts as no token.
  const h = req.headers.authorization;
  return typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7) : "";
}
