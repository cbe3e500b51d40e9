/*
 * Runs the Timeweb jobs and the list mappings with their outside world replaced: the API is either
 * an in-memory double behind a real TwClient or a hand-made client object, and time is a clock
 * that moves when the job sleeps. setup wires a job to recorders for progress events, log lines,
 * key comments and provisioning access, and a test then compares what they hold. Hand-made clients
 * script the statuses that the wait for a server reads; the double suits tests that look at the
 * calls made or spoil a single answer. The later groups cover the password fallback and what a
 * failed create job says about the server it may have ordered.
 */
import { describe, expect, it } from "vitest";
import type { TwProgress } from "../../../shared/index";
import { createTwMock } from "../imitation/timeweb";
import { TwClient, TwError } from "./client";
import {
  getBalance,
  isAuthFailure,
  isVoiceReady,
  listPlans,
  listServers,
  mainIpv4,
  pickUbuntuLts,
  runTwJob,
  toServerInfo,
  type TwAccess,
  type TwJobDeps,
} from "./jobs";
import { fails } from "../../../e2e/support/fails";

/**
 * Months count from 0, so 11 is December: 24 December 2026, 21:09:30 UTC. The key's comment, the
 * key's name and the server's name expected below all derive from this moment.
 */
const DEC_24 = Date.UTC(2026, 11, 24, 21, 9, 30);

/** A clock that the job's sleeps move forward. */
function clock(start = DEC_24) {
  // Time moves in sleep alone, so a 30-minute wait finishes at once, and a polling loop that did
  // not sleep would never reach its time limit.
  let t = start;
  const slept: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      slept.push(ms);
      t += ms;
    },
    slept,
  };
}

/**
 * Both defaults are built anew per call, so tests share no servers, keys or recorded calls. over
 * is spread last and replaces whole dependencies. A test passes its own double when it needs to
 * change how that double answers.
 */
function setup(over: Partial<TwJobDeps<string>> = {}, double = createTwMock()) {
  // The arrow looks up double.fetch at call time, so a test may replace it even after setup has
  // run. The client's own sleep does nothing and leaves the job's clock alone.
  const client = new TwClient({ fetch: (url, req) => double.fetch(url, req), sleep: async () => {} }, "token-123456789012345678");
  const events: TwProgress[] = [];
  const logs: string[] = [];
  const access: TwAccess[] = [];
  const comments: string[] = [];
  const c = clock();
  // The type argument is what provision resolves to, and runTwJob hands that same value back as
  // its result.
  const deps: TwJobDeps<string> = {
    client,
    generateKey: (comment) => {
      comments.push(comment);
      return { privateKey: "PRIVATE-KEY-TEXT", publicKey: "ssh-ed25519 AAAA orvik" };
    },
    progress: (e) => events.push(e),
    // A test that brings its own provision bypasses this recorder and has to note the access
    // itself.
    provision: async (a) => {
      access.push(a);
      return "saved-record";
    },
    log: (l) => logs.push(l),
    sleep: c.sleep,
    now: c.now,
    ...over,
  };
  return { double, client, deps, events, logs, access, comments, clock: c };
}

