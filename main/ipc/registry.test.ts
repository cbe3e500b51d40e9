/*
 * Drives registerIpc without a desktop window: setup hands it fake dependencies that catch the
 * registered handlers in a map, and invoke calls a handler the way the page would. What a handler
 * does is then read from shared arrays: messages to the page in sent, server operations in calls,
 * chat connections in sockets and sign-in connections in streams. Server answers are put into
 * replies, usually after setup and before the invoke that needs them. The saved records sit in a
 * small in-memory list, while tests about this PC's projects and switches use a real LocalStore on
 * a temporary file. The cases cover payload refusal, the lifetime of clients and sockets,
 * provisioning, updates, projects, sign-ins and the IP guard.
 */
import { describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { registerIpc, type RegistryDeps } from "./registry";
import type { ServerRecord } from "../servers/store";
import { LocalStore } from "../local/localStore";
import { isServerOutdated, parseInvite } from "../../shared/index";
import type { ServerSummary } from "../../shared/servers";

/**
 * One recorded client operation: its name, then the arguments it was called with. connectWs and
 * loginStream never appear here, because they are tracked in sockets and streams instead.
 */
type Call = [string, ...unknown[]];

/**
 * Builds one isolated registry with its fakes and returns the handles a test needs. By default
 * there is a single owner record, s1. Keys in over replace the default dependencies whole, so a
 * test that passes its own store would have to inspect deps.store, not the returned store.
 */
function setup(over: Partial<RegistryDeps> = {}, records: ServerRecord[] = [rec("s1")]) {
  const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
  const sent: unknown[][] = [];
  const calls: Call[] = [];
  // Answers by operation name, looked up when the operation runs, so a test may set or change one
  // after setup. An operation without an entry resolves to undefined.
  const replies: Record<string, (...args: any[]) => unknown> = {};
  const sockets: Array<{ sent: unknown[]; closed: boolean; onEnv: (e: any) => void; onStatus: (s: any) => void }> = [];
  const streams: Array<{ id: string; cb: (m: any) => void; closed: boolean }> = [];
  // A copy, so removals don't touch the caller's array. list, get, remove and setList all go
  // through this one variable, which is why reassigning it is enough to change what the registry
  // sees next.
  let list = [...records];
  const createClient = vi.fn((record: ServerRecord) =>
    new Proxy({} as any, {
      get(_t, op: string) {
        // The proxy answers nearly any property with a function, so without this line a client
        // passed through await would look like a promise. The await would call its then as an
        // operation, and since that never calls resolve, the test would hang.
        if (op === "then") return undefined;
        if (op === "connectWs")
          return (onEnv: any, onStatus: any) => {
            // close reports the closed state synchronously through onStatus, so a test can see the
            // final session:status message as soon as the registry closes a socket. Naming s
            // inside its own methods works because they run only after the assignment.
            const s = { sent: [] as unknown[], closed: false, onEnv, onStatus, send: (m: unknown) => s.sent.push(m), close: () => { s.closed = true; onStatus({ state: "closed" }); } };
            sockets.push(s);
            return s;
          };
        if (op === "loginStream")
          return (id: string, cb: any) => {
            // Closing a sign-in stream only marks it; unlike the chat socket it reports nothing
            // back.
            const s = { id, cb, closed: false, close: () => { s.closed = true; } };
            streams.push(s);
            return s;
          };
        return async (...args: unknown[]) => {
          // Recorded before the reply runs, so an operation whose reply throws still shows up in
          // calls.
          calls.push([op, ...args]);
          // The record the client was made for is appended as the last argument. For an operation
          // called without arguments it is the first one, which lets a reply tell which version of
          // a record its client holds.
          return replies[op] ? replies[op](...args, record) : undefined;
        };
      },
    }),
  );
  const store = {
    // Reads the variable on each call rather than capturing the array, so records changed by
    // setList or remove are visible at once.
    list: () => list,
    get: (id: string) => list.find((r) => r.id === id),
    setRunJobs: vi.fn(),
    remove: vi.fn((id: string) => { list = list.filter((r) => r.id !== id); }),
    resetAll: vi.fn(() => { list = []; }),
  };
  const deps: RegistryDeps = {
    handle: (c, h) => handlers.set(c, h),
    send: (...a) => sent.push(a),
    store,
    createClient,
    // Only id and host survive, so a test comparing a reply exactly also proves that the full
    // record, token included, was not returned.
    toSummary: (r) => ({ id: r.id, host: r.host }) as unknown as ServerSummary,
    shell: { openExternal: vi.fn() },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })) },
    // The version that update checks compare against: 26.11.0 from a server counts as ahead of it,
    // 26.9.0 as behind.
    appVersion: () => "26.10.0",
    ...over,
  };
  const registry = registerIpc(deps);
  // Calls a channel's handler with an empty event object. A channel that was never registered
  // throws at once instead of returning a rejected promise, so a misspelt name can't pass as an
  // expected refusal.
  const invoke = (channel: string, payload?: unknown) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler ${channel}`);
    // Running the handler inside then turns a synchronous throw into a rejection, so tests can use
    // rejects for sync and async handlers alike.
    return Promise.resolve().then(() => h({}, payload));
  };
  return { registry, invoke, sent, calls, replies, sockets, streams, createClient, store, deps, handlers, setList: (l: ServerRecord[]) => (list = l) };
}

/**
 * An owner record unless over says otherwise. The role matters: the provisioning and IP guard
 * cases treat owner and member records differently.
 */
function rec(id: string, over: Partial<ServerRecord> = {}): ServerRecord {
  return { id, name: id, host: "10.0.0.1", port: 8443, role: "owner", certPem: "", fingerprint256: "AB:CD", token: "t", ...over };
}

/**
 * A real store on a file in a new directory for each call, so switches and projects saved by one
 * test can't leak into another.
 */
function tmpLocal() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-reg-"));
  return new LocalStore(path.join(dir, "local.json"));
}

/**
 * These channels refuse a bad payload with a different fixed text, so the sweep below has to pick
 * the expected message by channel.
 */
const rulesChannels = new Set(["rules:get", "rules:set", "rules:getProject", "rules:setProject", "memory:list", "memory:delete", "memory:clear"]);
/**
 * Channels the sweep skips because calling them with nothing is legitimate. Some still accept an
 * optional object: local:engines takes {fresh}, and its refusal of a wrong type is tested
 * separately. A new channel without a payload has to be added here, or the sweep will expect it to
 * refuse undefined.
 */
const noPayload = new Set(["servers:list", "servers:resetAll", "app:version", "local:executorStatus", "local:keepAwake", "local:notifications", "provision:pickKeyFile", "local:engines", "ipguard:status", "ipguard:accept",
  // Hosting: nothing to send, or (the catalogue) nothing or {force}.
  "vps:status", "vps:catalog", "vps:servers", "tw:status", "tw:disconnect", "tw:servers", "tw:plans", "tw:balance",
  "dc:status", "dc:logout", "dc:servers", "dc:plans",
  "drive:status", "drive:loginCancel", "drive:clear",
  "term:hasBash",
  "browser:back", "browser:forward", "browser:reload", "browser:stop", "browser:state", "browser:capture", "browser:sites", "browser:newTab"]);

describe("refused payloads", () => {
  // Wrong for the swept channels whatever their schema: no value, a bare number or string, an
  // array, an empty object, and objects whose serverId is empty, 201 characters long or not a
  // string.
  const generic = [undefined, null, 0, "s1", [], {}, { serverId: "" }, { serverId: "x".repeat(201) }, { serverId: 5 }];
  it("every channel with a payload refuses wrong ones with its fixed text and calls nothing", async () => {
    const local = tmpLocal();
    // A channel that needs a dependency not supplied here must still give the payload text, so the
    // payload check has to come before the check that the dependency exists.
    const t = setup({ local: { store: local, refresh: vi.fn(), newId: () => "n" }, join: vi.fn() as any });
    const checked: string[] = [];
    for (const channel of t.registry.channels) {
      if (noPayload.has(channel)) continue;
      checked.push(channel);
      for (const bad of generic) {
        // The second argument of expect puts the channel and payload into the failure message;
        // without it a failure inside this double loop would not say which combination broke.
        await expect(t.invoke(channel, bad), `${channel} ${JSON.stringify(bad)}`).rejects.toThrow(
          rulesChannels.has(channel) ? /^Некорректный запрос$/ : /^Некорректные данные запроса$/,
        );
      }
    }
    // Guards the loop itself: if the channel list came back empty or nearly so, no refusal would
    // be tested and the test would still pass.
    expect(checked.length).toBeGreaterThan(40);
    // Refusal has to happen before a client is looked up or made, not merely before the request
    // goes out.
    expect(t.createClient).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
    expect(t.store.remove).not.toHaveBeenCalled();
    expect(t.deps.shell.openExternal).not.toHaveBeenCalled();
  });

  // Near misses: each payload has the right general shape and one wrong detail. The people
  // channels refuse an unknown field outright, and a repeated engine in shareKeys is refused too.
  // Lengths count UTF-16 units: an emoji takes two, so 31 of them make 62 and 151 make 302. The
  // openExternal address is 18 + 4090 = 4108 characters and fails as a payload, before the https
  // rule gives its own text.
  it.each([
    ["people:setKeyShare", { serverId: "s1", userId: "abcd1234", engine: "claude", enabled: true, extra: 1 }],
    ["people:setKeyShare", { serverId: "s1", userId: "ABCD1234", engine: "claude", enabled: true }],
    ["people:setKeyShare", { serverId: "s1", userId: "abcd1234", engine: "antigravity", enabled: true }],
    ["people:invite", { serverId: "s1", name: "Аня", extra: true }],
    ["people:invite", { serverId: "s1", name: "   " }],
    ["people:invite", { serverId: "s1", name: "Аня", shareKeys: ["claude", "codex", "claude"] }],
    ["people:invite", { serverId: "s1", userId: "abc" }],
    ["apiKey:set", { serverId: "s1", key: "k", baseUrl: "http://example.com" }],
    ["apiKey:set", { serverId: "s1", key: "", engine: "claude" }],
    ["login:openWindow", { serverId: "s1", url: "http://claude.ai/x" }],
    ["chats:patch", { serverId: "s1", chatId: "c", patch: { title: "" } }],
    ["chats:compact", { serverId: "s1", chatId: "c_1" }],
    ["servers:join", { invite: "orvik://join?x", deviceName: "   " }],
    ["servers:join", { invite: "orvik://join?x", deviceName: "😀".repeat(31) }],
    ["chats:patch", { serverId: "s1", chatId: "c", patch: { title: "😀".repeat(151) } }],
    ["session:send", { serverId: "s1", msg: { type: "nope" } }],
    ["openExternal", { url: `https://a.example/${"h".repeat(4090)}` }],
    ["notify:show", { chatId: "c", kind: "other", title: "" }],
    ["helpers:decide", { serverId: "s1", chatId: "c", batchId: "b", start: "yes" }],
    ["people:setMaxMode", { serverId: "s1", userId: "abcd1234", maxMode: "admin" }],
  ])("%s refuses %j", async (channel, payload) => {
    // join is supplied so that the servers:join rows can fail only because of their payload.
    const t = setup({ join: vi.fn() as any });
    await expect(t.invoke(channel, payload)).rejects.toThrow(/^Некорректные данные запроса$/);
    expect(t.calls).toEqual([]);
  });

  // The counterpart of the strict rows above. Unknown fields are stripped at both levels, bogus
  // inside patch and more beside it, so only the known title reaches the server.
  it("an extra field passes an open schema and is dropped", async () => {
    const t = setup();
    await t.invoke("chats:patch", { serverId: "s1", chatId: "c1", patch: { title: "T", bogus: 1 }, more: 2 });
    expect(t.calls).toEqual([["patchChat", "c1", { title: "T" }]]);
  });
});

