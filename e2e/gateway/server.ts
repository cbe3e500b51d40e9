// The gateway double: the product's server side as the desktop client sees
// it, over real HTTPS and WebSockets on loopback, with its state in memory.
// Test equipment only; never shipped.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { makeCertificate, type DoubleCertificate } from "./certs";
import { SCRIPTS, splitPrompt, type AskOutcome, type AskRequest, type DoubleEvent, type RunTurn, type Turn, type TurnAnswer } from "./scripts";
import { checkBody, type CheckedRecord } from "./validate";
import { sameDraftView, type GmailDraftView, type HelperInfo, type HelperStatus, type MemoryFact } from "../../shared/index";
import { inviteLink } from "./inviteLink";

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
  inviteTtlMs?: number;
  /** Failed claims allowed per minute before 429. */
  claimFailuresPerMinute?: number;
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

interface User {
  id: string;
  name: string;
  role: "owner" | "member";
  createdAt: string;
  pendingRemoval: boolean;
  sharedKeys: string[];
  maxMode?: string;
}
interface Device {
  id: string;
  userId: string;
  name: string;
  createdAt: string;
  token: string;
}
interface Invite {
  code: string;
  expiresAt: number;
  used: boolean;
  name?: string;
  shareKeys?: string[];
  userId?: string;
}
interface Envelope {
  chatId: string;
  seq: number;
  event: DoubleEvent;
}
interface PendingAsk {
  id: string;
  kind: AskRequest["kind"];
  resolve: (o: AskOutcome) => void;
  timer: NodeJS.Timeout;
}
interface RunningTurn {
  abort: AbortController;
  pending: Map<string, PendingAsk>;
  text: string;
  engine: string;
  model: string;
  ended: boolean;
  stop?: () => void;
}
interface Chat {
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
  lastSeq: number;
  lastError: boolean;
  envelopes: Envelope[];
  messages: Record<string, unknown>[];
  usage: { turns: number; inputTokens: number; outputTokens: number; cacheReadTokens?: number; contextTokens?: number };
  turn?: RunningTurn;
  compacted: boolean;
}
interface Batch {
  id: string;
  chatId: string;
  status: "proposed" | "running" | "reported" | "declined";
  helpers: HelperInfo[];
}
interface Login {
  id: string;
  engine: string;
  userId: string;
  states: Record<string, unknown>[];
  streams: Set<WebSocket>;
  finished: boolean;
}
interface ChatConn {
  ws: WebSocket;
  deviceId: string;
  userId: string;
  /** chat id → highest seq delivered on this socket. */
  subs: Map<string, number>;
  held: string[];
}

type Handler = (ctx: Ctx) => unknown | Promise<unknown>;
interface Ctx {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  rawBody: Buffer;
  user: User;
  device: Device;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface GatewayDouble {
  url: string;
  host: string;
  port: number;
  /** The presented certificate's SHA-256 fingerprint, canonical form. */
  fingerprint: string;
  certPem: string;
  certificate: DoubleCertificate;
  bootstrapCode: string;
  /** The owner device's token (empty with `ownerDevice: false`). */
  ownerToken: string;
  ownerUserId: string;
  /** A new invite code and its link ("orvik://join?…"). */
  makeInvite(req?: { name?: string; shareKeys?: string[]; userId?: string; host?: string }): { code: string; link: string; expiresAt: string };
  /** A member person with one claimed device. */
  addMember(name?: string, deviceName?: string): { userId: string; deviceId: string; token: string };
  /** Every HTTP request and upgrade, in arrival order. */
  requests: RecordedRequest[];
  /** Every chat socket message received, in order. */
  wsReceived: WsReceived[];
  clearRequests(): void;
  /** Creates a chat directly (for tests that need one without a REST call). */
  createChat(userId: string, title?: string, projectId?: string): string;
  /** Appends events to a chat's numbered series and delivers them; gives their seqs. */
  pushEvents(chatId: string, events: DoubleEvent[] | unknown[], opts?: { unchecked?: boolean }): number[];
  /** Chat envelopes stored so far (seq > 0). */
  envelopes(chatId: string): Envelope[];
  /** Replaces the producer of the following turns (undefined: back to the script table). */
  setRunTurn(run: RunTurn | undefined): void;
  /** Resolves once the chat has no running turn. */
  turnEnded(chatId: string): Promise<void>;
  /** Resolves once the chat waits for an answer; gives the open request's id. */
  waitingFor(chatId: string): Promise<string>;
  controls: {
    /** Tears down every chat socket (abruptly, or with a close code). */
    dropSockets(closeCode?: number): void;
    /** Tears a chat socket down right after it sent the envelope `seq` of `chatId` (once). */
    dropAfterSeq(chatId: string, seq: number): void;
    /** Answers the next `count` WebSocket upgrades with an HTTP status. */
    refuseUpgrades(status: number, count?: number): void;
    /** Answers every following HTTP request (not upgrades) with a status until cleared. */
    failHttp(status: number | undefined, body?: unknown, match?: (method: string, path: string) => boolean): void;
    /** Holds envelopes, pongs and HTTP replies until `resume`. */
    stall(): void;
    resume(): void;
    /** Presents another certificate to new connections ("main" goes back). */
    presentCertificate(cert: DoubleCertificate | "main"): void;
    /** Makes a token invalid (401 / close 4401 from now on). */
    revokeToken(token: string, closeCode?: number): void;
    openSockets(): number;
  };
  close(): Promise<void>;
}

const VERSION = "26.28.0";
const now = () => new Date().toISOString();
const rid = (bytes = 8) => randomBytes(bytes).toString("hex");
const userId = () => {
  const a = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(8), (b) => a[b % a.length]).join("");
};
const code = () => randomBytes(24).toString("base64url");

