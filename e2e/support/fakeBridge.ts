// A scripted stand-in for the page's bridge object `orvik`, built from the
// real method table (bridge/table.ts) through the real `createOrvikApi`, so
// payload forms, event delivery and the wording of failures match the
// application's bridge.
//
//   const bridge = createFakeBridge();
//   bridge.answer("chats.list", [chat]);                  // every call resolves with this
//   bridge.answer("chats.messages", (serverId, chatId) => …); // computed per call; may throw or return a promise
//   bridge.answerOnce("servers.info", { version: "26.1.0" }); // the next call only, before any standing answer
//   bridge.reject("memory.remove", "Не удалось удалить");   // the page sees exactly this message
//   const held = bridge.hold("session.send");              // calls stay pending …
//   await held.next(); held.calls[0].resolve(); held.calls[1].reject("…"); // … until settled
//   bridge.emit("session.onEnvelope", "s1", envelope);    // to every subscriber
//   bridge.remove("files.reveal"); bridge.remove("drive"); // a missing method or group
//   bridge.calls("session.send")                           // the arguments of every call
//   bridge.answer("servers.info", malformed({}))           // a reply the table's type does not give
//   const uninstall = bridge.install();                    // as `window.orvik` (taken away after each test)
//
// Paths name a method as "group.method" (or "openExternal"), typed by the
// table: a misspelt path, an answer of the wrong type or an event's wrong
// arguments fail the type check, and a path that the table lacks throws at once. Unscripted methods stay pending, like a main
// process that has not answered yet. Reading a name that the table lacks from
// the bridge object (`orvik.chats.rename`) throws and is recorded; in vitest
// the shared set-up fails the test afterwards even when the page caught the
// error (see `assertFakeBridgesClean`).
import { createOrvikApi, type BridgeListener, type BridgeTransport } from "../../bridge/api";
import {
  BRIDGE_GROUP_ORDER,
  BRIDGE_TABLE,
  type AnswerOf,
  type ArgsOf,
  type BridgeGroups,
  type BridgeRow,
  type EventArgsOf,
  type EventRow,
  type GroupName,
  type OrvikApi,
  type RequestRow,
  type TopMethods,
} from "../../bridge/table";
import { failureText, remoteFailure } from "../../bridge/wire";

type Fn = (...args: any[]) => any;

type PathsOf<G extends GroupName, Kind extends "request" | "event"> = {
  [M in keyof BridgeGroups[G] & string]: BridgeGroups[G][M] extends { readonly type: Kind } ? `${G}.${M}` : never;
}[keyof BridgeGroups[G] & string];

/** "group.method" of every request method, and the top-level method. */
export type RequestPath = { [G in GroupName]: PathsOf<G, "request"> }[GroupName] | (keyof TopMethods & string);
/** "group.onEvent" of every subscription. */
export type EventPath = { [G in GroupName]: PathsOf<G, "event"> }[GroupName];
export type BridgePath = RequestPath | EventPath;

/** The table's row behind a path. */
export type RowAt<P extends BridgePath> = P extends `${infer G extends GroupName}.${infer M}`
  ? M extends keyof BridgeGroups[G]
    ? BridgeGroups[G][M]
    : never
  : P extends keyof TopMethods
    ? TopMethods[P]
    : never;

export type AnswerAt<P extends RequestPath> = AnswerOf<RowAt<P>>;
export type ArgsAt<P extends RequestPath> = ArgsOf<RowAt<P>>;
export type EventArgsAt<P extends EventPath> = EventArgsOf<RowAt<P>>;

/** A scripted answer: the value itself, or computed per call from the call's arguments. */
export type Answer<P extends RequestPath> = AnswerAt<P> | ((...args: ArgsAt<P>) => AnswerAt<P> | PromiseLike<AnswerAt<P>>);

export interface HeldCall<P extends RequestPath = RequestPath> {
  args: ArgsAt<P>;
  resolve(value?: AnswerAt<P>): void;
  /** Fails the call with this message (or error), as the main process would. */
  reject(error: string | Error): void;
  settled: boolean;
}