describe("shared state", () => {
  it("two channels about one server make one client; an unknown id fails with Сервер не найден", async () => {
    const t = setup();
    t.replies.listChats = () => [];
    // Both handlers start before either has finished. The client must therefore be stored in the
    // same step that creates it; an await between the lookup and the store would let the second
    // call make another one.
    await Promise.all([t.invoke("chats:list", { serverId: "s1" }), t.invoke("engines:status", { serverId: "s1" })]);
    expect(t.createClient).toHaveBeenCalledTimes(1);
    await expect(t.invoke("chats:list", { serverId: "zz" })).rejects.toThrow(/^Сервер не найден$/);
  });

  it("remove closes the server's socket and drops its client; later sends fail", async () => {
    const t = setup();
    // No socket exists until the first send, which opens one and then passes the message through
    // it.
    await t.invoke("session:send", { serverId: "s1", msg: { type: "subscribe", chatId: "c1", afterSeq: 3 } });
    expect(t.sockets).toHaveLength(1);
    t.sockets[0].onEnv({ chatId: "c1", seq: 4, event: { type: "text", text: "a" } });
    expect(await t.invoke("servers:remove", { serverId: "s1" })).toEqual({ ok: true });
    expect(t.sockets[0].closed).toBe(true);
    // An envelope that arrives from a socket after its server was removed must not reach the page.
    // Of the two envelopes only seq 4, delivered before the removal, is expected in sent.
    t.sockets[0].onEnv({ chatId: "c1", seq: 5, event: { type: "text", text: "b" } });
    const envs = t.sent.filter((s) => s[0] === "session:envelope");
    expect(envs).toEqual([["session:envelope", "s1", { chatId: "c1", seq: 4, event: { type: "text", text: "a" } }]]);
    // The closed status still gets through, although later envelopes are dropped; the page learns
    // from it that the connection ended.
    expect(t.sent).toContainEqual(["session:status", "s1", { state: "closed" }]);
    await expect(t.invoke("session:send", { serverId: "s1", msg: { type: "stop", chatId: "c1" } })).rejects.toThrow(/^Сервер не найден$/);
    // Removing an id that isn't saved succeeds quietly, so repeating a removal is harmless.
    expect(await t.invoke("servers:remove", { serverId: "never" })).toEqual({ ok: true });
  });

  it("a socket closed for good is replaced on the next send", async () => {
    const t = setup();
    const msg = { type: "stop", chatId: "c1" };
    await t.invoke("session:send", { serverId: "s1", msg });
    // Set directly, without a status event. The registry therefore has to read the socket's own
    // closed flag at the next send rather than rely on having been notified.
    t.sockets[0].closed = true;
    await t.invoke("session:send", { serverId: "s1", msg });
    expect(t.sockets).toHaveLength(2);
    // The new socket carries exactly the message that caused it to open; the one sent earlier is
    // not replayed.
    expect(t.sockets[1].sent).toEqual([msg]);
  });

  it("join drops the joined record's client and socket, so the next call uses the new token", async () => {
    let token = "old";
    const t = setup({ join: vi.fn(async () => { token = "new"; return rec("s1", { token }); }) as any });
    // Only the first client is this fixed object, whose listChats returns the token of the record
    // it was made with. A later client comes from the normal proxy, so the token in the answer
    // shows whether the old client was reused or a new one was built.
    t.createClient.mockImplementationOnce(((r: ServerRecord) => ({ connectWs: () => ({ send() {}, close() {} }), listChats: async () => r.token })) as any);
    t.setList([rec("s1", { token: "old" })]);
    expect(await t.invoke("chats:list", { serverId: "s1" })).toBe("old");
    // The fake join doesn't write to the store, so the test swaps in the record with the new token
    // itself. The cached client still holds the old one until servers:join drops it.
    t.setList([rec("s1", { token: "new" })]);
    // The reply is the summary of the joined record, without its token, and the device name
    // reaches join trimmed.
    expect(await t.invoke("servers:join", { invite: "orvik://join?h=x", deviceName: "  Ноутбук " })).toEqual({ id: "s1", host: "10.0.0.1" });
    expect((t.deps.join as any).mock.calls[0][0]).toEqual({ invite: "orvik://join?h=x", deviceName: "Ноутбук" });
    t.replies.listChats = (rec: ServerRecord) => rec.token;
    expect(await t.invoke("chats:list", { serverId: "s1" })).toBe("new");
    expect(token).toBe("new");
  });

  it.each([
    ["servers:remove", "remove", { serverId: "s1" }],
    ["servers:resetAll", "resetAll", undefined],
  ] as const)("%s without the store's %s operation fails and keeps the server's client", async (channel, op, payload) => {
    const t = setup();
    // Deleted after registration, so the handler has to look the operation up when it runs. It
    // must also do so before forgetting anything, or a failed removal would still cost the server
    // its client.
    delete (t.store as Record<string, unknown>)[op];
    t.replies.listChats = () => [];
    await t.invoke("chats:list", { serverId: "s1" });
    await expect(t.invoke(channel, payload)).rejects.toThrow(/^Этот компьютер не настроен$/);
    expect(t.registry.clients.has("s1")).toBe(true);
  });

  it("resetAll drops every client and socket", async () => {
    const t = setup({}, [rec("a"), rec("b")]);
    await t.invoke("session:send", { serverId: "a", msg: { type: "stop", chatId: "c" } });
    await t.invoke("session:send", { serverId: "b", msg: { type: "stop", chatId: "c" } });
    await t.invoke("servers:resetAll");
    // Both sockets must be closed, not just dropped from the map, since a dropped but open one
    // would keep its connection.
    expect(t.sockets.every((s) => s.closed)).toBe(true);
    expect(t.registry.clients.size).toBe(0);
  });
});