describe("Timeweb lists", () => {
  it("servers, plans and balance of the account", async () => {
    const { client } = setup();
    const servers = await listServers(client);
    expect(servers[0]).toEqual({
      id: 101,
      name: "Мой сервер",
      status: "on",
      location: "ru-1",
      zone: "spb-3",
      vcpu: 4,
      ramGb: 8,
      diskGb: 80,
      ip: "192.0.2.11",
      os: "ubuntu 22.04",
      voiceReady: true,
      canReinstall: true,
    });
    // Four vCPU and 6000 MB are needed to be voice-ready, so a server of 1 GB is not, yet it can
    // still be reinstalled.
    expect(servers[1]).toMatchObject({ id: 102, ramGb: 1, canReinstall: true, voiceReady: false });
    // Tested with "in" because the member itself must be missing, not present with the value
    // undefined.
    expect("zone" in servers[1]).toBe(false);
    // The order is by price, not by id: 3011 stands between 2447 and 2449.
    expect((await listPlans(client)).map((p) => [p.id, p.priceRub])).toEqual([
      [2447, 299],
      [3011, 690],
      [2449, 1100],
    ]);
    expect(await getBalance(client)).toEqual({ balance: 1250.5, currency: "RUB", hoursLeft: 1136, monthlyCost: 792 });
  });

  it("mappings at their edges", () => {
    // Both limits are inclusive and both must hold: 4 vCPU with 6000 MB passes, one MB less fails,
    // and more memory does not make up for a third vCPU.
    expect([isVoiceReady(4, 6000), isVoiceReady(4, 5999), isVoiceReady(3, 8192)]).toEqual([true, false, false]);
    // Sizes come in MB and are divided by 1024: 1536 gives 1.5 GB of memory. The system disk
    // counts although it is second, so 20480 gives 20 GB. An empty name falls back to the id as
    // text, and a server being reinstalled cannot be reinstalled again.
    const base = { id: 5, name: "", status: "reinstalling", cpu: 1, ram: 1536, disks: [{ size: 10240 }, { size: 20480, is_system: true }] };
    expect(toServerInfo(base)).toMatchObject({ name: "5", ramGb: 1.5, diskGb: 20, os: "", ip: null, location: "", canReinstall: false });
    expect(toServerInfo({ ...base, disks: [] }).diskGb).toBe(0);
    // The private network comes first and its address is flagged main, so a lookup that ignored
    // the network's type would answer 10.0.0.1.
    const nets = (ips: object[]) => ({ networks: [{ type: "private", ips: [{ type: "ipv4", ip: "10.0.0.1", is_main: true }] }, { type: "public", ips }] });
    // Without a flag the first public IPv4 is taken; in the next case the is_main flag outranks
    // the order. An IPv6 address is no substitute and gives null.
    expect(mainIpv4(nets([{ type: "ipv4", ip: "192.0.2.1" }, { type: "ipv4", ip: "192.0.2.2" }]))).toBe("192.0.2.1");
    expect(mainIpv4(nets([{ type: "ipv4", ip: "192.0.2.1" }, { type: "ipv4", ip: "192.0.2.2", is_main: true }]))).toBe("192.0.2.2");
    expect(mainIpv4(nets([{ type: "ipv6", ip: "2001:db8::1" }]))).toBeNull();
  });

  it("presets of equal price go by vCPU", async () => {
    // Price decides first, so preset 3 leads in spite of its 8 vCPU; the two at 500 then go 2 vCPU
    // before 4.
    const client = { presets: async () => [{ id: 1, price: 500, cpu: 4 }, { id: 2, price: 500, cpu: 2 }, { id: 3, price: 100, cpu: 8 }] };
    expect((await listPlans(client as unknown as TwClient)).map((p) => p.id)).toEqual([3, 2, 1]);
  });

  it("list entries that are no objects or lack a whole-number id are passed over, not a crash", async () => {
    // The stubs below return these entries without TwClient's schemas in between, so the list
    // functions must drop them themselves. The text "7" is not converted to a number, and id 0 is
    // passed over too.
    const broken = [null, "x", { name: "без номера" }, { id: "7" }, { id: 0 }];
    const client = {
      listServers: async () => [...broken, { id: 9, name: "ok", status: "on" }],
      presets: async () => [...broken, { id: 3, price: 100, cpu: 1, ram: 1024, disk: 10240 }],
    } as unknown as TwClient;
    expect((await listServers(client)).map((s) => s.id)).toEqual([9]);
    expect((await listPlans(client)).map((p) => p.id)).toEqual([3]);
  });

  // An LTS is an April release of an even year: 24.10 has the wrong month, 25.04 and 23.04 the
  // wrong year. A point release such as 24.04.1 counts under its short label, and the version must
  // match from its first character, so "x24.04" does not.
  it.each([
    [[["ubuntu", "22.04"], ["ubuntu", "24.04"], ["ubuntu", "24.10"], ["Ubuntu", "25.04"]], "Ubuntu 24.04"],
    [[["ubuntu", "24.04.1"], ["ubuntu", "22.04"], ["ubuntu", "23.10"]], "Ubuntu 24.04"],
    [[["debian", "12"]], undefined],
    [[["ubuntu", "23.04"], ["ubuntu", "x24.04"]], undefined],
  ])("the newest Ubuntu LTS of %j", (list, label) => {
    const images = list.map(([name, version], i) => ({ id: i, name, version }));
    expect(pickUbuntuLts(images)?.label).toBe(label);
  });
});

