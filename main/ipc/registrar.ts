// The one way a request channel is registered: by its row of the bridge
// table. The registry, the updater and voice input each register their own
// groups through it, so a channel's name, its payload check and its handler's
// types all come from the one row.
import type { GroupHandlers, HandlersOf } from "../../bridge/handlers";
import { REQUEST_ROWS, type GroupName, type RequestRow, type TopMethods } from "../../bridge/table";
import { CodedError } from "../../shared/index";
import { BAD_PAYLOAD, BAD_RULES_PAYLOAD } from "./refusals";

/** A request handler as the shell calls it: its event record, then the payload. */
export type Handler = (event: unknown, payload?: unknown) => unknown;

/** Registers one request handler with the shell. */
export type Handle = (channel: string, handler: Handler) => void;

type AnyHandler = (payload: unknown) => unknown;

/** The payload a row's handler gets: the schema's output, or nothing for rows without arguments. */
function checked(row: RequestRow, payload: unknown): unknown {
  if (!row.schema) return undefined;
  const r = row.schema.safeParse(payload);
  if (!r.success) throw new CodedError(row.refusal === "rules" ? BAD_RULES_PAYLOAD : BAD_PAYLOAD, "BAD_PAYLOAD");
  return r.data;
}

/**
 * Registers one group's handlers on their rows' channels, each payload
 * checked first; gives back the channels registered, in the table's order.
 * A row without a handler is left alone.
 */
export function handleGroup<G extends GroupName | undefined>(
  handle: Handle,
  group: G,
  handlers: G extends GroupName ? Partial<GroupHandlers<G>> : Partial<HandlersOf<TopMethods>>,
  only: (channel: string) => boolean = () => true,
): string[] {
  const channels: string[] = [];
  const byName = handlers as Record<string, AnyHandler | undefined>;
  for (const row of REQUEST_ROWS) {
    if (row.group !== group || !only(row.channel)) continue;
    const fn = byName[row.name];
    if (!fn) continue;
    if (!row.schema && row.args.length > 0) throw new Error(`"${row.channel}" has arguments but no payload schema`);
    channels.push(row.channel);
    handle(row.channel, (_event, payload) => fn(checked(row, payload)));
  }
  return channels;
}
