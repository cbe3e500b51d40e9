import { useEffect, useRef } from "react";

/** A timer of one at a time, cleared when the screen goes. */
export function useTimer(): { start(fn: () => void, ms: number): void; clear(): void } {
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
