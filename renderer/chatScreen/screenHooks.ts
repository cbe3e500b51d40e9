// The chat screen's concerns, one hook each: the server's facts, the chat
// socket's status, the choices saved on the chat, compaction, the refreshes
// after a turn, the conversation column's scrolling, the run-code hint, files
// dropped on the chat and the environment popover.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type RefObject } from "react";
import type { AgentMode, ChatUsage } from "../../shared/index";
import type { ChatItem } from "../chat/reducer";
import { chatSelectionOf, type EngineSelection } from "../chat/selection";
import type { ComposerChoice, ComposerHandle } from "../composer";
import { attempt, pageBridge, subscribe } from "../lib/bridge";
import { useHint } from "../lib/hints";
import { announceOverlay } from "../lib/overlay";
import { useAlive } from "../lib/useAlive";
import { RUN_TITLE } from "../messages";
import { canCompact, isRecord, type Choice } from "./logic";
import type { RowSearch } from "./MessageList";

export const PATCH_DELAY_MS = 500;
export const NOTICE_MS = 6000;
/** Within this distance of the bottom the conversation follows new content. */
export const STICK_DISTANCE = 80;
export const COMPACTED_NOTICE = "Чат сжат: следующий ответ начнётся с краткого пересказа";
const RUN_BUTTON_SELECTOR = `button[title="${RUN_TITLE}"]:not(:disabled)`;
const isUsableRunButton = (el: Element) => el.matches(RUN_BUTTON_SELECTOR);

/** Keeps one function for the screen's life that always calls the latest one. */
export function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/** A ref that always holds the latest value. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** A timer of one at a time, cleared when the screen goes. */
function useTimer(): { start(fn: () => void, ms: number): void; clear(): void } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useRef({
    start: (fn: () => void, ms: number) => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fn();
      }, ms);
    },
    clear: () => clearTimeout(timer.current),
  }).current;
}

export interface ServerFacts {
  /** The person's highest mode on this server, when the owner capped it. */
  myMaxMode?: AgentMode;
  serverVersion?: string;
}

/** The person's cap and the server's version; late answers are dropped. */
export function useServerFacts(serverId: string): ServerFacts {
  const [myMaxMode, setMyMaxMode] = useState<AgentMode | undefined>(undefined);
  const [serverVersion, setServerVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    attempt(() => pageBridge().people?.me?.(serverId)).then(
      (me) => {
        if (current && isRecord(me)) setMyMaxMode(typeof me.maxMode === "string" ? me.maxMode : undefined);
      },
      () => {},
    );
    setServerVersion(undefined);
    attempt(() => pageBridge().servers?.info?.(serverId)).then(
      (info) => {
        if (current && isRecord(info)) setServerVersion(typeof info.version === "string" && info.version !== "" ? info.version : undefined);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [serverId]);
  return { myMaxMode, serverVersion };
}

export interface SocketStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
}

/** The chat socket's status for this server, from this screen's start, and whether it was open since. */
export function useSocketStatus(serverId: string): { socket?: SocketStatus; wasOpen: boolean } {
  const [socket, setSocket] = useState<SocketStatus | undefined>(undefined);
  const [wasOpen, setWasOpen] = useState(false);
  useEffect(() => {
    setSocket(undefined);
    setWasOpen(false);
    return subscribe(pageBridge().session?.onStatus, (sid, status) => {
      if (sid !== serverId || !isRecord(status)) return;
      const state = status.state;
      if (state !== "connecting" && state !== "open" && state !== "closed") return;
      if (state === "open") setWasOpen(true);
      setSocket("error" in status && typeof status.error === "string" ? { state, error: status.error } : { state });
    });
  }, [serverId]);
  return { socket, wasOpen };
}

export interface SavedChoicesInput {
  serverId: string;
  chatId: string;
  selection: EngineSelection;
  setSelection(selection: EngineSelection): void;
  /** The composer's choice at the first drawing. */
  firstChoice: Choice;
  /** The chat's record changed: the root loads the lists again. */
  onActivity(): void;
}

export interface SavedChoices {
  /** The engine selection and the composer's choice as they are now, for sends made outside the composer. */
  selectionRef: RefObject<EngineSelection>;
  latestChoice: RefObject<Choice>;
  handleSelectionChange(next: EngineSelection): void;
  handleChoiceChange(choice: ComposerChoice): void;
}

/** The engine, mode, effort and approval saved on the chat, once the choices rest for a moment. */
export function useSavedChoices({ serverId, chatId, selection, setSelection, firstChoice, onActivity }: SavedChoicesInput): SavedChoices {
  const selectionRef = useLatest(selection);
  const latestChoice = useRef<Choice>(firstChoice);
  const alive = useAlive();
  const timer = useTimer();

  const schedulePatch = useStable((sel: EngineSelection, choice: Choice) => {
    timer.start(() => {
      if (!alive.current) return;
      attempt(() => pageBridge().chats?.patch?.(serverId, chatId, { selection: chatSelectionOf(sel, choice.mode, choice.effort, choice.approval) })).then(
        () => {
          if (alive.current) onActivity();
        },
        () => {},
      );
    }, PATCH_DELAY_MS);
  });

  const handleSelectionChange = useStable((next: EngineSelection) => {
    selectionRef.current = next;
    setSelection(next);
    schedulePatch(next, latestChoice.current);
  });

  const handleChoiceChange = useStable((choice: ComposerChoice) => {
    const next: Choice = { mode: choice.mode, approval: choice.approval };
    if (choice.effort !== undefined) next.effort = choice.effort;
    latestChoice.current = next;
    schedulePatch(selectionRef.current, next);
  });

  return { selectionRef, latestChoice, handleSelectionChange, handleChoiceChange };
}

export interface CompactionInput {
  serverId: string;
  chatId: string;
  running: boolean;
  usage: ChatUsage | undefined;
  items: readonly ChatItem[];
  serverVersion: string | undefined;
}

export interface Compaction {
  allowed: boolean;
  compact(): void;
  /** The line that says how the last compaction went, for a few seconds. */
  notice: string | undefined;
}

/** «Сжать»: offered when the chat and the server allow it; its outcome shows as a passing note. */
export function useCompaction({ serverId, chatId, running, usage, items, serverVersion }: CompactionInput): Compaction {
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const alive = useAlive();
  const timer = useTimer();
  const allowed = canCompact(usage, items, serverVersion);
  const compact = useStable(() => {
    const compactChat = pageBridge().economy?.compact;
    if (running || !compactChat) return;
    const show = (text: string) => {
      if (!alive.current) return;
      setNotice(text);
      timer.start(() => setNotice(undefined), NOTICE_MS);
    };
    attempt(() => compactChat(serverId, chatId)).then(
      () => show(COMPACTED_NOTICE),
      (err: unknown) => show(err instanceof Error && err.message ? err.message : "Не удалось сжать чат"),
    );
  });
  return { allowed, compact, notice };
}

/** After a turn: the root hears of the chat's activity and the limits are asked again; the catalogue reloads on focus. */
export function useTurnRefreshes(running: boolean, onActivity: () => void, refreshLimits: () => void, reloadCatalog: RefObject<() => void>): void {
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) onActivity();
    wasRunning.current = running;
  }, [running, onActivity]);
  useEffect(() => refreshLimits(), [running, refreshLimits]);
  useEffect(() => {
    const onFocus = () => reloadCatalog.current();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [reloadCatalog]);
}