describe("forgetting a server", () => {
  // Every road that changes the saved records forgets what was made for the
  // records it changed (the client, the chat socket, closed), and only that.
  const ROADS: Array<[road: string, channel: string, payload: unknown, forgotten: string[], kept: string[]]> = [
    ["the record removed", "servers:remove", { serverId: "a" }, ["a"], ["b"]],
    ["the full reset", "servers:resetAll", undefined, ["a", "b"], []],
    ["the record replaced by joining", "servers:join", { invite: "orvik://join?h=x", deviceName: "Ноутбук" }, ["a"], ["b"]],
    ["older records replaced by a provisioned owner", "provision:start", { host: "h", sshPort: 22, username: "root", password: "p" }, ["a"], ["b"]],
  ];

  // Each road starts with a client and an open socket for both a, an owner, and b, a member. The
  // last two columns say which of them must be gone afterwards and which must be untouched.
  it.each(ROADS)("%s: %s", async (_road, channel, payload, forgotten, kept) => {
    // A placeholder, because the provision fake has to exist before setup returns the setList it
    // needs. The real function is assigned just after setup, and provision calls whichever is
    // current when it runs.
    let saveOwner = () => {};
    const t = setup(
      { join: vi.fn(async () => rec("a", { token: "new" })) as any, provision: async () => (saveOwner(), rec("n")) },
      [rec("a"), rec("b", { role: "member" })],
    );
    // Mimics a run that saves the new owner n in place of a. Only a is missing from the list
    // afterwards, so only a may be forgotten; the member record b stays.
    saveOwner = () => t.setList([rec("n"), rec("b", { role: "member" })]);
    for (const id of ["a", "b"]) await t.invoke("session:send", { serverId: id, msg: { type: "stop", chatId: "c" } });
    // Sockets are listed in the order they were opened, and the loop above opens a's before b's,
    // so the position of the id gives its socket.
    const socketOf = (id: string) => t.sockets[["a", "b"].indexOf(id)];
    // Emptied in place because the send fake pushes into this very array. Only messages caused by
    // the channel under test remain for the final check.
    t.sent.length = 0;

    await t.invoke(channel, payload);

    for (const id of forgotten) {
      expect(t.registry.clients.has(id), `client ${id}`).toBe(false);
      expect(t.registry.sockets.has(id), `socket ${id}`).toBe(false);
      expect(socketOf(id).closed, `socket ${id} closed`).toBe(true);
    }
    for (const id of kept) {
      expect(t.registry.clients.has(id), `client ${id}`).toBe(true);
      // Compares identity: a kept server must still have the same socket object, not one that was
      // closed and opened again.
      expect(t.registry.sockets.get(id), `socket ${id}`).toBe(socketOf(id));
      expect(socketOf(id).closed, `socket ${id} closed`).toBe(false);
    }
    // An exact list, so it fails both when a forgotten server's closed status is missing and when
    // a kept server gets one.
    expect(t.sent.filter((e) => e[0] === "session:status")).toEqual(forgotten.map((id) => ["session:status", id, { state: "closed" }]));
  });
});

