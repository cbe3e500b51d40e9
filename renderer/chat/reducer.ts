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

const cores = new WeakMap<ChatState, Core>();
const EMPTY: readonly ChatItem[] = Object.freeze([]) as readonly ChatItem[];

function build(f: Fields, settled: readonly ChatItem[], live: ChatItem | undefined): ChatState {
  let items: readonly ChatItem[] | undefined;
  const state: ChatState = {
    get items() {
      if (items === undefined) {
        if (live === undefined) items = settled;
        else {
          const all = settled.slice();
          all.push(live);
          items = all;
        }
      }
      return items;
    },
    running: f.running,
  };
  if (f.prevRunning !== undefined) state.prevRunning = f.prevRunning;
  if (f.turnStartedAt !== undefined) state.turnStartedAt = f.turnStartedAt;
  if (f.lastRoute !== undefined) state.lastRoute = f.lastRoute;
  if (f.error !== undefined) state.error = f.error;
  if (f.permissionDenials !== undefined) state.permissionDenials = f.permissionDenials;
  cores.set(state, { settled, live });
  return state;
}

function coreOf(state: ChatState): Core {
  const known = cores.get(state);
  if (known) return known;
  // A state made elsewhere (tests, a stored snapshot): split off a streaming last item.
  const items = state.items;
  const last = items[items.length - 1];
  return last?.streaming ? { settled: items.slice(0, -1), live: last } : { settled: items };
}

function fieldsOf(state: ChatState): Fields {
  const f: Fields = { running: state.running };
  if (state.prevRunning !== undefined) f.prevRunning = state.prevRunning;
  if (state.turnStartedAt !== undefined) f.turnStartedAt = state.turnStartedAt;
  if (state.lastRoute !== undefined) f.lastRoute = state.lastRoute;
  if (state.error !== undefined) f.error = state.error;
  if (state.permissionDenials !== undefined) f.permissionDenials = state.permissionDenials;
  return f;
}

export const initialChatState: ChatState = build({ running: false }, EMPTY, undefined);

// ---- core operations ----

