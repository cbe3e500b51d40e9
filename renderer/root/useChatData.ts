// The server's chats and projects as the root holds them: full loads, the
// light poll, the chat operations and the fork, the selected chat, the seen
// map and the manual unread set.
//
// Chat-list answers can arrive out of order (a poll sent before a delete may
// land after it), so every list request is numbered and an answer older than
// the newest state applied is dropped; a finished operation counts as such a
// state. Answers for a server no longer in use are dropped too.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { loadSeen, syncSeen, type SeenMap } from "../sidebar";
import { forkHistory, forkMode, forkSendMessage, forkTitle, type ForkMessage } from "./fork";
import { failureMessage, pageBridge, required } from "../lib/bridge";
import type { ListedProject } from "../../shared/pc";

export const POLL_ACTIVE_MS = 5000;
export const POLL_IDLE_MS = 20000;

export interface ChatData {
  chats: ChatRecord[];
  projects: ListedProject[];
  chatId: string | undefined;
  error: string | undefined;
  seenSeq: SeenMap;
  unreadChatIds: ReadonlySet<string>;
  reload(): Promise<void>;
  refreshChats(): Promise<void>;
  createChat(projectId?: string): Promise<void>;
  selectChat(chatId: string): void;
  clearSelection(): void;
  removeChat(chatId: string): Promise<void>;
  removeProject(projectId: string): Promise<void>;
  patchChat(chatId: string, patch: ChatPatch): Promise<void>;
  forkChat(chatId: string, history?: readonly ForkMessage[]): Promise<void>;
  toggleUnread(chatId: string, force?: boolean): void;
  setError(error: string | undefined): void;
}

const isChatList = (v: unknown): v is ChatRecord[] => Array.isArray(v) && v.every((c) => c !== null && typeof c === "object" && typeof c.id === "string");
const isChat = (v: unknown): v is ChatRecord => v !== null && typeof v === "object" && typeof (v as ChatRecord).id === "string";

function pollPeriod(chats: readonly ChatRecord[]): number {
  return chats.some((c) => c.status?.running || c.status?.waiting) ? POLL_ACTIVE_MS : POLL_IDLE_MS;
}

/**
 * `polling`: the server is in use and the main screen shows (the poll and
 * the focus refresh run only then). A new `reloadToken` loads the lists again.
 */