describe("Timeweb create and reinstall jobs", () => {
  it("a create job: events in order, the one-time key named by the date, provisioning by key, the key removed after", async () => {
    const t = setup();
    expect(await runTwJob({ kind: "create", presetId: 2447 }, t.deps)).toBe("saved-record");
    const ip = "198.51.100.22";
    // The os step is reported active twice: first bare, then with the label once an image is
    // picked. The address is known from the end of the key step and stays on the later events.
    // connect is reported done without an active event before it.
    expect(t.events).toEqual([
      { kind: "create", step: "os", state: "active" },
      { kind: "create", step: "os", state: "active", os: "Ubuntu 24.04" },
      { kind: "create", step: "os", state: "done", os: "Ubuntu 24.04" },
      { kind: "create", step: "key", state: "active" },
      { kind: "create", step: "key", state: "done", ip },
      { kind: "create", step: "install", state: "active", ip },
      { kind: "create", step: "install", state: "done", ip },
      { kind: "create", step: "connect", state: "done", ip },
    ]);
    expect(t.comments).toEqual(["orvik-2026-12-24"]);
    expect(t.access).toEqual([{ host: ip, privateKey: "PRIVATE-KEY-TEXT" }]);
    // The double begins with two servers, so index 2 is the one just ordered.
    const created = t.double.state.servers[2];
    expect(created).toMatchObject({ id: 901, preset_id: 2447, os: { id: 105 } });
    // The name ends in the clock's whole seconds written in base 36, so it follows from the moment
    // of the order.
    expect(created.name).toBe(`orvik-${Math.floor(DEC_24 / 1000).toString(36)}`);
    // Key 900 made, detached from the new server, then deleted.
    expect(t.double.state.calls).toEqual(
      expect.arrayContaining(["POST /api/v1/ssh-keys", "DELETE /api/v1/servers/901/ssh-keys/900", "DELETE /api/v1/ssh-keys/900"]),
    );
    expect(t.double.state.keys.size).toBe(0);
    // The private key belongs in the access given to provision and nowhere else: progress events
    // and log lines must not carry it.
    expect(JSON.stringify(t.events) + t.logs.join("\n")).not.toContain("PRIVATE-KEY-TEXT");
  });

  it("the key's name is the UTC moment as twelve digits", async () => {
    const names: string[] = [];
    const double = createTwMock();
    // The original is kept before it is replaced; calling double.fetch from inside the replacement
    // would call itself without end.
    const fetch = double.fetch;
    double.fetch = async (url, req) => {
      // Matches the registering of a key alone: the path that attaches one ends in
      // /servers/102/ssh-keys and does not fit.
      if (req.method === "POST" && url.endsWith("/api/v1/ssh-keys")) names.push(JSON.parse(req.body!).name);
      return fetch(url, req);
    };
    const t = setup({}, double);
    await runTwJob({ kind: "reinstall", serverId: 102 }, t.deps);
    // Year, month, day, hour and minute of the clock; the 30 seconds are left out.
    expect(names).toEqual(["OrvikHub-202612242109"]);
    // A reinstall attaches the key itself.
    expect(double.state.calls).toEqual(expect.arrayContaining(["POST /api/v1/servers/102/ssh-keys", "DELETE /api/v1/servers/102/ssh-keys/900"]));
  });

  // A hand-made client whose server 7 goes through the given statuses, one per reading, with the
  // last repeated for as long as the job asks. reads keeps those handed out, so its length is the
  // number of readings. extra replaces single methods.
  const statusClient = (statuses: string[], extra: Record<string, unknown> = {}) => {
    const reads: string[] = [];
    const server = (status: string) => ({ id: 7, status, networks: [{ type: "public", ips: [{ type: "ipv4", ip: "192.0.2.7" }] }] });
    const client = {
      listOs: async () => [{ id: 105, name: "ubuntu", version: "24.04" }],
      addSshKey: async () => 900,
      reinstall: async () => {},
      createServer: async () => server("installing"),
      getServer: async () => {
        const s = statuses.length > 1 ? statuses.shift()! : statuses[0];
        reads.push(s);
        return server(s);
      },
      attachSshKey: async () => {},
      detachSshKey: async () => {},
      deleteSshKey: async () => {},
      resetPassword: async () => {},
      ...extra,
    };
    return { client: client as unknown as TwClient, reads };
  };

  it("a reinstall waits until the server left its old state and came back on", async () => {
    const { client, reads } = statusClient(["on", "reinstalling", "on", "on"]);
    const t = setup({ client });
    await runTwJob({ kind: "reinstall", serverId: 7 }, t.deps);
    // The first "on" is still the old system and does not count. Once "reinstalling" was seen, the
    // next "on" ends the wait, so the fourth status is not read, and three readings need two
    // sleeps of 10 s.
    expect(reads).toEqual(["on", "reinstalling", "on"]);
    expect(t.clock.slept).toEqual([10000, 10000]);
  });

  it("a reinstall never seen running ends at the first reading on after the 3-minute grace", async () => {
    // A lasting "on" looks the same whether the reinstall has not begun or is already over, so
    // only the passing of time can settle it.
    const { client, reads } = statusClient(["on"]);
    const t = setup({ client });
    await runTwJob({ kind: "reinstall", serverId: 7 }, t.deps);
    // Readings at 0, 10, ..., 180 s are within the grace; the one at 190 s ends it.
    expect(reads).toHaveLength(20);
  });

  it("a create whose first reading is on ends the wait at once", async () => {
    const { client, reads } = statusClient(["on"]);
    const t = setup({ client });
    await runTwJob({ kind: "create", presetId: 1 }, t.deps);
    // A new server has no earlier state to leave, so "on" counts at the first reading and the
    // grace of a reinstall does not apply.
    expect(reads).toEqual(["on"]);
  });

  it("a server that never comes on fails after 30 minutes", async () => {
    // The status never changes, so the limit has to end the job: on the test clock that takes
    // about 180 sleeps of 10 s and no real waiting.
    const { client } = statusClient(["reinstalling"]);
    const t = setup({ client });
    const e = await fails(runTwJob({ kind: "reinstall", serverId: 7 }, t.deps));
    expect(e.message).toBe("Timeweb: сервер не включился за 30 минут — посмотрите его в панели Timeweb");
    expect(t.events.at(-1)).toEqual({ kind: "reinstall", step: "os", state: "error", message: e.message });
  });

  it("no Ubuntu LTS fails in the os step before any key is registered", async () => {
    const added: unknown[] = [];
    const { client } = statusClient(["on"], { listOs: async () => [{ id: 47, name: "debian", version: "12" }], addSshKey: async () => added.push(1) });
    const t = setup({ client });
    const e = await fails(runTwJob({ kind: "reinstall", serverId: 7 }, t.deps));
    expect(e.message).toBe("В каталоге Timeweb нет Ubuntu LTS для установки");
    expect(added).toEqual([]);
    expect(t.events).toEqual([
      { kind: "reinstall", step: "os", state: "active" },
      { kind: "reinstall", step: "os", state: "error", message: e.message },
    ]);
    // The log line names the job, the step and a short code; the message itself goes to the
    // progress event.
    expect(t.logs).toEqual(["[timeweb] reinstall failed at os: error"]);
  });

  it("a server with only IPv6 fails in the key step", async () => {
    const client = statusClient(["on"]).client as any;
    // The server is on, so the wait for it succeeds and the job fails afterwards, when mainIpv4
    // finds no public IPv4 to connect to.
    client.getServer = async () => ({ id: 7, status: "on", networks: [{ type: "public", ips: [{ type: "ipv6", ip: "2001:db8::7" }] }] });
    const t = setup({ client });
    const e = await fails(runTwJob({ kind: "reinstall", serverId: 7 }, t.deps));
    expect(e.message).toBe("Timeweb не выдал серверу публичный IPv4-адрес");
    expect(t.events.at(-1)).toMatchObject({ step: "key", state: "error" });
  });
});