describe("host-key question", () => {
  // With a limit of 1000 ms, a is asked at 0 and b at 500. After another 600 the clock stands at
  // 1100: a ran out at 1000 and resolves false, while b has until 1500 and can still be answered.
  it("one slot: a later question takes it, the earlier times out false", async () => {
    // Must come before the question is asked, so that its timeout is set on the fake clock. The
    // finally block brings the real clock back even when an assertion fails; otherwise later tests
    // would run on frozen time.
    vi.useFakeTimers();
    try {
      const t = setup({ hostKeyTimeoutMs: 1000 });
      const a = t.registry.hostKeyUi.confirmHostKey("SHA256:a", false);
      vi.advanceTimersByTime(500);
      const b = t.registry.hostKeyUi.confirmHostKey("SHA256:b", true);
      expect(t.sent).toEqual([["provision:hostKey", "SHA256:a", false], ["provision:hostKey", "SHA256:b", true]]);
      vi.advanceTimersByTime(600);
      expect(await a).toBe(false);
      await t.invoke("provision:answerHostKey", { accept: true, fingerprint: "SHA256:b" });
      expect(await b).toBe(true);
      // No question is open any more, so a repeated answer is ignored without an error.
      expect(await t.invoke("provision:answerHostKey", { accept: true, fingerprint: "SHA256:b" })).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("an answer given on the card of another key is dropped; the open question stays", async () => {
    const t = setup();
    let got: boolean | undefined;
    void t.registry.hostKeyUi.confirmHostKey("SHA256:new", false).then((v) => (got = v));
    // Wrong shapes, including a bare boolean: an answer has to name the fingerprint it is about,
    // and accept has to be a real boolean.
    for (const bad of [true, false, { accept: true }, { accept: true, fingerprint: "" }, { accept: "yes", fingerprint: "SHA256:new" }]) {
      await expect(t.invoke("provision:answerHostKey", bad)).rejects.toThrow(/^Некорректные данные запроса$/);
    }
    // Well formed but about another key, so it is accepted as a payload and then has no effect.
    // Without the fingerprint match, a click on an outdated card would approve a key the user
    // never saw.
    await t.invoke("provision:answerHostKey", { accept: true, fingerprint: "SHA256:old" });
    // Gives the then callback above a turn to run. Without it got would be undefined even if the
    // question had been settled, and the next check would prove nothing.
    await Promise.resolve();
    expect(got).toBeUndefined();
    await t.invoke("provision:answerHostKey", { accept: false, fingerprint: "SHA256:new" });
    await Promise.resolve();
    expect(got).toBe(false);
  });

  it("waits 5 minutes by default", async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      let done: boolean | undefined;
      void t.registry.hostKeyUi.confirmHostKey("k", false).then((v) => (done = v));
      // 299999 ms is one short of 5 × 60 × 1000 = 300000, so the question must still be open; the
      // single millisecond below closes it. The async form of the timer call also runs promise
      // callbacks, which is what sets done.
      await vi.advanceTimersByTimeAsync(299999);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("provisioning channels", () => {
  // Two saved records share the host, and only b has a stored key, so the lookup must go past a to
  // find it, whatever b's port and role. The stored SHA256:known replaces the key sent by the
  // page. The host is trimmed only for this comparison; the run receives it with its spaces.
  // bundleDir and privateKey are not in the schema and are dropped.
  it("start passes the stored key of the trimmed host, only the schema's fields, and answers with the summary", async () => {
    const runs: unknown[] = [];
    const saved = rec("new", { host: "203.0.113.5", port: 443 });
    const t = setup(
      {
        provision: vi.fn(async (input: any, ui: any) => {
          runs.push(input);
          ui.log("строка");
          return saved;
        }),
      },
      [rec("a", { host: "203.0.113.5", port: 1 }), rec("b", { host: "203.0.113.5", port: 2, sshHostKey: "SHA256:known", role: "member" })],
    );
    const reply = await t.invoke("provision:start", {
      host: " 203.0.113.5 ",
      sshPort: 22,
      username: "root",
      password: "pw",
      knownHostKey: "SHA256:page",
      bundleDir: "/elsewhere",
      privateKey: "x",
    });
    expect(reply).toEqual({ id: "new", host: "203.0.113.5" });
    expect(runs).toEqual([{ host: " 203.0.113.5 ", sshPort: 22, username: "root", password: "pw", knownHostKey: "SHA256:known" }]);
    // What the run writes through ui.log goes to the page as provision:log.
    expect(t.sent).toEqual([["provision:log", "строка"]]);

    await t.invoke("provision:start", { host: "198.51.100.1", sshPort: 2222, username: "u", privateKeyPath: "/k" });
    // No saved record has this host, so no known key is passed on. toEqual treats a property
    // holding undefined as missing, so either form would match.
    expect(runs[1]).toEqual({ host: "198.51.100.1", sshPort: 2222, username: "u", privateKeyPath: "/k" });
  });

  // Each row breaks one limit: an empty host or one of 254 characters, a port of 0 or with a
  // fraction, an empty user name, a password of 1025 characters.
  it.each([
    [{ host: "", sshPort: 22, username: "root" }],
    [{ host: "h".repeat(254), sshPort: 22, username: "root" }],
    [{ host: "h", sshPort: 0, username: "root" }],
    [{ host: "h", sshPort: 22.5, username: "root" }],
    [{ host: "h", sshPort: 22, username: "" }],
    [{ host: "h", sshPort: 22, username: "root", password: "p".repeat(1025) }],
  ])("start refuses %j before anything runs", async (payload) => {
    const provision = vi.fn();
    const t = setup({ provision });
    await expect(t.invoke("provision:start", payload)).rejects.toThrow(/^Некорректные данные запроса$/);
    expect(provision).not.toHaveBeenCalled();
  });

  it("start fails with the run's own text and drops clients and sockets of the records it replaced", async () => {
    const t = setup({ provision: vi.fn(async () => Promise.reject(new Error("HOST_KEY_REJECTED"))) });
    // The pattern is anchored at both ends, so the run's error text has to arrive unchanged, with
    // no prefix or wrapping.
    await expect(t.invoke("provision:start", { host: "h", sshPort: 22, username: "root", password: "p" })).rejects.toThrow(/^HOST_KEY_REJECTED$/);

    // The same late assignment as in the roads test: the provision fake calls it during the run,
    // when it already points at setList and can swap s1 for s2.
    let replace = () => {};
    const u = setup({ provision: async () => (replace(), rec("s2")) });
    replace = () => u.setList([rec("s2")]);
    await u.invoke("session:send", { serverId: "s1", msg: { type: "stop", chatId: "c" } });
    expect(u.registry.sockets.has("s1")).toBe(true);
    await u.invoke("provision:start", { host: "h", sshPort: 22, username: "root", password: "p" });
    expect(u.registry.sockets.has("s1")).toBe(false);
    expect(u.registry.clients.has("s1")).toBe(false);
    expect(u.sockets[0].closed).toBe(true);
  });

  it("without provisioning in the build, start says so", async () => {
    const t = setup();
    // The payload is valid, so the only thing left to fail is the absent provision dependency.
    await expect(t.invoke("provision:start", { host: "h", sshPort: 22, username: "root", password: "p" })).rejects.toThrow(
      /^Установка по SSH недоступна в этой сборке$/,
    );
  });

  it("pickKeyFile opens the dialog for one file; a cancelled or empty choice answers the empty text", async () => {
    const answers = [
      { canceled: false, filePaths: ["/home/me/.ssh/id_ed25519"] },
      { canceled: true, filePaths: ["/ignored"] },
      { canceled: false, filePaths: [] },
    ];
    // Hands out one prepared answer per call, in order. In the second one a path is present beside
    // canceled: true, which shows that the flag decides and not the list.
    const showOpenDialog = vi.fn(async () => answers.shift()!);
    const t = setup({ dialog: { showOpenDialog } });
    expect(await t.invoke("provision:pickKeyFile")).toBe("/home/me/.ssh/id_ed25519");
    expect(await t.invoke("provision:pickKeyFile")).toBe("");
    expect(await t.invoke("provision:pickKeyFile")).toBe("");
    expect(showOpenDialog).toHaveBeenCalledWith({ properties: ["openFile"] });
  });
});

describe("channels", () => {
  it("checkUpdate decides from the shipped build, version and compat", async () => {
    // Each row holds the build shipped with the application, what the server reports (or the HTTP
    // status it fails with) and the expected answer. With application 26.10.0, a server at 26.11.0
    // means the application is behind, so no server update is offered. Otherwise compat decides:
    // 26.27.9 is too low, 26.28.0 is enough, and none at all asks for an update. A 404 counts as a
    // server needing the update; a 500 or an empty build says nothing.
    const cases: Array<[string | null, any, unknown]> = [
      [null, { build: "x" }, { needsUpdate: false }],
      ["aaaa", { build: "bbbb", version: "26.11.0" }, { needsUpdate: false, appOutdated: true, serverVersion: "26.11.0" }],
      ["aaaa", { build: "bbbb", version: "26.9.0", compat: "26.27.9" }, { needsUpdate: true }],
      ["aaaa", { build: "bbbb", compat: "26.28.0" }, { needsUpdate: false }],
      ["aaaa", { build: "bbbb" }, { needsUpdate: true }],
      ["aaaa", { build: "" }, { needsUpdate: false }],
      ["aaaa", { status: 404 }, { needsUpdate: true }],
      ["aaaa", { status: 500 }, { needsUpdate: false }],
    ];
    for (const [shipped, info, expected] of cases) {
      const t = setup({ bundledBuildId: () => shipped });
      t.replies.serverInfo = () => {
        // Failures carry the HTTP status as a property on the Error, which is what lets the
        // handler tell 404 from 500.
        if (info.status) throw Object.assign(new Error("HTTP"), { status: info.status });
        return info;
      };
      expect(await t.invoke("servers:checkUpdate", { serverId: "s1" }), JSON.stringify([shipped, info])).toEqual(expected);
      // With no shipped build there is nothing to compare, so the server must not be asked at all.
      if (!shipped) expect(t.calls).toEqual([]);
    }
  });

  // Odd compat texts. A last part of -1 still reads as a number below 0, so 26.28.-1 falls short
  // of 26.28.0. Too few or too many parts, a leading space or a plus sign ask for no update,
  // unlike a missing compat, which does.
  it.each([
    ["26.27.9", true],
    ["26.28.-1", true],
    ["26.28", false],
    ["26.28.0.1", false],
    [" 26.28.0", false],
    ["+26.28.0", false],
  ])("checkUpdate reads the level %j as the page's server mark does: update %s", async (compat, needsUpdate) => {
    // The application is newer than the server's 26.20.0 here, so the rule about an outdated
    // application stays out of the way and compat alone decides.
    const t = setup({ bundledBuildId: () => "aaaa", appVersion: () => "26.30.0" });
    const info = { build: "bbbb", version: "26.20.0", compat };
    t.replies.serverInfo = () => info;
    expect(await t.invoke("servers:checkUpdate", { serverId: "s1" })).toEqual({ needsUpdate });
    // The page uses this shared function for its own mark; checking it on the same input keeps the
    // two verdicts from drifting apart.
    expect(isServerOutdated(info, "26.30.0")).toBe(needsUpdate);
  });

  it("checkUpdate without a readable application version still decides by compat", async () => {
    // With a readable version, the server's 27.0.0 could have made the application the outdated
    // side. When reading it throws, that comparison is skipped and the low compat 26.27.0 still
    // asks for an update.
    const t = setup({ bundledBuildId: () => "aaaa", appVersion: () => { throw new Error("no version"); } });
    t.replies.serverInfo = () => ({ build: "bbbb", version: "27.0.0", compat: "26.27.0" });
    expect(await t.invoke("servers:checkUpdate", { serverId: "s1" })).toEqual({ needsUpdate: true });
  });

  // A blank name falls back to the last part of the chosen path. Backslashes count as separators
  // whatever system the test runs on, and a bare drive or root has no last part, so the name
  // becomes Project.
  it.each([
    ["C:\\work\\my-app", "my-app"],
    ["C:\\", "Project"],
    ["/", "Project"],
  ])("projects:create names a project picked at %j after the path's last part: %j", async (folder, name) => {
    const local = tmpLocal();
    const t = setup({ local: { store: local, refresh: vi.fn(), newId: () => "p1" }, dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) } });
    await t.invoke("projects:create", { serverId: "s1", name: "  ", maxMode: "read" });
    expect(t.calls).toEqual([["createProject", { id: "p1", name, path: folder }]]);
  });

  it("projects: list marks local ones, create asks for a folder first and saves after the server", async () => {
    const local = tmpLocal();
    const refresh = vi.fn();
    const dialog = { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["/home/u/my-app"] })) };
    const t = setup({ local: { store: local, refresh, newId: () => "p-new" }, dialog });
    t.replies.createProject = (req: any) => ({ ...req, deviceId: "d" });
    // The name is only spaces, so it becomes my-app from the folder. The answer is the server's
    // own reply, as deviceId shows.
    expect(await t.invoke("projects:create", { serverId: "s1", name: "   ", maxMode: "edit" })).toEqual({ id: "p-new", name: "my-app", path: "/home/u/my-app", deviceId: "d" });
    // The local entry keeps the path, the permission level and the server it belongs to, but not
    // the name, which comes from the server's list.
    expect(local.project("p-new")).toEqual({ id: "p-new", path: "/home/u/my-app", maxMode: "edit", serverId: "s1" });
    expect(refresh).toHaveBeenCalled();
    t.replies.listProjects = () => [{ id: "p-new", name: "my-app" }, { id: "other", name: "x" }];
    // A project counts as here when its id is in the local store, and only then does it carry a
    // maxMode.
    expect(await t.invoke("projects:list", { serverId: "s1" })).toEqual([
      { id: "p-new", name: "my-app", here: true, maxMode: "edit" },
      { id: "other", name: "x", here: false },
    ]);
    // A 404 on deletion means the server no longer has the project, so the local entry is removed
    // as well. If the error stopped the handler, the project could not be removed from this PC.
    t.replies.deleteProject = () => { throw Object.assign(new Error("gone"), { status: 404 }); };
    await t.invoke("projects:remove", { serverId: "s1", projectId: "p-new" });
    expect(local.project("p-new")).toBeUndefined();
  });

  it("projects channels without this PC fail, and a failed create leaves the store alone", async () => {
    await expect(setup().invoke("projects:list", { serverId: "s1" })).rejects.toThrow(/^Этот компьютер не настроен$/);
    const local = tmpLocal();
    const t = setup({ local: { store: local, refresh: vi.fn(), newId: () => "p" }, dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ["/x"] }) } });
    // The folder has been chosen by this point, but the server refuses. Because the local entry is
    // written only after the server accepts, nothing is left behind pointing to a project that
    // doesn't exist.
    t.replies.createProject = () => { throw new Error("Сервер недоступен"); };
    await expect(t.invoke("projects:create", { serverId: "s1", name: "A", maxMode: "read" })).rejects.toThrow("Сервер недоступен");
    expect(local.projects()).toEqual([]);
  });

  it("login:start closes the earlier stream first and relays updates with their own id", async () => {
    const t = setup();
    let n = 0;
    // Numbers the sign-ins L1, L2 and so on, so the updates below can be traced to the second one.
    t.replies.startLogin = () => ({ loginId: `L${++n}` });
    expect(await t.invoke("login:start", { serverId: "s1" })).toEqual({ loginId: "L1" });
    // Without an engine in the payload, claude is used.
    expect(t.calls[0]).toEqual(["startLogin", "claude"]);
    await t.invoke("login:start", { serverId: "s1", engine: "codex" });
    expect(t.streams[0].closed).toBe(true);
    // Updates come through the second stream and must carry L2. The done update is relayed first
    // and then ends the stream, which is both closed and dropped from the registry.
    t.streams[1].cb({ url: "https://claude.ai/x" });
    t.streams[1].cb({ done: true });
    expect(t.sent).toEqual([["login:update", "L2", { url: "https://claude.ai/x" }], ["login:update", "L2", { done: true }]]);
    expect(t.streams[1].closed).toBe(true);
    expect(t.registry.loginStreams.size).toBe(0);
  });

  it("login:start closes the server's earlier stream before anything else, also when the server is gone", async () => {
    const t = setup();
    t.replies.startLogin = () => ({ loginId: "L1" });
    await t.invoke("login:start", { serverId: "s1" });
    await t.invoke("servers:remove", { serverId: "s1" });
    // The record is gone, so this start fails. Closing the earlier stream can't wait until after
    // the record lookup, or the error would skip it.
    await expect(t.invoke("login:start", { serverId: "s1" })).rejects.toThrow(/^Сервер не найден$/);
    expect(t.streams[0].closed).toBe(true);
    expect(t.registry.loginStreams.size).toBe(0);
  });

  it("login:openWindow refuses a foreign address after telling the page", async () => {
    const openLoginWindow = vi.fn(async () => ({}));
    const t = setup({ openLoginWindow });
    await expect(t.invoke("login:openWindow", { serverId: "s1", url: "https://evil.example/login" })).rejects.toThrow(
      /^Это не страница входа Claude, ChatGPT или Google: evil\.example\. Окно входа не открыто\.$/,
    );
    // The page is told which host was refused, in addition to getting the error, and no window is
    // opened.
    expect(t.sent).toEqual([["login:refused", "s1", "evil.example"]]);
    expect(openLoginWindow).not.toHaveBeenCalled();
    await t.invoke("login:openWindow", { serverId: "s1", url: "https://claude.ai/oauth" });
    // The third argument of openLoginWindow holds the options, among them the callback the window
    // uses to report an address it turned away.
    const opts = (openLoginWindow.mock.calls[0] as any)[2];
    opts.onRefused("x.com");
    opts.onRefused("x.com");
    // One message came from the refused address above and one from x.com: the second report of the
    // same host is not sent again.
    expect(t.sent.filter((s) => s[0] === "login:refused")).toHaveLength(2);
  });

  // A base URL of only spaces counts as none and is passed as undefined; a real one is trimmed.
  // The engine defaults to claude, and the argument order is key, engine, base URL.
  it.each([
    [{ serverId: "s1", key: "k1", baseUrl: "   " }, ["setApiKey", "k1", "claude", undefined]],
    [{ serverId: "s1", key: "k1", engine: "codex", baseUrl: " https://proxy.example/v1 " }, ["setApiKey", "k1", "codex", "https://proxy.example/v1"]],
  ])("apiKey:set %j", async (payload, call) => {
    const t = setup();
    expect(await t.invoke("apiKey:set", payload)).toBeUndefined();
    expect(t.calls).toEqual([call]);
  });

  it("people:invite builds the request from its form and writes the link", async () => {
    // A fingerprint of 32 hex pairs, the length of a SHA-256 digest, which the short default in
    // rec doesn't have. The link is read back with parseInvite below.
    const t = setup({}, [rec("s1", { host: "vps.example", port: 9443, fingerprint256: "AB:".repeat(31) + "AB" })]);
    t.replies.createInvite = () => ({ code: "CODE1234567890abcdefXYZ", expiresAt: 99 });
    const r: any = await t.invoke("people:invite", { serverId: "s1", name: " Аня ", shareKeys: [] });
    // The name is trimmed and an empty shareKeys is left out of the request rather than sent as an
    // empty list.
    expect(t.calls[0]).toEqual(["createInvite", { name: "Аня" }]);
    expect(r.expiresAt).toBe(99);
    // Host and port come from the saved record and the code from the server's reply, so the link
    // has to combine both to read back correctly.
    expect(parseInvite(r.invite)).toMatchObject({ host: "vps.example", port: 9443, code: "CODE1234567890abcdefXYZ" });
    await t.invoke("people:invite", { serverId: "s1", userId: "abcd1234" });
    expect(t.calls[1]).toEqual(["createInvite", { userId: "abcd1234" }]);
  });

  it("helpers:list never fails once its payload is accepted; maxMode null or empty removes the cap", async () => {
    const t = setup();
    t.replies.listHelpers = () => { throw Object.assign(new Error("x"), { status: 404 }); };
    expect(await t.invoke("helpers:list", { serverId: "s1", chatId: "c1" })).toEqual([]);
    // Even an unknown server gives an empty list here, while other channels fail with their
    // not-found text.
    expect(await t.invoke("helpers:list", { serverId: "nope", chatId: "c1" })).toEqual([]);
    // The page may send either form for no cap; the server operation receives null for both.
    for (const maxMode of ["", null]) {
      await t.invoke("people:setMaxMode", { serverId: "s1", userId: "abcd1234", maxMode });
      expect(t.calls.at(-1)).toEqual(["setMaxMode", "abcd1234", null]);
    }
  });

  it("openExternal takes https only", async () => {
    const t = setup();
    // Text that can't be parsed as an address gets the same refusal as a wrong scheme, so the
    // parser's own error doesn't reach the page.
    for (const url of ["http://example.com", "mailto:a@b.c", "not a url", "javascript:alert(1)"]) {
      await expect(t.invoke("openExternal", { url })).rejects.toThrow(/^Разрешены только https-ссылки$/);
    }
    await t.invoke("openExternal", { url: "https://example.com/a" });
    expect(t.deps.shell.openExternal).toHaveBeenCalledWith("https://example.com/a");
  });

  // The opener gets the address as parsed: a link is anyone's text, and a desktop opener may read its raw form its own way.
  it.each([
    ["https://a.test/?q=1&calc", "https://a.test/?q=1&calc"],
    ["https://A.TEST/x\"&calc.exe&\"", "https://a.test/x%22&calc.exe&%22"],
    ["  https://a.test/a b\t ", "https://a.test/a%20b"],
    ["https://a.test/\n&calc", "https://a.test/&calc"],
    ["HTTPS://пример.рф/путь", "https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C"],
    ["https://a.test", "https://a.test/"],
  ])("openExternal hands the opener %j as %j", async (url, href) => {
    const t = setup();
    await t.invoke("openExternal", { url });
    expect(vi.mocked(t.deps.shell.openExternal).mock.calls).toEqual([[href]]);
  });

  it("notify:show does nothing while the switch is off", async () => {
    const local = tmpLocal();
    local.setNotifications(false);
    const show = vi.fn();
    const t = setup({ local: { store: local, refresh: vi.fn(), newId: () => "x" }, notify: { show } });
    // Being switched off is not an error: the call resolves with undefined, so the page needs no
    // special handling.
    expect(await t.invoke("notify:show", { chatId: "c", kind: "done", title: "T" })).toBeUndefined();
    expect(show).not.toHaveBeenCalled();
    local.setNotifications(true);
    // The switch is read on each call, so turning it on takes effect without registering again.
    // The extra field is dropped before notify sees the payload.
    await t.invoke("notify:show", { chatId: "c", kind: "done", title: "T", extra: 1 });
    expect(show).toHaveBeenCalledWith({ chatId: "c", kind: "done", title: "T" });
  });

  it("local switches and routes go through the local store", async () => {
    const local = tmpLocal();
    const refresh = vi.fn();
    const keepAwake = { refresh: vi.fn() };
    const t = setup({ local: { store: local, refresh, newId: () => "x", keepAwake } });
    expect(await t.invoke("local:route", { engine: "codex" })).toBe("direct");
    await t.invoke("local:setRoute", { engine: "codex", route: "server" });
    expect(local.route("codex")).toBe("server");
    // Changing the route refreshes once; reading it before did not.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await t.invoke("local:setKeepAwake", { on: false })).toBe(false);
    expect(keepAwake.refresh).toHaveBeenCalled();
    expect(await t.invoke("local:keepAwake")).toBe(false);
    expect(await t.invoke("local:setNotifications", { on: false })).toBe(false);
    expect(await t.invoke("local:notifications")).toBe(false);
    // No executor status was supplied to setup, so the channel answers with a closed state and a
    // reason instead of failing.
    expect(await t.invoke("local:executorStatus")).toEqual({ state: "closed", error: "Этот компьютер не настроен" });
    const bare = setup();
    // Without a local store the switch still reads as on, but changing it fails, because there is
    // nowhere to save the new value.
    expect(await bare.invoke("local:keepAwake")).toBe(true);
    await expect(bare.invoke("local:setKeepAwake", { on: true })).rejects.toThrow(/^Этот компьютер не настроен$/);
  });

  it("app:version falls back to «неизвестно»", async () => {
    // The explicit undefined matters: spreading over copies it on top of the default, which leaves
    // the registry without an appVersion function.
    expect(await setup({ appVersion: undefined }).invoke("app:version")).toEqual({ version: "неизвестно" });
    expect(await setup().invoke("app:version")).toEqual({ version: "26.10.0" });
  });
});

