// The chat state of the open chat and the reducer that folds stored messages,
// the person's own actions and engine events into it. A state is never changed
// in place; untouched items and records are shared with the state before, so
// the view can tell changes by identity.
//
// Deltas arrive many times a second into chats that may hold thousands of
// items, so a state keeps its items as the settled items (an array shared
// between states) plus the streaming answer, which is always the last item.
// A delta replaces only that answer; the full `items` array is put together
// on first read and kept.
import type {
  AskedQuestion,
  EngineEvent,
  EngineId,
  ErrorCode,
  HelperInfo,
  MemoryFact,
  MessageRecord,
  PermissionDenial,
  PermissionOutcome,
  PlanItem,
} from "../../shared/index";
import type { AttachmentView } from "./attachments";
import { classifyTool, type ToolKind } from "./tools";
import { fileEditsFromTool, isPlanTool, planFromTool, subagentFromTool, type FileEdit, type SubagentInfo } from "./steps";

export interface Route {
  engine: EngineId;
  model: string;
  /** Absent on routes rebuilt from stored messages. */
  auto?: boolean;
}

export interface ChatError {
  code: ErrorCode;
  message: string;
}

export interface ToolRecord {
  id: string;
  name: string;
  kind: ToolKind;
  paths: string[];
  detail?: string;
  parentId?: string;
  subagent?: SubagentInfo;
  edits?: FileEdit[];
  ok?: boolean;
  summary?: string;
}

export interface RequestRecord {
  id: string;
  kind: "tool" | "question" | "plan";
  tool: string;
  title?: string;
  detail?: string;
  questions?: AskedQuestion[];
  plan?: string;
  expiresAt: number;
  sending?: boolean;
  outcome?: PermissionOutcome;
  answers?: Record<string, string>;
}

export interface HelperBatchView {
  batchId: string;
  needsApproval: boolean;
  helpers: HelperInfo[];
}

export interface ChatItem {
  id: string;
  role: "user" | "assistant";
  text: string;
  /** A stored message's date text, or the page clock for items made here. */
  createdAt?: string | number;
  attachments?: AttachmentView[];
  route?: Route;
  restarted?: true;
  streaming?: true;
  startedAt?: number;
  finishedAt?: number;
  usage?: { inputTokens: number; outputTokens: number };
  thinking?: string;
  tools?: ToolRecord[];
  plan?: PlanItem[];
  requests?: RequestRecord[];
  memory?: MemoryFact[];
  helpers?: HelperBatchView;
  gmailDrafts?: string[];
}

export interface ChatState {
  readonly items: readonly ChatItem[];
  running: boolean;
  prevRunning?: boolean;
  turnStartedAt?: number;
  lastRoute?: Route;
  error?: ChatError;
  permissionDenials?: PermissionDenial[];
}

/** An engine event, or one of a kind this page does not know. */
export type AnyEngineEvent = EngineEvent | { type: string; [key: string]: unknown };

export type ChatAction =
  | { type: "reset" }
  | { type: "loaded"; messages: readonly MessageRecord[] }
  | { type: "user"; id: string; text: string; attachments: readonly AttachmentView[]; now?: number }
  | { type: "answering"; requestId: string }
  /** The bridge refused the answer: the request is open again, so the person can answer once more. */
  | { type: "answerRefused"; requestId: string }
  | { type: "rejected"; message?: string }
  | { type: "event"; event: AnyEngineEvent; now: number };

const BUSY_DEFAULT = "Сервер занят";

// ---- local ids ----

let localCounter = 0;

/** prefix-<page clock>-<page-wide counter>. */
export function nextLocalId(prefix: string): string {
  localCounter += 1;
  return `${prefix}-${Date.now()}-${localCounter}`;
}

// ---- array helpers ----