describe("the root-password fallback", () => {
  // What the SSH client raises when the server refuses every sign-in method.
  const refused = () => Object.assign(new Error("All configured authentication methods failed"), { level: "client-authentication" });

  it("only the SSH client's client-authentication refusal counts as a refused sign-in", () => {
    // The level on the error decides, not its text. The first entry below has the very same
    // message without the level and does not count, nor does installer output that mentions a
    // denied permission. A bare string and undefined must give false, not throw.
    expect(isAuthFailure(refused())).toBe(true);
    for (const e of [
      new Error("All configured authentication methods failed"),
      new Error("Installer exited with code 1. Last log lines:\nrm: Permission denied"),
      Object.assign(new Error("Timed out while waiting for handshake"), { level: "client-timeout" }),
      "authentication failed",
      undefined,
    ]) {
      expect(isAuthFailure(e)).toBe(false);
    }
  });

  it("a refused key: the root password is read and provisioning runs once more with it", async () => {
    const access: TwAccess[] = [];
    // statusClient0 is a function declaration further down in this block; it is hoisted, so tests
    // above it can use it.
    const { client } = statusClient0({ root_pass: "Root-Pass-1" });
    const t = setup({
      client,
      provision: async (a) => {
        access.push(a);
        // An access holds either a private key or a password, so the member's presence tells the
        // first attempt from the second.
        if ("privateKey" in a) throw refused();
        return "saved-with-password";
      },
    });
    expect(await runTwJob({ kind: "reinstall", serverId: 7 }, t.deps)).toBe("saved-with-password");
    // Two attempts at the same address and no more: the key first, then the password read from the
    // server's record.
    expect(access).toEqual([{ host: "192.0.2.7", privateKey: "PRIVATE-KEY-TEXT" }, { host: "192.0.2.7", password: "Root-Pass-1" }]);
    expect(t.logs).toContain("[timeweb] key refused, trying the root password");
  });

  it.each([
    ["an installer line saying permission denied", new Error("Installer exited with code 1. Last log lines:\nsudo: permission denied")],
    ["a refused host key", new Error("HOST_KEY_REJECTED")],
  ])("%s ends the job without a second install", async (_what, failure) => {
    // The server does offer a root password here, so a count of 1 shows that the kind of failure,
    // not a missing password, kept the job from trying again.
    let calls = 0;
    const { client } = statusClient0({ root_pass: "Root-Pass-1" });
    const t = setup({
      client,
      provision: async () => {
        calls++;
        throw failure;
      },
    });
    const e = await fails(runTwJob({ kind: "reinstall", serverId: 7 }, t.deps));
    // The very same error object comes out: a reinstall does not wrap a provisioning failure,
    // unlike a create job whose server was already ordered.
    expect(e).toBe(failure);
    expect(calls).toBe(1);
    expect(t.events.at(-1)).toEqual({ kind: "reinstall", step: "install", state: "error", message: failure.message });
  });

  it("a token that hides passwords: one reset, the hidden marker at the next reading, the hidden-password text", async () => {
    const resets: number[] = [];
    // The marker stands where the password would be, in this and in later readings. The job must
    // recognise it instead of signing in with it; it asks for one reset, reads again, meets the
    // marker once more and gives up with advice on the token's settings.
    const { client } = statusClient0({ root_pass: "hidden-by-api-key-policy" }, { resetPassword: async (id: number) => resets.push(id) });
    const t = setup({ client, provision: async () => Promise.reject(refused()) });
    const e = await fails(runTwJob({ kind: "reinstall", serverId: 7 }, t.deps));
    expect(e.message).toBe("Timeweb скрывает пароль сервера: в настройках токена выключите «Скрывать пароли» или проверьте вход по ключу");
    expect(resets).toEqual([7]);
    expect(t.clock.slept.slice(-1)).toEqual([10000]);
  });

  /** A server that is on from the start, with the given extra fields. */
  function statusClient0(fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    // The first reading says "reinstalling" and later ones "on", so a reinstall ends its wait
    // after one sleep of 10 s and does not sit out the grace. There is no createServer here, so a
    // create job would need one passed in extra.
    let reads = 0;
    const client = {
      listOs: async () => [{ id: 105, name: "ubuntu", version: "24.04" }],
      addSshKey: async () => 900,
      reinstall: async () => {},
      getServer: async () => ({
        id: 7,
        // The reinstall is seen running once, then the server is on.
        status: reads++ === 0 ? "reinstalling" : "on",
        networks: [{ type: "public", ips: [{ type: "ipv4", ip: "192.0.2.7", is_main: true }] }],
        ...fields,
      }),
      attachSshKey: async () => {},
      detachSshKey: async () => {},
      deleteSshKey: async () => {},
      resetPassword: async () => {},
      ...extra,
    };
    return { client: client as unknown as TwClient };
  }
});

