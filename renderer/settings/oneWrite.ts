// Stand-in until the settings window's shared write buffer is here: one write
// in flight, the newest waiting record sent once it answers.
import { useCallback, useEffect, useRef } from "react";

/**
 * What one answered write reports. superseded means a newer value was already waiting when the
 * answer came, so this value is no longer the latest.
 */
export interface WriteOutcome<T> {
  value: T;
  ok: boolean;
  error?: unknown;
  superseded: boolean;
}

export function usePendingWrite<T>(key: string, send: (value: T) => Promise<unknown>, onSettled?: (o: WriteOutcome<T>) => void): (value: T) => void {
  const live = useRef({ key, send, onSettled, shown: true });
  // Refreshed on each render, so the stable callbacks below use the latest key, sender and
  // listener.
  live.current.key = key;
  live.current.send = send;
  live.current.onSettled = onSettled;
  const flying = useRef(false);
  const waiting = useRef<{ key: string; value: T; send: (value: T) => Promise<unknown> } | undefined>(undefined);
  useEffect(() => {
    live.current.shown = true;
    return () => {
      live.current.shown = false;
    };
  }, []);
  const start = useCallback((entry: { key: string; value: T; send: (value: T) => Promise<unknown> }) => {
    flying.current = true;
    const done = (ok: boolean, error?: unknown) => {
      flying.current = false;
      const superseded = waiting.current !== undefined;
      const next = waiting.current;
      waiting.current = undefined;
      // The waiting write starts before the listener is told, so a value written from inside
      // onSettled queues behind it instead of flying in parallel.
      if (next) start(next);
      // An answer for another key, or one arriving after unmount, isn't reported.
      if (live.current.shown && live.current.key === entry.key) live.current.onSettled?.({ value: entry.value, ok, error, superseded });
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(entry.send(entry.value));
    } catch (e) {
      // A sender that throws at once ends as a failed write too; otherwise flying would stay true
      // and block later writes.
      answer = Promise.reject(e);
    }
    answer.then(
        () => done(true),
        (e: unknown) => done(false, e),
      );
  }, []);
  return useCallback(
    (value: T) => {
      const entry = { key: live.current.key, value, send: live.current.send };
      if (flying.current) waiting.current = entry;
      else start(entry);
    },
    [start],
  );
}