function newAnswer(startedAt: number | undefined): ChatItem {
  const item: ChatItem = { id: nextLocalId("a"), role: "assistant", text: "", streaming: true, createdAt: Date.now() };
  if (startedAt !== undefined) item.startedAt = startedAt;
  return item;
}

/** Replaces the streaming item by patch(item), or appends patch of a new answer. */
export function withStreaming(items: readonly ChatItem[], patch: (item: ChatItem) => ChatItem, startedAt?: number): ChatItem[] {
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].streaming) {
      const next = items.slice();
      next[i] = patch(items[i]);
      return next;
    }
  }
  return [...items, patch(newAnswer(startedAt))];
}

function finalizeItem(item: ChatItem, finishedAt?: number, usage?: ChatItem["usage"]): ChatItem {
  const { streaming: _s, ...rest } = item;
  if (finishedAt !== undefined && rest.startedAt !== undefined) rest.finishedAt = finishedAt;
  if (usage !== undefined) rest.usage = usage;
  return rest;
}

/** Every streaming item stops streaming; others are returned unchanged (same array when none streams). */
export function finalize(items: readonly ChatItem[], finishedAt?: number, usage?: ChatItem["usage"]): readonly ChatItem[] {
  let out: ChatItem[] | undefined;
  for (let i = 0; i < items.length; i++) {
    if (!items[i].streaming) continue;
    out ??= items.slice();
    out[i] = finalizeItem(items[i], finishedAt, usage);
  }
  return out ?? items;
}

function itemWithRequest(item: ChatItem, id: string, patch: (r: RequestRecord) => RequestRecord): ChatItem {
  const reqs = item.requests;
  if (!reqs || !reqs.some((r) => r.id === id)) return item;
  return { ...item, requests: reqs.map((r) => (r.id === id ? patch(r) : r)) };
}

/** Patches the request with this id in every item holding it (same array when none does). */
export function withRequest(items: readonly ChatItem[], id: string, patch: (r: RequestRecord) => RequestRecord): readonly ChatItem[] {
  let out: ChatItem[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const next = itemWithRequest(items[i], id, patch);
    if (next === items[i]) continue;
    out ??= items.slice();
    out[i] = next;
  }
  return out ?? items;
}

// ---- state representation ----

interface Core {
  /** Never mutated; shared between states. */
  settled: readonly ChatItem[];
  /** The streaming answer, always after the settled items. */
  live?: ChatItem;
}

type Fields = Omit<ChatState, "items">;

const EMPTY: readonly ChatItem[] = Object.freeze([]) as readonly ChatItem[];

/** A chat state whose item list is put together on first read. */
class ChatStateRecord implements ChatState {
  running: boolean;
  prevRunning?: boolean;
  turnStartedAt?: number;
  lastRoute?: Route;
  error?: ChatError;
  permissionDenials?: PermissionDenial[];
  readonly #settled: readonly ChatItem[];
  readonly #live: ChatItem | undefined;
  #items: readonly ChatItem[] | undefined;

  constructor(
    running: boolean,
    prevRunning: boolean | undefined,
    turnStartedAt: number | undefined,
    lastRoute: Route | undefined,
    error: ChatError | undefined,
    permissionDenials: PermissionDenial[] | undefined,
    settled: readonly ChatItem[],
    live: ChatItem | undefined,
  ) {
    this.running = running;
    this.prevRunning = prevRunning;
    this.turnStartedAt = turnStartedAt;
    this.lastRoute = lastRoute;
    this.error = error;
    this.permissionDenials = permissionDenials;
    this.#settled = settled;
    this.#live = live;
    this.#items = live === undefined ? settled : undefined;
  }