describe("a create job that fails once the order was placed", () => {
  it("an unpaid server during the wait: the text says the server exists, the key still goes", async () => {
    const double = createTwMock();
    const t = setup({}, double);
    const fetch = double.fetch;
    // Replaced after setup, which works because the client looks the function up at each call.
    double.fetch = async (url, req) => {
      // Undefined until the order is placed, so calls before that pass through unchanged.
      const created = double.state.servers[2];
      // Set just before the double answers, so the job's first reading of the new server is
      // already unpaid and the wait ends in failure instead of running to its limit.
      if (created && req.method === "GET" && url.endsWith(`/servers/${created.id}`)) created.status = "no_paid";
      return fetch(url, req);
    };
    const e = await fails(runTwJob({ kind: "create", presetId: 2447 }, t.deps));
    // Once a server exists, the failure is wrapped: the code tells that it was created, and the
    // original reason moves into the brackets of the new text.
    expect(e.code).toBe("SERVER_CREATED");
    expect(e.message).toBe(
      "Timeweb: сервер создан, но Orvik на него не установился (Timeweb: сервер не оплачен — пополните баланс). Он есть на вкладке «Мои серверы» — установите Orvik оттуда.",
    );
    // created: "yes" tells the receiver of the event that a server now exists, though the step
    // that failed is still os.
    expect(t.events.at(-1)).toEqual({ kind: "create", step: "os", state: "error", message: e.message, created: "yes" });
    // Cleaning up does not depend on success: the key is detached and deleted after a failed wait
    // as well.
    expect(double.state.calls).toEqual(expect.arrayContaining(["DELETE /api/v1/servers/901/ssh-keys/900", "DELETE /api/v1/ssh-keys/900"]));
  });

  it("an install failure after the order says the same; a refused host key stays HOST_KEY_REJECTED, marked created", async () => {
    const t = setup({ provision: async () => Promise.reject(new Error("Installer exited with code 3. Last log lines:\nx")) });
    const e = await fails(runTwJob({ kind: "create", presetId: 2447 }, t.deps));
    expect(e.message).toMatch(/^Timeweb: сервер создан, но Orvik на него не установился \(Installer exited with code 3/);
    const rejected = new Error("HOST_KEY_REJECTED");
    const r = setup({ provision: async () => Promise.reject(rejected) });
    // This error passes through unwrapped, so code that compares its text with HOST_KEY_REJECTED
    // still recognises it; that a server exists is told by the event alone.
    expect(await fails(runTwJob({ kind: "create", presetId: 2447 }, r.deps))).toBe(rejected);
    expect(r.events.at(-1)).toEqual({ kind: "create", step: "install", state: "error", message: "HOST_KEY_REJECTED", created: "yes" });
  });

  it("an order call without an answer: the text says to check the server list before ordering again", async () => {
    const double = createTwMock();
    const fetch = double.fetch;
    double.fetch = async (url, req) => {
      // Fails before the double sees the order. The job cannot tell this from an order that was
      // taken and whose answer was lost, so it may claim neither.
      if (req.method === "POST" && url.endsWith("/api/v1/servers")) throw new Error("socket hang up");
      return fetch(url, req);
    };
    const t = setup({}, double);
    const e = await fails(runTwJob({ kind: "create", presetId: 2447 }, t.deps));
    expect(e.code).toBe("CREATE_UNKNOWN");
    // The socket's own words do not appear: TwClient turns a transport failure into its network
    // error, and that text is what stands in the brackets.
    expect(e.message).toBe(
      "Timeweb: не удалось узнать, создан ли сервер (Нет связи с api.timeweb.cloud) — проверьте «Мои серверы», прежде чем заказывать снова.",
    );
    expect(t.events.at(-1)).toMatchObject({ step: "os", state: "error", created: "unknown" });
    // The log keeps the code of the underlying failure, network, while the error thrown to the
    // caller carries CREATE_UNKNOWN.
    expect(t.logs).toEqual(["[timeweb] create failed at os: network"]);
  });

  it.each([
    ["the order", "POST /api/v1/servers", "Timeweb: сервер создан, но Orvik на него не установился (Timeweb не вернул номер нового сервера). Он есть на вкладке «Мои серверы» — установите Orvik оттуда."],
    ["the key", "POST /api/v1/ssh-keys", "Timeweb не вернул номер SSH-ключа"],
  ])("an answer to %s without its number ends the job at once, never asking for an undefined id", async (_what, call, message) => {
    const double = createTwMock();
    const fetch = double.fetch;
    double.fetch = async (url, req) => {
      // The double carries out the call first and only its answer is emptied. After the order a
      // server therefore exists, and the text says so; after the key nothing has been ordered yet,
      // so that failure keeps its plain text.
      const answer = await fetch(url, req);
      // The exact method and path are compared, without host or query, so attaching a key or
      // reading a server is not touched.
      return `${req.method} ${new URL(url).pathname}` === call ? { ...answer, body: "{}" } : answer;
    };
    const t = setup({}, double);
    const e = await fails(runTwJob({ kind: "create", presetId: 2447 }, t.deps));
    expect(e.message).toBe(message);
    // An id that was missing and used all the same would show up as the word "undefined" in a
    // recorded path.
    expect(double.state.calls.filter((c) => c.includes("undefined"))).toEqual([]);
    expect(t.events.at(-1)).toMatchObject({ step: "os", state: "error", message });
  });

  it("a refused order (no server made) keeps the provider's own text", async () => {
    const client = new TwClient({ fetch: async () => ({ status: 402, header: () => null, body: "{}" }) }, "tok");
    // The object inherits from the real client and overrides three methods, so the order alone
    // goes through the real request and meets the 402. deleteSshKey is replaced because removing
    // key 5 would meet the same refusal.
    const t = setup({ client: Object.assign(Object.create(client), { listOs: async () => [{ id: 1, name: "ubuntu", version: "24.04" }], addSshKey: async () => 5, deleteSshKey: async () => {} }) });
    const e = await fails(runTwJob({ kind: "create", presetId: 1 }, t.deps));
    expect(e).toBeInstanceOf(TwError);
    expect(e.message).toBe("Timeweb: на балансе не хватает денег или сервер не оплачен");
    // A clear refusal means no server was made, so the event has no created mark: "yes" is for an
    // order that was taken, "unknown" for one without an answer.
    expect(t.events.at(-1)).toEqual({ kind: "create", step: "os", state: "error", message: e.message });
  });
});
