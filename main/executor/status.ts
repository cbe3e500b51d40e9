// What the executor link reports about itself, and which saved record it
// serves: shared by the link, its assembly and the chain that runs them.
import type { ExecutorLinkStatus } from "../../shared/pc";
import type { ServerRecord } from "../servers/store";

// The page reads the same record (the executor status channel and its event).
export type { ExecutorLinkStatus };

export type ExecutorTarget = { server: ServerRecord } | { needsConsent: ServerRecord } | undefined;
