// View state that outlives its component: a windowed list takes rows out of
// the page when they scroll far away, and a row drawn again must come back as
// the person left it (a list opened, a fact forgotten). Each row gets a store
// of its own; without one, the state is the component's as usual.
import { createContext, useCallback, useContext, useState, useSyncExternalStore, type SetStateAction } from "react";

/** One row's kept values, by slot name; whoever shows a slot hears of its changes. */
export class KeptStore {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<() => void>>();

  has(slot: string): boolean {
    return this.values.has(slot);
  }

  get(slot: string): unknown {
    return this.values.get(slot);
  }

  set(slot: string, value: unknown): void {
    this.values.set(slot, value);
    for (const l of this.listeners.get(slot) ?? []) l();
  }

  subscribe(slot: string, listener: () => void): () => void {
    let set = this.listeners.get(slot);
    if (!set) this.listeners.set(slot, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}

const KeptContext = createContext<KeptStore | null>(null);

/** Gives the rows below it one store; the same store must be given each time the row is drawn. */
export const KeptStateProvider = KeptContext.Provider;

/**
 * `useState` whose value is kept in the row's store under `slot`, so that it
 * is there again when the row is drawn anew. Slots are unique within a row.
 * Updates reach the store, and the row drawn anew, even when they come after
 * the component that asked for them has gone (an answer that arrives while
 * its row is out of the page).
 */
export function useKeptState<T>(slot: string, initial: T | (() => T)): [T, (next: SetStateAction<T>) => void] {
  const shared = useContext(KeptContext);
  const [own] = useState(() => new KeptStore());
  const store = shared ?? own;
  if (!store.has(slot)) store.set(slot, typeof initial === "function" ? (initial as () => T)() : initial);
  const subscribe = useCallback((listener: () => void) => store.subscribe(slot, listener), [store, slot]);
  const value = useSyncExternalStore(subscribe, () => store.get(slot) as T);
  const set = useCallback(
    (next: SetStateAction<T>) => store.set(slot, typeof next === "function" ? (next as (prev: T) => T)(store.get(slot) as T) : next),
    [store, slot],
  );
  return [value, set];
}

/** A store per row key, for as long as the list lives. */
export function keptStores(): (key: string) => KeptStore {
  const stores = new Map<string, KeptStore>();
  return (key) => {
    let s = stores.get(key);
    if (!s) stores.set(key, (s = new KeptStore()));
    return s;
  };
}
