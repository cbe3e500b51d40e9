/*
 * Checks the catalogue cache and the service over it with sources, suppliers and, where time
 * matters, a clock that the tests control. The cache tests count loads to tell a cached answer
 * from a new one. The service tests start from world(), whose suppliers record each job in asked
 * and then hold it open until finish() or fail it at once; a held job is therefore started without
 * await, polled for in asked and only then finished. Offers must be listed with catalog() before
 * buy(), and servers with servers() before install(), since the service accepts only ids it has
 * handed out.
 */
import { describe, expect, it } from "vitest";
import type { DcServerInfo, TwServerInfo } from "../../../shared/index";
import { normalizeDigitalCloud, normalizeTimeweb, type VpsPlan } from "../offers";
import { createVpsCatalog, digitalcloudSource, timewebSource, type CatalogSource } from "./catalog";
import { createVpsService, dcState, opaque, stateOf, VPS_ERRORS, vpsProgress, type VpsSuppliers } from "./service";
import { fails } from "../../../e2e/support/fails";

/**
 * Both stop texts have to equal entries of IMITATION_TEXTS: vpsProgress knows the stop by its
 * wording, and with another wording the event marked created "yes" below would get
 * VPS_ERRORS.created.
 */
const TW_STOP = "Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.";
const DC_STOP = "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.";

/**
 * A raw Timeweb preset with memory and disk in megabytes. The defaults surface in the offer ids
 * used below: 1 core, 1024 as 1g, 15360 as 15g and ru-1 as spb give "vps-1c-1g-15g-nvme-spb-200".
 */
const preset = (id: number, price: number, over: Record<string, unknown> = {}) => ({
  id,
  location: "ru-1",
  price,
  cpu: 1,
  ram: 1024,
  disk: 15360,
  disk_type: "nvme",
  bandwidth: 200,
  ...over,
});

/** A source whose loads the test controls; counts them. */
function source(provider: "timeweb" | "digitalcloud", plans: () => VpsPlan[] | Promise<VpsPlan[]>) {
  const s = { provider, on: true, loads: 0, fail: undefined as string | undefined };
  const src: CatalogSource = {
    provider,
    connected: () => s.on,
    load: async () => {
      // Counted before the failure check, so a failed load counts as a load too.
      s.loads++;
      if (s.fail) throw new Error(s.fail);
      return plans();
    },
  };
  // Object.assign returns s itself and not a copy, so a test that sets tw.on or tw.fail changes
  // the very object that src reads on its next call.
  return Object.assign(s, { src });
}

/**
 * One configuration in two regions gives two plans. Neither carries a price, which is why the
 * service tests expect "2 plans without a price" and no DigitalCloud offers.
 */
const dcPlans = () =>
  ["ams1", "fra1"].map((r) => normalizeDigitalCloud({ id: "vps-c2-r4-50", vcpu: 2, ramMb: 4096, diskGb: 50, diskType: "NVMe", bandwidthMbps: 1000 }, { id: r, city: r === "ams1" ? "Amsterdam" : "Frankfurt", country: "x", available: true })!);

