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

type EventOf<K extends EngineEvent["type"]> = Extract<EngineEvent, { type: K }>;

/** How an event changes the answer it adds to: the answer as it becomes, or the same item when nothing changes. */
type AnswerStep<K extends EngineEvent["type"]> = (item: ChatItem, ev: EventOf<K>, f: Fields) => ChatItem;

function withRoute(item: ChatItem, ev: EventOf<"route">, f: Fields): ChatItem {
  const route: Route = { engine: ev.engine, model: ev.model, auto: ev.auto };
  f.lastRoute = route;
  const next = cloneItem(item);
  next.route = route;
  if (ev.restarted === true) next.restarted = true;
  return next;
}

function withText(item: ChatItem, ev: EventOf<"text_delta">): ChatItem {
  const next = cloneItem(item);
  next.text = item.text + asText(ev.text);
  return next;
}

function withThinking(item: ChatItem, ev: EventOf<"thinking_delta">): ChatItem {
  const next = cloneItem(item);
  next.thinking = (item.thinking ?? "") + asText(ev.text);
  return next;
}

/** A plan tool of the answer itself becomes its plan; any other tool call but a plan tool joins its steps. */
function withToolUse(item: ChatItem, ev: EventOf<"tool_use">): ChatItem {
  const name = asText(ev.name);
  const plan = ev.parentId === undefined ? planFromTool(name, ev.input) : undefined;
  if (plan !== undefined) {
    const next = cloneItem(item);
    next.plan = plan;
    return next;
  }
  if (isPlanTool(name, ev.input)) return item;
  const next = cloneItem(item);
  next.tools = appendOne(item.tools, toolRecordOf(ev, name));
  return next;
}

function withPlan(item: ChatItem, ev: EventOf<"plan">): ChatItem {
  const next = cloneItem(item);
  // An envelope that failed its check arrives as sent; never keep a plan that is not a list.
  next.plan = Array.isArray(ev.items) ? ev.items : [];
  return next;
}

function withToolResult(item: ChatItem, ev: EventOf<"tool_result">): ChatItem {
  // A result mostly answers one of the latest calls: look from the end.
  const tools = item.tools;
  let at = -1;
  if (tools) for (let i = tools.length - 1; i >= 0; i--) if (tools[i].id === ev.id) {
    at = i;
    break;
  }
  if (at < 0) return item;
  const patched = tools!.slice();
  patched[at] = { ...patched[at], ok: ev.ok, summary: ev.summary };
  const next = cloneItem(item);
  next.tools = patched;
  return next;
}

function withMemory(item: ChatItem, ev: EventOf<"memory">): ChatItem {
  if (!Array.isArray(ev.saved) || ev.saved.length === 0) return item;
  const next = cloneItem(item);
  next.memory = (item.memory ?? []).concat(ev.saved);
  return next;
}

function withHelpers(item: ChatItem, ev: EventOf<"helpers">): ChatItem {
  const next = cloneItem(item);
  next.helpers = { batchId: ev.batchId, needsApproval: ev.needsApproval, helpers: Array.isArray(ev.helpers) ? ev.helpers : [] };
  return next;
}

function withGmailDraft(item: ChatItem, ev: EventOf<"gmail_draft">): ChatItem {
  if (item.gmailDrafts?.includes(ev.draftId)) return item;
  const next = cloneItem(item);
  next.gmailDrafts = appendOne(item.gmailDrafts, ev.draftId);
  return next;
}

function withPermissionRequest(item: ChatItem, ev: EventOf<"permission_request">): ChatItem {
  if (hasId(item.requests, ev.id)) return item;
  const next = cloneItem(item);
  next.requests = appendOne(item.requests, requestRecordOf(ev));
  return next;
}

// Events that add to the answer, creating it when none streams.
const ANSWER_STEPS: { readonly [K in EngineEvent["type"]]?: AnswerStep<K> } = {
  route: withRoute,
  text_delta: withText,
  thinking_delta: withThinking,
  tool_use: withToolUse,
  plan: withPlan,
  tool_result: withToolResult,
  memory: withMemory,
  helpers: withHelpers,
  gmail_draft: withGmailDraft,
  permission_request: withPermissionRequest,
};

