// Which saved server the executor link serves, and the fields whose change
// needs a new link. Kept here until the executor link's own module offers them.
import type { ServerRecord } from "../servers/store";
import type { ExecutorTarget } from "./executorChain";

export function executorTarget(records: ServerRecord[]): ExecutorTarget {
  const record = records.find((r) => r.role === "owner") ?? records[0];
  if (!record) return undefined;
  return record.role === "owner" || record.runJobs === true ? { server: record } : { needsConsent: record };
}

export function executorKey(record: ServerRecord): string {
  return [record.id, record.host, record.port, record.token, record.fingerprint256, record.role, record.runJobs === true].join("|");
}

/** The server that voice input uses: the first owner, else the first record. */
export function primaryServer(records: ServerRecord[]): ServerRecord | undefined {
  return records.find((r) => r.role === "owner") ?? records[0];
}