describe("the catalogue cache", () => {
  it("keeps each provider's plans for 60 minutes; force loads again; concurrent forced calls share one load", async () => {
    // The clock is moved by hand, so the 60 minutes are tested to the millisecond without waiting.
    let t = 0;
    const tw = source("timeweb", () => [normalizeTimeweb(preset(1, 299))]);
    const dc = source("digitalcloud", dcPlans);
    const cat = createVpsCatalog([tw.src, dc.src], { now: () => t });
    const first = await cat.get();
    // One Timeweb plan and two DigitalCloud plans make 3. The load time 0 is a real timestamp here
    // and must not be taken for the null of an empty answer.
    expect([first.plans.length, first.fetchedAt, first.warnings, tw.loads, dc.loads]).toEqual([3, 0, [], 1, 1]);
    t = 3_599_999;
    await cat.get();
    expect(tw.loads).toBe(1);
    // The limit itself counts as expired: an age of 3,599,999 is still served from the cache,
    // 3,600,000 is not.
    t = 3_600_000;
    await cat.get();
    expect(tw.loads).toBe(2);
    // Each provider had two loads before this line. The second call finds the first one's load
    // still running and joins it, so the count becomes 3 and not 4.
    await Promise.all([cat.get({ force: true }), cat.get({ force: true })]);
    expect([tw.loads, dc.loads]).toEqual([3, 3]);
  });

  it("a failed refresh keeps the old plans with a warning; a first load that fails says so", async () => {
    const tw = source("timeweb", () => [normalizeTimeweb(preset(1, 299))]);
    const cat = createVpsCatalog([tw.src]);
    // Set before anything was ever loaded, so there are no old plans to fall back on and both the
    // text and the null time say so.
    tw.fail = "Нет связи с api.timeweb.cloud";
    expect(await cat.get()).toEqual({ plans: [], fetchedAt: null, warnings: ["Timeweb Cloud: тарифы не загрузились (Нет связи с api.timeweb.cloud)."] });
    tw.fail = undefined;
    await cat.get({ force: true });
    // Now one good load is in the cache, and the same kind of failure must take the other wording
    // and leave that plan in the answer.
    tw.fail = "boom";
    const stale = await cat.get({ force: true });
    expect([stale.plans.length, stale.warnings]).toEqual([1, ["Timeweb Cloud: не удалось обновить тарифы, показаны прежние (boom)."]]);
  });

  it("a provider disconnected and back is loaded again, never served from the old cache", async () => {
    const tw = source("timeweb", () => [normalizeTimeweb(preset(1, 299))]);
    const cat = createVpsCatalog([tw.src]);
    await cat.get();
    tw.on = false;
    // This call while disconnected is what drops the cached entry. The later reconnect then needs
    // a second load although far less than 60 minutes have passed.
    expect((await cat.get()).plans).toEqual([]);
    tw.on = true;
    await cat.get();
    expect(tw.loads).toBe(2);
  });

  it("the sources: Timeweb presets normalised; DigitalCloud plans by region with at most 4 region requests at a time", async () => {
    const twSrc = timewebSource({ presets: async () => [preset(2447, 299)] }, () => true);
    expect((await twSrc.load()).map((p) => p.id)).toEqual(["timeweb:2447"]);
    // A preset without its sizes, or no preset at all, is no offer (never "Orvik VPS NaN/NaN/NaN").
    const { cpu: _cpu, ...noCores } = preset(1, 99);
    // Four of the five entries must go: one is not a preset, one has a word for its memory, one
    // lacks its cores and one has a disk of 0. Only id 4 has all three sizes, and a bad entry must
    // not fail the whole load.
    const broken = timewebSource({ presets: async () => [null, { ...preset(2, 99), ram: "many" }, noCores, { ...preset(3, 99), disk: 0 }, preset(4, 99)] }, () => true);
    expect((await broken.load()).map((p) => p.id)).toEqual(["timeweb:4"]);
    let running = 0;
    let most = 0;
    // Nine plans are more than the four workers can hold at once, so the limit is really reached
    // and each worker has to come back for more.
    const plans = Array.from({ length: 9 }, (_, i) => ({ id: `p${i}`, vcpu: 1, ramMb: 1024, diskGb: 10, diskType: "ssd", bandwidthMbps: 100, category: "c", voiceReady: false }));
    const dcSrc = digitalcloudSource(
      {
        listPlans: async () => plans,
        listPlanRegions: async (id) => {
          running++;
          most = Math.max(most, running);
          // The first plan answers last among the early requests. If results were gathered in
          // order of arrival, p0 would not lead the list, so the delay is what gives the order
          // check below its force.
          await new Promise((r) => setTimeout(r, id === "p0" ? 20 : 1));
          running--;
          // The second region is unavailable and must yield no plan, so nine plans give nine
          // results, each in ams1, and not eighteen.
          return [
            { id: "ams1", city: "Amsterdam", country: "Netherlands", available: true },
            { id: "waw1", city: "Warsaw", country: "Poland", available: false },
          ];
        },
      },
      () => true,
    );
    const loaded = await dcSrc.load();
    // Exactly 4, not merely at most 4: a lower number would mean that the requests no longer
    // overlap as intended.
    expect(most).toBe(4);
    expect(loaded.map((p) => p.id)).toEqual(plans.map((p) => `digitalcloud:${p.id}@ams1`));
  });
});

