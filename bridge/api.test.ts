/*
 * Checks the bridge table and the page's object built from it, without Electron: a fake transport
 * records requests and lets a test fire events by hand. The table tests fix the counts, the order
 * and the naming of channels. The request tests go from a method call to the recorded payload, and
 * on to the reply or the cleaned error. The subscription tests go the other way, from an emitted
 * event to the arguments a callback gets. Expected payloads are written down here instead of being
 * computed with `payloadFor`, so a row whose payload form changes needs its expectation changed
 * too.
 */
import { describe, expect, it } from "vitest";
import { cleanIpcError, createOrvikApi, type BridgeListener, type BridgeTransport } from "./api";
import { BRIDGE_GROUP_ORDER, BRIDGE_TABLE, EVENT_ROWS, REGISTRY_CHANNELS, REQUEST_ROWS } from "./table";

interface Call {
  channel: string;
  payload: unknown[];
}

/**
 * Each call builds its own log and listener map, so tests share no state. A request resolves with
 * undefined unless the test passes a `reply` that answers by channel or rejects.
 */
function recordingTransport(reply: (channel: string, payload: unknown[]) => Promise<unknown> = async () => undefined) {
  const calls: Call[] = [];
  const listeners = new Map<string, BridgeListener[]>();
  const transport: BridgeTransport = {
    invoke: (channel, ...payload) => {
      // Logged before the reply is asked for, so a request that fails is still on record.
      calls.push({ channel, payload });
      return reply(channel, payload);
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const i = list.indexOf(listener);
      // For an unknown listener indexOf gives -1, and splice(-1, 1) would take out the last entry,
      // which belongs to another subscriber.
      if (i >= 0) list.splice(i, 1);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Runs over a copy, because a callback that unsubscribes splices the stored array and the loop
    // would then skip a listener. The first argument plays the shell's event record, which must
    // not reach page callbacks.
    for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: "shell" }, ...args);
  };
  return { transport, calls, emit, listeners };
}

const sample = (name: string) => `${name}-value`;

// Channel groups that differ from the bridge group, and single methods whose channel differs.
const GROUP_CHANNEL: Record<string, string> = { timeweb: "tw", digitalcloud: "dc", ipGuard: "ipguard", terminal: "term" };
/**
 * Keyed by `group.method`; the top-level method has an empty group, hence the leading dot.
 */
const METHOD_CHANNEL: Record<string, string> = {
  "engines.getAutoSettings": "settings:getAuto",
  "engines.setAutoSettings": "settings:setAuto",
  "economy.compact": "chats:compact",
  "memory.remove": "memory:delete",
  "panes.reportView": "panes:view",
  ".openExternal": "openExternal",
};

// Every method whose payload is not the plain record of its arguments, with
// what it sends for the sample arguments.
const EXCEPTIONS: Record<string, unknown[]> = {
  "vps:catalog": ["opts-value"],
  "vps:buy": [{ offerId: "offerId-value", priceMonth: "priceMonth-value", confirm: true }],
  "vps:install": [{ serverId: "serverId-value", confirm: true }],
  "tw:install": [{ serverId: "serverId-value", confirm: true }],
  "tw:buy": [{ planId: "planId-value", confirm: true }],
  "dc:install": [{ vpsId: "vpsId-value", confirm: true }],
  "dc:buy": [{ planId: "planId-value", regionId: "regionId-value", confirm: true }],
  "servers:join": ["input-value"],
  "provision:start": ["input-value"],
  "notify:show": ["payload-value"],
};