  get items(): readonly ChatItem[] {
    if (this.#items === undefined) {
      const all = this.#settled.slice();
      all.push(this.#live as ChatItem);
      this.#items = all;
    }
    return this.#items;
  }

  static core(state: ChatState): Core | undefined {
    return #settled in state ? { settled: state.#settled, live: state.#live } : undefined;
  }

  /** The live answer of a state of this kind. */
  static live(state: ChatState): ChatItem | undefined {
    return #live in state ? state.#live : undefined;
  }

  /** The same state running, with another live answer. */
  static withLive(state: ChatStateRecord, live: ChatItem): ChatStateRecord {
    return new ChatStateRecord(
      true, state.prevRunning, state.turnStartedAt, state.lastRoute, state.error, state.permissionDenials, state.#settled, live,
    );
  }

  toJSON(): ChatState {
    return { ...this, items: this.items };
  }
}

function build(f: Fields, settled: readonly ChatItem[], live: ChatItem | undefined): ChatState {
  return new ChatStateRecord(f.running, f.prevRunning, f.turnStartedAt, f.lastRoute, f.error, f.permissionDenials, settled, live);
}

/** A copy of an answer with the same fields, for the hot delta path. */
function cloneItem(it: ChatItem): ChatItem {
  return {
    id: it.id,
    role: it.role,
    text: it.text,
    createdAt: it.createdAt,
    attachments: it.attachments,
    route: it.route,
    restarted: it.restarted,
    streaming: it.streaming,
    startedAt: it.startedAt,
    finishedAt: it.finishedAt,
    usage: it.usage,
    thinking: it.thinking,
    tools: it.tools,
    plan: it.plan,
    requests: it.requests,
    memory: it.memory,
    helpers: it.helpers,
    gmailDrafts: it.gmailDrafts,
  };
}

function coreOf(state: ChatState): Core {
  const known = ChatStateRecord.core(state);
  if (known) return known;
  // A state made elsewhere (tests, a stored snapshot): split off a streaming last item.
  const items = state.items;
  const last = items[items.length - 1];
  return last?.streaming ? { settled: items.slice(0, -1), live: last } : { settled: items };
}

function fieldsOf(state: ChatState): Fields {
  return {
    running: state.running,
    prevRunning: state.prevRunning,
    turnStartedAt: state.turnStartedAt,
    lastRoute: state.lastRoute,
    error: state.error,
    permissionDenials: state.permissionDenials,
  };
}

export const initialChatState: ChatState = build({ running: false }, EMPTY, undefined);

// ---- core operations ----

/** The streaming answer: the live item, or (only in a state built elsewhere) a streaming settled one. */
function streamingAnswer(core: Core): ChatItem | undefined {
  if (core.live) return core.live;
  for (let i = core.settled.length - 1; i >= 0; i--) if (core.settled[i].streaming) return core.settled[i];
  return undefined;
}

/** Puts the answer in place of `current`, or after the settled items when there was none. */
function placeAnswer(core: Core, current: ChatItem | undefined, next: ChatItem): Core {
  if (current === undefined) return { settled: core.settled, live: next };
  if (next === current) return core;
  if (current === core.live) return { settled: core.settled, live: next };
  const settled = core.settled.slice();
  settled[settled.indexOf(current)] = next;
  return { settled, live: core.live };
}

function finalizeCore(core: Core, finishedAt?: number, usage?: ChatItem["usage"]): Core {
  const settled = finalize(core.settled, finishedAt, usage);
  if (!core.live) return settled === core.settled ? core : { settled };
  const all = settled.slice();
  all.push(finalizeItem(core.live, finishedAt, usage));
  return { settled: all };
}

function requestCore(core: Core, id: string, patch: (r: RequestRecord) => RequestRecord): Core {
  const settled = withRequest(core.settled, id, patch);
  const live = core.live && itemWithRequest(core.live, id, patch);
  return settled === core.settled && live === core.live ? core : { settled, live };
}

function anyStreaming(core: Core): boolean {
  return core.live !== undefined || core.settled.some((i) => i.streaming);
}

/** The first open request of a streaming answer while a turn runs. */
export function openRequest(state: ChatState): RequestRecord | undefined {
  if (!state.running) return undefined;
  const core = coreOf(state);
  const look = (item: ChatItem) => (item.streaming ? item.requests?.find((r) => r.outcome === undefined) : undefined);
  for (const item of core.settled) {
    if (!item.streaming) continue;
    const r = look(item);
    if (r) return r;
  }
  return core.live ? look(core.live) : undefined;
}

// ---- actions ----

function itemFromRecord(m: MessageRecord): ChatItem {
  const item: ChatItem = { id: m.id, role: m.role, text: m.text };
  if (m.createdAt !== undefined) item.createdAt = m.createdAt;
  if (m.role === "assistant") {
    if (m.model) item.route = { engine: m.engine ?? "claude", model: m.model };
    if (m.restarted === true) item.restarted = true;
  } else if (m.attachments && m.attachments.length > 0) {
    item.attachments = m.attachments.map((a) => ({ name: a.name, mime: a.mime, size: a.size }));
  }
  return item;
}

function sameFields(a: Fields, b: ChatState): boolean {
  return (
    a.running === b.running &&
    a.prevRunning === b.prevRunning &&
    a.turnStartedAt === b.turnStartedAt &&
    a.lastRoute === b.lastRoute &&
    a.error === b.error &&
    a.permissionDenials === b.permissionDenials
  );
}

function commit(state: ChatState, prevCore: Core, f: Fields, core: Core): ChatState {
  if (core === prevCore && sameFields(f, state)) return state;
  return build(f, core.settled, core.live);
}

export function chatReducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case "reset":
      return initialChatState;
    case "loaded":
      // Replies of the REST calls are not checked: leave out entries that are not records.
      return build(fieldsOf(state), action.messages.filter((m) => m !== null && typeof m === "object").map(itemFromRecord), undefined);
    case "user": {
      const now = action.now ?? Date.now();
      const f = fieldsOf(state);
      f.error = undefined;
      f.permissionDenials = undefined;
      f.prevRunning = state.running;
      if (!state.running) f.turnStartedAt = now;
      f.running = true;
      const finalized = finalizeCore(coreOf(state));
      const user: ChatItem = { id: action.id, role: "user", text: action.text, createdAt: now };
      if (action.attachments.length > 0) user.attachments = [...action.attachments];
      const settled = finalized.settled.slice();
      settled.push(user);
      return build(f, settled, undefined);
    }
    case "answering": {
      const core = coreOf(state);
      return commit(state, core, fieldsOf(state), requestCore(core, action.requestId, (r) => ({ ...r, sending: true })));
    }
    case "answerRefused": {
      const core = coreOf(state);
      const sending = (item: ChatItem) => item.requests?.some((r) => r.id === action.requestId && r.sending) ?? false;
      if (!core.settled.some(sending) && !(core.live && sending(core.live))) return state;
      return commit(state, core, fieldsOf(state), requestCore(core, action.requestId, (r) => ({ ...r, sending: false })));
    }
    case "rejected":
      return rejected(state, action.message);
    case "event":
      return applyEvent(state, action.event, action.now);
    default:
      return state;
  }
}

