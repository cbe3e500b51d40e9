/*
 * Checks the DigitalCloud job code: server, plan and region lists, the choice of an Ubuntu image,
 * root passwords, and whole reinstall and purchase runs. Most tests call setup, which signs a real
 * DcClient in to a provider double and records what the job reports, logs, provisions and sleeps.
 * A test then replaces one client method or one dependency to cause a failure and compares the
 * events and the error text. Time in the job is simulated, so waits of minutes take no real time.
 */
import { describe, expect, it } from "vitest";
import type { DcProgress } from "../../../shared/index";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD, SEED_SOLUTIONS } from "../imitation/digitalcloud";
import { DcClient, DcError } from "./client";
import {
  ALPHABET,
  generateRootPassword,
  listPlanRegions,
  listPlans,
  listServers,
  pickUbuntuLts,
  runDcJob,
  toServerInfo,
  ubuntuVersion,
  type DcJobDeps,
} from "./jobs";
import { fails } from "../../../e2e/support/fails";

/**
 * Returns a fresh double, client and set of recorders, so tests share no state. Entries in over
 * are spread last and replace the defaults.
 */
async function setup(over: Partial<DcJobDeps<string>> = {}) {
  const double = createDcMock();
  // The client's own sleep returns at once and is not recorded, so slept holds just the waits that
  // the job makes through its dependencies.
  const client = new DcClient({ fetch: (u, r) => double.fetch(u, r), onSession: () => {}, sleep: async () => {} });
  await client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
  const events: DcProgress[] = [];
  const logs: string[] = [];
  const provisioned: [string, string][] = [];
  // The job's clock, in ms. It moves only when the job sleeps, which makes its time limits exact
  // in these tests.
  let t = 0;
  const slept: number[] = [];
  const deps: DcJobDeps<string> = {
    client,
    progress: (e) => events.push(e),
    provision: async (host, password) => {
      provisioned.push([host, password]);
      // A marker value: the job is expected to resolve with whatever provisioning returned.
      return "saved";
    },
    log: (l) => logs.push(l),
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
    ...over,
  };
  return { double, client, deps, events, logs, provisioned, slept };
}

/**
 * The full event list of a successful job. "os" turns active twice, first without a name and again
 * once the image is chosen. The address appears from "install" on, and "connect" is reported only
 * as done.
 */
const steps = (kind: "create" | "reinstall", ip: string) => [
  { kind, step: "os", state: "active" },
  { kind, step: "os", state: "active", os: "Ubuntu 26.04" },
  { kind, step: "os", state: "done", os: "Ubuntu 26.04" },
  { kind, step: "password", state: "active" },
  { kind, step: "password", state: "done" },
  { kind, step: "install", state: "active", ip },
  { kind, step: "install", state: "done", ip },
  { kind, step: "connect", state: "done", ip },
];

