// The page's one way to the bridge object `window.orvik`. Its type comes from
// the bridge table, so a misspelt method, a wrong argument or a field the
// answer lacks fails the type check. Any group or method may be missing (a
// narrower shell, an older main process, a test that takes one away): the
// accessor's type makes every caller say what happens then.
import type { OrvikApi } from "../../bridge/table";

export type { OrvikApi };
export type { TerminalTab } from "../../bridge/table";

type Fn = (...args: any[]) => any;

/** The bridge as the page may find it: every group and method optional. */
export type PageBridge = {
  [G in keyof OrvikApi]?: OrvikApi[G] extends Fn ? OrvikApi[G] : Partial<OrvikApi[G]>;
};

/** Slices of the bridge an area uses, as `Pick<OrvikApi, …>` with the same optionality. */
export type BridgeSlice<K extends keyof OrvikApi> = Pick<PageBridge, K>;

/** The page's bridge object as it is now; an empty one where the page has none. Read at each use. */
export function pageBridge(): PageBridge {
  return (globalThis as { orvik?: PageBridge }).orvik ?? {};
}

/** Fails as the main process would when a method this build needs is missing. */
export const UNAVAILABLE = "Недоступно в этой сборке";

/** The method itself; a missing one throws `UNAVAILABLE`. */
export function required<T>(fn: T | undefined): T {
  if (!fn) throw new Error(UNAVAILABLE);
  return fn;
}

/**
 * Subscribes where the bridge offers the subscription, and gives back the
 * way to stop; a missing or failing subscription gives a stop that does nothing.
 */
export function subscribe<A extends unknown[]>(
  sub: ((cb: (...args: A) => void) => () => void) | undefined,
  cb: (...args: A) => void,
): () => void {
  if (!sub) return () => {};
  try {
    const off: unknown = sub(cb);
    return typeof off === "function" ? (off as () => void) : () => {};
  } catch {
    return () => {};
  }
}

/**
 * A failed call's message, as the person should read it; `otherwise` stands
 * for a failure that carries no text of its own (its text form by default).
 */
export function failureMessage(err: unknown, otherwise?: string): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  if (typeof err === "string") return err;
  return otherwise ?? String(err);
}

/**
 * The call's answer as a promise, the call made at once: a throw becomes a
 * rejection, and a method the bridge lacks (`orvik.x?.y?.()`) resolves with
 * nothing.
 */
export function attempt<T>(call: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  return new Promise<Awaited<T>>((resolve) => resolve(call() as Awaited<T>));
}

/** Runs a bridge call whose answer and failure are not used. */
export function quietly(call: (() => unknown) | undefined): void {
  try {
    const p = call?.();
    if (p && typeof (p as Promise<unknown>).then === "function") (p as Promise<unknown>).then(undefined, () => {});
  } catch {}
}
