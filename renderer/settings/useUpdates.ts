// The about page's data: the version and build, the updater's status as the
// main process reports it, and the person's check, install and reset.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppAbout, UpdateStatus } from "../../shared/updates";
import { failureMessage, pageBridge, subscribe } from "../lib/bridge";

export interface Updates {
  about: AppAbout | undefined;
  status: UpdateStatus;
  /** "Обновить" was pressed and no check has run since. */
  starting: boolean;
  check(): Promise<void>;
  install(): Promise<void>;
  /** Removes every saved connection and local setting; resolves true when that succeeded. */
  resetAll(): Promise<boolean>;
}

function isStatus(v: unknown): v is UpdateStatus {
  return v !== null && typeof v === "object" && typeof (v as { state?: unknown }).state === "string";
}

export function useUpdates(): Updates {
  const [about, setAbout] = useState<AppAbout>();
  const [status, setStatus] = useState<UpdateStatus>({ state: "idle" });
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const live = useRef(true);

  const show = useCallback((next: unknown) => {
    if (live.current && isStatus(next)) setStatus(next);
  }, []);

  useEffect(() => {
    live.current = true;
    const b = pageBridge();
    let heard = false;
    const stop = subscribe(b.updates?.onStatus, (next) => {
      heard = true;
      show(next);
    });
    b.app?.about?.().then(
      (info) => {
        if (live.current && info && typeof info.version === "string" && info.version !== "") setAbout(info);
      },
      () => {},
    );
    b.updates?.status?.().then(
      // An event that came first is newer than this answer.
      (first) => {
        if (!heard) show(first);
      },
      () => {},
    );
    return () => {
      live.current = false;
      stop();
    };
  }, [show]);

  const check = useCallback(async () => {
    const run = pageBridge().updates?.check;
    if (!run) return;
    setStatus({ state: "checking" });
    try {
      show(await run());
    } catch (err) {
      if (live.current) setStatus({ state: "error", message: failureMessage(err) });
    } finally {
      startingRef.current = false;
      if (live.current) setStarting(false);
    }
  }, [show]);

  const install = useCallback(async () => {
    const run = pageBridge().updates?.install;
    if (!run || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      show(await run());
    } catch (err) {
      if (live.current) setStatus({ state: "error", message: failureMessage(err) });
    }
  }, [show]);

  const resetAll = useCallback(async () => {
    const run = pageBridge().servers?.resetAll;
    if (!run) return false;
    try {
      await run();
      return true;
    } catch {
      return false;
    }
  }, []);

  return { about, status, starting, check, install, resetAll };
}