describe("DigitalCloud lists", () => {
  it("servers with their region and address, plans in size order, a plan's regions for creating", async () => {
    const { client } = await setup();
    const servers = await listServers(client);
    // toEqual on the whole object also catches extra fields that hold a value, not just wrong
    // ones.
    expect(servers[0]).toEqual({
      id: "vps-1",
      label: "Мой сайт",
      hostname: "my-site",
      status: "active",
      powerStatus: "running",
      os: "Ubuntu 22.04 x64",
      vcpu: 2,
      ramMb: 4096,
      diskGb: 50,
      planId: "vps-c2-r4-50",
      regionId: "ams1",
      city: "Amsterdam",
      country: "Netherlands",
      ip: "203.0.113.10",
      voiceReady: false,
      canReinstall: true,
    });
    expect(servers[1]).toMatchObject({ id: "vps-2", voiceReady: true, ip: "203.0.113.11" });
    expect((await listPlans(client)).map((p) => p.id)).toEqual(["vps-c1-r2-25", "vps-c2-r4-50", "vps-c4-r8-100", "vps-c6-r16-200", "vps-c8-r32-400"]);
    // Regions where the plan cannot be ordered stay in the list, marked as not available.
    expect(await listPlanRegions(client, "vps-c1-r2-25")).toEqual([
      { id: "ams1", city: "Amsterdam", country: "Netherlands", available: true },
      { id: "hel1", city: "Helsinki", country: "Finland", available: true },
      { id: "waw1", city: "Warsaw", country: "Poland", available: false },
      { id: "par1", city: "Paris", country: "France", available: false },
    ]);
  });

  it("a failed address look-up gives null for that server only", async () => {
    const { client } = await setup();
    // An object that inherits from the signed-in client and overrides one method. The look-up for
    // the first server rejects, while the list must still come back whole.
    const c = Object.assign(Object.create(client), { mainIpv4: async (id: string) => (id === "vps-1" ? Promise.reject(new Error("x")) : "203.0.113.11") });
    expect((await listServers(c)).map((s) => s.ip)).toEqual([null, "203.0.113.11"]);
  });

  it("list entries that are no objects or lack an id are passed over, not a crash", async () => {
    // One case each of null, a number, an object without an id and an empty id. The stub below
    // returns them straight from its list methods, past the schemas of the real client, so the
    // list functions themselves have to drop them.
    const broken = [null, 5, { label: "без номера" }, { id: "" }];
    const client = {
      listVps: async () => [...broken, { id: "v1", label: "ok", region_id: "r" }],
      listRegions: async () => [null, { id: "r", city: "Amsterdam", country: "Netherlands" }],
      listPlans: async () => [...broken, { id: "p1", vcpu_count: 1 }],
      planRegions: async () => [...broken, { id: "r" }],
      mainIpv4: async () => "203.0.113.10",
    } as unknown as DcClient;
    expect(await listServers(client)).toMatchObject([{ id: "v1", city: "Amsterdam", ip: "203.0.113.10" }]);
    expect((await listPlans(client)).map((p) => p.id)).toEqual(["p1"]);
    expect((await listPlanRegions(client, "p1")).map((r) => r.id)).toEqual(["r"]);
  });

  it("region rules of a server", () => {
    // Enough cores, but memory one below the 6000 at which voiceReady turns true further down. The
    // empty label makes the id stand in for it.
    const vps = { id: "v", label: "", hostname: "", region_id: "r", vcpu_count: 4, ram: 5999 };
    expect(toServerInfo(vps, [], null)).toMatchObject({ label: "v", canReinstall: true, voiceReady: false });
    // With an unknown region the key is absent altogether, whereas a known region without names
    // gives empty strings, as the last check shows.
    expect("city" in toServerInfo(vps, [], null)).toBe(false);
    // Either an offline region or "reinstall" among its unavailable operations blocks the
    // reinstall; a region that is not in the list does not.
    expect(toServerInfo(vps, [{ id: "r", status: "offline" }], null).canReinstall).toBe(false);
    expect(toServerInfo(vps, [{ id: "r", unavailable_operations: ["reinstall"] }], null).canReinstall).toBe(false);
    expect(toServerInfo({ ...vps, ram: 6000 }, [{ id: "r" }], null)).toMatchObject({ canReinstall: true, voiceReady: true, city: "", country: "" });
  });
});

describe("images and passwords", () => {
  it("the newest even-year April x64 Ubuntu without extra software", () => {
    expect(pickUbuntuLts(SEED_SOLUTIONS)).toMatchObject({ id: "ubuntu-26-04-64bit", version: "26.04" });
    const only = (name: string) => pickUbuntuLts([{ id: "x", name, family: "ubuntu", arch: "x64", software: "", category: "os" }]);
    // 23.04 fails by its odd year, 24.10 by its month.
    expect([only("Ubuntu 23.04"), only("Ubuntu 24.10")]).toEqual([undefined, undefined]);
    expect(only("Ubuntu 24.04 LTS")?.version).toBe("24.04");
    // With an empty name the version is read from the id.
    expect(ubuntuVersion({ id: "ubuntu-22-04-64bit", name: "" })).toEqual({ year: 22, month: 4 });
    // "24.041" must not pass for 24.04, so a digit right after the month spoils the match.
    expect(ubuntuVersion({ id: "u", name: "Ubuntu 24.041" })).toBeUndefined();
  });

  it("24 characters of the alphabet; bytes of 228 and above are passed over", () => {
    // The alphabet has 57 characters and 4 × 57 = 228, so bytes 0 to 227 spread evenly over it.
    // Taking 228 to 255 as well would favour its first 28 characters.
    const bytes = [228, 255, 0, 56, 57, 227];
    const source = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i < bytes.length ? bytes[i] : 1));
    const password = generateRootPassword(source);
    expect(password).toHaveLength(24);
    // 228 and 255 are dropped. 0 gives index 0, 56 gives 56, 57 wraps to 0, 227 gives 56 again,
    // and the filler byte 1 gives index 1.
    expect(password.slice(0, 5)).toBe(`${ALPHABET[0]}${ALPHABET[56]}${ALPHABET[0]}${ALPHABET[227 % 57]}${ALPHABET[1]}`);
    // Leaves out I, O, l, 0 and 1, which are easy to confuse when read.
    expect(generateRootPassword()).toMatch(/^[A-HJ-NP-Za-km-z2-9]{24}$/);
    // Only bytes that are passed over: more are drawn until 24 characters stand.
    let draws = 0;
    expect(generateRootPassword((n) => (draws++ < 3 ? new Uint8Array(n).fill(250) : new Uint8Array(n).fill(5)))).toBe(ALPHABET[5].repeat(24));
    // Three draws of nothing but 250 add no character; the fourth, all fives, supplies the whole
    // password.
    expect(draws).toBe(4);
  });
});