const twServer = (over: Partial<TwServerInfo> = {}): TwServerInfo => ({
  id: 101,
  name: "Мой сервер",
  status: "on",
  location: "ru-1",
  vcpu: 4,
  ramGb: 8,
  diskGb: 80,
  ip: "192.0.2.11",
  os: "ubuntu 22.04",
  voiceReady: true,
  canReinstall: true,
  ...over,
});

/**
 * 1536 MB is chosen for its fraction: it must come out as 1.5 GB in the service's list. Status and
 * powerStatus are separate fields because dcState weighs them differently.
 */
const dcServer = (over: Partial<DcServerInfo> = {}): DcServerInfo => ({
  id: "vps-1",
  label: "Альфа",
  hostname: "a",
  status: "active",
  powerStatus: "running",
  os: "Ubuntu 22.04 x64",
  vcpu: 2,
  ramMb: 1536,
  diskGb: 50,
  planId: "p",
  regionId: "ams1",
  city: "Amsterdam",
  country: "Netherlands",
  ip: "203.0.113.10",
  voiceReady: false,
  canReinstall: true,
  ...over,
});

/** A service over a Timeweb price list the test can change, and suppliers that record what they are asked. */
function world() {
  // Kept in a variable that the source reads at each load, so setPrices() shows up only after the
  // service loads again, as a real price change would.
  let prices: [number, number][] = [
    [2447, 299],
    [3011, 690],
  ];
  // Preset 3011 gets 2 cores so that it forms an offer of its own; with the same configuration as
  // 2447 it would compete for the same offer id.
  const tw = source("timeweb", () => prices.map(([id, price]) => normalizeTimeweb(preset(id, price, id === 3011 ? { cpu: 2 } : {}))));
  const dc = source("digitalcloud", dcPlans);
  const logs: string[] = [];
  const asked: string[] = [];
  let release: (() => void) | undefined;
  let failWith: Error | undefined;
  // The request is recorded before anything can fail, so asked also shows jobs that were started
  // and then failed. With failWith set the job rejects at once and needs no finish().
  const job = (what: string) => async () => {
    asked.push(what);
    if (failWith) throw failWith;
    // Each new job overwrites release, so finish() ends the latest one. That is enough because the
    // service runs one job at a time.
    await new Promise<void>((r) => (release = r));
    return `summary of ${what}`;
  };
  // These flags steer the suppliers only. The catalogue's sources have their own, tw.on and dc.on,
  // and the two sets can be made to disagree on purpose.
  const state = { twOn: true, dcOn: true, twServers: [twServer()], dcServers: [dcServer()] as DcServerInfo[], twFail: false, dcFail: false };
  const suppliers: VpsSuppliers<string> = {
    timeweb: {
      connected: () => state.twOn,
      servers: async () => (state.twFail ? Promise.reject(new Error("tw down")) : state.twServers),
      buy: (id) => job(`tw buy ${id}`)(),
      install: (id) => job(`tw install ${id}`)(),
    },
    digitalcloud: {
      connected: () => state.dcOn,
      servers: async () => (state.dcFail ? Promise.reject(new Error("dc down")) : state.dcServers),
      buy: (plan, region) => job(`dc buy ${plan}@${region}`)(),
      install: (id) => job(`dc install ${id}`)(),
    },
  };
  const service = createVpsService({ catalog: createVpsCatalog([tw.src, dc.src]), log: (l) => logs.push(l), suppliers });
  return {
    service,
    tw,
    dc,
    logs,
    asked,
    state,
    setPrices: (p: [number, number][]) => (prices = p),
    finish: () => release?.(),
    failJobsWith: (e: Error | undefined) => (failWith = e),
  };
}

