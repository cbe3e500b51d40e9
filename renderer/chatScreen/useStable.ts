// Refs that follow the latest render: one function or value for the screen's
// life that never goes stale, so memoised rows and effects need not redraw.
import { useCallback, useRef, type RefObject } from "react";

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