export interface Held<P extends RequestPath = RequestPath> {
  /** Every call made while held, oldest first. */
  readonly calls: HeldCall<P>[];
  /** The oldest unsettled call, once there is one. */
  next(): Promise<HeldCall<P>>;
  /** Ends holding: later calls follow the other scripts again. */
  release(): void;
}

export interface FakeBridge {
  /** The bridge object to give the page. */
  readonly orvik: OrvikApi;
  answer<P extends RequestPath>(path: P, answer: NoInfer<Answer<P>>): FakeBridge;
  answerOnce<P extends RequestPath>(path: P, answer: NoInfer<Answer<P>>): FakeBridge;
  reject(path: RequestPath, error: string | Error): FakeBridge;
  rejectOnce(path: RequestPath, error: string | Error): FakeBridge;
  hold<P extends RequestPath>(path: P): Held<P>;
  /** Back to unscripted (pending) for one method. */
  reset(path: RequestPath): FakeBridge;
  /** Arguments of every call of a method, oldest first. */
  calls<P extends RequestPath>(path: P): ArgsAt<P>[];
  /** The payloads those calls sent on their channel. */
  payloads(path: RequestPath): unknown[][];
  /** Every call of any method, oldest first. */
  log(): { path: RequestPath; args: unknown[] }[];
  emit<P extends EventPath>(path: P, ...args: NoInfer<EventArgsAt<P>>): void;
  /** How many callbacks a subscription has now. */
  subscribers(path: EventPath): number;
  /** Takes a method ("files.reveal") or a whole group ("drive") off the bridge object. */
  remove(path: BridgePath | GroupName): FakeBridge;
  restore(path: BridgePath | GroupName): FakeBridge;
  /** Sets `globalThis.orvik` (the page's `window.orvik`); gives back the way to take it away. */
  install(target?: object): () => void;
  /** Names read from the bridge object that the table lacks. */
  readonly violations: readonly string[];
  /** Throws when there were violations. */
  assertClean(): void;
}

const pathOf = (row: BridgeRow) => (row.group === undefined ? row.name : `${row.group}.${row.name}`);

const ROWS = new Map<string, BridgeRow>(BRIDGE_TABLE.map((r) => [pathOf(r), r]));
const GROUPS = new Set<string>(BRIDGE_GROUP_ORDER.filter((g) => g !== undefined));

// Names that libraries and test tools probe on any object; reading them is no call.
const PROBES = new Set(["then", "toJSON", "constructor", "asymmetricMatch", "$$typeof", "nodeType", "tagName", "toString", "valueOf", "inspect", "_isMockFunction", "@@__IMMUTABLE_ITERABLE__@@", "@@__IMMUTABLE_RECORD__@@"]);

const live = new Set<FakeBridge>();
const installed: (() => void)[] = [];

/** Takes every installed fake bridge off its global again (the shared set-up does this after each test). */
export function uninstallFakeBridges(): void {
  for (const undo of installed.splice(0).reverse()) undo();
}

/** Throws for every fake bridge made since the last check whose page read a name that the table lacks. */
export function assertFakeBridgesClean(): void {
  const bad = [...live].flatMap((b) => b.violations);
  live.clear();
  if (bad.length) throw new Error(`The page used names that the bridge table lacks:\n${[...new Set(bad)].join("\n")}`);
}

function rowOf(path: string, type?: "request" | "event"): BridgeRow {
  const row = ROWS.get(path);
  if (!row) throw new Error(`The bridge table has no method "${path}"`);
  if (type && row.type !== type) throw new Error(`"${path}" is ${row.type === "event" ? "a subscription" : "a request method"}, not ${type === "event" ? "a subscription" : "a request method"}`);
  return row;
}

/**
 * An answer or event argument of a shape the table does not give, for a test
 * of how the page copes with a malformed or older main process's reply.
 */
export function malformed(value: unknown): never {
  return value as never;
}

