// The main process's side of the table's types: a handler of a request row
// gets the payload its schema gives and must give the row's answer.
import type { AnswerOf, BridgeGroups, GroupName, PayloadOf } from "./table";

type RequestKeys<G> = { [M in keyof G]: G[M] extends { readonly type: "request" } ? M : never }[keyof G];

/** The handler of one request row. */
export type RowHandler<D> = (payload: PayloadOf<D>) => AnswerOf<D> | Promise<AnswerOf<D>>;

export type HandlersOf<G> = { [M in RequestKeys<G>]: RowHandler<G[M]> };

/** Every request method of one group. */
export type GroupHandlers<G extends GroupName> = HandlersOf<BridgeGroups[G]>;