/** The conversation column follows new content while the person is near its bottom. */
export function useStickToBottom(items: readonly ChatItem[]): { column: RefObject<HTMLDivElement | null>; stick: RefObject<boolean>; onScroll(): void } {
  const column = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const onScroll = () => {
    const el = column.current;
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
  };
  useLayoutEffect(() => {
    const el = column.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [items]);
  // The column also changes height without a new item: it narrows when the work
  // panel opens or the window shrinks, and notes and banners come and go under
  // the messages. Kept at the bottom while the person was there.
  useEffect(() => {
    const el = column.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const follow = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    follow.observe(el);
    for (const child of el.children) follow.observe(child);
    return () => follow.disconnect();
  }, []);
  return { column, stick, onScroll };
}

export interface RunHint {
  /** The search over the conversation's drawn messages, where the run buttons are looked for. */
  search: { current: RowSearch };
  anchor: HTMLElement | null;
  show: boolean;
  dismiss(): void;
}

/**
 * The run-code hint points at the first usable run button of a command block
 * in a project on this PC. Looked for after the messages' own effects, which
 * decorate their code blocks.
 */
export function useRunHint(projectHere: string | undefined): RunHint {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const search = useRef<RowSearch>(() => null);
  useEffect(() => {
    const found = projectHere ? (search.current(RUN_BUTTON_SELECTOR, isUsableRunButton) as HTMLElement | null) : null;
    setAnchor((prev) => (prev === found ? prev : found));
  });
  const hint = useHint("runcode", projectHere !== undefined && anchor !== null);
  return { search, anchor, show: hint.show, dismiss: hint.dismiss };
}

export interface FileDrop {
  dragging: boolean;
  onDragOver(e: DragEvent): void;
  onDragLeave(e: DragEvent<HTMLElement>): void;
  onDrop(e: DragEvent): void;
}

/** Files dragged onto the chat go to the composer's attachments. */
export function useFileDrop(composer: RefObject<ComposerHandle | null>): FileDrop {
  const [dragging, setDragging] = useState(false);
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  return {
    dragging,
    onDragOver: (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
      if (!dragging) setDragging(true);
    },
    onDragLeave: (e) => {
      const to = e.relatedTarget as Node | null;
      if (!to || !e.currentTarget.contains(to)) setDragging(false);
    },
    onDrop: (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging(false);
      const files = Array.from(e.dataTransfer.files ?? []);
      if (files.length) composer.current?.addFiles(files);
    },
  };
}

export interface EnvPopoverState {
  open: boolean;
  toggle(): void;
  close(): void;
}

/** The environment popover's open flag; while open it counts as an overlay over the page. */
export function useEnvPopover(): EnvPopoverState {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    announceOverlay(true);
    return () => announceOverlay(false);
  }, [open]);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  return { open, toggle, close };
}
