// How the provider clients read an answer: one schema for what is read of
// each record. A field that is only shown reads as absent when it has
// another type; a list entry that lacks what names it is passed over; a
// record that a job goes on with and that lacks what the job needs fails at
// once with the provider's own error, never as an undefined value met far
// into the job.
import { z } from "zod";

/** A field read when present: a value of another type reads as absent. */
export const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

export const maybeText = maybe(z.string());
export const maybeNumber = maybe(z.number());
export const maybeFlag = maybe(z.boolean());

/** The entries that fit; the others are passed over. */
export function entries<T extends z.ZodType>(schema: T, items: readonly unknown[]): z.output<T>[] {
  return items.flatMap((item) => {
    const read = schema.safeParse(item);
    return read.success ? [read.data] : [];
  });
}

/** A list field: its entries that fit, none when it is no list. */
export const listOf = <T extends z.ZodType>(schema: T) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((items) => entries(schema, items));

/** The members of an answer, as the schema reads them; else `refuse` with where (dotted, or `what` for the whole answer) it did not fit. */
export function readAnswer<T extends z.ZodType>(schema: T, answer: unknown, what: string, refuse: (where: string) => Error): z.output<T> {
  const read = schema.safeParse(answer);
  if (read.success) return read.data;
  const path = read.error.issues[0]?.path.map(String).join(".");
  throw refuse(path ? path : what);
}
