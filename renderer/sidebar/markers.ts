// The one marker a chat row shows, and the seen map: per server, the sequence
// number up to which this device has seen each chat, kept in the page's
// storage so that a new answer stays marked across a restart.
import type { ChatRecord } from "../../shared/index";

export type MarkerKind = "error" | "waiting" | "running" | "unread" | "helperDone";

/** Strongest first. */
export const PRIORITY_ORDER: readonly MarkerKind[] = ["error", "waiting", "running", "unread", "helperDone"];

export const MARKER_TITLE: Readonly<Record<MarkerKind, string>> = {
  error: "Ошибка в последнем ответе",
  waiting: "Ждёт вашего ответа",
  running: "Работает…",
  unread: "Новый ответ",
  helperDone: "Помощник закончил",
};

/** Chat id → the sequence number seen on this device. */
export type SeenMap = Record<string, number>;

export interface MarkerContext {
  seenSeq?: number;
  manualUnread?: boolean;
  isOpen?: boolean;
}

export const SEEN_KEY_PREFIX = "orvik.seenSeq.";

const isSeq = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function markerOf(chat: ChatRecord, context: MarkerContext = {}): MarkerKind | undefined {
  const status = chat.status;
  if (status?.error) return "error";
  if (status?.waiting) return "waiting";
  if (status?.running) return "running";
  if (context.manualUnread) return "unread";
  if (!context.isOpen && isSeq(status?.lastSeq) && isSeq(context.seenSeq) && status.lastSeq > context.seenSeq) return "unread";
  if (chat.parentId !== undefined && chat.parentId !== "") return "helperDone";
  return undefined;
}

export function strongestMarker(kinds: readonly (MarkerKind | undefined | null)[]): MarkerKind | undefined {
  return PRIORITY_ORDER.find((k) => kinds.includes(k));
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

// Chat ids come from the server; a map without a prototype keeps a name such
// as "__proto__" an ordinary entry.
function emptyMap(): SeenMap {
  return Object.create(null) as SeenMap;
}

export function loadSeen(serverId: string | undefined): SeenMap {
  const map = emptyMap();
  if (!serverId) return map;
  try {
    const text = storage()?.getItem(SEEN_KEY_PREFIX + serverId);
    if (!text) return map;
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== "object" || Array.isArray(v)) return map;
    return Object.assign(map, v as SeenMap);
  } catch {
    return map;
  }
}

export function saveSeen(serverId: string | undefined, map: SeenMap): void {
  if (!serverId) return;
  try {
    storage()?.setItem(SEEN_KEY_PREFIX + serverId, JSON.stringify(map));
  } catch {}
}

/**
 * Brings the stored map up to date with a chat list: a chat seen for the first
 * time counts as read up to its newest event, and the open chat is read up to
 * its newest event. A stored value that is not a number counts as none.
 */
export function syncSeen(serverId: string | undefined, chats: readonly ChatRecord[], openChatId?: string): SeenMap {
  const map = loadSeen(serverId);
  let changed = false;
  for (const chat of chats) {
    const last = chat.status?.lastSeq;
    if (!isSeq(last)) continue;
    const seen = map[chat.id];
    if (!isSeq(seen) || (chat.id === openChatId && seen !== last)) {
      map[chat.id] = last;
      changed = true;
    }
  }
  if (changed) saveSeen(serverId, map);
  return map;
}
