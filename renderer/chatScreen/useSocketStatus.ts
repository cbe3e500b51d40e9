/*
 * Turns the page bridge's session status events into React state for one server, checking each
 * payload's shape before use. The newest valid event replaces the whole status, so an old error
 * goes with it, while wasOpen stays true once set until serverId changes.
 */
import { useEffect, useState } from "react";
import { pageBridge, subscribe } from "../lib/bridge";
import { isRecord } from "./isRecord";

export interface SocketStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
}

/** The chat socket's status for this server, from this screen's start, and whether it was open since. */
export function useSocketStatus(serverId: string): { socket?: SocketStatus; wasOpen: boolean } {
  const [socket, setSocket] = useState<SocketStatus | undefined>(undefined);
  const [wasOpen, setWasOpen] = useState(false);
  useEffect(() => {
    // State outlives a change of serverId, so without this reset the previous server's status
    // would show until the first new event.
    setSocket(undefined);
    setWasOpen(false);
    return subscribe(pageBridge().session?.onStatus, (sid, status) => {
      if (sid !== serverId || !isRecord(status)) return;
      const state = status.state;
      if (state !== "connecting" && state !== "open" && state !== "closed") return;
      if (state === "open") setWasOpen(true);
      setSocket("error" in status && typeof status.error === "string" ? { state, error: status.error } : { state });
    });
  }, [serverId]);
  return { socket, wasOpen };
}