describe("the Orvik VPS catalogue", () => {
  it("offers only the priced Timeweb plans and logs how many DigitalCloud plans were left out", async () => {
    const w = world();
    const view = await w.service.catalog();
    // The offers come from the two Timeweb presets alone; the DigitalCloud plans are loaded as
    // well but have no price to sell at.
    expect(view.offers.map((o) => [o.id, o.priceMonth])).toEqual([
      ["vps-1c-1g-15g-nvme-spb-200", 299],
      ["vps-2c-1g-15g-nvme-spb-200", 690],
    ]);
    expect(view.warnings).toEqual([]);
    expect(w.logs).toEqual(["[vps] catalogue: 2 plans without a price are not offered (owner price needed)"]);
    // Searches the whole serialised answer, so a provider name or plan number leaking through a
    // new field would be caught too.
    expect(JSON.stringify(view)).not.toMatch(/timeweb|digitalcloud|2447/);
  });

  it("no supplier connected: no offers and the not-connected warning, without asking the catalogue", async () => {
    const w = world();
    w.state.twOn = false;
    w.state.dcOn = false;
    expect(await w.service.catalog()).toEqual({ offers: [], fetchedAt: null, warnings: [VPS_ERRORS.noSupplier] });
    // The sources still report themselves connected here, so a count of zero proves that the
    // service returned before it reached the catalogue.
    expect(w.tw.loads + w.dc.loads).toBe(0);
    expect(w.service.connected()).toBe(false);
  });

  it("provider warnings become one text of the service: stale plans shown, or none at all", async () => {
    const w = world();
    await w.service.catalog();
    // Fails after a good load: the cache still has priced plans, so offers remain and the text is
    // the one for stale plans.
    w.tw.fail = "x";
    expect((await w.service.catalog({ force: true })).warnings).toEqual([VPS_ERRORS.catalogStale]);
    // A second world is needed for an empty cache. DigitalCloud does answer there, but none of its
    // plans has a price, so no offer is left and the text is VPS_ERRORS.catalog.
    const fresh = world();
    fresh.tw.fail = "x";
    expect((await fresh.service.catalog()).warnings).toEqual([VPS_ERRORS.catalog]);
    expect(fresh.logs[0]).toBe("[vps] catalogue: Timeweb Cloud: тарифы не загрузились (x).");
  });
});

