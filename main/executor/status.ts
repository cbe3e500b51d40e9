// What the executor link reports about itself, and which saved record it
// serves: shared by the link, its assembly and the chain that runs them.
import type { ServerRecord } from "../servers/store";

export interface ExecutorLinkStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
  needsConsent?: { serverId: string; host: string };
}

export type ExecutorTarget = { server: ServerRecord } | { needsConsent: ServerRecord } | undefined;
