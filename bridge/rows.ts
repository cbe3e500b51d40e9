// The row forms of the bridge table and the types they carry. A row is plain
// data at run time (channel, argument names, payload form, payload schema);
// its argument, answer and payload types ride along in a property that never
// exists, so the page's object, the bridge and the handlers are all typed
// from the one row.
import type { z } from "zod";

/** How a request method turns its arguments into the one payload it sends. */
export type PayloadForm =
  /** No payload at all. */
  | { kind: "none" }
  /** A record of the named arguments (absent ones left out), plus fixed fields. */
  | { kind: "record"; extra?: Readonly<Record<string, unknown>> }
  /** The first argument exactly as given. */
  | { kind: "same" }
  /** The named arguments, then every field of the last argument beside them. */
  | { kind: "spread" }
  /** `{fresh: true}` when the one argument is exactly true; no payload otherwise. */
  | { kind: "flagTrue" }
  /** `{[arg]: value}` when the one argument is a non-empty text; an empty record otherwise. */
  | { kind: "textOrEmpty" };

/** How a subscription hands an event's arguments to its callback. */
export type EventForm =
  /** The event's arguments unchanged, in their order. */
  | { kind: "args" }
  /** Fingerprint, then `changed` as true/false (false when absent). */
  | { kind: "hostKey" }
  /** The chat id taken from a text or a record's `chatId`; only non-empty texts pass. */
  | { kind: "chatId" };

/** Which fixed text a refused payload fails with. */
export type Refusal = "payload" | "rules";

declare const TYPES: unique symbol;

/** The types a request row carries; never present at run time. */
export interface RequestTypes<Args extends readonly unknown[], Answer, Payload> {
  args: Args;
  answer: Answer;
  payload: Payload;
}

export interface RequestRow<Args extends readonly unknown[] = readonly any[], Answer = unknown, Payload = unknown> {
  readonly type: "request";
  /** Bridge group, or undefined for the top-level method. */
  readonly group: string | undefined;
  readonly name: string;
  readonly channel: string;
  /** Argument names in call order; also the field names of record payloads. */
  readonly args: readonly string[];
  readonly payload: PayloadForm;
  /** What the main process accepts; rows without arguments have none. */
  readonly schema?: z.ZodType;
  readonly refusal: Refusal;
  readonly [TYPES]?: RequestTypes<Args, Answer, Payload>;
}

export interface EventRow<Args extends readonly unknown[] = readonly any[], Channel extends string = string, Form extends EventForm = EventForm> {
  readonly type: "event";
  readonly group: string;
  readonly name: string;
  readonly channel: Channel;
  /** Names of the callback's arguments, in order. */
  readonly args: readonly string[];
  readonly deliver: Form;
  readonly [TYPES]?: { args: Args };
}

export type BridgeRow = RequestRow | EventRow;

/** A row before the table gives it its group and name. */
export type RequestDef<Args extends readonly unknown[] = readonly any[], Answer = unknown, Payload = unknown> = Omit<
  RequestRow<Args, Answer, Payload>,
  "group" | "name"
>;
export type EventDef<Args extends readonly unknown[] = readonly any[], Channel extends string = string, Form extends EventForm = EventForm> = Omit<
  EventRow<Args, Channel, Form>,
  "group" | "name"
>;

// ---- the types a row carries ----

export type ArgsOf<D> = D extends { readonly [TYPES]?: RequestTypes<infer A, any, any> } ? A : never;
export type AnswerOf<D> = D extends { readonly [TYPES]?: RequestTypes<any, infer R, any> } ? R : never;
export type PayloadOf<D> = D extends { readonly [TYPES]?: RequestTypes<any, any, infer P> } ? P : never;
export type EventArgsOf<D> = D extends { readonly [TYPES]?: { args: infer A } } ? A : never;

/**
 * What the main process sends on an event row's channel: the callback's
 * arguments, except where the bridge takes them apart first (a chat id comes
 * as a text or in a record's `chatId`).
 */
export type SentArgsOf<D> = D extends { readonly deliver: { kind: "chatId" } } ? [chat: string | { chatId: string }] : EventArgsOf<D>;

/** The page's method for one row. */
export type MethodOf<D> = D extends { readonly type: "request" }
  ? ArgsOf<D> extends infer A extends unknown[]
    ? (...args: A) => Promise<AnswerOf<D>>
    : never
  : D extends { readonly type: "event" }
    ? EventArgsOf<D> extends infer A extends unknown[]
      ? (cb: (...args: A) => void) => () => void
      : never
    : never;

