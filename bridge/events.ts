// The main process's side of the table's event rows: every event it sends
// to the page goes through one `emit` typed by its row, so that a misspelt
// channel or an argument the row does not carry fails the type check.
import type { BridgeGroups, GroupName, SentArgsOf } from "./table";

type EventRowsOf<G> = { [M in keyof G]: G[M] extends { readonly type: "event" } ? G[M] : never }[keyof G];
type EventRows = { [G in GroupName]: EventRowsOf<BridgeGroups[G]> }[GroupName];

/** Every channel on which the page subscribes. */
export type EventChannel = EventRows["channel"];

/** What one event carries, in order. */
export type EventArgs<C extends EventChannel> = SentArgsOf<Extract<EventRows, { readonly channel: C }>> extends infer A extends unknown[] ? A : never;

/** Sends one event to the main window's page; nothing while there is no window. */
export type Emit = <C extends EventChannel>(channel: C, ...args: EventArgs<C>) => void;