function asError(error: string | Error): Error {
  return typeof error === "string" ? new Error(error) : error;
}

// Inside, paths and answers are plain values; the interface above types them per path.
type Script = { kind: "value"; answer: unknown } | { kind: "reject"; error: Error };
type AnyHeld = { calls: HeldCall[]; waiters: ((c: HeldCall) => void)[] };

export function createFakeBridge(): FakeBridge {
  const standing = new Map<string, Script>();
  const queued = new Map<string, Script[]>();
  const holders = new Map<string, AnyHeld>();
  const callLog: { path: RequestPath; args: unknown[]; payload: unknown[] }[] = [];
  const listeners = new Map<string, BridgeListener[]>();
  const removed = new Set<string>();
  const violations: string[] = [];
  let pendingArgs: unknown[] | undefined;

  const byChannel = new Map<string, RequestRow>(BRIDGE_TABLE.filter((r): r is RequestRow => r.type === "request").map((r) => [r.channel, r]));

  // The main process's side: answers each request by its method's script.
  const reply = (row: RequestRow, args: unknown[]): Promise<unknown> => {
    const path = pathOf(row);
    const holder = holders.get(path);
    if (holder) {
      return new Promise((resolve, reject) => {
        const call: HeldCall = {
          args: args as ArgsAt<RequestPath>,
          settled: false,
          resolve: (v) => {
            if (call.settled) return;
            call.settled = true;
            resolve(v);
          },
          reject: (e) => {
            if (call.settled) return;
            call.settled = true;
            reject(asError(e));
          },
        };
        holder.calls.push(call);
        holder.waiters.splice(0).forEach((w) => w(call));
      });
    }
    const script = queued.get(path)?.shift() ?? standing.get(path);
    if (!script) return new Promise(() => {});
    if (script.kind === "reject") return Promise.reject(script.error);
    const a = script.answer;
    if (typeof a !== "function") return Promise.resolve(a);
    try {
      return Promise.resolve((a as Fn)(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const transport: BridgeTransport = {
    invoke(channel, ...payload) {
      const row = byChannel.get(channel)!;
      const args = pendingArgs ?? [];
      pendingArgs = undefined;
      callLog.push({ path: pathOf(row) as RequestPath, args, payload });
      // Failures reach the page in the shell's wording, which the bridge then cleans.
      return reply(row, args).catch((err: unknown) => {
        throw new Error(remoteFailure(channel, failureText(err)));
      });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      const i = list?.indexOf(listener) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
    },
  };

  const real = createOrvikApi(transport);

  const violate = (name: string) => {
    const text = `orvik.${name}`;
    violations.push(text);
    throw new Error(`${text} is not in the bridge table`);
  };

  // Each request method notes its call's arguments for the transport, which the real method reaches synchronously.
  const wrap = (row: BridgeRow, fn: Fn): Fn =>
    row.type === "event"
      ? fn
      : (...args: unknown[]) => {
          pendingArgs = args;
          try {
            return fn(...args);
          } finally {
            pendingArgs = undefined;
          }
        };

  const groupProxy = (group: string, methods: Record<string, Fn>) => {
    const wrapped: Record<string, Fn> = {};
    for (const [name, fn] of Object.entries(methods)) wrapped[name] = wrap(rowOf(`${group}.${name}`), fn);
    return new Proxy(wrapped, {
      get(target, key) {
        if (typeof key === "symbol" || PROBES.has(key)) return Reflect.get(target, key);
        if (!(key in target)) return violate(`${group}.${key}`);
        return removed.has(`${group}.${key}`) ? undefined : target[key];
      },
      has(target, key) {
        return typeof key === "string" ? key in target && !removed.has(`${group}.${key}`) : Reflect.has(target, key);
      },
      ownKeys(target) {
        return Reflect.ownKeys(target).filter((k) => typeof k !== "string" || !removed.has(`${group}.${k}`));
      },
      getOwnPropertyDescriptor(target, key) {
        if (typeof key === "string" && removed.has(`${group}.${key}`)) return undefined;
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
      set() {
        return false;
      },
    });
  };

  const top: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    top[name] = typeof value === "function" ? wrap(rowOf(name), value) : groupProxy(name, value as Record<string, Fn>);
  }
  const orvik = new Proxy(top, {
    get(target, key) {
      if (typeof key === "symbol" || PROBES.has(key)) return Reflect.get(target, key);
      if (!(key in target)) return violate(key);
      return removed.has(key) ? undefined : target[key];
    },
    has(target, key) {
      return typeof key === "string" ? key in target && !removed.has(key) : Reflect.has(target, key);
    },
    ownKeys(target) {
      return Reflect.ownKeys(target).filter((k) => typeof k !== "string" || !removed.has(k));
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === "string" && removed.has(key)) return undefined;
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set() {
      return false;
    },
  });

  const self: FakeBridge = {
    // Built row by row from the same table that OrvikApi is derived from.
    orvik: orvik as unknown as OrvikApi,
    violations,
    answer(path, answer) {
      rowOf(path, "request");
      standing.set(path, { kind: "value", answer });
      return self;
    },
    answerOnce(path, answer) {
      rowOf(path, "request");
      queued.set(path, [...(queued.get(path) ?? []), { kind: "value", answer }]);
      return self;
    },
    reject(path, error) {
      rowOf(path, "request");
      standing.set(path, { kind: "reject", error: asError(error) });
      return self;
    },
    rejectOnce(path, error) {
      rowOf(path, "request");
      queued.set(path, [...(queued.get(path) ?? []), { kind: "reject", error: asError(error) }]);
      return self;
    },
    hold(path) {
      rowOf(path, "request");
      const holder: AnyHeld = { calls: [], waiters: [] };
      holders.set(path, holder);
      const held: Held = {
        calls: holder.calls,
        next: () => {
          const open = holder.calls.find((c) => !c.settled);
          return open ? Promise.resolve(open) : new Promise<HeldCall>((r) => holder.waiters.push(r));
        },
        release: () => {
          if (holders.get(path) === holder) holders.delete(path);
        },
      };
      return held as unknown as Held<typeof path>;
    },
    reset(path) {
      rowOf(path, "request");
      standing.delete(path);
      queued.delete(path);
      holders.delete(path);
      return self;
    },
    calls(path) {
      rowOf(path, "request");
      return callLog.filter((c) => c.path === path).map((c) => c.args as ArgsAt<typeof path>);
    },
    payloads(path) {
      rowOf(path, "request");
      return callLog.filter((c) => c.path === path).map((c) => c.payload);
    },
    log: () => callLog.map(({ path, args }) => ({ path, args })),
    emit(path, ...args) {
      const row = rowOf(path, "event") as EventRow;
      for (const l of [...(listeners.get(row.channel) ?? [])]) l({ channel: row.channel }, ...args);
    },
    subscribers(path) {
      const row = rowOf(path, "event") as EventRow;
      return (listeners.get(row.channel) ?? []).length;
    },
    remove(path) {
      if (!ROWS.has(path) && !GROUPS.has(path)) throw new Error(`The bridge table has no method or group "${path}"`);
      removed.add(path);
      return self;
    },
    restore(path) {
      removed.delete(path);
      return self;
    },
    install(target: object = globalThis) {
      const t = target as { orvik?: unknown };
      const before = Object.getOwnPropertyDescriptor(t, "orvik");
      Object.defineProperty(t, "orvik", { value: orvik, configurable: true, writable: true, enumerable: true });
      let done = false;
      const undo = () => {
        if (done) return;
        done = true;
        if (before) Object.defineProperty(t, "orvik", before);
        else delete t.orvik;
      };
      installed.push(undo);
      return undo;
    },
    assertClean() {
      if (violations.length) throw new Error(`The page used names that the bridge table lacks:\n${[...new Set(violations)].join("\n")}`);
    },
  };
  live.add(self);
  return self;
}