export type GroupApi<G> = { -readonly [M in keyof G]: MethodOf<G[M]> };

// ---- building rows ----

/** The answer type of a row, given as a value that exists only for the compiler. */
export interface Gives<T> {
  readonly [TYPES]?: T;
}
export const gives = <T>(): Gives<T> => ({}) as Gives<T>;

/** The callback arguments of an event row, given the same way. */
export interface Passes<T extends unknown[]> {
  readonly [TYPES]?: T;
}
export const passes = <T extends unknown[]>(): Passes<T> => ({}) as Passes<T>;

type Input<S extends z.ZodType> = z.input<S>;
type Output<S extends z.ZodType> = z.output<S>;
type Keys<S extends z.ZodType> = Extract<keyof Input<S>, string>;

/** Trailing arguments that may be undefined may be left out. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer H, infer L]
  ? undefined extends L
    ? [...OptionalTail<H>, L?]
    : T
  : T;

type Picked<I, N extends readonly unknown[]> = { -readonly [K in keyof N]: N[K] extends keyof I ? I[N[K]] : never };
type NamedArgs<S extends z.ZodType, N extends readonly unknown[]> = OptionalTail<Picked<Input<S>, N>>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const NONE: PayloadForm = { kind: "none" };

/** A method without arguments: it sends nothing. */
export function none<R = void>(channel: string, _answer?: Gives<R>): RequestDef<[], R, undefined> {
  return { type: "request", channel, args: [], payload: NONE, refusal: "payload" };
}

/** A method that sends the record of its named arguments, checked by `schema`. */
export function rec<S extends z.ZodType, const N extends readonly Keys<S>[], R = void>(
  channel: string,
  schema: S,
  args: N,
  _answer?: Gives<R>,
  refusal: Refusal = "payload",
): RequestDef<NamedArgs<S, N>, R, Output<S>> {
  return { type: "request", channel, args, payload: { kind: "record" }, schema, refusal };
}

/** As `rec`, with `confirm: true` added to the record. */
export function confirmed<S extends z.ZodType, const N extends readonly Exclude<Keys<S>, "confirm">[], R = void>(
  channel: string,
  schema: S,
  args: N,
  _answer?: Gives<R>,
): RequestDef<NamedArgs<S, N>, R, Output<S>> {
  return { type: "request", channel, args, payload: { kind: "record", extra: { confirm: true } }, schema, refusal: "payload" };
}

/** A method whose one argument is the payload itself. */
export function same<S extends z.ZodType, R = void>(
  channel: string,
  schema: S,
  arg: string,
  _answer?: Gives<R>,
): RequestDef<OptionalTail<[Input<S>]>, R, Output<S>> {
  return { type: "request", channel, args: [arg], payload: { kind: "same" }, schema, refusal: "payload" };
}

/** The named arguments, then every field of the last argument beside them. */
export function spread<S extends z.ZodType, const N extends readonly Keys<S>[], R = void>(
  channel: string,
  schema: S,
  args: N,
  rest: string,
  _answer?: Gives<R>,
): RequestDef<[...Picked<Input<S>, N>, DistributiveOmit<Input<S>, N[number]>], R, Output<S>> {
  return { type: "request", channel, args: [...args, rest], payload: { kind: "spread" }, schema, refusal: "payload" };
}

/** `{[arg]: true}` when called with true; nothing otherwise. */
export function flagTrue<S extends z.ZodType, R = void>(
  channel: string,
  schema: S,
  arg: string,
  _answer?: Gives<R>,
): RequestDef<[flag?: boolean], R, Output<S>> {
  return { type: "request", channel, args: [arg], payload: { kind: "flagTrue" }, schema, refusal: "payload" };
}

/** `{[arg]: text}` for a non-empty text; an empty record otherwise. */
export function textOrEmpty<S extends z.ZodType, R = void>(
  channel: string,
  schema: S,
  arg: string,
  _answer?: Gives<R>,
): RequestDef<[text?: string], R, Output<S>> {
  return { type: "request", channel, args: [arg], payload: { kind: "textOrEmpty" }, schema, refusal: "payload" };
}

/** A subscription on `channel` whose callback gets the named arguments. */
export function on<const A extends unknown[] = unknown[], const C extends string = string, const F extends EventForm = { kind: "args" }>(
  channel: C,
  args: readonly string[],
  _passes?: Passes<A>,
  deliver?: F,
): EventDef<A, C, F> {
  return { type: "event", channel, args, deliver: deliver ?? ({ kind: "args" } as F) };
}