describe("DigitalCloud jobs", () => {
  it("a reinstall: events in order, the new image, a password set and handed only to provisioning", async () => {
    const t = await setup();
    expect(await runDcJob({ kind: "reinstall", vpsId: "vps-1" }, t.deps)).toBe("saved");
    expect(t.events).toEqual(steps("reinstall", "203.0.113.10"));
    const vps = t.double.state.vps[0];
    expect(vps.solution_id).toBe("ubuntu-26-04-64bit");
    // The password given to provisioning has to be the one the double stored for the server, or
    // the installer could not sign in.
    expect(t.provisioned).toEqual([["203.0.113.10", vps.rootPassword]]);
    expect(vps.rootPassword).toMatch(/^[A-HJ-NP-Za-km-z2-9]{24}$/);
    // Events and logs together must not hold the password anywhere, not even inside a longer text.
    expect(JSON.stringify(t.events) + t.logs.join("")).not.toContain(vps.rootPassword!);
  });

  it("a purchase: a labelled server on the plan and region, at the next documentation address", async () => {
    const t = await setup();
    await runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "fra1" }, t.deps);
    expect(t.events).toEqual(steps("create", "203.0.113.14"));
    // The double starts with two servers, so the bought one is at index 2.
    const made = t.double.state.vps[2];
    expect(made).toMatchObject({ plan_id: "vps-c2-r4-50", region_id: "fra1", hostname: "orvik", status: "active" });
    expect(made.label).toMatch(/^orvik-[0-9a-f]{8}$/);
  });

  it("a create task without a resource id is found by its label; without that, the text names the label", async () => {
    const t = await setup();
    // Bound first, because the next line puts a replacement on the instance. waitTask reads
    // through this.task, so the job sees the replaced answer as well.
    const task = t.client.task.bind(t.client);
    t.client.task = async (id) => ({ ...(await task(id)), resource_id: undefined });
    await runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" }, t.deps);
    expect(t.provisioned[0][0]).toBe("203.0.113.14");

    const u = await setup();
    const task2 = u.client.task.bind(u.client);
    u.client.task = async (id) => ({ ...(await task2(id)), resource_id: undefined });
    // Takes away the second way to find the server, leaving the job with a label but no id.
    u.client.findVpsByLabel = async () => undefined;
    const e = await fails(runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" }, u.deps));
    // The label is random for each run, so it is read back from the double.
    const label = u.double.state.vps[2].label;
    expect(e.message).toContain(`Сервер создан, но DigitalCloud не вернул его номер. Найдите «${label}» в личном кабинете`);
  });

  it("a busy password change is repeated after Retry-After until accepted, and not past 10 minutes", async () => {
    const t = await setup();
    const set = t.client.setRootPassword.bind(t.client);
    // Counts down from 3: three calls are refused, the fourth reaches the real method.
    let busy = 3;
    t.client.setRootPassword = async (id, pw) => {
      if (busy-- > 0) throw new DcError("busy", { status: 409, retryAfterSec: 20 });
      return set(id, pw);
    };
    await runDcJob({ kind: "reinstall", vpsId: "vps-1" }, t.deps);
    // 20 seconds from the error become 20000 ms, once for each refusal.
    expect(t.slept).toEqual([20000, 20000, 20000]);

    const u = await setup();
    u.client.setRootPassword = async () => {
      throw new DcError("busy", { status: 409 });
    };
    const e = await fails(runDcJob({ kind: "reinstall", vpsId: "vps-1" }, u.deps));
    expect((e as DcError).code).toBe("busy");
    expect(u.slept.every((ms) => ms === 15000)).toBe(true);
    // Without a Retry-After the job waits 15 s, and 40 × 15 s = 600 s is the ten-minute limit. The
    // simulated clock makes the count exact.
    expect(u.slept.length).toBe(40);
    expect(u.events.at(-1)).toMatchObject({ step: "password", state: "error" });
  });

  it("a server without an address fails after the password step is done, still on that step", async () => {
    const t = await setup();
    t.client.mainIpv4 = async () => null;
    const e = await fails(runDcJob({ kind: "reinstall", vpsId: "vps-1" }, t.deps));
    expect(e.message).toBe("DigitalCloud не выдал серверу IP-адрес");
    // The address is looked up after the password is set but before "install" begins, so the error
    // lands on a step already reported as done.
    expect(t.events.slice(-2)).toEqual([
      { kind: "reinstall", step: "password", state: "done" },
      { kind: "reinstall", step: "password", state: "error", message: e.message },
    ]);
    // The log names the step and a code, here plain "error" because the failure has none; the
    // message itself stays out.
    expect(t.logs).toEqual(["[digitalcloud] reinstall failed at password: error"]);
  });

  it("a refused host key ends with an install error whose message is HOST_KEY_REJECTED", async () => {
    const rejected = new Error("HOST_KEY_REJECTED");
    const t = await setup({ provision: async () => Promise.reject(rejected) });
    // toBe asks for the same error object: a failed reinstall is rethrown as it came, not wrapped
    // in another text.
    expect(await fails(runDcJob({ kind: "reinstall", vpsId: "vps-1" }, t.deps))).toBe(rejected);
    expect(t.events.at(-1)).toEqual({ kind: "reinstall", step: "install", state: "error", message: "HOST_KEY_REJECTED" });
  });

  it("a failed task is task_failed with its text", async () => {
    const t = await setup();
    // Makes the double fail its next task, which for a reinstall is the "os" step.
    t.double.state.failNextTask = "image broke";
    const e = await fails(runDcJob({ kind: "reinstall", vpsId: "vps-1" }, t.deps));
    expect(e.message).toBe("DigitalCloud не смог выполнить операцию (image broke)");
    expect(t.logs).toEqual(["[digitalcloud] reinstall failed at os: task_failed"]);
  });
});

