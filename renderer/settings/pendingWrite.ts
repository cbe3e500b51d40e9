// One write at a time for a page that saves its whole record after each
// change. Every request travels on its own connection, so two writes sent
// together may land in either order and leave the older record stored. Here
// a change made while a write is in flight waits, and only the newest waiting
// record goes out once the one in flight has answered; the page shows each
// change at once all the same.
import { useCallback, useEffect, useRef } from "react";

export interface WriteOutcome<T> {
  value: T;
  ok: boolean;
  /** What the write answered, when ok. */
  answer?: unknown;
  /** The failure, when not ok. */
  error?: unknown;
  /** A newer record of the same key waits to go out after this one. */
  superseded: boolean;
}

type Send<T> = (value: T) => Promise<unknown>;
type Settled<T> = (outcome: WriteOutcome<T>) => void;

interface Entry<T> {
  key: string;
  value: T;
  send: Send<T>;
  settled?: Settled<T>;
}

/**
 * The queue behind `usePendingWrite`. Records are kept per key (a server id):
 * a newer one of the same key replaces the one waiting, records of other keys
 * keep their turn, so a change made on one server is not lost to a change on
 * another.
 */
export class WriteQueue<T> {
  private flying: Entry<T> | undefined;
  private readonly waiting = new Map<string, Entry<T>>();

  /** Sends now, or keeps the record as its key's next one while a write is in flight. */
  write(key: string, value: T, send: Send<T>, settled?: Settled<T>): void {
    const entry = { key, value, send, settled };
    if (this.flying) {
      this.waiting.delete(key);
      this.waiting.set(key, entry);
      return;
    }
    this.start(entry);
  }

  /** Whether a write is in flight. */
  get busy(): boolean {
    return this.flying !== undefined;
  }

  private start(entry: Entry<T>): void {
    this.flying = entry;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(entry.send(entry.value));
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (answer: unknown) => this.finish(entry, { value: entry.value, ok: true, answer, superseded: this.waiting.has(entry.key) }),
      (error: unknown) => this.finish(entry, { value: entry.value, ok: false, error, superseded: this.waiting.has(entry.key) }),
    );
  }

  private finish(entry: Entry<T>, outcome: WriteOutcome<T>): void {
    this.flying = undefined;
    const next = this.waiting.values().next();
    if (!next.done) {
      this.waiting.delete(next.value.key);
      this.start(next.value);
    }
    try {
      entry.settled?.(outcome);
    } catch {
      // a page's handler cannot stop the queue
    }
  }
}

/**
 * The page's write: `write(value)` sends the record to `send` as it is at
 * this render (with its server id), now or after the write in flight. The
 * outcome reaches `onSettled` only while the page is shown and `key` is still
 * the same; records still go out after the page closed, since they are the
 * person's last choice.
 */
export function usePendingWrite<T>(key: string, send: Send<T>, onSettled?: Settled<T>): (value: T) => void {
  const queue = useRef<WriteQueue<T> | null>(null);
  queue.current ??= new WriteQueue<T>();
  const live = useRef({ key, send, onSettled, shown: true });
  live.current.key = key;
  live.current.send = send;
  live.current.onSettled = onSettled;

  useEffect(() => {
    live.current.shown = true;
    return () => {
      live.current.shown = false;
    };
  }, []);

  return useCallback((value: T) => {
    const { key: k, send: s } = live.current;
    queue.current!.write(k, value, s, (outcome) => {
      if (live.current.shown && live.current.key === k) live.current.onSettled?.(outcome);
    });
  }, []);
}
