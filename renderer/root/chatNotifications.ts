// Desktop notifications for chats that finish, start waiting for an answer or
// fail while the person is in another window. The changes are read from the
// chat lists the root loads and polls: the tracker keeps each chat's flags
// between two lists.
import { useEffect, useRef } from "react";
import type { ChatRecord } from "../../shared/index";
import { pageBridge, subscribe } from "../lib/bridge";

export type NotificationKind = "done" | "waiting" | "error";

export interface StatusFlags {
  running: boolean;
  waiting: boolean;
  error: boolean;
}

/** What "notify:show" carries. */
export interface ChatNotification {
  chatId: string;
  kind: NotificationKind;
  title: string;
}

export const NOTIFY_COOLDOWN_MS = 10000;
export const NOTIFY_TITLE_MAX = 60;

export function flagsOf(chat: ChatRecord): StatusFlags {
  const s = chat.status;
  return { running: s?.running === true, waiting: s?.waiting === true, error: s?.error === true };
}

export function detectStatusTransition(prev: StatusFlags | undefined, cur: StatusFlags): NotificationKind | undefined {
  if (!prev) return undefined;
  if (prev.running) {
    if (cur.error) return "error";
    if (cur.waiting) return "waiting";
    if (!cur.running) return "done";
    return undefined;
  }
  if (cur.error && !prev.error) return "error";
  if (cur.waiting && !prev.waiting) return "waiting";
  return undefined;
}

/** At most `max` UTF-16 units, else the first `max` and "…". */
export function truncateChatTitle(title: string, max = NOTIFY_TITLE_MAX): string {
  return title.length <= max ? title : `${title.slice(0, max)}…`;
}

export interface TrackerOptions {
  isFocused?: () => boolean;
  getEnabled?: () => boolean | Promise<boolean>;
  notifyShow?: (n: ChatNotification) => unknown;
  now?: () => number;
  cooldownMs?: number;
}

const pageFocused = () => (typeof document === "undefined" ? true : document.hasFocus());

function defaultShow(n: ChatNotification): unknown {
  return pageBridge().notify?.show?.(n);
}

export class ChatNotificationTracker {
  lastStatuses = new Map<string, StatusFlags>();
  readonly lastNotifiedAt = new Map<string, number>();
  initialized = false;
  private readonly isFocused: () => boolean;
  private readonly getEnabled: () => boolean | Promise<boolean>;
  private readonly notifyShow: (n: ChatNotification) => unknown;
  private readonly now: () => number;
  private readonly cooldownMs: number;

  constructor(options: TrackerOptions = {}) {
    this.isFocused = options.isFocused ?? pageFocused;
    this.getEnabled = options.getEnabled ?? (() => true);
    this.notifyShow = options.notifyShow ?? defaultShow;
    this.now = options.now ?? Date.now;
    this.cooldownMs = options.cooldownMs ?? NOTIFY_COOLDOWN_MS;
  }

  /** Feeds the newest chat list; the first one only sets the baseline. */
  update(chats: readonly ChatRecord[]): void {
    const next = new Map<string, StatusFlags>();
    for (const chat of chats) {
      const cur = flagsOf(chat);
      if (this.initialized) {
        const kind = detectStatusTransition(this.lastStatuses.get(chat.id), cur);
        if (kind) this.handleTransition(chat, kind);
      }
      next.set(chat.id, cur);
    }
    this.lastStatuses = next;
    this.initialized = true;
  }

  handleTransition(chat: ChatRecord, kind: NotificationKind): void {
    if (this.safe(this.isFocused, true)) return;
    let enabled: boolean | Promise<boolean>;
    try {
      enabled = this.getEnabled();
    } catch {
      return;
    }
    if (typeof enabled === "boolean") {
      if (enabled) this.sendNotification(chat, kind);
      return;
    }
    Promise.resolve(enabled).then(
      (on) => {
        if (on === true) this.sendNotification(chat, kind);
      },
      () => {},
    );
  }

  sendNotification(chat: ChatRecord, kind: NotificationKind): void {
    const now = this.now();
    const last = this.lastNotifiedAt.get(chat.id);
    if (last !== undefined && now - last < this.cooldownMs) return;
    this.lastNotifiedAt.set(chat.id, now);
    const record: ChatNotification = { chatId: chat.id, kind, title: truncateChatTitle(chat.title || "Чат") };
    try {
      const result = this.notifyShow(record) as { catch?: (f: () => void) => unknown } | undefined;
      if (result && typeof result.catch === "function") result.catch(() => {});
    } catch {}
  }

  private safe(fn: () => boolean, fallback: boolean): boolean {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}

/**
 * The tracker as the App root wires it: focus of the page, the PC's
 * notification switch (on when the bridge lacks it) and "notify:show"; fed
 * with every chat list, beginning with the one given at the first drawing.
 * A click on a notice reports its chat to `onOpen`.
 */
export function useChatNotifications(chats: readonly ChatRecord[], onOpen?: (chatId: string) => void): ChatNotificationTracker {
  const tracker = useRef<ChatNotificationTracker | null>(null);
  if (tracker.current === null)
    tracker.current = new ChatNotificationTracker({
      // On when the bridge cannot say.
      getEnabled: () => pageBridge().local?.notifications?.() ?? true,
    });

  useEffect(() => {
    tracker.current!.update(chats);
  }, [chats]);

  const open = useRef(onOpen);
  open.current = onOpen;
  useEffect(() => subscribe(pageBridge().notify?.onOpen, (chatId) => open.current?.(chatId)), []);

  return tracker.current;
}