describe("buying an offer", () => {
  it("reloads that provider's price list first and orders the plan behind the offer at the confirmed price", async () => {
    const w = world();
    await w.service.catalog();
    const loads = w.tw.loads;
    // Not awaited, because the job stays open until finish(); awaiting it here would hang the
    // test.
    const bought = w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299);
    await expect.poll(() => w.asked).toEqual(["tw buy 2447"]);
    expect(w.tw.loads).toBe(loads + 1);
    // Still the single load of the first catalog() call: a purchase reloads only the provider
    // behind the offer.
    expect(w.dc.loads).toBe(1);
    w.finish();
    expect(await bought).toBe("summary of tw buy 2447");
    expect(w.logs).toContain("[vps] buy vps-1c-1g-15g-nvme-spb-200 via timeweb 2447 for 299 RUB/month");
  });

  it("a price that changed since the confirmation is refused and nothing is ordered", async () => {
    const w = world();
    await w.service.catalog();
    w.setPrices([
      [2447, 349],
      [3011, 690],
    ]);
    // The caller confirmed 299 while the reload brings 349, so the refusal must come before the
    // supplier is asked.
    const e = await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299));
    expect(e.message).toBe("Orvik VPS: цена тарифа изменилась — проверьте её и подтвердите заказ снова.");
    expect(w.asked).toEqual([]);
    // The reloaded list is now the one to confirm against.
    w.failJobsWith(new Error("later"));
    // The job is made to fail so that the call settles by itself. Getting the general text and not
    // the price text shows that 349 passed the price check and the order was tried.
    expect((await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 349))).message).toBe(VPS_ERRORS.buy);
  });

  it("an offer that the reloaded list no longer holds is gone; one not in the last answer is gone before anything runs", async () => {
    const w = world();
    await w.service.catalog();
    // Only the 2-core preset stays, so the offer is known when buy() starts and disappears during
    // its reload.
    w.setPrices([[3011, 690]]);
    expect((await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299))).message).toBe(VPS_ERRORS.gone);
    // Taken after the first refusal, which did reload the list. An unchanged count then shows that
    // the unknown offer was refused without a load.
    const loads = w.tw.loads;
    expect((await fails(w.service.buy("vps-9c-1g-15g-nvme-spb-200", 1))).message).toBe(VPS_ERRORS.gone);
    expect([w.tw.loads, w.asked]).toEqual([loads, []]);
  });

  it("a price list that does not reload orders nothing", async () => {
    const w = world();
    await w.service.catalog();
    // The old plans stay in the cache at the confirmed price, and still nothing may be ordered on
    // the strength of them.
    w.tw.fail = "down";
    expect((await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299))).message).toBe(VPS_ERRORS.buy);
    expect(w.asked).toEqual([]);
  });

  it("one buy or reinstall at a time: a second is refused at once, and runs once the first has ended", async () => {
    const w = world();
    await w.service.catalog();
    // Listing first is required: install() accepts only ids recorded by servers(). The first entry
    // is the DigitalCloud server, as "Альфа" sorts first.
    const servers = await w.service.servers();
    const installing = w.service.install(servers[0].id);
    // Waits until the supplier has really been asked, so the purchase below meets a job that is
    // running.
    await expect.poll(() => w.asked.length).toBe(1);
    expect((await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299))).message).toBe("Orvik VPS: установка уже идёт.");
    w.finish();
    // The lock is released as the first job settles, so the next purchase may start only after
    // this await.
    await installing;
    const buying = w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299);
    await expect.poll(() => w.asked.length).toBe(2);
    w.finish();
    await buying;
  });

  // Each row is a title, the error the supplier rejects with and the text buy() must give. The
  // host key row is known by its message, the created and unknown rows by their code; the
  // imitation's code has no text of its own and ends as a plain failed purchase.
  it.each([
    ["a refused host key passes unchanged", Object.assign(new Error("HOST_KEY_REJECTED"), { code: "HOST_KEY_REJECTED" }), "HOST_KEY_REJECTED"],
    ["a failure after the server exists", Object.assign(new Error("Timeweb: сервер создан, но ..."), { code: "SERVER_CREATED" }), VPS_ERRORS.created],
    ["an order without an answer", Object.assign(new Error("Timeweb: не удалось узнать ..."), { code: "CREATE_UNKNOWN" }), VPS_ERRORS.createUnknown],
    ["any other failure", new Error("Installer exited with code 1"), VPS_ERRORS.buy],
    ["the imitation's stop", Object.assign(new Error(TW_STOP), { code: "IMITATION_STOP" }), VPS_ERRORS.buy],
  ])("%s", async (_what, failure, text) => {
    const w = world();
    await w.service.catalog();
    w.failJobsWith(failure);
    expect((await fails(w.service.buy("vps-1c-1g-15g-nvme-spb-200", 299))).message).toBe(text);
    // A refused host key is thrown on before the log line is written, so that row has no entry to
    // compare.
    if (text !== "HOST_KEY_REJECTED") expect(w.logs.at(-1)).toBe(`[vps] buy: ${failure.message}`);
  });

  it("a reinstall that ends at the imitation's stop gets the service's own text; the stop's is in the log", async () => {
    const w = world();
    const [server] = await w.service.servers();
    w.failJobsWith(Object.assign(new Error(DC_STOP), { code: "IMITATION_STOP" }));
    expect((await fails(w.service.install(server.id))).message).toBe(VPS_ERRORS.install);
    expect(w.logs.at(-1)).toBe(`[vps] install: ${DC_STOP}`);
  });
});