describe("a purchase that fails once the order was placed", () => {
  it("after the server exists: the text says so and where to install from", async () => {
    // Provisioning runs after the server was ordered, so this failure leaves a server behind that
    // the person has to be told about.
    const t = await setup({ provision: async () => Promise.reject(new Error("Installer exited with code 2. Last log lines:\nx")) });
    const e = await fails(runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" }, t.deps));
    expect(e.code).toBe("SERVER_CREATED");
    expect(e.message).toMatch(/^DigitalCloud: сервер создан, но Orvik на него не установился \(Installer exited with code 2/);
    expect(e.message).toMatch(/Он есть на вкладке «Мои серверы» — установите Orvik оттуда\.$/);
    // created tells the page whether a server now exists: "yes" here, "unknown" if the order got
    // no answer, and absent if the order was refused.
    expect(t.events.at(-1)).toMatchObject({ step: "install", state: "error", message: e.message, created: "yes" });
  });

  it("an order call that got no answer: check the list before ordering again; a refused order keeps its own text", async () => {
    const t = await setup();
    // A lost connection during the order proves nothing either way: the provider may have taken it
    // before the answer was lost.
    t.client.createVps = async () => {
      throw new DcError("network");
    };
    const e = await fails(runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" }, t.deps));
    expect(e.message).toBe(
      "DigitalCloud: не удалось узнать, создан ли сервер (Нет связи с DigitalCloud — проверьте интернет) — проверьте «Мои серверы», прежде чем заказывать снова.",
    );
    expect(t.events.at(-1)).toMatchObject({ step: "os", created: "unknown" });

    // An order taken whose answer names no task: the server is there, and no "/tasks/undefined" is asked.
    const n = await setup();
    const raw = n.client.call.bind(n.client);
    // The order really reaches the double and creates a server; only its answer is swapped for one
    // without a task id. The client then throws its "no task" error, which the job must not treat
    // as a refused order.
    n.client.call = async (method: string, path: string, body?: unknown) => {
      const answer = await raw(method, path, body);
      return method === "POST" && path === "/vps" ? { status: "pending" } : answer;
    };
    const noTask = await fails(runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" }, n.deps));
    expect(noTask.code).toBe("SERVER_CREATED");
    expect(noTask.message).toMatch(/^DigitalCloud: сервер создан, но Orvik на него не установился \(DigitalCloud временно недоступен — попробуйте позже \(no task in the answer\)\)/);
    expect(n.double.state.requests.filter((r) => r.path.includes("undefined"))).toEqual([]);

    const u = await setup();
    // The double refuses this region, so nothing was created. The client's own text is kept, and a
    // hint to look for a server would mislead.
    const refused = await fails(runDcJob({ kind: "create", planId: "vps-c2-r4-50", regionId: "par1" }, u.deps));
    expect(refused.message).toBe("Сервер сейчас занят другой операцией в DigitalCloud — попробуйте чуть позже (Region unavailable for create)");
    expect(u.events.at(-1)).not.toHaveProperty("created");
  });
});
