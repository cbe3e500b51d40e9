// The banner that says this PC's engine programs cannot serve its projects,
// and its "hide until restart" flag in the page's per-run storage.
import { useCallback, useEffect, useRef, useState } from "react";
import { localBannerText } from "./localEngines";
import { pageBridge, subscribe } from "../lib/bridge";

export const LOCAL_BANNER_HIDDEN_KEY = "orvik.localBanner.hidden";

function readHidden(): boolean {
  try {
    return sessionStorage.getItem(LOCAL_BANNER_HIDDEN_KEY) === "1";
  } catch {
    return false;
  }
}

export interface LocalBanner {
  text: string | undefined;
  hidden: boolean;
  hide(): void;
}

/** `checking`: a server is in use, the main screen shows and the settings window is closed. */
export function useLocalBanner(serverId: string | undefined, checking: boolean): LocalBanner {
  const [text, setText] = useState<string>();
  const [hidden, setHidden] = useState(readHidden);
  const asked = useRef(0);
  const live = useRef(serverId);
  live.current = serverId;

  const check = useCallback(async () => {
    if (!live.current) return;
    const engines = pageBridge().local?.engines;
    if (!engines) {
      setText(undefined);
      return;
    }
    const mine = ++asked.current;
    let next: string | undefined;
    try {
      const list = await engines();
      next = localBannerText(Array.isArray(list) ? list : []);
    } catch {
      next = undefined;
    }
    if (mine === asked.current) setText(next);
  }, []);

  // When a server comes into use, the view returns to the main screen and the settings window closes.
  useEffect(() => {
    if (serverId && checking) void check();
  }, [serverId, checking, check]);

  // A finished sign-in on this PC, on any screen.
  useEffect(() => {
    return subscribe(pageBridge().local?.onLoginUpdate, (...args: unknown[]) => {
      const update = args.length > 1 ? args[1] : args[0];
      if (update && typeof update === "object" && "done" in update && update.done) void check();
    });
  }, [check]);

  const hide = useCallback(() => {
    setHidden(true);
    try {
      sessionStorage.setItem(LOCAL_BANNER_HIDDEN_KEY, "1");
    } catch {}
  }, []);

  return { text, hidden, hide };
}