function rejected(state: ChatState, message: string | undefined): ChatState {
  let core = coreOf(state);
  let idx = -1;
  for (let i = core.settled.length - 1; i >= 0; i--) {
    if (core.settled[i].role === "user") {
      idx = i;
      break;
    }
  }
  if (idx >= 0) {
    const settled = core.settled.slice();
    settled.splice(idx, 1);
    core = { settled, live: core.live };
  }
  const f = fieldsOf(state);
  f.running = state.prevRunning ?? anyStreaming(core);
  if (!f.running) f.turnStartedAt = undefined;
  const text = message ?? (state.error?.code === "busy" ? state.error.message : BUSY_DEFAULT);
  f.error = { code: "busy", message: text };
  return build(f, core.settled, core.live);
}

// Events that make the chat run; only these start the turn clock of an idle chat.
function makesRun(event: AnyEngineEvent): boolean {
  switch (event.type) {
    case "route":
    case "text_delta":
    case "thinking_delta":
    case "tool_use":
    case "permission_request":
      return true;
    case "plan":
      return (event as { parentId?: string }).parentId === undefined;
    default:
      return false;
  }
}

const asText = (v: unknown): string => (typeof v === "string" ? v : "");

function toolRecordOf(ev: Extract<EngineEvent, { type: "tool_use" }>, name: string): ToolRecord {
  const c = classifyTool(name, ev.input);
  const rec: ToolRecord = { id: ev.id, name, kind: c.kind, paths: c.paths };
  if (c.detail !== undefined) rec.detail = c.detail;
  if (ev.parentId !== undefined) rec.parentId = ev.parentId;
  const sub = subagentFromTool(name, ev.input);
  if (sub) rec.subagent = sub;
  const edits = fileEditsFromTool(name, ev.input);
  if (edits.length > 0) rec.edits = edits;
  return rec;
}

