// The terminal pane's way to the main process: the bridge's terminal group.
// A method the bridge lacks is skipped: a request answers nothing, a
// subscription has nothing to end.
import { useMemo } from "react";
import type { ScriptEntry, TerminalTabView } from "../../../shared/panes";
import { pageBridge, quietly, subscribe } from "../../lib/bridge";

/**
 * Wraps the bridge's terminal calls so the pane can use them without checking what the bridge
 * offers. Tabs are listed, created or started from a script by server and project; after that the
 * tab id alone addresses input, size, closing and snapshots. Output and exits come back through
 * callbacks, and each subscription returns the function that ends it.
 */
export interface TerminalApi {
  list(serverId: string, projectId: string): Promise<TerminalTabView[] | null | undefined>;
  create(serverId: string, projectId: string, cols: number, rows: number): Promise<TerminalTabView | null | undefined>;
  write(tabId: string, data: string): void;
  resize(tabId: string, cols: number, rows: number): void;
  close(tabId: string): Promise<unknown>;
  snapshot(tabId: string): Promise<string | undefined>;
  scripts(serverId: string, projectId: string): Promise<ScriptEntry[] | null | undefined>;
  runScript(serverId: string, projectId: string, name: string, cols: number, rows: number): Promise<TerminalTabView | null | undefined>;
  onData(cb: (tabId: string, data: string) => void): () => void;
  onExit(cb: (tabId: string, code: number | null) => void): () => void;
  onTabs(cb: (serverId: string, projectId: string, tabs: TerminalTabView[]) => void): () => void;
}

export function pageTerminalApi(): TerminalApi {
  // Looks the group up anew on each call, so a long-kept API object never holds on to an old one.
  const t = () => pageBridge().terminal;
  return {
    // Being async, it gives a promise even when the method is missing (resolving to undefined) or
    // throws at once (rejecting).
    list: async (s, p) => t()?.list?.(s, p),
    create: async (s, p, cols, rows) => t()?.create?.(s, p, cols, rows),
    write: (id, data) => quietly(() => t()?.write?.(id, data)),
    resize: (id, cols, rows) => quietly(() => t()?.resize?.(id, cols, rows)),
    close: async (id) => t()?.close?.(id),
    snapshot: async (id) => t()?.snapshot?.(id),
    scripts: async (s, p) => t()?.scripts?.(s, p),
    runScript: async (s, p, name, cols, rows) => t()?.runScript?.(s, p, name, cols, rows),
    // The method is read once, on subscribing, and passed without its object, so it can't rely on
    // `this`.
    onData: (cb) => subscribe(t()?.onData, cb),
    onExit: (cb) => subscribe(t()?.onExit, cb),
    onTabs: (cb) => subscribe(t()?.onTabs, cb),
  };
}

export function useTerminalApi(): TerminalApi {
  // The empty dependency list keeps one object across renders, so effects depending on it don't
  // rerun.
  return useMemo(pageTerminalApi, []);
}