/** Applies patch to the streaming answer, creating one when none streams. */
function patchAnswer(core: Core, startedAt: number | undefined, patch: (item: ChatItem) => ChatItem): Core {
  if (core.live) {
    const next = patch(core.live);
    return next === core.live ? core : { settled: core.settled, live: next };
  }
  // Only a state built elsewhere can hold a streaming item among the settled ones.
  for (let i = core.settled.length - 1; i >= 0; i--) {
    if (core.settled[i].streaming) {
      const next = patch(core.settled[i]);
      if (next === core.settled[i]) return core;
      const settled = core.settled.slice();
      settled[i] = next;
      return { settled };
    }
  }
  return { settled: core.settled, live: patch(newAnswer(startedAt)) };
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
      return build(fieldsOf(state), action.messages.map(itemFromRecord), undefined);
    case "user": {
      const now = action.now ?? Date.now();
      const f = fieldsOf(state);
      delete f.error;
      delete f.permissionDenials;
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
  if (!f.running) delete f.turnStartedAt;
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

function toolRecordOf(ev: Extract<EngineEvent, { type: "tool_use" }>): ToolRecord {
  const c = classifyTool(ev.name, ev.input);
  const rec: ToolRecord = { id: ev.id, name: ev.name, kind: c.kind, paths: c.paths };
  if (c.detail !== undefined) rec.detail = c.detail;
  if (ev.parentId !== undefined) rec.parentId = ev.parentId;
  const sub = subagentFromTool(ev.name, ev.input);
  if (sub) rec.subagent = sub;
  const edits = fileEditsFromTool(ev.name, ev.input);
  if (edits.length > 0) rec.edits = edits;
  return rec;
}

function requestRecordOf(ev: Extract<EngineEvent, { type: "permission_request" }>): RequestRecord {
  const r: RequestRecord = { id: ev.id, kind: ev.kind, tool: ev.tool, expiresAt: ev.expiresAt };
  if (ev.title) r.title = ev.title;
  if (ev.detail) r.detail = ev.detail;
  if (ev.questions) r.questions = ev.questions;
  if (ev.plan !== undefined) r.plan = ev.plan;
  return r;
}

function applyEvent(state: ChatState, raw: AnyEngineEvent, now: number): ChatState {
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
  const answer = (patch: (item: ChatItem) => ChatItem) => {
    core = patchAnswer(core, started, patch);
  };
  const same = (item: ChatItem) => item;

  const ev = raw as EngineEvent;
  switch (ev.type) {
    case "route": {
      const route: Route = { engine: ev.engine, model: ev.model, auto: ev.auto };
      f.running = true;
      f.lastRoute = route;
      answer((item) => (ev.restarted === true ? { ...item, route, restarted: true } : { ...item, route }));
      break;
    }
    case "text_delta":
      f.running = true;
      answer((item) => ({ ...item, text: item.text + asText(ev.text) }));
      break;
    case "thinking_delta":
      f.running = true;
      answer((item) => ({ ...item, thinking: (item.thinking ?? "") + asText(ev.text) }));
      break;
    case "tool_use": {
      f.running = true;
      const name = asText(ev.name);
      const plan = ev.parentId === undefined ? planFromTool(name, ev.input) : undefined;
      if (plan !== undefined) answer((item) => ({ ...item, plan }));
      else if (isPlanTool(name, ev.input)) answer(same);
      else {
        const rec = toolRecordOf({ ...ev, name });
        answer((item) => ({ ...item, tools: item.tools ? [...item.tools, rec] : [rec] }));
      }
      break;
    }
    case "plan":
      if (ev.parentId !== undefined) break;
      f.running = true;
      answer((item) => ({ ...item, plan: ev.items }));
      break;
    case "tool_result":
      answer((item) => {
        const tools = item.tools;
        if (!tools || !tools.some((t) => t.id === ev.id)) return item;
        return { ...item, tools: tools.map((t) => (t.id === ev.id ? { ...t, ok: ev.ok, summary: ev.summary } : t)) };
      });
      break;
    case "memory":
      answer((item) =>
        Array.isArray(ev.saved) && ev.saved.length > 0 ? { ...item, memory: [...(item.memory ?? []), ...ev.saved] } : item,
      );
      break;
    case "helpers":
      answer((item) => ({ ...item, helpers: { batchId: ev.batchId, needsApproval: ev.needsApproval, helpers: ev.helpers } }));
      break;
    case "gmail_draft":
      answer((item) =>
        item.gmailDrafts?.includes(ev.draftId) ? item : { ...item, gmailDrafts: [...(item.gmailDrafts ?? []), ev.draftId] },
      );
      break;
    case "permission_request":
      f.running = true;
      answer((item) =>
        item.requests?.some((r) => r.id === ev.id)
          ? item
          : { ...item, requests: [...(item.requests ?? []), requestRecordOf(ev)] },
      );
      break;
    case "permission_resolved":
      core = requestCore(core, ev.id, (r) => {
        const next: RequestRecord = { ...r, outcome: ev.outcome, sending: false };
        if (ev.answers !== undefined) next.answers = ev.answers;
        return next;
      });
      break;
    case "done": {
      f.running = false;
      delete f.turnStartedAt;
      const u = ev.usage;
      core = finalizeCore(core, now, { inputTokens: u?.inputTokens, outputTokens: u?.outputTokens });
      if (Array.isArray(ev.permissionDenials) && ev.permissionDenials.length > 0) f.permissionDenials = ev.permissionDenials;
      else delete f.permissionDenials;
      break;
    }
    case "error":
      if (ev.code !== "busy") {
        f.running = false;
        delete f.turnStartedAt;
        core = finalizeCore(core, now);
      }
      if (state.error?.code !== ev.code || state.error.message !== ev.message) f.error = { code: ev.code, message: ev.message };
      break;
    default:
      // rate_limit, key_queue and kinds this page does not know: only the clock.
      break;
  }
  return commit(state, prevCore, f, core);
}