function requestRecordOf(ev: Extract<EngineEvent, { type: "permission_request" }>): RequestRecord {
  const r: RequestRecord = { id: ev.id, kind: ev.kind, tool: ev.tool, expiresAt: ev.expiresAt };
  if (ev.title) r.title = ev.title;
  if (ev.detail) r.detail = ev.detail;
  if (Array.isArray(ev.questions)) r.questions = ev.questions;
  if (ev.plan !== undefined) r.plan = ev.plan;
  return r;
}

/** A new list: the old one's entries and one more (never itself a list), in one allocation. */
function appendOne<T extends object | string>(list: readonly T[] | undefined, entry: T): T[] {
  return list ? list.concat([entry]) : [entry];
}

function hasId(list: readonly { id: string }[] | undefined, id: string): boolean {
  if (list) for (let i = 0; i < list.length; i++) if (list[i].id === id) return true;
  return false;
}

// Events that add to the answer (creating it when none streams).
const ANSWER_KINDS: ReadonlySet<string> = new Set([
  "route", "text_delta", "thinking_delta", "tool_use", "tool_result", "memory", "helpers", "gmail_draft", "permission_request",
]);

function applyEvent(state: ChatState, raw: AnyEngineEvent, now: number): ChatState {
  // Hot path: a text or thinking delta into the live answer of a turn with its clock running.
  const type = raw.type;
  if ((type === "text_delta" || type === "thinking_delta") && state.turnStartedAt !== undefined && state instanceof ChatStateRecord) {
    const live = ChatStateRecord.live(state);
    if (live !== undefined) {
      const next = cloneItem(live);
      const piece = asText((raw as { text?: unknown }).text);
      if (type === "text_delta") next.text = live.text + piece;
      else next.thinking = (live.thinking ?? "") + piece;
      return ChatStateRecord.withLive(state, next);
    }
  }

  const prevCore = coreOf(state);
  let core = prevCore;
  const f = fieldsOf(state);

  // The turn clock: an idle chat starts it only with an event that makes it run.
  const clockStarts = state.turnStartedAt === undefined && makesRun(raw);
  const started = clockStarts ? now : state.turnStartedAt;
  if (clockStarts) {
    f.turnStartedAt = now;
    // An answer made earlier by an event that did not run the chat has no start yet.
    if (core.live && core.live.startedAt === undefined) core = { settled: core.settled, live: { ...core.live, startedAt: now } };
  }

  const ev = raw as EngineEvent;
  const takesAnswer = ANSWER_KINDS.has(ev.type) || (ev.type === "plan" && ev.parentId === undefined);
  const current = takesAnswer ? streamingAnswer(core) : undefined;
  const item = takesAnswer ? (current ?? newAnswer(started)) : undefined;
  let next = item;

  switch (ev.type) {
    case "route": {
      const route: Route = { engine: ev.engine, model: ev.model, auto: ev.auto };
      f.running = true;
      f.lastRoute = route;
      next = cloneItem(item!);
      next.route = route;
      if (ev.restarted === true) next.restarted = true;
      break;
    }
    case "text_delta":
      f.running = true;
      next = cloneItem(item!);
      next.text = item!.text + asText(ev.text);
      break;
    case "thinking_delta":
      f.running = true;
      next = cloneItem(item!);
      next.thinking = (item!.thinking ?? "") + asText(ev.text);
      break;
    case "tool_use": {
      f.running = true;
      const name = asText(ev.name);
      const plan = ev.parentId === undefined ? planFromTool(name, ev.input) : undefined;
      if (plan !== undefined) {
        next = cloneItem(item!);
        next.plan = plan;
      }
      else if (!isPlanTool(name, ev.input)) {
        const rec = toolRecordOf(ev, name);
        const tools = item!.tools;
        next = cloneItem(item!);
        next.tools = appendOne(tools, rec);
      }
      break;
    }
    case "plan":
      if (ev.parentId !== undefined) break;
      f.running = true;
      next = cloneItem(item!);
      // An envelope that failed its check arrives as sent; never keep a plan that is not a list.
      next.plan = Array.isArray(ev.items) ? ev.items : [];
      break;
    case "tool_result": {
      // A result mostly answers one of the latest calls: look from the end.
      const tools = item!.tools;
      let at = -1;
      if (tools) for (let i = tools.length - 1; i >= 0; i--) if (tools[i].id === ev.id) {
        at = i;
        break;
      }
      if (at < 0) break;
      const patched = tools!.slice();
      patched[at] = { ...patched[at], ok: ev.ok, summary: ev.summary };
      next = cloneItem(item!);
      next.tools = patched;
      break;
    }
    case "memory":
      if (Array.isArray(ev.saved) && ev.saved.length > 0) {
        next = cloneItem(item!);
        next.memory = (item!.memory ?? []).concat(ev.saved);
      }
      break;
    case "helpers":
      next = cloneItem(item!);
      next.helpers = { batchId: ev.batchId, needsApproval: ev.needsApproval, helpers: Array.isArray(ev.helpers) ? ev.helpers : [] };
      break;
    case "gmail_draft":
      if (!item!.gmailDrafts?.includes(ev.draftId)) {
        next = cloneItem(item!);
        next.gmailDrafts = appendOne(item!.gmailDrafts, ev.draftId);
      }
      break;
    case "permission_request":
      f.running = true;
      if (!hasId(item!.requests, ev.id)) {
        next = cloneItem(item!);
        next.requests = appendOne(item!.requests, requestRecordOf(ev));
      }
      break;
    case "permission_resolved":
      core = requestCore(core, ev.id, (r) => {
        const resolved: RequestRecord = { ...r, outcome: ev.outcome, sending: false };
        if (ev.answers !== undefined) resolved.answers = ev.answers;
        return resolved;
      });
      break;
    case "done": {
      f.running = false;
      f.turnStartedAt = undefined;
      const u = ev.usage;
      core = finalizeCore(core, now, { inputTokens: u?.inputTokens, outputTokens: u?.outputTokens });
      f.permissionDenials = Array.isArray(ev.permissionDenials) && ev.permissionDenials.length > 0 ? ev.permissionDenials : undefined;
      break;
    }
    case "error":
      if (ev.code !== "busy") {
        f.running = false;
        f.turnStartedAt = undefined;
        core = finalizeCore(core, now);
      }
      if (state.error?.code !== ev.code || state.error.message !== ev.message) f.error = { code: ev.code, message: ev.message };
      break;
    default:
      // rate_limit, key_queue and kinds this page does not know: only the clock.
      break;
  }
  if (next !== undefined) core = placeAnswer(core, current, next);
  return commit(state, prevCore, f, core);
}
