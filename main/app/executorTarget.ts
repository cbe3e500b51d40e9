// Which saved server the executor link serves, and the fields whose change
// needs a new link (from the executor's own module), and the server voice
// input uses.
import type { ServerRecord } from "../servers/store";

export { executorKey, executorTarget } from "../executor/assembly";

/** The server that voice input uses: the first owner, else the first record. */
export function primaryServer(records: ServerRecord[]): ServerRecord | undefined {
  return records.find((r) => r.role === "owner") ?? records[0];
}