describe("bridge table", () => {
  it("has 28 groups in the fixed order, 142 request methods and 22 subscriptions", () => {
    expect(BRIDGE_GROUP_ORDER.filter((g) => g !== undefined)).toHaveLength(28);
    expect(REQUEST_ROWS).toHaveLength(142);
    expect(EVENT_ROWS).toHaveLength(22);
    // 142 requests less 4 updater channels and 6 voice channels leave 132.
    expect(REGISTRY_CHANNELS).toHaveLength(132);
    const api = createOrvikApi(recordingTransport().transport);
    expect(Object.keys(api)).toEqual(BRIDGE_GROUP_ORDER.map((g) => g ?? "openExternal"));
  });

  it.each(BRIDGE_TABLE.map((r) => [`${r.group ?? ""}.${r.name}`, r] as const))("%s names its channel by the rule", (key, row) => {
    // An event's suffix is taken from its own channel, so for events it is the prefix that is
    // really tested: `timeweb.onProgress` must be under `tw`. A request is tested whole:
    // `timeweb.connect` must give `tw:connect`.
    const expected = METHOD_CHANNEL[key] ?? `${GROUP_CHANNEL[row.group!] ?? row.group}:${row.type === "event" ? row.channel.split(":")[1] : row.name}`;
    expect(row.channel).toBe(expected);
  });

  it("has one method per name within a group and one request channel per request", () => {
    const keys = BRIDGE_TABLE.map((r) => `${r.group}.${r.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Events stay out of this check, since `updates:status`, `browser:state` and
    // `local:executorStatus` each name both a request and an event.
    const channels = REQUEST_ROWS.map((r) => r.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });
});

describe("request methods", () => {
  it.each(REQUEST_ROWS.map((r) => [r.channel, r] as const))("%s sends what its row gives", async (channel, row) => {
    const { transport, calls } = recordingTransport(async () => ({ ok: channel }));
    const api = createOrvikApi(transport) as unknown as Record<string, any>;
    const method = (row.group === undefined ? api[row.name] : (api[row.group] as Record<string, any>)[row.name]) as (...a: unknown[]) => Promise<unknown>;
    const args = row.args.map(sample);
    // The plain sample text would not do for these three rows: a spread copies fields only from an
    // object, and `flagTrue` reacts only to exactly true.
    if (row.channel === "projects:create") args[1] = { name: "Сайт", maxMode: "edit" } as never;
    if (row.channel === "people:invite") args[1] = { name: "Оля", shareKeys: ["claude"] } as never;
    if (row.channel === "local:engines") args[0] = true as never;
    await expect(method(...args)).resolves.toEqual({ ok: channel });
    // Starts from the usual form, a record with each argument under its own name; the lines below
    // replace it for the rows that differ.
    let expected: unknown[] = row.args.length === 0 ? [] : [Object.fromEntries(row.args.map((a) => [a, sample(a)]))];
    if (channel in EXCEPTIONS) expected = EXCEPTIONS[channel];
    if (channel === "projects:create") expected = [{ serverId: "serverId-value", name: "Сайт", maxMode: "edit" }];
    if (channel === "people:invite") expected = [{ serverId: "serverId-value", name: "Оля", shareKeys: ["claude"] }];
    if (channel === "local:engines") expected = [{ fresh: true }];
    if (channel === "browser:newTab") expected = [{ url: "url-value" }];
    // Comparing the whole log also proves that one method call makes exactly one request.
    expect(calls).toEqual([{ channel, payload: expected }]);
  });

  // Edge cases of the payload forms: an empty payload list means that nothing is sent beside the
  // channel, while `[{}]` means that an empty record is sent.
  it.each([
    ["local.engines()", (api: any) => api.local.engines(), "local:engines", []],
    ["local.engines(false)", (api: any) => api.local.engines(false), "local:engines", []],
    ["browser.newTab('')", (api: any) => api.browser.newTab(""), "browser:newTab", [{}]],
    ["browser.newTab()", (api: any) => api.browser.newTab(), "browser:newTab", [{}]],
    ["provision.answerHostKey(false, fp) carries the card's fingerprint", (api: any) => api.provision.answerHostKey(false, "SHA256:k"), "provision:answerHostKey", [{ accept: false, fingerprint: "SHA256:k" }]],
    ["chats.create(s) leaves projectId out", (api: any) => api.chats.create("s1"), "chats:create", [{ serverId: "s1" }]],
    ["vps.catalog() sends nothing", (api: any) => api.vps.catalog(), "vps:catalog", []],
    ["servers.list(extra) sends nothing", (api: any) => api.servers.list("x"), "servers:list", []],
  ])("%s", async (_name, call, channel, payload) => {
    const { transport, calls } = recordingTransport();
    await call(createOrvikApi(transport));
    expect(calls).toEqual([{ channel, payload }]);
  });

  it("resolves with the reply exactly, absent when the handler returned nothing", async () => {
    const reply = { list: [1, 2], nested: { a: null } };
    const api = createOrvikApi(recordingTransport(async (c) => (c === "servers:list" ? reply : undefined)).transport) as any;
    // `toBe` asks for the same object, so the bridge may not copy or reshape a reply.
    await expect(api.servers.list()).resolves.toBe(reply);
    await expect(api.app.version()).resolves.toBeUndefined();
  });

  it.each([
    ["Error invoking remote method 'chats:list': Error: Сервер не найден", "Сервер не найден"],
    ["Error invoking remote method 'chats:list': Error: Некорректные данные запроса", "Некорректные данные запроса"],
    ["Error invoking remote method 'x': TypeError: boom", "boom"],
  ])("a failure %j rejects with %j and nothing else", async (shellMessage, pageMessage) => {
    const api = createOrvikApi(recordingTransport(async () => Promise.reject(new Error(shellMessage))).transport) as any;
    // The catch turns the rejection into a value, so that class and message can both be checked; a
    // call that wrongly resolved would fail the instance check.
    const err = await api.chats.list("s1").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(pageMessage);
  });

  it("a failure that is no error object uses its text form", async () => {
    const api = createOrvikApi(recordingTransport(async () => Promise.reject("Error: plain")).transport) as any;
    // The pattern is anchored because a plain string would match any message that merely contains
    // it.
    await expect(api.servers.list()).rejects.toThrow(/^plain$/);
  });
});

describe("cleanIpcError", () => {
  // At most one class prefix goes, and only `Error` or `TypeError`, so `Error: Error: twice` keeps
  // its second one. The channel pattern stops at the first inner quote, which is why `'it's'` does
  // not match and the text stays whole.
  it.each([
    ["Error invoking remote method 'servers:list': Error: Сервер не найден", "Сервер не найден"],
    ["Error invoking remote method 'servers:list':   \n TypeError:\tx", "x"],
    ["Error invoking remote method 'a:b': Error: Error: twice", "Error: twice"],
    ["Error invoking remote method 'a:b': RangeError: big", "RangeError: big"],
    ["RangeError: big", "RangeError: big"],
    ["Error: only class", "only class"],
    ["TypeError: only class", "only class"],
    ["Сервер не найден", "Сервер не найден"],
    ["prefix Error invoking remote method 'a': Error: x", "prefix Error invoking remote method 'a': Error: x"],
    ["Error invoking remote method 'it's': Error: x", "Error invoking remote method 'it's': Error: x"],
    ["Errors: not a class", "Errors: not a class"],
    ["", ""],
  ])("%j → %j", (input, output) => {
    expect(cleanIpcError(input)).toBe(output);
  });
});

describe("subscriptions", () => {
  // Covers 20 of the 22 events; the two that reshape their arguments, `onHostKey` and `onOpen`,
  // have their own tests below.
  it.each(EVENT_ROWS.filter((r) => r.deliver.kind === "args").map((r) => [`${r.group}.${r.name}`, r] as const))(
    "%s hands over the event's arguments without the shell's record",
    (_key, row) => {
      const { transport, emit } = recordingTransport();
      const got: unknown[][] = [];
      const api = createOrvikApi(transport) as any;
      api[row.group][row.name]((...args: unknown[]) => got.push(args));
      const args = row.args.map(sample);
      emit(row.channel, ...args);
      expect(got).toEqual([args]);
    },
  );

  it("onHostKey turns changed into true/false", () => {
    const { transport, emit } = recordingTransport();
    const got: unknown[][] = [];
    (createOrvikApi(transport) as any).provision.onHostKey((...a: unknown[]) => got.push(a));
    // Sent without the second argument: undefined must arrive as false.
    emit("provision:hostKey", "SHA256:abc");
    emit("provision:hostKey", "SHA256:abc", 1);
    emit("provision:hostKey", "SHA256:abc", true);
    expect(got).toEqual([["SHA256:abc", false], ["SHA256:abc", true], ["SHA256:abc", true]]);
  });

  it("notify.onOpen takes the chat id from a text or a record and ignores the rest", () => {
    const { transport, emit } = recordingTransport();
    const got: unknown[] = [];
    (createOrvikApi(transport) as any).notify.onOpen((id: unknown) => got.push(id));
    // Nine values go in and two ids come out: empty texts, numbers and records without a usable
    // `chatId` never reach the callback.
    for (const value of ["c1", { chatId: "c2" }, "", { chatId: "" }, {}, null, 5, { chatId: 7 }, undefined]) emit("notify:open", value);
    expect(got).toEqual(["c1", "c2"]);
  });

  it("an unsubscribe removes only its own listener, and a second call does nothing", () => {
    const { transport, emit, listeners } = recordingTransport();
    const api = createOrvikApi(transport) as any;
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Three subscriptions share one channel, two of them writing to `a`. Each gets its own
    // wrapper, so `offA` leaves "again t2" to arrive after "t1" and "again t1".
    const offA = api.terminal.onData((tab: unknown) => a.push(tab));
    const offA2 = api.terminal.onData((tab: unknown) => a.push(`again ${tab}`));
    api.terminal.onData((tab: unknown) => b.push(tab));
    emit("term:data", "t1", "x");
    offA();
    offA();
    emit("term:data", "t2", "y");
    expect(a).toEqual(["t1", "again t1", "again t2"]);
    expect(b).toEqual(["t1", "t2"]);
    offA2();
    expect(listeners.get("term:data")).toHaveLength(1);
  });
});
