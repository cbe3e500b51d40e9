// The sidebar's concerns, one hook each: the versions it shows, the manual
// update check, the selection of several chats with its bulk menu, folded
// helper chats and the resize edge.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { ChatRecord } from "../../shared/index";
import type { UpdateStatus } from "../../shared/updates";
import { pageBridge } from "../lib/bridge";
import { followPointer } from "../lib/pointerDrag";
import type { RowEvent } from "./ChatRow";
import { clampSidebar, getVisibleChats, loadCollapsed, saveCollapsed, SIDEBAR_DEFAULT, type SidebarProject } from "./layout";

export const NOTICE_MS = 4000;

/** The notice's text for an update check's answer. */
export function updateCheckText(answer: UpdateStatus | undefined): string {
  if (answer?.state === "available") return `Доступна версия ${answer.version ?? ""}`;
  if (answer?.state === "error") return answer.message || "Ошибка проверки обновлений";
  return "У вас последняя версия";
}

export interface Versions {
  appVersion?: string;
  server: { version?: string; compat?: string };
}

/** The application's version, asked once, and the server's, asked for each server id; late answers are dropped. */
export function useVersions(serverId: string): Versions {
  const [appVersion, setAppVersion] = useState<string>();
  const [server, setServer] = useState<{ version?: string; compat?: string }>({});
  useEffect(() => {
    let on = true;
    const app = pageBridge().app;
    if (app?.version)
      Promise.resolve()
        .then(() => app.version!())
        .then(
          (a) => {
            if (on && typeof a?.version === "string") setAppVersion(a.version);
          },
          () => {},
        );
    return () => {
      on = false;
    };
  }, []);

  useEffect(() => {
    let on = true;
    setServer({});
    const servers = pageBridge().servers;
    if (servers?.info)
      Promise.resolve()
        .then(() => servers.info!(serverId))
        .then(
          (a) => {
            if (!on || !a) return;
            const version = typeof a.version === "string" && a.version !== "" ? a.version : undefined;
            const compat = typeof a.compat === "string" && a.compat !== "" ? a.compat : undefined;
            if (version === undefined && compat === undefined) return;
            setServer((prev) => ({ version: version ?? prev.version, compat: compat ?? prev.compat }));
          },
          () => {},
        );
    return () => {
      on = false;
    };
  }, [serverId]);
  return { appVersion, server };
}

/** «Проверить обновления»: the updater's answer as a notice for a few seconds; only the latest check speaks. */
export function useUpdateCheck(): { notice: string | undefined; check(): void } {
  const [notice, setNotice] = useState<string>();
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const checkSeq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(noticeTimer.current);
    };
  }, []);

  const check = useCallback(() => {
    clearTimeout(noticeTimer.current);
    setNotice("Проверяю…");
    const seq = ++checkSeq.current;
    const updates = pageBridge().updates;
    Promise.resolve()
      .then(() => {
        if (!updates?.check) throw new Error("");
        return updates.check();
      })
      .then(updateCheckText, (err: unknown) => (err instanceof Error && err.message) || "Ошибка проверки обновлений")
      .then((text) => {
        if (!mounted.current || seq !== checkSeq.current) return;
        setNotice(text);
        noticeTimer.current = setTimeout(() => setNotice(undefined), NOTICE_MS);
      });
  }, []);
  return { notice, check };
}

/** Main chats whose helper chats are folded away, kept on this PC. */
export function useCollapsed(initial: readonly string[] | undefined): { collapsed: ReadonlySet<string>; toggle(chatId: string): void } {
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => (initial ? new Set(initial) : loadCollapsed()));
  const toggle = useCallback((chatId: string) => {
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (next.has(chatId)) next.delete(chatId);
      else next.add(chatId);
      saveCollapsed(next);
      return next;
    });
  }, []);
  return { collapsed, toggle };
}

export interface SelectionInput {
  chats: readonly ChatRecord[];
  projects: readonly SidebarProject[];
  activeChatId?: string;
  initialSelectedChatIds?: readonly string[];
  /** What the list shows now, for a range picked with Shift. */
  archiveOpen: boolean;
  collapsed: ReadonlySet<string>;
  onSelect(chatId: string): void;
}

export interface ChatSelectionState {
  selection: ReadonlySet<string>;
  selectedChats: ChatRecord[];
  /** Two chats or more: the rows offer the bulk menu. */
  multi: boolean;
  /** Where the bulk menu opened, while it is open. */
  bulkPoint: { x: number; y: number } | null;
  onRowClick(e: RowEvent, chatId: string): void;
  clearSelection(): void;
  /** Empties the selection after a bulk action. */
  done(): void;
  openBulk(e: ReactMouseEvent<HTMLElement>): void;
  closeBulk(): void;
}

