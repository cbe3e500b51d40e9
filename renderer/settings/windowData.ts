// What the settings window learns about its server and itself: the person's
// record (for the owner-only tabs and the pages' role), the application's
// version, the server's version and compatibility level, and the Auto engine
// order. Each is read on opening and again for another server; an answer for
// a server the window no longer shows is dropped. A failed read leaves the
// item unknown, without a message.
import { useEffect, useRef, useState } from "react";
import type { AutoSettings, EngineId, MeRecord } from "../../shared/index";
import { pageBridge, required } from "../lib/bridge";
import { usePendingWrite } from "./pendingWrite";

export interface ServerVersionInfo {
  version?: string;
  compat?: string;
}

export interface WindowData {
  me: MeRecord | undefined;
  appVersion: string | undefined;
  server: ServerVersionInfo | undefined;
}

const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

/** Calls a bridge read; a missing method or a throw counts as a failure. */
function read<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const answer = call();
    return answer ? Promise.resolve(answer) : Promise.reject(new Error("missing"));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Keeps `value` for `serverId`, read by `load`; undefined while unknown. */
function usePerServer<T>(serverId: string, load: (serverId: string) => Promise<T>): [T | undefined, (v: T | undefined) => void] {
  const [state, setState] = useState<{ serverId: string; value: T | undefined }>({ serverId, value: undefined });
  useEffect(() => {
    let current = true;
    setState({ serverId, value: undefined });
    load(serverId).then(
      (value) => {
        if (current) setState({ serverId, value });
      },
      () => {},
    );
    return () => {
      current = false;
    };
    // `load` is read at each server change only.
  }, [serverId]);
  const value = state.serverId === serverId ? state.value : undefined;
  return [value, (v) => setState({ serverId, value: v })];
}

export function useWindowData(serverId: string): WindowData {
  const [me] = usePerServer(serverId, (id) =>
    read(() => pageBridge().people?.me?.(id)).then((r) => (r && (r.role === "owner" || r.role === "member") ? r : undefined)),
  );
  const [server] = usePerServer(serverId, (id) =>
    read(() => pageBridge().servers?.info?.(id)).then((r): ServerVersionInfo => ({ version: text(r?.version), compat: text(r?.compat) })),
  );
  const [appVersion, setAppVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    read(() => pageBridge().app?.version?.()).then(
      (r) => {
        if (current) setAppVersion(text(r?.version));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  return { me, appVersion, server };
}

export interface AutoOrder {
  /** The loaded record, as last moved; undefined until loaded. */
  settings: AutoSettings | undefined;
  /** Moves an engine up (−1) or down (+1); nothing outside the list or before it is loaded. */
  move(engine: EngineId, by: -1 | 1): void;
}

/** The order with `engine` moved by `by`, or undefined when it cannot move. */
export function movedOrder(order: readonly EngineId[], engine: EngineId, by: -1 | 1): EngineId[] | undefined {
  const next = [...order];
  const p = next.indexOf(engine);
  if (p < 0 || p + by < 0 || p + by >= next.length) return undefined;
  [next[p], next[p + by]] = [next[p + by], next[p]];
  return next;
}

export function useAutoOrder(serverId: string): AutoOrder {
  const [settings, setSettings] = usePerServer(serverId, (id) =>
    read(() => pageBridge().engines?.getAutoSettings?.(id)).then((r) => (r && Array.isArray(r.order) ? r : undefined)),
  );
  // Quick moves build on each other before the page draws again.
  const latest = useRef(settings);
  latest.current = settings;
  // A failed save is left alone: the order stays as moved.
  const save = usePendingWrite<AutoSettings>(serverId, (record) => required(pageBridge().engines?.setAutoSettings)(serverId, record));
  return {
    settings,
    move(engine, by) {
      const loaded = latest.current;
      if (!loaded) return;
      const order = movedOrder(loaded.order, engine, by);
      if (!order) return;
      const record = { ...loaded, order };
      latest.current = record;
      setSettings(record);
      save(record);
    },
  };
}