/** The step of an event that adds to the answer; a helper's plan does not. */
function answerStepOf(ev: EngineEvent): AnswerStep<EngineEvent["type"]> | undefined {
  if (ev.type === "plan" && ev.parentId !== undefined) return undefined;
  return Object.hasOwn(ANSWER_STEPS, ev.type) ? (ANSWER_STEPS[ev.type] as AnswerStep<EngineEvent["type"]>) : undefined;
}

/** How an event about the whole chat changes it. */
type ChatStep<K extends EngineEvent["type"]> = (core: Core, ev: EventOf<K>, f: Fields, state: ChatState, now: number) => Core;

function requestResolved(core: Core, ev: EventOf<"permission_resolved">): Core {
  return requestCore(core, ev.id, (r) => {
    const resolved: RequestRecord = { ...r, outcome: ev.outcome, sending: false };
    if (ev.answers !== undefined) resolved.answers = ev.answers;
    return resolved;
  });
}

function turnDone(core: Core, ev: EventOf<"done">, f: Fields, _state: ChatState, now: number): Core {
  f.running = false;
  f.turnStartedAt = undefined;
  const u = ev.usage;
  f.permissionDenials = Array.isArray(ev.permissionDenials) && ev.permissionDenials.length > 0 ? ev.permissionDenials : undefined;
  return finalizeCore(core, now, { inputTokens: u?.inputTokens, outputTokens: u?.outputTokens });
}

/** An error ends the turn, unless it only says the server is busy; the same error twice keeps its record. */
function turnError(core: Core, ev: EventOf<"error">, f: Fields, state: ChatState, now: number): Core {
  let next = core;
  if (ev.code !== "busy") {
    f.running = false;
    f.turnStartedAt = undefined;
    next = finalizeCore(core, now);
  }
  if (state.error?.code !== ev.code || state.error.message !== ev.message) f.error = { code: ev.code, message: ev.message };
  return next;
}

// Events about the whole chat; every other kind (rate_limit, key_queue, kinds
// this page does not know) moves only the turn clock.
const CHAT_STEPS: { readonly [K in EngineEvent["type"]]?: ChatStep<K> } = {
  permission_resolved: requestResolved,
  done: turnDone,
  error: turnError,
};

/** Hot path: a text or thinking delta into the live answer of a turn with its clock running. */
function deltaIntoLive(state: ChatState, raw: AnyEngineEvent): ChatState | undefined {
  const type = raw.type;
  if ((type !== "text_delta" && type !== "thinking_delta") || state.turnStartedAt === undefined || !(state instanceof ChatStateRecord)) return undefined;
  const live = ChatStateRecord.live(state);
  if (live === undefined) return undefined;
  const next = cloneItem(live);
  const piece = asText((raw as { text?: unknown }).text);
  if (type === "text_delta") next.text = live.text + piece;
  else next.thinking = (live.thinking ?? "") + piece;
  return ChatStateRecord.withLive(state, next);
}

/** The turn clock: an idle chat starts it only with an event that makes it run. Gives the core and the turn's start. */
function startClock(state: ChatState, raw: AnyEngineEvent, now: number, core: Core, f: Fields): { core: Core; started: number | undefined } {
  if (state.turnStartedAt !== undefined || !makesRun(raw)) return { core, started: state.turnStartedAt };
  f.turnStartedAt = now;
  // An answer made earlier by an event that did not run the chat has no start yet.
  if (core.live && core.live.startedAt === undefined) core = { settled: core.settled, live: { ...core.live, startedAt: now } };
  return { core, started: now };
}

function applyEvent(state: ChatState, raw: AnyEngineEvent, now: number): ChatState {
  const quick = deltaIntoLive(state, raw);
  if (quick) return quick;

  const prevCore = coreOf(state);
  const f = fieldsOf(state);
  const clock = startClock(state, raw, now, prevCore, f);
  let core = clock.core;
  if (makesRun(raw)) f.running = true;

  const ev = raw as EngineEvent;
  const step = answerStepOf(ev);
  if (step) {
    const current = streamingAnswer(core);
    core = placeAnswer(core, current, step(current ?? newAnswer(clock.started), ev, f));
  } else if (Object.hasOwn(CHAT_STEPS, ev.type)) {
    core = (CHAT_STEPS[ev.type] as ChatStep<EngineEvent["type"]>)(core, ev, f, state, now);
  }
  return commit(state, prevCore, f, core);
}
