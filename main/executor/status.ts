// What the executor link reports about itself, and which saved record it
// serves: shared by the link, its assembly and the chain that runs them.
import type { ExecutorStatus } from "../../shared/local";
import type { ServerRecord } from "../servers/store";

export type ExecutorLinkStatus = ExecutorStatus;

export type ExecutorTarget = { server: ServerRecord } | { needsConsent: ServerRecord } | undefined;