describe("engines, sign-ins and the guard of this PC", () => {
  const CLAUDE_HERE = { id: "claude" as const, status: { id: "claude" as const, installed: true, authMode: "subscription" as const } };
  // setup with a working PC side: a real local store, one installed engine and fake programs for
  // install, sign-in and sign-out. Keys in over are spread last and can replace any of these.
  function pcSetup(over: Partial<RegistryDeps> = {}) {
    const local = tmpLocal();
    const refresh = vi.fn();
    const logins: Array<{ engine: string; onUpdate: (u: any) => void; codes: string[]; cancelled: number }> = [];
    // Gives login-1, login-2 and so on, so two sign-ins in one test have different ids.
    let ids = 0;
    const localSetup: NonNullable<RegistryDeps["localSetup"]> = {
      install: vi.fn(async (_engine, onLine) => {
        onLine("Found Claude Code");
        return { ok: true as const };
      }),
      login: vi.fn(async (engine, onUpdate) => {
        // Fails before anything is added to logins, so a failed start takes no place in that array
        // and the next successful one follows directly.
        if (engine === "antigravity") throw new Error("Программа не найдена на компьютере — сначала установите её");
        const l = { engine, onUpdate, codes: [] as string[], cancelled: 0 };
        logins.push(l);
        return { sendCode: (c: string) => void l.codes.push(c), cancel: () => void l.cancelled++ };
      }),
      logout: vi.fn(async () => ({ ok: true as const })),
    };
    const t = setup({ local: { store: local, refresh, newId: () => `login-${++ids}`, engines: () => [CLAUDE_HERE] }, localSetup, ...over });
    return { ...t, refresh, logins, localSetup };
  }

  it("lists the engines, after a fresh discovery when asked, and refuses a bad payload", async () => {
    const t = pcSetup();
    expect(await t.invoke("local:engines")).toEqual([CLAUDE_HERE]);
    // A plain listing answers from what is already known; only fresh: true triggers a new
    // discovery.
    expect(t.refresh).not.toHaveBeenCalled();
    await t.invoke("local:engines", { fresh: true });
    expect(t.refresh).toHaveBeenCalledTimes(1);
    await expect(t.invoke("local:engines", { fresh: "yes" })).rejects.toThrow("Некорректные данные запроса");
  });

  it("installs with every line sent to the page, then looks for the engines again", async () => {
    const t = pcSetup();
    expect(await t.invoke("local:install", { engine: "claude" })).toEqual({ ok: true });
    expect(t.sent).toContainEqual(["local:installLog", "claude", "Found Claude Code"]);
    // Installing changes which engines exist on this PC, so one new discovery has to follow it.
    expect(t.refresh).toHaveBeenCalledTimes(1);
  });

  it("a new sign-in of an engine cancels the older; codes reach the live one only; the end forgets it", async () => {
    const t = pcSetup();
    const first = (await t.invoke("local:loginStart", { engine: "claude" })) as { loginId: string };
    const second = (await t.invoke("local:loginStart", { engine: "claude" })) as { loginId: string };
    expect(t.logins[0].cancelled).toBe(1);
    // The first sign-in was cancelled when the second began. Its id is dead, so a code typed on an
    // old card can't end up in the newer sign-in.
    await expect(t.invoke("local:loginCode", { loginId: first.loginId, code: "x" })).rejects.toThrow("Вход уже завершён — начните заново");
    await t.invoke("local:loginCode", { loginId: second.loginId, code: "abc" });
    expect(t.logins[1].codes).toEqual(["abc"]);
    t.logins[1].onUpdate({ url: "https://claude.ai/oauth" });
    // The end is relayed under the sign-in's id, then the id is forgotten and the engines are
    // looked up once. Cancelling the first sign-in earlier did not cause a lookup, which is why
    // one call is expected in total.
    t.logins[1].onUpdate({ done: true });
    expect(t.sent).toContainEqual(["local:loginUpdate", second.loginId, { done: true }]);
    await expect(t.invoke("local:loginCode", { loginId: second.loginId, code: "abc" })).rejects.toThrow("Вход уже завершён — начните заново");
    expect(t.refresh).toHaveBeenCalledTimes(1);
    await expect(t.invoke("local:loginStart", { engine: "antigravity" })).rejects.toThrow("Программа не найдена на компьютере — сначала установите её");
    const third = (await t.invoke("local:loginStart", { engine: "codex" })) as { loginId: string };
    await t.invoke("local:loginCancel", { loginId: third.loginId });
    // Index 2 although this was the fourth start: the antigravity one threw before it was
    // recorded.
    expect(t.logins[2].cancelled).toBe(1);
    await expect(t.invoke("local:loginCode", { loginId: third.loginId, code: "c" })).rejects.toThrow("Вход уже завершён — начните заново");
  });

  it("signs out and refreshes; without the programs of this PC it answers ok or says the PC is not set up", async () => {
    const t = pcSetup();
    expect(await t.invoke("local:logout", { engine: "codex" })).toEqual({ ok: true });
    expect(t.localSetup.logout).toHaveBeenCalledWith("codex");
    const bare = setup();
    // With no programs to sign out of, the goal is already met and the answer is ok. Installing
    // has nothing to run, so it fails instead.
    expect(await bare.invoke("local:logout", { engine: "codex" })).toEqual({ ok: true });
    await expect(bare.invoke("local:install", { engine: "codex" })).rejects.toThrow("Этот компьютер не настроен");
    await expect(bare.invoke("ipguard:status")).rejects.toThrow("Этот компьютер не настроен");
  });

  it("asks the guard about the owned server's host and adds the adapter list", async () => {
    const calls: unknown[][] = [];
    const ipGuard: NonNullable<RegistryDeps["ipGuard"]> = {
      // The comma expression records the call and then returns the status; the host ends up in
      // calls for the check below.
      status: async (host) => (calls.push(["status", host]), { enabled: false, adapterUp: false }),
      configure: async (adapter, host) => (calls.push(["configure", adapter, host]), { enabled: adapter !== null, adapterUp: true }),
      accept: async (host) => (calls.push(["accept", host]), { enabled: true, adapterUp: true }),
      adapters: () => [{ name: "wg0", address: "10.8.0.2" }],
    };
    // The member record stands first on purpose: the guard must be given the host of the owned
    // server, not of whichever record comes first.
    const t = setup({ ipGuard }, [rec("m", { role: "member", host: "member.example" }), rec("o", { host: "owner.example" })]);
    expect(await t.invoke("ipguard:status")).toEqual({ enabled: false, adapterUp: false, adapters: [{ name: "wg0", address: "10.8.0.2" }] });
    await t.invoke("ipguard:set", { adapter: "wg0" });
    // An empty text and null both mean no adapter and reach the guard as null. Leaving the field
    // out is refused below and adds no entry to calls.
    await t.invoke("ipguard:set", { adapter: "" });
    await t.invoke("ipguard:set", { adapter: null });
    await t.invoke("ipguard:accept");
    await expect(t.invoke("ipguard:set", {})).rejects.toThrow("Некорректные данные запроса");
    expect(calls).toEqual([
      ["status", "owner.example"],
      ["configure", "wg0", "owner.example"],
      ["configure", null, "owner.example"],
      ["configure", null, "owner.example"],
      ["accept", "owner.example"],
    ]);
    // With no saved servers the guard is still asked, with undefined as the host, so its status
    // can be shown before anything is connected.
    const none = setup({ ipGuard }, []);
    await none.invoke("ipguard:status");
    expect(calls.at(-1)).toEqual(["status", undefined]);
  });
});
