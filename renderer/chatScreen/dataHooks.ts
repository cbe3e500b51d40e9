// The data the chat screen shows around a conversation: the chat's token
// usage, the engine catalogue of the server or of the PC holding a project,
// the engine and model selection with its stored default, and the usage
// limits. Failed queries keep the last good value; each hook belongs to one
// chat screen.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatSelection, ChatUsage, EngineStatus, LimitInfo, ModelInfo } from "../../shared/index";
import { parseSelection, selectionFromChat, selectionValue, type EngineSelection } from "../chat/selection";
import { attempt, pageBridge, subscribe } from "../lib/bridge";
import { isRecord } from "./isRecord";

export const SELECTION_KEY = "orvik.composer.selection";
export const LIMITS_MIN_INTERVAL_MS = 60000;

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

export function useChatUsage(serverId: string, chatId: string | undefined, running: boolean): ChatUsage | undefined {
  const [usage, setUsage] = useState<ChatUsage | undefined>(undefined);
  const wasRunning = useRef(running);
  const runningNow = useRef(running);
  runningNow.current = running;
  // Answers are kept only while the chat (and, after a turn, the running flag) they were asked for stays.
  const openGen = useRef(0);
  const runGen = useRef(0);

  useEffect(() => {
    const gen = ++openGen.current;
    setUsage(undefined);
    wasRunning.current = runningNow.current;
    if (chatId) {
      attempt(() => pageBridge().chats?.usage?.(serverId, chatId)).then(
        (answer) => {
          if (openGen.current === gen && isRecord(answer)) setUsage(answer);
        },
        () => {
          if (openGen.current === gen) setUsage(undefined);
        },
      );
    }
    return () => {
      openGen.current++;
    };
  }, [serverId, chatId]);

  useEffect(() => {
    const was = wasRunning.current;
    wasRunning.current = running;
    const gen = ++runGen.current;
    if (!(was && !running) || !chatId) return;
    const open = openGen.current;
    attempt(() => pageBridge().chats?.usage?.(serverId, chatId)).then(
      (answer) => {
        if (openGen.current === open && runGen.current === gen && isRecord(answer)) setUsage(answer);
      },
      () => {},
    );
    // Only a change of `running` starts this query; the server and chat are read as they are then.
  }, [running]);

  return usage;
}

export interface Catalog {
  models: ModelInfo[];
  statuses: EngineStatus[];
  reload(): void;
}

export interface DeviceCatalog extends Catalog {
  /** Absent until the PC's record has been received. */
  online?: boolean;
}

const NO_MODELS: ModelInfo[] = [];
const NO_STATUSES: EngineStatus[] = [];

export function useEngineCatalog(serverId: string): Catalog {
  const [models, setModels] = useState<ModelInfo[]>(NO_MODELS);
  const [statuses, setStatuses] = useState<EngineStatus[]>(NO_STATUSES);

  const reload = useCallback(() => {
    const engines = pageBridge().engines;
    void Promise.allSettled([attempt(() => engines?.listModels?.(serverId)), attempt(() => engines?.status?.(serverId))]).then(([m, s]) => {
      if (m.status === "fulfilled" && Array.isArray(m.value)) setModels(m.value);
      if (s.status === "fulfilled" && Array.isArray(s.value)) setStatuses(s.value);
    });
  }, [serverId]);

  useEffect(() => reload(), [reload]);

  return { models, statuses, reload };
}

/**
 * `thisPc`: the device is this PC. Its record is read the moment the chat
 * opens, often before this PC has reached the server (the chat's own socket
 * is just opening, the executor link may still be coming up), and would call
 * this PC offline until something read it again: so it is read again
 * whenever this PC's executor link or its chat socket to this server opens.
 */
export function useDeviceCatalog(serverId: string, deviceId: string, thisPc = false): DeviceCatalog {
  const [models, setModels] = useState<ModelInfo[]>(NO_MODELS);
  const [statuses, setStatuses] = useState<EngineStatus[]>(NO_STATUSES);
  const [online, setOnline] = useState<boolean | undefined>(undefined);

  const reload = useCallback(() => {
    if (!deviceId) return;
    attempt(() => pageBridge().engines?.device?.(serverId, deviceId)).then(
      (answer) => {
        if (!isRecord(answer)) return;
        if (Array.isArray(answer.models)) setModels(answer.models);
        if (Array.isArray(answer.engines)) setStatuses(answer.engines);
        if (typeof answer.online === "boolean") setOnline(answer.online);
      },
      () => {},
    );
  }, [serverId, deviceId]);

  useEffect(() => reload(), [reload]);

  useEffect(() => {
    if (!thisPc || !deviceId) return;
    const b = pageBridge();
    const opened = (status: unknown) => isRecord(status) && status.state === "open";
    const offLink = subscribe(b.local?.onExecutorStatus, (status) => opened(status) && reload());
    const offSocket = subscribe(b.session?.onStatus, (sid, status) => sid === serverId && opened(status) && reload());
    return () => {
      offLink();
      offSocket();
    };
  }, [thisPc, reload]);

  return { models, statuses, online, reload };
}

function firstSelection(saved: ChatSelection | null | undefined): EngineSelection {
  const fromChat = selectionFromChat(saved);
  if (fromChat) return fromChat;
  try {
    return parseSelection(storage()?.getItem(SELECTION_KEY)) ?? { engine: "auto" };
  } catch {
    return { engine: "auto" };
  }
}

/** The chat's saved selection or the last one made on this PC; later changes of `saved` are not followed. */
export function useSelection(saved: ChatSelection | null | undefined): [EngineSelection, (selection: EngineSelection) => void] {
  const [selection, setSelection] = useState<EngineSelection>(() => firstSelection(saved));
  const update = useCallback((next: EngineSelection) => {
    setSelection(next);
    try {
      storage()?.setItem(SELECTION_KEY, selectionValue(next));
    } catch {}
  }, []);
  return [selection, update];
}

export interface Limits {
  limits?: LimitInfo[];
  refresh(force?: boolean): void;
}

export function useLimits(serverId: string, location: string | undefined, now: () => number = Date.now): Limits {
  const [limits, setLimits] = useState<LimitInfo[] | undefined>(undefined);
  const lastQuery = useRef(0);
  const clock = useRef(now);
  clock.current = now;

  useEffect(() => {
    setLimits(undefined);
    lastQuery.current = 0;
  }, [serverId, location]);

  const refresh = useCallback(
    (force = false) => {
      const t = clock.current();
      if (!force && lastQuery.current !== 0 && t - lastQuery.current < LIMITS_MIN_INTERVAL_MS) return;
      // The minute counts from the query, answered or not.
      lastQuery.current = t;
      attempt(() => pageBridge().engines?.listLimits?.(serverId, undefined, location)).then(
        (answer) => {
          if (Array.isArray(answer)) setLimits(answer);
        },
        () => {},
      );
    },
    [serverId, location],
  );

  return { limits, refresh };
}
