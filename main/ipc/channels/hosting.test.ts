// The Orvik VPS, Timeweb and DigitalCloud channels through the registry:
// the imitated roads end at the imitation's stop with its message (Orvik VPS
// with its own text), jobs run one per provider with their progress sent
// twice, and the live roads provision as root through the wiring's SSH seam
// with the application's save.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD, type DcDouble } from "../../hosting/imitation/digitalcloud";
import { createTwMock, type TwDouble } from "../../hosting/imitation/timeweb";
import type { ServerSummary } from "../../../shared/servers";
import { VPS_ERRORS } from "../../../shared/hosting";
import { createAppDigitalCloud } from "../../hosting/digitalcloud/wiring";
import { createAppTimeweb } from "../../hosting/timeweb/wiring";
import { createFileKeyStorage } from "../../shell/web/secureStorage";
import { registerIpc, type RegistryDeps } from "../registry";
import type { ServerRecord } from "../../servers/store";
import { tempDirs } from "../../../e2e/support/tempDirs";
import { fails } from "../../../e2e/support/fails";

const tmp = tempDirs("orvik-hosting-ipc-");

// A listening loopback port stands for every new machine's SSH port in the live roads.
let sshLike: net.Server;
/**
 * Filled by beforeAll and read by app() when it is called, so app() belongs inside a test. Called
 * while the tests are being collected, it would hand port 0 to the wirings.
 */
