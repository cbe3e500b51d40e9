// A DigitalCloud purchase through the hosting operations, over the platform's
// HTTPS transport to a loopback fake of the API: how the job tells the end
// of its create task. A task that failed made no server, so the person reads
// the provider's reason; a task whose end could not be learned may have made
// one; only a task that succeeded counts as a server that exists.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DcProgress, VpsProgress } from "../../shared/index";
import { VPS_ERRORS } from "../../shared/index";
import { DcClient } from "../../main/hosting/digitalcloud/client";
import { createHosting } from "../../main/hosting/hosting";
import { httpsTransport, type HttpTransport } from "../../main/hosting/http";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD, type DcDouble } from "../../main/hosting/imitation/digitalcloud";
import { makeLoopbackCert } from "../support/testTls";
import { fails } from "../support/fails";
import { startHttpsFake, trustTestCa, type HttpsFake } from "./httpsFake";

let leaf: Awaited<ReturnType<typeof makeLoopbackCert>>["leaf"];
let untrust: () => void;
const fakes: HttpsFake[] = [];

beforeAll(async () => {
  const certs = await makeLoopbackCert();
  leaf = certs.leaf;
  untrust = trustTestCa(certs.ca);
});
afterAll(async () => {
  untrust?.();
  await Promise.all(fakes.map((f) => f.close()));
});

const TASK_PATH = /^\/p\/v2\/tasks\//;

/** The double, with its create tasks held at "provisioning" when asked: a task that never ends. */
function api(double: DcDouble, holdCreate: boolean): HttpTransport {
  return async (url, request) => {
    const answer = await double.fetch(url, request);
    if (!holdCreate || !TASK_PATH.test(new URL(url).pathname) || answer.status !== 200) return answer;
    const body = JSON.parse(answer.body);
    if (body?.task?.type !== "vps.create") return answer;
    body.task.status = "provisioning";
    return { ...answer, body: JSON.stringify(body) };
  };
}

/**
 * The hosting operations over a signed-in client of the fake. The client's clock
 * moves only when it sleeps, ten minutes a pause, so a task deadline passes
 * after a few reads.
 */
async function world(opts: { holdCreate?: boolean; install?: () => Promise<string> } = {}) {
  const double = createDcMock();
  const fake = await startHttpsFake(api(double, opts.holdCreate ?? false), leaf);
  fakes.push(fake);
  let t = Date.parse("2026-05-01T10:00:00Z");
  const client = new DcClient({
    fetch: httpsTransport,
    baseUrl: `${fake.origin}/p/v2`,
    onSession: () => {},
    now: () => t,
    sleep: async (ms) => {
      t += Math.max(ms, 600000);
    },
  });
  await client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
  const dc: DcProgress[] = [];
  const vps: VpsProgress[] = [];
  const installs: { host: string; password?: string }[] = [];
  const hosting = createHosting<string>({
    digitalcloud: { client, mock: false, sshPort: 22, sshHost: (ip) => ip },
    provision: async (input) => {
      installs.push({ host: input.host, password: input.password });
      return opts.install ? opts.install() : "saved";
    },
    ui: { log: () => {}, confirmHostKey: async () => true },
    events: { dcProgress: (e) => dc.push(e), twProgress: () => {}, vpsProgress: (e) => vps.push(e) },
    log: () => {},
  });
  const buy = () => hosting.digitalcloud.run({ kind: "create", planId: "vps-c2-r4-50", regionId: "fra1" });
  return { double, fake, buy, dc, vps, installs };
}

const unknown = (reason: string) =>
  `DigitalCloud: не удалось узнать, создан ли сервер (${reason}) — проверьте «Мои серверы», прежде чем заказывать снова.`;

describe("a DigitalCloud purchase told by the end of its create task", () => {
  it("a task that succeeds: the server's address and password go to the install, whose record comes back", async () => {
    const w = await world();
    expect(await w.buy()).toBe("saved");
    const made = w.double.state.vps.at(-1)!;
    expect(w.installs).toEqual([{ host: "203.0.113.14", password: made.rootPassword }]);
    expect(w.dc.map((e) => `${e.step} ${e.state}`)).toEqual([
      "os active",
      "os active",
      "os done",
      "password active",
      "password done",
      "install active",
      "install done",
      "connect done",
    ]);
  });

  it.each([
    {
      what: "a task that fails: no server was made, the provider's reason in the client's words",
      prepare: (w: Awaited<ReturnType<typeof world>>) => void (w.double.state.failNextTask = "Нет свободных серверов в регионе"),
      message: "DigitalCloud не смог выполнить операцию (Нет свободных серверов в регионе)",
      step: "os",
      created: undefined,
      neutral: VPS_ERRORS.buy,
    },
    {
      what: "a task still running at its deadline: whether the server exists is not known",
      holdCreate: true,
      message: unknown("DigitalCloud слишком долго выполняет операцию"),
      step: "os",
      created: "unknown",
      neutral: VPS_ERRORS.createUnknown,
    },
    {
      what: "the link drops while the task is read: whether the server exists is not known",
      prepare: (w: Awaited<ReturnType<typeof world>>) => w.fake.drop((method, path) => method === "GET" && TASK_PATH.test(path)),
      message: unknown("Нет связи с DigitalCloud — проверьте интернет"),
      step: "os",
      created: "unknown",
      neutral: VPS_ERRORS.createUnknown,
    },
    {
      what: "a task that succeeds, then the install fails: the server exists",
      install: () => Promise.reject(new Error("Installer exited with code 2")),
      message:
        "DigitalCloud: сервер создан, но Orvik на него не установился (Installer exited with code 2). Он есть на вкладке «Мои серверы» — установите Orvik оттуда.",
      step: "install",
      created: "yes",
      neutral: VPS_ERRORS.created,
    },
  ])("$what", async ({ prepare, holdCreate, install, message, step, created, neutral }) => {
    const w = await world({ ...(holdCreate ? { holdCreate } : {}), ...(install ? { install } : {}) });
    prepare?.(w);
    const e = await fails(w.buy());
    expect(e.message).toBe(message);
    const last = w.dc.at(-1)!;
    expect(last).toEqual({ kind: "create", step, state: "error", message, ...(created ? { created } : {}) });
    expect(w.vps.at(-1)).toMatchObject({ kind: "create", state: "error", message: neutral });
    // Only a server that exists is handed to the install.
    expect(w.installs.length).toBe(created === "yes" ? 1 : 0);
  });
});