const ENGINES = ["claude", "codex", "antigravity"] as const;
const MODELS: Record<string, unknown>[] = [
  { engine: "claude", id: "claude-opus-4-5", label: "Opus 4.5", efforts: ["low", "medium", "high", "max"], defaultEffort: "high", isDefault: true },
  { engine: "claude", id: "claude-sonnet-4-5", label: "Sonnet 4.5", efforts: ["low", "medium", "high"], defaultEffort: "medium" },
  { engine: "codex", id: "gpt-5", label: "GPT-5", efforts: ["minimal", "low", "medium", "high"], defaultEffort: "medium", isDefault: true },
  { engine: "antigravity", id: "gemini-3-pro", label: "Gemini 3 Pro", efforts: [], isDefault: true },
];

export async function startGatewayDouble(options: GatewayDoubleOptions = {}): Promise<GatewayDouble> {
  const mainCert = options.certificate ?? (await makeCertificate());
  let presented = mainCert;
  const permissionTimeoutMs = options.permissionTimeoutMs ?? 10 * 60_000;
  const inviteTtlMs = options.inviteTtlMs ?? 24 * 3600_000;
  const claimLimit = options.claimFailuresPerMinute ?? 10;
  const scripts: Record<string, RunTurn> = { ...SCRIPTS, ...(options.scripts ?? {}) };
  let runTurnHook = options.runTurn;

  // --- state ---------------------------------------------------------------
  const users = new Map<string, User>();
  const devices = new Map<string, Device>();
  const invites = new Map<string, Invite>();
  const chats = new Map<string, Chat>();
  const batches = new Map<string, Batch>();
  const logins = new Map<string, Login>();
  const projects = new Map<string, Record<string, unknown> & { userId: string; id: string }>();
  const projectRules = new Map<string, string>();
  const rules = new Map<string, string>();
  const memory = new Map<string, MemoryFact[]>();
  const economy = new Map<string, unknown>();
  const drive = new Map<string, Record<string, unknown>>();
  const drafts = new Map<string, Record<string, unknown>>();
  const tokenKeys = new Map<string, Record<string, unknown>>();
  const engineState: Record<string, Record<string, unknown>> = {
    claude: { id: "claude", installed: true, version: "2.0.14", authMode: "subscription", account: "owner@example.com" },
    codex: { id: "codex", installed: true, version: "0.46.0", authMode: "api_key" },
    antigravity: { id: "antigravity", installed: false, authMode: "none" },
  };
  let autoSettings: unknown = { order: ["claude", "codex", "antigravity"] };
  const bootstrapCode = options.bootstrapCode ?? code();
  let bootstrapUsed = false;
  const claimFailures: number[] = [];

  const requests: RecordedRequest[] = [];
  const wsReceived: WsReceived[] = [];
  const conns = new Set<ChatConn>();
  const chatWaiters = new Set<() => void>();

  // --- controls ------------------------------------------------------------
  let stalled = false;
  const stalledHttp: (() => void)[] = [];
  const stalledPongs: (() => void)[] = [];
  let upgradeRefusal: { status: number; count: number } | undefined;
  let httpFailure: { status: number; body?: unknown; match?: (m: string, p: string) => boolean } | undefined;
  const dropAfter = new Map<string, number>();
  const revoked = new Map<string, number>();

  const notify = () => {
    for (const w of [...chatWaiters]) w();
  };

  function addUser(name: string, role: User["role"], shareKeys: string[] = []): User {
    const u: User = { id: userId(), name, role, createdAt: now(), pendingRemoval: false, sharedKeys: shareKeys };
    users.set(u.id, u);
    return u;
  }
  function addDevice(user: User, name: string): Device {
    const d: Device = { id: rid(8), userId: user.id, name, createdAt: now(), token: randomBytes(32).toString("base64url") };
    devices.set(d.id, d);
    return d;
  }
  function owner(): User | undefined {
    return [...users.values()].find((u) => u.role === "owner");
  }
  function deviceByToken(token: string): Device | undefined {
    if (!token || revoked.has(token)) return undefined;
    return [...devices.values()].find((d) => d.token === token);
  }
  function bearer(req: IncomingMessage): string {
    const h = req.headers.authorization;
    return typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7) : "";
  }

  let ownerToken = "";
  let ownerUserId = "";
  if (options.ownerDevice !== false) {
    const o = addUser(options.ownerName ?? "Владелец", "owner");
    ownerUserId = o.id;
    ownerToken = addDevice(o, "Владелец-ПК").token;
    bootstrapUsed = true;
  }

  // --- chats and turns -----------------------------------------------------
  function chatView(c: Chat): Record<string, unknown> {
    const r: Record<string, unknown> = { id: c.id, title: c.title, createdAt: c.createdAt, updatedAt: c.updatedAt };
    for (const k of ["projectId", "pinned", "archived", "driveFolder", "selection", "parentId"] as const) if (c[k] !== undefined) r[k] = c[k];
    const waiting = !!c.turn && c.turn.pending.size > 0;
    r.status = { running: !!c.turn, waiting, error: c.lastError, lastSeq: c.lastSeq };
    return r;
  }
  function newChat(uid: string, title?: string, projectId?: string, parentId?: string): Chat {
    const c: Chat = {
      id: rid(8),
      userId: uid,
      title: title ?? "Новый чат",
      createdAt: now(),
      updatedAt: now(),
      lastSeq: 0,
      lastError: false,
      envelopes: [],
      messages: [],
      usage: { turns: 0, inputTokens: 0, outputTokens: 0 },
      compacted: false,
    };
    if (projectId) c.projectId = projectId;
    if (parentId) c.parentId = parentId;
    chats.set(c.id, c);
    return c;
  }
  function ownChat(ctx: { user: User }, id: string): Chat {
    const c = chats.get(id);
    if (!c || c.userId !== ctx.user.id) throw new HttpError(404, "chat not found");
    return c;
  }

  // Each envelope is written once, however often it is replayed.
  const frames = new WeakMap<Envelope, string>();
  function send(conn: ChatConn, env: Envelope) {
    let text = frames.get(env);
    if (text === undefined) frames.set(env, (text = JSON.stringify(env)));
    if (stalled) conn.held.push(text);
    else if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
    const key = `${env.chatId}\n${env.seq}`;
    if (env.seq > 0 && dropAfter.has(key)) {
      dropAfter.delete(key);
      conn.ws.terminate();
    }
  }
  function deliver(env: Envelope) {
    for (const conn of conns) {
      const at = conn.subs.get(env.chatId);
      if (at === undefined || env.seq <= at) continue;
      conn.subs.set(env.chatId, env.seq);
      send(conn, env);
    }
  }
  /** Fills in what the double itself owns (ids, dates, batches, drafts) and keeps its state in step. */
  function settle(c: Chat, ev: DoubleEvent): DoubleEvent {
    if (ev.type === "memory") {
      const list = memory.get(c.userId) ?? [];
      const saved = ev.saved.map((f) => ({ ...f, id: f.id || rid(6), chatId: f.chatId ?? c.id, createdAt: f.createdAt || now() }));
      list.push(...saved);
      memory.set(c.userId, list);
      return { ...ev, saved };
    }
    if (ev.type === "helpers" && ev.batchId === "") {
      const b: Batch = { id: rid(6), chatId: c.id, status: ev.needsApproval ? "proposed" : "running", helpers: [] };
      b.helpers = ev.helpers.map((h) => ({ ...h, chatId: h.chatId || newChat(c.userId, h.task, c.projectId, c.id).id }));
      batches.set(b.id, b);
      return { ...ev, batchId: b.id, helpers: b.helpers };
    }
    if (ev.type === "gmail_draft" && typeof ev.draftId === "string" && !drafts.has(ev.draftId)) {
      drafts.set(ev.draftId, { id: ev.draftId, to: ["anna@example.com"], cc: [], bcc: [], subject: "Привет", snippet: "Черновик письма", attachments: 0 });
    }
    return ev;
  }
  /** Numbers and delivers one event; an event that fails the shared check throws unless `unchecked`. */
  function emitInto(c: Chat, ev: DoubleEvent, unchecked = false): number {
    const event = settle(c, ev);
    if (!unchecked) {
      const r = checkBody("WireEnvelope", { chatId: c.id, seq: c.lastSeq + 1, event });
      if (!r.ok) throw new Error(`the double would send an invalid envelope (${r.message})`);
    }
    const env: Envelope = { chatId: c.id, seq: ++c.lastSeq, event };
    c.envelopes.push(env);
    deliver(env);
    return env.seq;
  }
  function outOfSeries(conn: ChatConn, chatId: string, code: string, message: string) {
    const env = { chatId, seq: 0, event: { type: "error", code, message } };
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(env));
  }

  function startTurn(conn: ChatConn, c: Chat, msg: Record<string, unknown>) {
    const text = String(msg.text ?? "");
    const engine = String(msg.engine ?? "claude");
    const model = String(msg.model ?? "") || (MODELS.find((m) => m.engine === (engine === "auto" ? "claude" : engine) && m.isDefault)?.id as string);
    c.selection = { engine, model: String(msg.model ?? ""), mode: msg.mode, ...(msg.effort ? { effort: msg.effort } : {}), ...(msg.approval ? { approval: msg.approval } : {}) };
    c.updatedAt = now();
    const attachments = Array.isArray(msg.attachments)
      ? (msg.attachments as { name: string; mime: string; data: string }[]).map((a) => ({ name: a.name, mime: a.mime, size: Buffer.from(a.data, "base64").length }))
      : undefined;
    c.messages.push({ id: rid(6), chatId: c.id, role: "user", text, seq: c.lastSeq, createdAt: now(), ...(attachments ? { attachments } : {}) });
    if (c.title === "Новый чат" && text.trim()) c.title = text.trim().slice(0, 60);

    const abort = new AbortController();
    const rt: RunningTurn = { abort, pending: new Map(), text: "", engine: engine === "auto" ? "claude" : engine, model, ended: false };
    c.turn = rt;
    const { keyword, args } = splitPrompt(text);
    let terminal: DoubleEvent | undefined;

    const emit = (ev: DoubleEvent): number => {
      if (rt.ended) return 0;
      if (ev.type === "text_delta" && typeof ev.text === "string") rt.text += ev.text;
      if (ev.type === "route") {
        rt.engine = String(ev.engine);
        rt.model = String(ev.model);
      }
      const seq = emitInto(c, ev);
      if (ev.type === "done" || ev.type === "error") {
        terminal = ev;
        finish();
      }
      return seq;
    };
    const finish = () => {
      if (rt.ended) return;
      rt.ended = true;
      for (const p of rt.pending.values()) clearTimeout(p.timer);
      rt.pending.clear();
      c.turn = undefined;
      c.updatedAt = now();
      c.lastError = terminal?.type === "error" && terminal.code !== "cancelled";
      if (terminal?.type === "done") {
        const u = (terminal.usage ?? {}) as Record<string, number>;
        c.usage.turns += 1;
        c.usage.inputTokens += u.inputTokens ?? 0;
        c.usage.outputTokens += u.outputTokens ?? 0;
        if (typeof u.cacheReadTokens === "number") c.usage.cacheReadTokens = (c.usage.cacheReadTokens ?? 0) + u.cacheReadTokens;
        if (typeof u.contextTokens === "number") c.usage.contextTokens = u.contextTokens;
        else delete c.usage.contextTokens;
      }
      if (rt.text) c.messages.push({ id: rid(6), chatId: c.id, role: "assistant", text: rt.text, model: rt.model, engine: rt.engine, seq: c.lastSeq, createdAt: now() });
      abort.abort();
      notify();
    };
    rt.stop = () => {
      if (rt.ended) return;
      for (const p of [...rt.pending.values()]) p.resolve({ outcome: "cancelled" });
      emit({ type: "error", code: "cancelled", message: "Остановлено" });
    };

    const turn: Turn = {
      chatId: c.id,
      userId: c.userId,
      deviceId: conn.deviceId,
      text,
      keyword,
      args,
      engine,
      model,
      mode: String(msg.mode ?? "read"),
      ...(msg.effort ? { effort: String(msg.effort) } : {}),
      ...(msg.approval ? { approval: String(msg.approval) } : {}),
      ...(Array.isArray(msg.attachments) ? { attachments: msg.attachments as Turn["attachments"] } : {}),
      signal: abort.signal,
      sleep: (ms) =>
        new Promise<void>((resolve, reject) => {
          if (abort.signal.aborted) return reject(new Error("turn over"));
          const onAbort = () => (clearTimeout(t), reject(new Error("turn over")));
          const t = setTimeout(() => (abort.signal.removeEventListener("abort", onAbort), resolve()), ms);
          abort.signal.addEventListener("abort", onAbort, { once: true });
        }),
      ask: (r) =>
        new Promise<AskOutcome>((resolve) => {
          if (rt.ended) return resolve({ outcome: "cancelled" });
          const id = `req-${rid(6)}`;
          const ttl = r.expiresInMs ?? permissionTimeoutMs;
          const { expiresInMs: _ttl, ...fields } = r;
          const req: DoubleEvent = { type: "permission_request", id, ...fields, expiresAt: Date.now() + ttl };
          const pending: PendingAsk = {
            id,
            kind: r.kind,
            timer: setTimeout(() => pending.resolve({ outcome: "timeout" }), ttl),
            resolve: (o) => {
              if (!rt.pending.has(id)) return;
              clearTimeout(pending.timer);
              rt.pending.delete(id);
              emit({ type: "permission_resolved", id, outcome: o.outcome, ...(o.answer?.answers ? { answers: o.answer.answers } : {}) });
              notify();
              resolve(o);
            },
          };
          rt.pending.set(id, pending);
          emit(req);
          notify();
        }),
      dropSockets: () => api.controls.dropSockets(),
    };
    const run = runTurnHook ?? scripts[keyword] ?? scripts.echo;
    Promise.resolve()
      .then(() => run(turn, emit))
      .then(
        () => {
          if (!rt.ended) emit({ type: "done", usage: { inputTokens: 0, outputTokens: 0 } });
        },
        (err: unknown) => {
          if (!rt.ended) emit({ type: "error", code: "engine_failed", message: err instanceof Error ? err.message : String(err) });
        },
      );
    notify();
  }

  function onClientMessage(conn: ChatConn, raw: RawData) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString());
    } catch {
      return;
    }
    wsReceived.push({ deviceId: conn.deviceId, message: parsed });
    const chatId = parsed && typeof parsed === "object" && typeof (parsed as { chatId?: unknown }).chatId === "string" ? (parsed as { chatId: string }).chatId : "";
    const checked = checkBody("ClientWsMessage", parsed);
    if (!checked.ok) return outOfSeries(conn, chatId, "bad_request", checked.message);
    const msg = checked.value as Record<string, unknown>;
    const c = chats.get(chatId);
    if (!c || c.userId !== conn.userId) return outOfSeries(conn, chatId, "not_found", "Чат не найден");
    switch (msg.type) {
      case "subscribe": {
        const after = Number(msg.afterSeq);
        conn.subs.set(c.id, after);
        for (const env of c.envelopes) if (env.seq > after) {
          conn.subs.set(c.id, env.seq);
          send(conn, env);
        }
        return;
      }
      case "send":
        if (c.turn) return outOfSeries(conn, c.id, "busy", "Чат уже отвечает");
        if (!conn.subs.has(c.id)) conn.subs.set(c.id, c.lastSeq);
        return startTurn(conn, c, msg);
      case "stop":
        c.turn?.stop?.();
        return;
      case "answer": {
        const p = c.turn?.pending.get(String(msg.requestId));
        if (!p) return;
        const answer: TurnAnswer = { decision: msg.decision as TurnAnswer["decision"] };
        for (const k of ["answers", "message", "then"] as const) if (msg[k] !== undefined) (answer as unknown as Record<string, unknown>)[k] = msg[k];
        const outcome = answer.decision === "deny" ? "denied" : p.kind === "question" ? "answered" : "allowed";
        p.resolve({ outcome, answer });
        return;
      }
    }
  }

  // --- sign-ins ------------------------------------------------------------
  function loginPush(l: Login, state: Record<string, unknown>) {
    l.states.push(state);
    for (const ws of l.streams) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(state));
    if (state.done || state.error) {
      l.finished = true;
      for (const ws of l.streams) ws.close(1000);
    }
  }

  // --- REST routes ---------------------------------------------------------
  const routes: { method: string; re: RegExp; owner?: boolean; handler: Handler }[] = [];
  const route = (method: string, path: string, handler: Handler, owner = false) => {
    const re = new RegExp("^" + path.replace(/\{[a-z]+\}/g, "([^/]+)") + "$");
    routes.push({ method, re, owner, handler });
  };
  const check = (name: CheckedRecord, body: unknown) => {
    const r = checkBody(name, body);
    if (!r.ok) throw new HttpError(400, r.message);
    return r.value;
  };
  const personView = (u: User, asking: Device) => ({
    id: u.id,
    name: u.name,
    role: u.role,
    createdAt: u.createdAt,
    pendingRemoval: u.pendingRemoval,
    devices: [...devices.values()]
      .filter((d) => d.userId === u.id)
      .map((d) => ({ id: d.id, name: d.name, createdAt: d.createdAt, online: [...conns].some((c) => c.deviceId === d.id), current: d.id === asking.id })),
    sharedKeys: u.sharedKeys,
    ...(u.maxMode ? { maxMode: u.maxMode } : {}),
  });
  const userOf = (id: string) => {
    const u = users.get(id);
    if (!u) throw new HttpError(404, "user not found");
    return u;
  };

  route("GET", "/v1/server-info", () => ({ build: options.build ?? "double", version: options.version ?? VERSION, ...(options.compat === "" ? {} : { compat: options.compat ?? VERSION }) }));
  route(
    "GET",
    "/v1/admin/activity",
    () => ({
      running: [...users.values()]
        .map((u) => ({ person: u.name, chats: [...chats.values()].filter((c) => c.userId === u.id && c.turn).length }))
        .filter((r) => r.chats > 0),
    }),
    true,
  );
  route("GET", "/v1/me", ({ user, device }) => ({ userId: user.id, name: user.name, role: user.role, deviceId: device.id, ...(user.maxMode ? { maxMode: user.maxMode } : {}) }));
  route("GET", "/v1/net/ip", ({ req }) => ({ ip: (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "") }));

  // projects
  route("GET", "/v1/projects", ({ user }) => [...projects.values()].filter((p) => p.userId === user.id).map(({ userId: _u, ...p }) => p));
  route("POST", "/v1/projects", ({ body, user, device }) => {
    const b = check("CreateProjectBody", body);
    if (projects.has(b.id)) throw new HttpError(409, "project exists");
    const p = { id: b.id, name: b.name, location: "pc", deviceId: device.id, path: b.path, createdAt: now() };
    projects.set(p.id, { ...p, userId: user.id });
    return p;
  });
  const ownProject = (user: User, id: string) => {
    const p = projects.get(id);
    if (!p || p.userId !== user.id) throw new HttpError(404, "project not found");
    return p;
  };
  route("DELETE", "/v1/projects/{project}", ({ user, params }) => {
    ownProject(user, params[0]);
    projects.delete(params[0]);
  });
  route("GET", "/v1/projects/{project}/rules", ({ user, params }) => (ownProject(user, params[0]), { text: projectRules.get(params[0]) ?? "" }));
  route("PUT", "/v1/projects/{project}/rules", ({ user, params, body }) => {
    ownProject(user, params[0]);
    projectRules.set(params[0], String(check("RulesBody", body).text));
  });

  // chats
  route("GET", "/v1/chats", ({ user }) => [...chats.values()].filter((c) => c.userId === user.id).map(chatView));
  route("POST", "/v1/chats", ({ user, body }) => {
    const b = check("CreateChatBody", body ?? {});
    if (b.projectId !== undefined) ownProject(user, b.projectId);
    return chatView(newChat(user.id, b.title || undefined, b.projectId));
  });
  route("PATCH", "/v1/chats/{chat}", (ctx) => {
    const c = ownChat(ctx, ctx.params[0]);
    const p = check("ChatPatch", ctx.body);
    if (p.title !== undefined) c.title = String(p.title).trim();
    if (p.pinned !== undefined) c.pinned = p.pinned;
    if (p.archived !== undefined) c.archived = p.archived;
    if (p.driveFolder !== undefined) c.driveFolder = p.driveFolder || undefined;
    if (p.selection !== undefined) c.selection = p.selection;
    c.updatedAt = now();
    return chatView(c);
  });
  route("DELETE", "/v1/chats/{chat}", (ctx) => {
    const c = ownChat(ctx, ctx.params[0]);
    c.turn?.stop?.();
    chats.delete(c.id);
  });
  route("GET", "/v1/chats/{chat}/messages", (ctx) => ownChat(ctx, ctx.params[0]).messages);
  route("GET", "/v1/chats/{chat}/usage", (ctx) => ownChat(ctx, ctx.params[0]).usage);
  route("GET", "/v1/chats/{chat}/helpers", (ctx) => {
    const c = ownChat(ctx, ctx.params[0]);
    return [...batches.values()].filter((b) => b.chatId === c.id).map(({ chatId: _c, ...b }) => b);
  });
  route("POST", "/v1/chats/{chat}/helpers/{batch}", (ctx) => {
    const c = ownChat(ctx, ctx.params[0]);
    const b = batches.get(ctx.params[1]);
    if (!b || b.chatId !== c.id) throw new HttpError(404, "batch not found");
    if (b.status !== "proposed") throw new HttpError(409, "batch already decided");
    const start = check("HelperDecisionBody", ctx.body).start === true;
    const mark = (status: HelperStatus) => (b.helpers = b.helpers.map((h) => ({ ...h, status })));
    if (!start) {
      b.status = "declined";
      mark("declined");
      emitInto(c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
      return;
    }
    b.status = "running";
    mark("running");
    emitInto(c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
    setTimeout(() => {
      if (!chats.has(c.id)) return;
      b.status = "reported";
      mark("done");
      emitInto(c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
      const lines = b.helpers.map((h) => `- ${h.task}: готово`).join("\n");
      c.messages.push({ id: rid(6), chatId: c.id, role: "user", text: `[Итоги помощников]\n\n${lines}`, seq: c.lastSeq, createdAt: now() });
      notify();
    }, 10);
  });
  route("POST", "/v1/chats/{chat}/compact", (ctx) => {
    ownChat(ctx, ctx.params[0]).compacted = true;
  });

  // engines, models, limits, sign-ins
  route("GET", "/v1/engines", () => ENGINES.map((e) => ({ ...engineState[e] })));
  route("GET", "/v1/devices/{device}/engines", ({ params }) => {
    const d = devices.get(params[0]);
    if (!d) throw new HttpError(404, "device not found");
    return {
      engines: ENGINES.map((e) => ({ id: e, installed: e !== "antigravity", authMode: e === "antigravity" ? "none" : "subscription" })),
      models: MODELS.filter((m) => m.engine !== "antigravity"),
      online: [...conns].some((c) => c.deviceId === d.id),
    };
  });
  route("GET", "/v1/models", ({ query }) => {
    const e = query.get("engine");
    return e ? MODELS.filter((m) => m.engine === e) : MODELS;
  });
  route("GET", "/v1/limits", ({ query }) => {
    const e = query.get("engine");
    const location = query.get("location");
    const t = Date.now();
    const all = [
      { engine: "claude", window: "300m", label: "5 часов", usedPercent: 42, resetsAt: t + 3_600_000, updatedAt: t },
      { engine: "claude", window: "10080m", label: "Неделя", usedPercent: 12, resetsAt: t + 5 * 86_400_000, status: "allowed_warning", updatedAt: t },
      { engine: "codex", window: "300m", label: "5 часов", usedPercent: 3, updatedAt: t },
    ].map((l) => (location ? { ...l, location } : l));
    return e ? all.filter((l) => l.engine === e) : all;
  });
  route("GET", "/v1/settings/auto", () => autoSettings);
  route("PUT", "/v1/settings/auto", ({ body }) => {
    autoSettings = check("AutoSettings", body);
  });
  const engineParam = (s: string) => {
    if (!(ENGINES as readonly string[]).includes(s)) throw new HttpError(400, "unknown engine");
    return s;
  };
  route("POST", "/v1/engines/{engine}/login", ({ params, user }) => {
    const engine = engineParam(params[0]);
    const l: Login = { id: `login-${rid(6)}`, engine, userId: user.id, states: [], streams: new Set(), finished: false };
    logins.set(l.id, l);
    loginPush(l, { progress: "Запускаю вход…" });
    loginPush(l, { url: `https://login.example.invalid/${engine}?state=${l.id}`, needsCode: true, screen: "Paste code here if prompted >", screenAnsi: "\u001b[1mPaste code here if prompted >\u001b[0m" });
    return { loginId: l.id };
  });
  route("POST", "/v1/logins/{login}/code", ({ params, body, user }) => {
    const l = logins.get(params[0]);
    if (!l || l.userId !== user.id) throw new HttpError(404, "login not found");
    const c = (body as { code?: unknown } | undefined)?.code;
    if (typeof c !== "string" || !c) throw new HttpError(400, "code required");
    if (l.finished) throw new HttpError(409, "login finished");
    if (c === "bad") return void loginPush(l, { error: "Неверный код" });
    loginPush(l, { progress: "Проверяю код…" });
    engineState[l.engine] = { ...engineState[l.engine], installed: true, authMode: "subscription", account: "person@example.com" };
    setTimeout(() => loginPush(l, { done: true }), 5);
  });
  route("POST", "/v1/engines/{engine}/apikey", ({ params, body }) => {
    const engine = engineParam(params[0]);
    const b = (body ?? {}) as { key?: unknown; baseUrl?: unknown };
    if (typeof b.key !== "string" || !b.key) throw new HttpError(400, "key required");
    engineState[engine] = { ...engineState[engine], authMode: "api_key", ...(typeof b.baseUrl === "string" ? { baseUrl: b.baseUrl } : {}) };
  });
  route("POST", "/v1/transcribe", ({ rawBody, req, query }) => {
    if (req.headers["content-type"] !== "audio/wav") throw new HttpError(400, "audio/wav expected");
    const prompt = req.headers["x-orvik-prompt"];
    const vocab = typeof prompt === "string" ? Buffer.from(prompt, "base64url").toString("utf8") : "";
    return { text: `Распознано ${rawBody.length} байт${vocab ? ` (${vocab.slice(0, 20)})` : ""}`, ...(query.get("draft") === "1" ? { skipped: false } : {}) };
  });

  // people, devices, invites, keys
  route("GET", "/v1/users", ({ device }) => [...users.values()].map((u) => personView(u, device)), true);
  route(
    "DELETE",
    "/v1/users/{person}",
    ({ params }) => {
      const u = userOf(params[0]);
      if (u.role === "owner") throw new HttpError(400, "cannot remove the owner");
      for (const d of [...devices.values()]) if (d.userId === u.id) removeDevice(d);
      for (const c of [...chats.values()]) if (c.userId === u.id) chats.delete(c.id);
      users.delete(u.id);
    },
    true,
  );
  function removeDevice(d: Device) {
    devices.delete(d.id);
    for (const c of [...conns]) if (c.deviceId === d.id) c.ws.close(4401, "device removed");
  }
  route("DELETE", "/v1/devices/{device}", ({ params, user }) => {
    const d = devices.get(params[0]);
    if (!d || (d.userId !== user.id && user.role !== "owner")) throw new HttpError(404, "device not found");
    removeDevice(d);
  });
  route(
    "POST",
    "/v1/invites",
    ({ body }) => {
      const b = check("CreateInviteRequest", body);
      if (b.userId !== undefined) userOf(String(b.userId));
      return api.makeInvite(b);
    },
    true,
  );
  route("GET", "/v1/key-shares", () => ({ available: Object.fromEntries(ENGINES.map((e) => [e, engineState[e].authMode])) }), true);
  route(
    "PUT",
    "/v1/users/{person}/key-shares",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("KeyShareBody", body);
      u.sharedKeys = b.enabled ? [...new Set([...u.sharedKeys, b.engine])] : u.sharedKeys.filter((k) => k !== b.engine);
      return { sharedKeys: u.sharedKeys };
    },
    true,
  );
  route(
    "PUT",
    "/v1/users/{person}/max-mode",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("MaxModeBody", body);
      if (b.maxMode === null || b.maxMode === "full") delete u.maxMode;
      else u.maxMode = b.maxMode;
      return u.maxMode ? { maxMode: u.maxMode } : {};
    },
    true,
  );
  route("GET", "/v1/token-keys", () => [...tokenKeys.values()], true);
  route(
    "POST",
    "/v1/token-keys",
    ({ body }) => {
      const b = check("AddTokenKey", body);
      const k = { id: rid(6), name: b.name, maxConcurrent: 1, threshold: 100000, showBalance: false, low: false, models: { claude: [], codex: [] }, active: 0, assigned: [], createdAt: now() };
      tokenKeys.set(k.id, k);
      return { id: k.id };
    },
    true,
  );
  const tokenKey = (id: string) => {
    const k = tokenKeys.get(id);
    if (!k) throw new HttpError(404, "key not found");
    return k;
  };
  route("PATCH", "/v1/token-keys/{key}", ({ params, body }) => void Object.assign(tokenKey(params[0]), check("PatchTokenKey", body)), true);
  route("DELETE", "/v1/token-keys/{key}", ({ params }) => void (tokenKey(params[0]), tokenKeys.delete(params[0])), true);
  route("POST", "/v1/token-keys/{key}/refresh", ({ params }) => void tokenKey(params[0]), true);
  route(
    "PUT",
    "/v1/users/{person}/token-keys",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("AssignTokenKey", body);
      for (const k of tokenKeys.values()) k.assigned = (k.assigned as { userId: string; engine: string }[]).filter((a) => !(a.userId === u.id && a.engine === b.engine));
      if (b.keyId !== null) (tokenKey(b.keyId).assigned as unknown[]).push({ userId: u.id, engine: b.engine });
    },
    true,
  );
  route("GET", "/v1/my-token-keys", ({ user }) =>
    [...tokenKeys.values()].flatMap((k) => (k.assigned as { userId: string; engine: string }[]).filter((a) => a.userId === user.id).map((a) => ({ engine: a.engine, name: k.name, low: k.low }))),
  );

  // rules, memory, economy
  route("GET", "/v1/rules", ({ user }) => ({ text: rules.get(user.id) ?? "" }));
  route("PUT", "/v1/rules", ({ user, body }) => void rules.set(user.id, String(check("RulesBody", body).text)));
  route("GET", "/v1/memory", ({ user }) => memory.get(user.id) ?? []);
  route("DELETE", "/v1/memory", ({ user }) => void memory.delete(user.id));
  route("DELETE", "/v1/memory/{fact}", ({ user, params }) => {
    const list = memory.get(user.id) ?? [];
    if (!list.some((f) => f.id === params[0])) throw new HttpError(404, "fact not found");
    memory.set(
      user.id,
      list.filter((f) => f.id !== params[0]),
    );
  });
  route("GET", "/v1/economy", ({ user }) => economy.get(user.id) ?? { autoCompact: false, compactPct: 60, brief: false, googleAlways: false, helpers: true });
  route("PUT", "/v1/economy", ({ user, body }) => void economy.set(user.id, check("EconomySettings", body)));

  // Google
  route("GET", "/v1/drive", ({ user }) => drive.get(user.id) ?? { connected: false, uv: true });
  route("PUT", "/v1/drive", ({ user, body }) => {
    const b = check("DriveUpload", body);
    const s = { connected: true, account: b.account, updatedAt: now(), uv: true, signIn: "ok", services: ["drive", "gmail"] };
    drive.set(user.id, s);
    return s;
  });
  route("DELETE", "/v1/drive", ({ user }) => (drive.delete(user.id), { connected: false, uv: true }));
  route("GET", "/v1/gmail/drafts/{draft}", ({ params }) => {
    const d = drafts.get(params[0]);
    if (!d) throw new HttpError(404, "draft not found");
    return d;
  });
  route("POST", "/v1/gmail/drafts/{draft}/send", ({ params, body }) => {
    const d = drafts.get(params[0]);
    if (!d) throw new HttpError(404, "draft not found");
    if (!sameDraftView(check("GmailDraftView", body), d as GmailDraftView)) throw new HttpError(409, "draft changed");
    drafts.delete(params[0]);
  });

  function claim(body: unknown): { token: string } {
    const t = Date.now();
    while (claimFailures.length && claimFailures[0] < t - 60_000) claimFailures.shift();
    if (claimFailures.length >= claimLimit) throw new HttpError(429, "too many attempts");
    const b = check("ClaimRequest", body);
    const fail = () => {
      claimFailures.push(t);
      return new HttpError(401, "invalid code");
    };
    const name = String(b.deviceName || "Устройство");
    if (b.code === bootstrapCode && !bootstrapUsed) {
      bootstrapUsed = true;
      const o = owner() ?? addUser(options.ownerName ?? "Владелец", "owner");
      ownerUserId = o.id;
      return { token: addDevice(o, name).token };
    }
    const inv = invites.get(String(b.code));
    if (!inv || inv.used || inv.expiresAt < t) throw fail();
    inv.used = true;
    const u = inv.userId ? users.get(inv.userId) : addUser(inv.name ?? "Участник", "member", inv.shareKeys ?? []);
    if (!u) throw fail();
    return { token: addDevice(u, name).token };
  }

  // --- HTTP plumbing -------------------------------------------------------
  async function handle(req: IncomingMessage, res: ServerResponse, rawBody: Buffer, rec: RecordedRequest) {
    const reply = (status: number, body?: unknown) => {
      rec.status = status;
      if (body === undefined) {
        res.writeHead(status);
        res.end();
      } else {
        const text = JSON.stringify(body);
        res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
        res.end(text);
      }
    };
    if (stalled) await new Promise<void>((r) => stalledHttp.push(r));
    const url = new URL(req.url ?? "/", "https://double.invalid");
    const method = req.method ?? "GET";
    if (httpFailure && (!httpFailure.match || httpFailure.match(method, url.pathname))) return reply(httpFailure.status, httpFailure.body ?? { error: `HTTP ${httpFailure.status}` });
    try {
      if (method === "GET" && url.pathname === "/health") return reply(200, { ok: true });
      if (method === "POST" && url.pathname === "/v1/devices/claim") return reply(200, claim(rec.body));
      const device = deviceByToken(bearer(req));
      if (!device) return reply(401, { error: "unauthorized" });
      const user = users.get(device.userId);
      if (!user) return reply(401, { error: "unauthorized" });
      let pathMatched = false;
      for (const r of routes) {
        const m = r.re.exec(url.pathname);
        if (!m) continue;
        pathMatched = true;
        if (r.method !== method) continue;
        if (r.owner && user.role !== "owner") return reply(403, { error: "owner only" });
        const params = m.slice(1).map((p) => decodeURIComponent(p));
        const out = await r.handler({ req, params, query: url.searchParams, body: rec.body, rawBody, user, device });
        return out === undefined ? reply(204) : reply(200, out);
      }
      return reply(pathMatched ? 405 : 404, { error: "not found" });
    } catch (err) {
      if (err instanceof HttpError) return reply(err.status, { error: err.message });
      return reply(500, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  const server = https.createServer({ cert: mainCert.certPem, key: mainCert.keyPem });
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rawBody = Buffer.concat(chunks);
      const rec: RecordedRequest = { kind: "http", method: req.method ?? "GET", path: req.url ?? "/", headers: { ...req.headers }, rawBody, at: Date.now() };
      if (rawBody.length > 0) {
        const ct = String(req.headers["content-type"] ?? "");
        if (ct.startsWith("application/json")) {
          try {
            rec.body = JSON.parse(rawBody.toString("utf8"));
          } catch {
            rec.body = rawBody;
          }
        } else rec.body = rawBody;
      }
      requests.push(rec);
      if (rec.body instanceof Buffer && String(req.headers["content-type"] ?? "").startsWith("application/json")) {
        rec.status = 400;
        res.writeHead(400, { "Content-Type": "application/json" });
        return res.end(JSON.stringify({ error: "bad json" }));
      }
      void handle(req, res, rawBody, rec);
    });
  });

  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const refuse = (socket: Duplex, rec: RecordedRequest, status: number, text: string) => {
    rec.status = status;
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const rec: RecordedRequest = { kind: "upgrade", method: req.method ?? "GET", path: req.url ?? "/", headers: { ...req.headers }, rawBody: Buffer.alloc(0), at: Date.now() };
    requests.push(rec);
    socket.on("error", () => {});
    if (upgradeRefusal && upgradeRefusal.count > 0) {
      upgradeRefusal.count -= 1;
      return refuse(socket, rec, upgradeRefusal.status, "Refused");
    }
    const token = bearer(req);
    const device = deviceByToken(token);
    if (!device) return refuse(socket, rec, 401, "Unauthorized");
    const path = new URL(req.url ?? "/", "https://double.invalid").pathname;
    const loginMatch = /^\/v1\/logins\/([^/]+)$/.exec(path);
    if (path !== "/v1/ws" && !loginMatch) return refuse(socket, rec, 404, "Not Found");
    const login = loginMatch ? logins.get(decodeURIComponent(loginMatch[1])) : undefined;
    if (loginMatch && (!login || login.userId !== device.userId)) return refuse(socket, rec, 404, "Not Found");
    rec.status = 101;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (login) {
        for (const s of login.states) ws.send(JSON.stringify(s));
        if (login.finished) return ws.close(1000);
        login.streams.add(ws);
        ws.on("close", () => login.streams.delete(ws));
        return;
      }
      const conn: ChatConn = { ws, deviceId: device.id, userId: device.userId, subs: new Map(), held: [] };
      conns.add(conn);
      ws.on("message", (data) => onClientMessage(conn, data));
      ws.on("ping", (data) => {
        const pong = () => ws.readyState === WebSocket.OPEN && ws.pong(data);
        if (stalled) stalledPongs.push(pong);
        else pong();
      });
      ws.on("close", () => conns.delete(conn));
      ws.on("error", () => {});
      const code = revoked.get(token);
      if (code) ws.close(code);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = options.host ?? "127.0.0.1";

  const api: GatewayDouble = {
    url: `https://${host}:${addr.port}`,
    host,
    port: addr.port,
    get fingerprint() {
      return presented.fingerprint256;
    },
    get certPem() {
      return mainCert.certPem;
    },
    certificate: mainCert,
    get bootstrapCode() {
      return bootstrapCode;
    },
    ownerToken,
    get ownerUserId() {
      return ownerUserId;
    },
    makeInvite(req = {}) {
      const c = code();
      const expiresAt = Date.now() + inviteTtlMs;
      const inv: Invite = { code: c, expiresAt, used: false };
      if (req.userId) inv.userId = req.userId;
      else {
        inv.name = req.name?.trim() || "Гость";
        if (req.shareKeys) inv.shareKeys = [...req.shareKeys];
      }
      invites.set(c, inv);
      return { code: c, link: inviteLink({ host: req.host ?? host, port: addr.port, code: c, fingerprint256: mainCert.fingerprint256 }), expiresAt: new Date(expiresAt).toISOString() };
    },
    addMember(name = "Участник", deviceName = "Ноутбук") {
      const u = addUser(name, "member");
      const d = addDevice(u, deviceName);
      return { userId: u.id, deviceId: d.id, token: d.token };
    },
    requests,
    wsReceived,
    clearRequests() {
      requests.length = 0;
      wsReceived.length = 0;
    },
    createChat(uid, title, projectId) {
      return newChat(uid, title, projectId).id;
    },
    pushEvents(chatId, events, opts = {}) {
      const c = chats.get(chatId);
      if (!c) throw new Error(`no chat ${chatId}`);
      return events.map((e) => emitInto(c, e as DoubleEvent, opts.unchecked));
    },
    envelopes(chatId) {
      return [...(chats.get(chatId)?.envelopes ?? [])];
    },
    setRunTurn(run) {
      runTurnHook = run;
    },
    turnEnded(chatId) {
      return new Promise((resolve) => {
        const w = () => {
          if (chats.get(chatId)?.turn) return;
          chatWaiters.delete(w);
          resolve();
        };
        chatWaiters.add(w);
        w();
      });
    },
    waitingFor(chatId) {
      return new Promise((resolve) => {
        const w = () => {
          const p = chats.get(chatId)?.turn?.pending;
          if (!p || p.size === 0) return;
          chatWaiters.delete(w);
          resolve([...p.keys()][0]);
        };
        chatWaiters.add(w);
        w();
      });
    },
    controls: {
      dropSockets(closeCode) {
        for (const c of [...conns]) {
          conns.delete(c);
          if (closeCode === undefined) c.ws.terminate();
          else c.ws.close(closeCode);
        }
      },
      dropAfterSeq(chatId, seq) {
        dropAfter.set(`${chatId}\n${seq}`, seq);
      },
      refuseUpgrades(status, count = Number.POSITIVE_INFINITY) {
        upgradeRefusal = { status, count };
      },
      failHttp(status, body, match) {
        httpFailure = status === undefined ? undefined : { status, body, match };
      },
      stall() {
        stalled = true;
      },
      resume() {
        stalled = false;
        for (const r of stalledHttp.splice(0)) r();
        for (const p of stalledPongs.splice(0)) p();
        for (const c of conns) for (const t of c.held.splice(0)) if (c.ws.readyState === WebSocket.OPEN) c.ws.send(t);
      },
      presentCertificate(cert) {
        presented = cert === "main" ? mainCert : cert;
        server.setSecureContext({ cert: presented.certPem, key: presented.keyPem });
      },
      revokeToken(token, closeCode = 4401) {
        revoked.set(token, closeCode);
        for (const c of [...conns]) if (devices.get(c.deviceId)?.token === token) c.ws.close(closeCode, "token revoked");
      },
      openSockets: () => conns.size,
    },
    async close() {
      for (const c of chats.values()) c.turn?.stop?.();
      for (const c of conns) c.ws.terminate();
      for (const l of logins.values()) for (const ws of l.streams) ws.terminate();
      for (const r of stalledHttp.splice(0)) r();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