let sshPort = 0;
beforeAll(async () => {
  // Connections are accepted and dropped at once. Nothing speaks SSH here: the port has to be
  // open, while the provisioning itself is a function each test passes in.
  sshLike = net.createServer((s) => s.destroy());
  // Port 0 lets the system pick a free one, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => sshLike.listen(0, "127.0.0.1", () => r()));
  sshPort = (sshLike.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => sshLike.close(() => r())));

const TOKEN = "t".repeat(32);

/**
 * With mock set, the wirings get the imitation flags in their environment. Without it they get a
 * transport that leads to the same doubles, a sleep that does not wait and the loopback SSH port.
 * The provision function matters for the second kind, and records fill the store at the start.
 */
interface Opts {
  mock?: boolean;
  provision?: RegistryDeps["provision"];
  records?: ServerRecord[];
}

/**
 * Builds a registry with both provider wirings over in-memory doubles and returns handles to drive
 * and inspect it: call for a request, sent and events for what the page would receive, logs for
 * the wirings' lines. Each call has its own folder, doubles and records, so tests share nothing
 * but the SSH port.
 */
function app(opts: Opts = {}) {
  const dir = tmp();
  const storage = createFileKeyStorage(() => dir);
  let twDouble: TwDouble | undefined;
  let dcDouble: DcDouble | undefined;
  // The factory stores the double it makes, which lets a test read or change the account's state
  // behind the wiring's back. In the live roads the first request makes it and later requests
  // reuse it.
  const twFor = () => (twDouble = createTwMock());
  const dcFor = () => (dcDouble = createDcMock());
  const fast = async () => {};
  const ssh = { port: sshPort, hostFor: () => "127.0.0.1" };
  const env = opts.mock ? { ORVIK_TW_MOCK: "1", ORVIK_DC_MOCK: "1" } : {};
  const timeweb = createAppTimeweb({
    userData: dir,
    secureStorage: storage,
    env,
    imitation: twFor,
    ...(opts.mock ? {} : { transport: (u, r) => (twDouble ?? twFor()).fetch(u, r), sleep: fast, ssh }),
  })!;
  const digitalcloud = createAppDigitalCloud({
    userData: dir,
    secureStorage: storage,
    env,
    imitation: dcFor,
    ...(opts.mock ? {} : { transport: (u, r) => (dcDouble ?? dcFor()).fetch(u, r), sleep: fast, ssh }),
  })!;
  const logs: string[] = [];
  // Collected so that tests can look for a line, or for a password that must not be there.
  timeweb.log = (l) => logs.push(l);
  digitalcloud.log = (l) => logs.push(l);
  const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
  const sent: [string, ...unknown[]][] = [];
  // The store's functions read this variable at each call, so setRecords takes effect at once,
  // even in the middle of a job.
  let records = opts.records ?? [];
  const deps: RegistryDeps = {
    handle: (c, h) => handlers.set(c, h),
    send: (...a) => sent.push(a as [string, ...unknown[]]),
    store: { list: () => records, get: (id) => records.find((r) => r.id === id) },
    // An empty object is enough, since the hosting channels under test talk to the providers and
    // not to a saved server.
    createClient: () => ({}) as any,
    toSummary: (r) => ({ id: r.id, name: r.name ?? r.host, host: r.host, port: r.port, role: r.role as "owner", runJobs: false }) as ServerSummary,
    shell: { openExternal: () => {} },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    timeweb,
    digitalcloud,
    ...(opts.provision ? { provision: opts.provision } : {}),
  };
  const registry = registerIpc(deps);
  // Starting inside then turns a handler's synchronous throw into a rejection, so tests treat both
  // kinds of failure alike.
  const call = (channel: string, payload?: unknown) => Promise.resolve().then(() => handlers.get(channel)!({}, payload));
  return {
    call,
    sent,
    logs,
    registry,
    // The double exists only after its factory has run. In the live roads that means after a first
    // request such as tw:connect or dc:login. Before that this returns undefined in spite of its
    // type.
    tw: () => twDouble!,
    dc: () => dcDouble!,
    setRecords: (r: ServerRecord[]) => (records = r),
    // Gives the first argument of each event on the channel, in sending order.
    events: (channel: string) => sent.filter((s) => s[0] === channel).map((s) => s[1]),
  };
}

describe("without the provider wirings", () => {
  it("every provider channel says the provider is not in this build; Orvik VPS is not connected", async () => {
    const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
    // Neither timeweb nor digitalcloud is passed, as both are optional. The registry must still
    // register their channels, and these must answer with a readable error.
    registerIpc({
      handle: (c, h) => handlers.set(c, h),
      send: () => {},
      store: { list: () => [], get: () => undefined },
      createClient: () => ({}) as any,
      toSummary: (r) => r as unknown as ServerSummary,
      shell: { openExternal: () => {} },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    });
    const call = (c: string, p?: unknown) => Promise.resolve().then(() => handlers.get(c)!({}, p));
    for (const c of ["dc:status", "dc:servers", "dc:logout"]) expect((await fails(call(c))).message).toBe("DigitalCloud недоступен в этой сборке");
    expect((await fails(call("dc:buy", { planId: "p", regionId: "r", confirm: true }))).message).toBe("DigitalCloud недоступен в этой сборке");
    for (const c of ["tw:status", "tw:balance", "tw:disconnect"]) expect((await fails(call(c))).message).toBe("Timeweb недоступен в этой сборке");
    // The neutral group differs from the provider groups here: it answers with an empty state and
    // a warning instead of failing.
    expect(await call("vps:status")).toEqual({ connected: false });
    expect(await call("vps:catalog")).toEqual({
      offers: [],
      fetchedAt: null,
      warnings: ["Orvik VPS не подключён: владелец добавляет поставщика в разделе «Поставщики»."],
    });
    expect(await call("vps:servers")).toEqual([]);
  });
});

describe("payloads that order or erase nothing", () => {
  // The rows are near misses, so that each shows a rule of its own. Among them are a missing or
  // zero price, a missing or false confirmation, a server id in capitals, one with 11 characters
  // after the dash instead of 12, a plan id given as text instead of a number, and a plan id of
  // 101 characters.
  it.each([
    ["vps:buy", { offerId: "vps-1c-1g-15g-nvme-spb-200", confirm: true }],
    ["vps:buy", { offerId: "vps-1c-1g-15g-nvme-spb-200", priceMonth: 299 }],
    ["vps:buy", { offerId: "vps-1c-1g-15g-nvme-spb-200", priceMonth: 0, confirm: true }],
    ["vps:buy", { offerId: "", priceMonth: 299, confirm: true }],
    ["vps:install", { serverId: "srv-ABCDEF123456", confirm: true }],
    ["vps:install", { serverId: "srv-abcdef12345", confirm: true }],
    ["vps:catalog", { force: "yes" }],
    ["tw:install", { serverId: 0, confirm: true }],
    ["tw:install", { serverId: 101 }],
    ["tw:buy", { planId: "2447", confirm: true }],
    ["tw:connect", { token: "" }],
    ["dc:install", { vpsId: "vps-1", confirm: false }],
    ["dc:buy", { planId: "p", confirm: true }],
    ["dc:login", { email: "  a ", password: "x" }],
    ["dc:planRegions", { planId: "x".repeat(101) }],
  ])("%s %j", async (channel, payload) => {
    const a = app({ mock: true });
    // An account is connected first, so a purchase that got past the payload check would have
    // somewhere to go and would show in the call count.
    await a.call("tw:connect", { token: TOKEN });
    const before = a.tw().state.calls.length;
    expect((await fails(a.call(channel, payload))).message).toBe("Некорректные данные запроса");
    // The error text alone would not prove that nothing was ordered. The unchanged count shows
    // that no request reached the provider, and the empty list below that no job reported a start.
    expect(a.tw().state.calls.length).toBe(before);
    expect(a.sent).toEqual([]);
  });
});

describe("the imitated roads", () => {
  it("Timeweb: connect, lists, then a purchase that ends at the imitation's stop with its message, progress sent twice", async () => {
    const a = app({ mock: true });
    expect(await a.call("tw:status")).toEqual({ connected: false, mock: true });
    // The token is accepted with its "Bearer " prefix, as it may be pasted from a request header.
    expect(await a.call("tw:connect", { token: `Bearer ${TOKEN}` })).toEqual({ connected: true, mock: true });
    expect(await a.call("tw:balance")).toEqual({ balance: 1250.5, currency: "RUB", hoursLeft: 1136, monthlyCost: 792 });
    expect(((await a.call("tw:servers")) as unknown[]).length).toBe(2);
    expect(((await a.call("tw:plans")) as { id: number }[]).map((p) => p.id)).toEqual([2447, 3011, 2449]);
    const e = await fails(a.call("tw:buy", { planId: 2447, confirm: true }));
    expect(e.message).toBe("Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.");
    expect(a.events("provision:log")).toEqual(["[Orvik Hub] Имитация Timeweb: сервер 198.51.100.22 не настоящий, установка Orvik пропущена."]);
    const tw = a.events("tw:progress") as { step: string; state: string; message?: string }[];
    // The job failed, yet created is "yes": the machine was ordered in the imitated account before
    // the stop at the install step.
    expect(tw.at(-1)).toEqual({ kind: "create", step: "install", state: "error", message: e.message, created: "yes" });
    // Each provider event is followed at once by its provider-neutral form.
    const order = a.sent.filter((s) => s[0] !== "provision:log").map((s) => s[0]);
    // Two provider events must give tw, vps, tw, vps. Comparing the whole sequence catches a
    // missing, doubled or late neutral event, which a count would not. The log lines were filtered
    // out because they have no neutral twin.
    expect(order).toEqual(tw.flatMap(() => ["tw:progress", "vps:progress"]));
    // The neutral form never carries the provider's words, the imitation's stop among them.
    expect(a.events("vps:progress").at(-1)).toEqual({ kind: "create", step: "install", state: "error", message: VPS_ERRORS.buy });
    // The one-time key left the account; nothing was stored.
    expect(a.tw().state.keys.size).toBe(0);
  });

  it("DigitalCloud: sign-in, a reinstall that ends at the stop, and the busy mark held while a job runs", async () => {
    const a = app({ mock: true });
    expect(await a.call("dc:status")).toEqual({ signedIn: false, mock: true });
    expect((await fails(a.call("dc:login", { email: DC_DOUBLE_EMAIL, password: "wrong" }))).message).toBe(
      "Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)",
    );
    expect(await a.call("dc:login", { email: ` ${DC_DOUBLE_EMAIL} `, password: DC_DOUBLE_PASSWORD })).toEqual({ signedIn: true, email: DC_DOUBLE_EMAIL, mock: true });
    expect(((await a.call("dc:planRegions", { planId: "vps-c1-r2-25" })) as unknown[]).length).toBe(4);
    await a.call("tw:connect", { token: TOKEN });
    // Deliberately not awaited: the job must still be running when the purchase on the next line
    // is tried, or there would be no busy mark to meet.
    const first = a.call("dc:install", { vpsId: "vps-1", confirm: true });
    const second = await fails(a.call("dc:buy", { planId: "vps-c2-r4-50", regionId: "ams1", confirm: true }));
    expect(second.message).toBe("Установка через DigitalCloud уже идёт");
    // The other provider's job runs beside it.
    const tw = fails(a.call("tw:install", { serverId: 101, confirm: true }));
    expect((await fails(first)).message).toBe("Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.");
    expect((await tw).message).toBe("Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.");
    expect(a.events("provision:log")).toEqual(
      expect.arrayContaining(["[Orvik Hub] Имитация DigitalCloud: сервер 203.0.113.10 не настоящий, установка Orvik пропущена."]),
    );
    // The mark is cleared once the job ended.
    expect((await fails(a.call("dc:buy", { planId: "vps-c2-r4-50", regionId: "ams1", confirm: true }))).message).toMatch(/^Имитация API DigitalCloud/);
    expect(await a.call("dc:logout")).toEqual({ signedIn: false, mock: true });
  });

  it("Orvik VPS: the catalogue of the connected account, and a buy at the shown price that ends at the stop", async () => {
    const a = app({ mock: true });
    expect(await a.call("vps:status")).toEqual({ connected: false });
    await a.call("tw:connect", { token: TOKEN });
    const view = (await a.call("vps:catalog")) as { offers: { id: string; priceMonth: number }[] };
    // These are the prices the page is shown. The first, 299, is sent back with the order below,
    // and 199 later plays a price that no longer holds.
    expect(view.offers.map((o) => o.priceMonth)).toEqual([299, 1100, 690]);
    const offer = view.offers[0];
    const e = await fails(a.call("vps:buy", { offerId: offer.id, priceMonth: offer.priceMonth, confirm: true }));
    // The stop names its provider: the page gets the service's own text.
    expect(e.message).toBe(VPS_ERRORS.buy);
    expect(a.events("vps:progress").at(-1)).toEqual({ kind: "create", step: "install", state: "error", message: e.message });
    const servers = (await a.call("vps:servers")) as { id: string; name: string }[];
    // The third name is the machine from the purchase that just failed. It stays in the account
    // and in the list, so the user can install on it later.
    expect(servers.map((s) => s.name)).toEqual(["Мой сервер", "Тест", expect.stringMatching(/^orvik-/)]);
    expect((await fails(a.call("vps:buy", { offerId: offer.id, priceMonth: 199, confirm: true }))).message).toBe(
      "Orvik VPS: цена тарифа изменилась — проверьте её и подтвердите заказ снова.",
    );
  });
});

describe("the live roads", () => {
  // A minimal record of the kind provisioning returns. The host is passed through, so the summary
  // shows which address the job used.
  const saved = (host: string): ServerRecord => ({ id: "new-id", name: host, host, port: 443, role: "owner", certPem: "", fingerprint256: "AB", token: "tok" });

  it("DigitalCloud: provisioning as root with the generated password through the SSH seam, no known key; the summary comes back", async () => {
    const inputs: any[] = [];
    const a = app({
      provision: async (input, ui) => {
        inputs.push(input);
        expect(typeof ui.confirmHostKey).toBe("function");
        return saved(input.host);
      },
    });
    await a.call("dc:login", { email: DC_DOUBLE_EMAIL, password: DC_DOUBLE_PASSWORD });
    const summary = await a.call("dc:buy", { planId: "vps-c2-r4-50", regionId: "fra1", confirm: true });
    expect(summary).toEqual({ id: "new-id", name: "127.0.0.1", host: "127.0.0.1", port: 443, role: "owner", runJobs: false });
    // Index 2 is the third machine in the account, the one this purchase added.
    const made = a.dc().state.vps[2];
    // toEqual also rejects extra fields that have a value, so a known host key passed along for
    // this new machine would fail here.
    expect(inputs).toEqual([{ host: "127.0.0.1", sshPort, username: "root", password: made.rootPassword }]);
    // The generated password goes to provisioning alone. Events reach the page and log lines may
    // be kept, so both are searched.
    expect(JSON.stringify(a.sent) + a.logs.join("")).not.toContain(made.rootPassword!);
  });

  it("a DigitalCloud job failing at the password step: the provider's message on dc:progress, the neutral one on vps:progress", async () => {
    const a = app({ provision: async (i) => saved(i.host) });
    await a.call("dc:login", { email: DC_DOUBLE_EMAIL, password: DC_DOUBLE_PASSWORD });
    // Available only because the sign-in above has already made the double.
    const double = a.dc();
    const fetch = double.fetch;
    // The wiring's transport looks up fetch on the double at each request, so replacing the
    // property now affects the job below. Requests still go on to the saved original.
    double.fetch = async (u, r) => {
      // The failure is armed when the password request arrives. Armed earlier, it would hit
      // whichever task came first and the job would stop at another step.
      if (r.method === "POST" && u.endsWith("/password")) double.state.failNextTask = "password refused";
      return fetch(u, r);
    };
    await fails(a.call("dc:install", { vpsId: "vps-2", confirm: true }));
    expect(a.events("dc:progress").at(-1)).toEqual({ kind: "reinstall", step: "password", state: "error", message: "DigitalCloud не смог выполнить операцию (password refused)" });
    // The step is renamed as well as the message: the provider's "password" becomes "access" in
    // the neutral event.
    expect(a.events("vps:progress").at(-1)).toEqual({ kind: "reinstall", step: "access", state: "error", message: "Orvik VPS: не удалось установить Orvik на сервер, попробуйте позже." });
  });

  it("Timeweb: provisioning as root with the one-time key; a refused host key reaches the page unchanged through Orvik VPS", async () => {
    const inputs: any[] = [];
    const a = app({
      provision: async (input) => {
        inputs.push(input);
        // The error carries a code beside its message. The buy must pass this one on as it is,
        // while other failures are replaced by the service's own text.
        throw Object.assign(new Error("HOST_KEY_REJECTED"), { code: "HOST_KEY_REJECTED" });
      },
    });
    await a.call("tw:connect", { token: TOKEN });
    const view = (await a.call("vps:catalog")) as { offers: { id: string; priceMonth: number }[] };
    const e = await fails(a.call("vps:buy", { offerId: view.offers[0].id, priceMonth: 299, confirm: true }));
    expect(e.message).toBe("HOST_KEY_REJECTED");
    // The key is generated for the job, so only its header text can be compared.
    expect(inputs).toEqual([{ host: "127.0.0.1", sshPort, username: "root", privateKey: expect.stringContaining("OPENSSH PRIVATE KEY") }]);
    // toEqual treats a key set to undefined as absent. This check also fails when the property
    // exists without a value.
    expect(inputs[0]).not.toHaveProperty("knownHostKey");
    // The server was ordered: its neutral progress says it exists.
    expect(a.events("vps:progress").at(-1)).toMatchObject({ state: "error", message: "Orvik VPS: сервер создан, но Orvik на него не установился. Он есть на вкладке «Мои серверы» — установите Orvik оттуда." });
    expect(JSON.stringify(a.sent)).not.toContain("PRIVATE KEY");
  });

  it("a refused sign-in reaches the Timeweb job as the SSH client's own error, so the root password is tried once", async () => {
    const inputs: any[] = [];
    const a = app({
      provision: async (input) => {
        inputs.push(input);
        // The first attempt comes with a private key and is refused in the form the SSH client
        // uses, with level "client-authentication". An attempt with a password succeeds, so the
        // test shows which one the job made second.
        if (input.privateKey) throw Object.assign(new Error("All configured authentication methods failed"), { level: "client-authentication" });
        return saved(input.host);
      },
    });
    await a.call("tw:connect", { token: TOKEN });
    // The fallback needs a root password in the account's data, so one is planted on the server
    // that is reinstalled below.
    a.tw().state.servers[1].root_pass = "Root-Pass-102";
    await a.call("tw:install", { serverId: 102, confirm: true });
    // Each attempt becomes its password, or "key" when it had none. The exact list proves the
    // order and that the password was not tried twice.
    expect(inputs.map((i) => i.password ?? "key")).toEqual(["key", "Root-Pass-102"]);
    expect(a.logs).toContain("[timeweb] key refused, trying the root password");
  });

  it("a job's saved owner record drops the clients of records it replaced", async () => {
    const old: ServerRecord = { id: "old", name: "old", host: "192.0.2.50", port: 443, role: "owner", certPem: "", fingerprint256: "X", token: "t" };
    // The type is written out because provision refers to a inside a's own initializer, where
    // TypeScript cannot infer it.
    const a: ReturnType<typeof app> = app({
      records: [old],
      provision: async (i) => {
        const rec = saved(i.host);
        // Imitates a save that replaces the old record: the store must already hold the new list
        // when provision returns, since clients are compared with it after that.
        a.setRecords([rec]);
        return rec;
      },
    });
    // Put in by hand, as if the old server had been used before the job started.
    a.registry.clients.set("old", {} as any);
    await a.call("tw:connect", { token: TOKEN });
    await a.call("tw:install", { serverId: 102, confirm: true });
    expect([...a.registry.clients.keys()]).toEqual([]);
  });

  it.each([
    ["Timeweb", ["tw:connect", { token: TOKEN }], ["tw:install", { serverId: 102, confirm: true }]],
    ["DigitalCloud", ["dc:login", { email: DC_DOUBLE_EMAIL, password: DC_DOUBLE_PASSWORD }], ["dc:install", { vpsId: "vps-2", confirm: true }]],
  ] as const)("%s: a job's saved owner record closes the chat sockets of the records it replaced, and only theirs", async (_provider, account, job) => {
    const old: ServerRecord = { id: "old", name: "old", host: "192.0.2.50", port: 443, role: "owner", certPem: "", fingerprint256: "X", token: "t" };
    // A record the job does not replace. It stays in the store, so its socket and client must
    // survive, which a cleanup that dropped everything would fail.
    const member: ServerRecord = { ...old, id: "member", host: "192.0.2.60", role: "member" };
    const a: ReturnType<typeof app> = app({
      records: [old, member],
      provision: async (i) => {
        const rec = saved(i.host);
        a.setRecords([rec, member]);
        return rec;
      },
    });
    // Registers a socket and a client under the same id. The returned socket records whether it
    // was closed, because its absence from the map alone would not show that.
    const open = (id: string) => {
      const socket = { closed: false, send: () => {}, close: () => void (socket.closed = true) };
      a.registry.sockets.set(id, socket);
      a.registry.clients.set(id, {} as any);
      return socket;
    };
    const replaced = open("old");
    const still = open("member");
    await a.call(account[0], account[1]);
    await a.call(job[0], job[1]);
    expect(replaced.closed).toBe(true);
    expect(still.closed).toBe(false);
    expect([...a.registry.sockets.keys()]).toEqual(["member"]);
    expect([...a.registry.clients.keys()]).toEqual(["member"]);
  });
});
