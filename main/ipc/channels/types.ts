// What a channel module is: the handlers of one bridge group, each typed by
// its row of the bridge table, made once per registry from its shared state.
// The registry checks each payload against the row's schema before the
// handler sees it, so a handler gets the schema's output and must give the
// row's answer.
import type { GroupHandlers, HandlersOf } from "../../../bridge/handlers";
import type { GroupName, TopMethods } from "../../../bridge/table";
import type { RegistryState } from "../state";

export type { GroupHandlers, HandlersOf, RowHandler } from "../../../bridge/handlers";

/** A module may leave out what its service lacks; the contract test lists what is still missing. */
export type ChannelModule<G extends GroupName> = (state: RegistryState) => Partial<GroupHandlers<G>>;
export type TopModule = (state: RegistryState) => Partial<HandlersOf<TopMethods>>;

/** Resolves after `x`, with nothing. */
export async function nothing(x: unknown): Promise<void> {
  await x;
}