/**
 * The chats picked with Ctrl (one by one) or Shift (a range of what the list
 * shows), and the one menu for all of them. A plain click opens the chat and
 * empties the selection; Escape empties it unless a menu, dialog or rename
 * field takes the key.
 */
export function useChatSelection({ chats, projects, activeChatId, initialSelectedChatIds, archiveOpen, collapsed, onSelect }: SelectionInput): ChatSelectionState {
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set(initialSelectedChatIds ?? []));
  const anchor = useRef<string | undefined>(activeChatId);
  const [bulkPoint, setBulkPoint] = useState<{ x: number; y: number } | null>(null);
  const selectedChats = chats.filter((c) => selection.has(c.id));
  const multi = selectedChats.length >= 2;
  // Window listeners read the current values through this.
  const live = useRef({ selection, bulkPoint });
  live.current = { selection, bulkPoint };

  // A bulk menu hidden because its chats went away does not come back by itself.
  useEffect(() => {
    if (!multi) setBulkPoint(null);
  }, [multi]);

  const clearSelection = useCallback(() => setSelection((s) => (s.size ? new Set() : s)), []);

  const onRowClick = (e: RowEvent, chatId: string) => {
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      setSelection((s) => {
        const next = new Set(s);
        if (next.has(chatId)) next.delete(chatId);
        else next.add(chatId);
        return next;
      });
      anchor.current = chatId;
      return;
    }
    if (e.shiftKey) {
      e.preventDefault();
      const order = getVisibleChats(chats, projects, archiveOpen, collapsed).map((c) => c.id);
      const end = order.indexOf(chatId);
      if (end === -1) setSelection(new Set([chatId]));
      else {
        const from = anchor.current !== undefined && order.includes(anchor.current) ? order.indexOf(anchor.current) : end;
        setSelection(new Set(order.slice(Math.min(from, end), Math.max(from, end) + 1)));
      }
      if (anchor.current === undefined) anchor.current = chatId;
      return;
    }
    clearSelection();
    anchor.current = chatId;
    onSelect(chatId);
  };

  const openBulk = (e: ReactMouseEvent<HTMLElement>) => {
    const r = (e.currentTarget as Element).getBoundingClientRect();
    setBulkPoint({ x: e.clientX === 0 ? r.right : e.clientX, y: e.clientY === 0 ? r.bottom : e.clientY });
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || live.current.selection.size === 0 || live.current.bulkPoint) return;
      if (document.querySelector('[role="menu"], [role="dialog"], [role="alertdialog"], .chat-row-rename')) return;
      setSelection(new Set());
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  return {
    selection,
    selectedChats,
    multi,
    bulkPoint,
    onRowClick,
    clearSelection,
    done: () => setSelection(new Set()),
    openBulk,
    closeBulk: () => setBulkPoint(null),
  };
}

export interface ResizeEdgeInput {
  column: RefObject<HTMLElement | null>;
  width?: number;
  onResize?: (width: number) => void;
  onResizeEnd?: (width: number) => void;
}

/** The resize edge: it follows the pointer through window-wide listeners; a double click gives the usual width. */
export function useResizeEdge(input: ResizeEdgeInput): { onPointerDown(e: ReactPointerEvent<HTMLDivElement>): void; onDoubleClick(): void } {
  const live = useRef(input);
  live.current = input;
  const drag = useRef<(() => void) | null>(null);
  const endDrag = () => {
    drag.current?.();
    drag.current = null;
  };
  useEffect(() => endDrag, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    endDrag();
    const measured = input.column.current?.getBoundingClientRect().width;
    const start = input.width ?? (measured ? measured : SIDEBAR_DEFAULT.width);
    const x0 = e.clientX;
    const at = (ev: PointerEvent) => clampSidebar(start + ev.clientX - x0);
    const move = (ev: PointerEvent) => live.current.onResize?.(at(ev));
    const up = (ev: PointerEvent) => {
      drag.current = null;
      live.current.onResizeEnd?.(at(ev));
    };
    drag.current = followPointer("is-resizing-sidebar", move, up);
  };

  const onDoubleClick = () => {
    input.onResize?.(SIDEBAR_DEFAULT.width);
    input.onResizeEnd?.(SIDEBAR_DEFAULT.width);
  };
  return { onPointerDown, onDoubleClick };
}