export function useChatData(serverId: string | undefined, polling: boolean, reloadToken = 0): ChatData {
  const [chats, setChats] = useState<ChatRecord[]>([]);
  const [projects, setProjects] = useState<ListedProject[]>([]);
  const [chatId, setChatId] = useState<string>();
  const [error, setError] = useState<string>();
  const [seenSeq, setSeenSeq] = useState<SeenMap>({});
  const [unreadChatIds, setUnread] = useState<ReadonlySet<string>>(() => new Set());

  // What the asynchronous steps read: always the newest values.
  const live = useRef({ serverId, chats, projects, chatId });
  live.current = { serverId, chats, projects, chatId };
  const issued = useRef(0);
  const applied = useRef(0);
  const pollOut = useRef(false);
  const personCap = useRef<string | undefined>(undefined);

  /** A finished operation: list answers asked before it no longer apply. */
  const settle = () => {
    applied.current = ++issued.current;
  };
  const current = (sid: string, n: number) => live.current.serverId === sid && n > applied.current;

  const applyList = useCallback((sid: string, list: ChatRecord[]) => {
    setChats(list);
    setSeenSeq(syncSeen(sid, list, live.current.chatId));
  }, []);

  const reload = useCallback(async () => {
    const sid = live.current.serverId;
    if (!sid) return;
    const n = ++issued.current;
    const b = pageBridge();
    const [c, p] = await Promise.allSettled([
      Promise.resolve().then(() => required(b.chats?.list)(sid)),
      Promise.resolve().then(() => required(b.projects?.list)(sid)),
    ]);
    if (!current(sid, n)) return;
    if (c.status === "rejected") {
      setError(failureMessage(c.reason));
      return;
    }
    if (!isChatList(c.value)) return;
    applied.current = n;
    applyList(sid, c.value);
    // A failed projects list keeps the last good one: an empty list would hide every project chat.
    if (p.status === "fulfilled" && Array.isArray(p.value)) setProjects(p.value);
    setError(undefined);
  }, [applyList]);

  const refreshChats = useCallback(async () => {
    const sid = live.current.serverId;
    if (!sid || pollOut.current) return;
    pollOut.current = true;
    const n = ++issued.current;
    try {
      const list = await required(pageBridge().chats?.list)(sid);
      if (current(sid, n) && isChatList(list)) {
        applied.current = n;
        applyList(sid, list);
      }
    } catch {
      // a failed poll leaves everything as it was
    } finally {
      pollOut.current = false;
    }
  }, [applyList]);

  // A new server: its own seen map, and this person's cap for forks where the server tells it.
  useEffect(() => {
    setSeenSeq(serverId ? loadSeen(serverId) : {});
    personCap.current = undefined;
    if (!serverId) return;
    let on = true;
    const me = pageBridge().people?.me;
    if (me)
      Promise.resolve()
        .then(() => me(serverId))
        .then(
          (r) => {
            if (on && r && typeof r.maxMode === "string") personCap.current = r.maxMode;
          },
          () => {},
        );
    return () => {
      on = false;
    };
  }, [serverId]);

  useEffect(() => {
    void reload();
  }, [serverId, chatId, reloadToken, reload]);

  const period = pollPeriod(chats);
  useEffect(() => {
    if (!serverId || !polling) return;
    // Starts over with every new list, so the next poll is one whole period after it.
    const timer = setInterval(() => void refreshChats(), period);
    return () => clearInterval(timer);
  }, [serverId, polling, period, chats, refreshChats]);

  useEffect(() => {
    if (!serverId || !polling) return;
    const onFocus = () => void refreshChats();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [serverId, polling, refreshChats]);

  /** Runs one chat operation: nothing without a server, a failure becomes the error. */
  const operation = useCallback(async (body: (sid: string) => Promise<void>) => {
    const sid = live.current.serverId;
    if (!sid) return;
    try {
      await body(sid);
    } catch (err) {
      setError(failureMessage(err));
    }
  }, []);

  const createChat = useCallback(
    (projectId?: string) =>
      operation(async (sid) => {
        const chat = await required(pageBridge().chats?.create)(sid, projectId);
        if (!isChat(chat) || live.current.serverId !== sid) return;
        settle();
        setChats((list) => [chat, ...list.filter((c) => c.id !== chat.id)]);
        setChatId(chat.id);
      }),
    [operation],
  );

  const selectChat = useCallback((id: string) => {
    setChatId(id);
    setUnread((set) => {
      if (!set.has(id)) return set;
      const next = new Set(set);
      next.delete(id);
      return next;
    });
    const sid = live.current.serverId;
    if (sid) setSeenSeq(syncSeen(sid, live.current.chats, id));
  }, []);

  const clearSelection = useCallback(() => setChatId(undefined), []);

  const removeChat = useCallback(
    (id: string) =>
      operation(async (sid) => {
        await required(pageBridge().chats?.remove)(sid, id);
        if (live.current.serverId !== sid) return;
        settle();
        setChats((list) => list.filter((c) => c.id !== id));
        setChatId((open) => (open === id ? undefined : open));
      }),
    [operation],
  );

  const removeProject = useCallback(
    (projectId: string) =>
      operation(async (sid) => {
        await required(pageBridge().projects?.remove)(sid, projectId);
        if (live.current.serverId !== sid) return;
        settle();
        setProjects((list) => list.filter((p) => p.id !== projectId));
        const { chats: list, chatId: open } = live.current;
        // Leaving the chat loads the lists again by itself.
        if (open && list.find((c) => c.id === open)?.projectId === projectId) setChatId(undefined);
        else await reload();
      }),
    [operation, reload],
  );

  const patchChat = useCallback(
    (id: string, patch: ChatPatch) =>
      operation(async (sid) => {
        const answer = await required(pageBridge().chats?.patch)(sid, id, patch);
        if (live.current.serverId !== sid) return;
        settle();
        if (answer && typeof answer === "object") setChats((list) => list.map((c) => (c.id === id ? { ...c, ...answer, id: c.id } : c)));
        await reload();
      }),
    [operation, reload],
  );

  const forkChat = useCallback(
    (id: string, history?: readonly ForkMessage[]) =>
      operation(async (sid) => {
        const b = pageBridge();
        const source = live.current.chats.find((c) => c.id === id);
        const messages: readonly ForkMessage[] = history ?? (await required(b.chats?.messages)(sid, id)) ?? [];
        const created = await required(b.chats?.create)(sid, source?.projectId);
        if (!isChat(created)) throw new Error("Сервер не создал чат");
        const title = forkTitle(source?.title);
        await required(b.chats?.patch)(sid, created.id, { title });
        if (Array.isArray(messages) && messages.length > 0) {
          const projectCap = source?.projectId ? live.current.projects.find((p) => p.id === source.projectId)?.maxMode : undefined;
          const msg = forkSendMessage(created.id, forkHistory(messages), forkMode(projectCap, personCap.current));
          await required(b.session?.send)(sid, msg);
        }
        if (live.current.serverId !== sid) return;
        settle();
        setChats((list) => [{ ...created, title }, ...list.filter((c) => c.id !== created.id)]);
        // Selecting it loads the lists again.
        setChatId(created.id);
      }),
    [operation],
  );

  const toggleUnread = useCallback((id: string, force?: boolean) => {
    setUnread((set) => {
      const want = force ?? !set.has(id);
      if (want === set.has(id)) return set;
      const next = new Set(set);
      if (want) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  return useMemo(
    () => ({ chats, projects, chatId, error, seenSeq, unreadChatIds, reload, refreshChats, createChat, selectChat, clearSelection, removeChat, removeProject, patchChat, forkChat, toggleUnread, setError }),
    [chats, projects, chatId, error, seenSeq, unreadChatIds, reload, refreshChats, createChat, selectChat, clearSelection, removeChat, removeProject, patchChat, forkChat, toggleUnread],
  );
}
