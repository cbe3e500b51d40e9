import { useEffect, useRef, type RefObject } from "react";

/** After a turn: the root hears of the chat's activity and the limits are asked again; the catalogue reloads on focus. */
export function useTurnRefreshes(running: boolean, onActivity: () => void, refreshLimits: () => void, reloadCatalog: RefObject<() => void>): void {
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) onActivity();
    wasRunning.current = running;
  }, [running, onActivity]);
  useEffect(() => refreshLimits(), [running, refreshLimits]);
  useEffect(() => {
    const onFocus = () => reloadCatalog.current();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [reloadCatalog]);
}