describe("servers of every account", () => {
  it("one sorted list under opaque ids; reinstalling goes to the provider behind the id", async () => {
    const w = world();
    // With the default DigitalCloud server this makes three from two accounts, which lets the sort
    // mix the providers.
    w.state.twServers = [twServer(), twServer({ id: 102, name: "Бета", status: "off", location: "fi-1" })];
    const list = await w.service.servers();
    expect(list.map((s) => s.name)).toEqual(["Альфа", "Бета", "Мой сервер"]);
    expect(list[0]).toEqual({
      id: opaque("digitalcloud", "vps-1"),
      name: "Альфа",
      state: "on",
      city: "Amsterdam",
      country: "Netherlands",
      cores: 2,
      ramGb: 1.5,
      diskGb: 50,
      ip: "203.0.113.10",
      os: "Ubuntu 22.04 x64",
      canReinstall: true,
    });
    // A location without a known place, here fi-1, appears under its own code as both city and
    // country.
    expect(list[1]).toMatchObject({ state: "off", city: "fi-1", country: "fi-1" });
    expect(list[2]).toMatchObject({ id: opaque("timeweb", 101), city: "Санкт-Петербург", country: "Россия" });
    expect(list[0].id).toMatch(/^srv-[0-9a-f]{12}$/);
    const p = w.service.install(list[2].id);
    // The opaque id has to lead back to the provider's own number, 101.
    await expect.poll(() => w.asked).toEqual(["tw install 101"]);
    w.finish();
    await p;
    // Right in form but never listed, so it is refused without asking a supplier.
    expect((await fails(w.service.install("srv-000000000000"))).message).toBe(VPS_ERRORS.goneServer);
  });

  it("one listing failing gives the other's servers; both failing rejects; none connected is an empty list", async () => {
    const w = world();
    w.state.twFail = true;
    // A failed Timeweb listing leaves the DigitalCloud server in the answer, and its reason is
    // only logged.
    expect((await w.service.servers()).map((s) => s.name)).toEqual(["Альфа"]);
    expect(w.logs).toEqual(["[vps] servers (timeweb): tw down"]);
    w.state.dcFail = true;
    expect((await fails(w.service.servers())).message).toBe(VPS_ERRORS.servers);
    w.state.twOn = false;
    w.state.dcOn = false;
    // Both listings are still set to fail, yet the result is an empty list: a disconnected
    // supplier is not asked at all.
    expect(await w.service.servers()).toEqual([]);
  });

  it("states from the providers' words; a DigitalCloud server whose power is off is off", () => {
    // In order: a plain match, a match despite capitals, a word in neither list, a running word
    // that outweighs a stopped one, and no usable word at all, which counts as busy.
    expect([stateOf("on"), stateOf("OFF"), stateOf("installing"), stateOf("stopped", "active"), stateOf(undefined, "")]).toEqual(["on", "off", "busy", "on", "busy"]);
    // The first pair is the contrast to the line above: the same words give "off" here because
    // power is weighed first. In the last pair neither word is known, so it is "busy".
    expect([dcState("stopped", "active"), dcState("stopped", "suspended"), dcState("running", "pending"), dcState("starting", "pending")]).toEqual([
      "off",
      "off",
      "on",
      "busy",
    ]);
  });
});

describe("progress in the provider-neutral form", () => {
  // Each row pairs a provider's event with the neutral one. Besides the texts, the rows pin the
  // step names (password and key become access, os becomes create) and that an empty os is left
  // out.
  it.each([
    [{ kind: "reinstall", step: "password", state: "error", message: "DigitalCloud: 409" }, { kind: "reinstall", step: "access", state: "error", message: VPS_ERRORS.install }],
    [{ kind: "create", step: "key", state: "done", ip: "192.0.2.1", os: "" }, { kind: "create", step: "access", state: "done", ip: "192.0.2.1" }],
    [{ kind: "create", step: "os", state: "active", os: "Ubuntu 24.04" }, { kind: "create", step: "create", state: "active", os: "Ubuntu 24.04" }],
    [{ kind: "create", step: "os", state: "error", message: "x" }, { kind: "create", step: "create", state: "error", message: VPS_ERRORS.buy }],
    [{ kind: "create", step: "install", state: "error", message: "x", created: "yes" }, { kind: "create", step: "install", state: "error", message: VPS_ERRORS.created }],
    [{ kind: "create", step: "os", state: "error", message: "x", created: "unknown" }, { kind: "create", step: "create", state: "error", message: VPS_ERRORS.createUnknown }],
    [{ kind: "reinstall", step: "connect", state: "done", ip: "192.0.2.1" }, { kind: "reinstall", step: "connect", state: "done", ip: "192.0.2.1" }],
    // The imitation's stop is told in the service's own words too, whatever the provider's event marks.
    [{ kind: "create", step: "install", state: "error", message: TW_STOP, created: "yes" }, { kind: "create", step: "install", state: "error", message: VPS_ERRORS.buy }],
    [{ kind: "reinstall", step: "install", state: "error", message: DC_STOP }, { kind: "reinstall", step: "install", state: "error", message: VPS_ERRORS.install }],
  ] as const)("%j", (event, neutral) => {
    // The rows hold only the fields that matter to them and are read-only literals of two event
    // types, hence the cast.
    expect(vpsProgress(event as any)).toEqual(neutral);
  });
});
