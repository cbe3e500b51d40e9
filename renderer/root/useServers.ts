// What the root reads once at start: the servers this PC knows (the first is
// the one in use) and the application's version for the window's title.
import { useEffect, useState } from "react";
import type { ServerSummary } from "../../shared/servers";
import { failureMessage, pageBridge, required } from "../lib/bridge";

export interface ServerList {
  /** Undefined until the list has been read. */
  servers: ServerSummary[] | undefined;
  /** Why the list could not be read. */
  error: string | undefined;
  /** A server set up or joined here replaces the list. */
  setServers(servers: ServerSummary[]): void;
}

export function useServerList(): ServerList {
  const [servers, setServers] = useState<ServerSummary[]>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    const b = pageBridge();
    Promise.resolve()
      .then(() => required(b.servers?.list)())
      .then(
        (list) => setServers(Array.isArray(list) ? list : []),
        (err) => setError(failureMessage(err)),
      );
  }, []);
  return { servers, error, setServers };
}

/** "Orvik Hub v…" in the window's title once the version is known. */
export function useVersionTitle(): void {
  useEffect(() => {
    const version = pageBridge().app?.version;
    if (!version) return;
    Promise.resolve()
      .then(() => version())
      .then(
        (answer) => {
          const v = answer?.version;
          if (typeof v === "string" && v && v !== "неизвестно") document.title = `Orvik Hub v${v}`;
        },
        () => {},
      );
  }, []);
}
