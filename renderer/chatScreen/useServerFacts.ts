/*
 * Asks for the person's mode cap and the server's version separately at mount and whenever
 * serverId changes, so either can arrive first or fail without holding up the other.
 */
import { useEffect, useState } from "react";
import type { AgentMode } from "../../shared/index";
import { attempt, pageBridge } from "../lib/bridge";
import { isRecord } from "./isRecord";

export interface ServerFacts {
  /** The person's highest mode on this server, when the owner capped it. */
  myMaxMode?: AgentMode;
  serverVersion?: string;
}

/** The person's cap and the server's version; late answers are dropped. */
export function useServerFacts(serverId: string): ServerFacts {
  const [myMaxMode, setMyMaxMode] = useState<AgentMode | undefined>(undefined);
  const [serverVersion, setServerVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    attempt(() => pageBridge().people?.me?.(serverId)).then(
      (me) => {
        if (current && isRecord(me)) setMyMaxMode(typeof me.maxMode === "string" ? me.maxMode : undefined);
      },
      () => {},
    );
    // Cleared before asking, so the previous server's version does not stand in while the new
    // answer is awaited or if it fails.
    setServerVersion(undefined);
    attempt(() => pageBridge().servers?.info?.(serverId)).then(
      (info) => {
        if (current && isRecord(info)) setServerVersion(typeof info.version === "string" && info.version !== "" ? info.version : undefined);
      },
      () => {},
    );
    return () => {
      // Answers for the previous serverId, or after unmounting, then find the flag down and set
      // nothing.
      current = false;
    };
  }, [serverId]);
  return { myMaxMode, serverVersion };
}
