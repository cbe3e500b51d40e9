// DigitalCloud answers that do not hold what is read of them, through the
// client over the API double with one answer spoiled: each gives the
// client's or the job's own Russian error at once, not a job that goes on
// with nothing.
import { describe, expect, it } from "vitest";
import type { DcProgress } from "../../../shared/index";
import { fails } from "../../../e2e/support/fails";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "../imitation/digitalcloud";
import { DcClient } from "./client";
import { NO_IP, NO_LTS, runDcJob, type DcJob } from "./jobs";

type Body = Record<string, unknown>;

/**
 * The common start of the messages; the cases add what did not fit in parentheses.
 */
const UNAVAILABLE = "DigitalCloud временно недоступен — попробуйте позже";

/**
 * A signed-in client of the double, with the answers to `method path`
 * rewritten; its clock moves only when it sleeps, so a deadline passes in a
 * few reads.
 */
async function spoiled(method: string, path: RegExp, rewrite: (body: Body) => unknown) {
  const double = createDcMock();
  let t = Date.UTC(2026, 4, 1);
  const client = new DcClient({
    fetch: async (url, req) => {
      const answer = await double.fetch(url, req);
      // Other requests pass through untouched, and so do empty bodies, which JSON.parse would
      // refuse. Only the pathname is tested, so a query string does not get in the way of patterns
      // ending in "$".
      if (req.method !== method || !path.test(new URL(url).pathname) || answer.body === "") return answer;
      // The status and headers stay the double's own, so the client meets an answer that is wrong
      // only in its body.
      return { ...answer, body: JSON.stringify(rewrite(JSON.parse(answer.body) as Body)) };
    },
    onSession: () => {},
    now: () => t,
    sleep: async (ms) => void (t += ms),
  });
  // The sign-in is left to the caller, because its answer may be the spoiled one and the test then
  // needs the failure itself.
  return { double, client, login: () => client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD) };
}

async function run(client: DcClient, job: DcJob) {
  const events: DcProgress[] = [];
  const provisioned: string[] = [];
  // The promise is returned inside an object and not awaited. Returned bare from an async
  // function, its rejection would replace the events and hosts that the tests read after a
  // failure.
  const outcome = runDcJob(job, {
    client,
    progress: (p) => events.push(p),
    provision: async (host) => {
      // An empty list later proves that the job stopped before it reached provisioning.
      provisioned.push(host);
      return "saved";
    },
  });
  return { outcome, events, provisioned };
}

const TASK = /^\/p\/v2\/tasks\//;
/**
 * Rewrites the task inside the answer and leaves its other members; without("task") on the answer
 * itself removes the whole task.
 */
const task = (over: (t: Body) => unknown) => (b: Body) => ({ ...b, task: over(b.task as Body) });
const without = (key: string) => (record: Body) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe("DigitalCloud answers a job cannot go on with", () => {
  // The place in the message is the path of the first schema issue joined with dots: a missing or
  // null task gives "task", a bad status inside it "task.status".
  it.each([
    { what: "a task reading without its task", method: "GET", path: TASK, rewrite: without("task"), message: `${UNAVAILABLE} (unexpected answer: task)`, step: "os" },
    { what: "a task reading whose task is null", method: "GET", path: TASK, rewrite: task(() => null), message: `${UNAVAILABLE} (unexpected answer: task)`, step: "os" },
    { what: "a task without its status", method: "GET", path: TASK, rewrite: task(without("status")), message: `${UNAVAILABLE} (unexpected answer: task.status)`, step: "os" },
    { what: "a task whose status is a number", method: "GET", path: TASK, rewrite: task((t) => ({ ...t, status: 2 })), message: `${UNAVAILABLE} (unexpected answer: task.status)`, step: "os" },
    {
      // An image without its id would be asked for as "" and refused by the provider.
      what: "OS images without their ids",
      method: "GET",
      path: /^\/p\/v2\/solutions$/,
      rewrite: (b: Body) => ({ ...b, solutions: (b.solutions as Body[]).map(without("id")) }),
      message: NO_LTS,
      step: "os",
    },
    {
      what: "a started reinstall that names no task",
      method: "POST",
      path: /\/reinstall$/,
      // The request itself succeeds, but null is no DcId, so there is no task to follow and the
      // job ends at "os".
      rewrite: () => ({ task_id: null, status: "pending" }),
      message: `${UNAVAILABLE} (no task in the answer)`,
      step: "os",
    },
    {
      what: "an address that is no text",
      method: "GET",
      path: /\/ipv4$/,
      // Ids given as numbers are read as text, but `ip` accepts only a string, so 203 reads as
      // absent. The reinstall is over by then, hence the step "password".
      rewrite: (b: Body) => ({ ...b, ipv4s: (b.ipv4s as Body[]).map((i) => ({ ...i, ip: 203 })) }),
      message: NO_IP,
      step: "password",
    },
  ])("$what", async ({ method, path, rewrite, message, step }) => {
    const w = await spoiled(method, path, rewrite);
    await w.login();
    const r = await run(w.client, { kind: "reinstall", vpsId: "vps-1" });
    const e = await fails(r.outcome);
    expect(e.message).toBe(message);
    // The last progress event must carry the same text as the thrown error.
    expect(r.events.at(-1)).toEqual({ kind: "reinstall", step, state: "error", message });
    expect(r.provisioned).toEqual([]);
  });

  // Tokens get no number-to-text reading such as ids have, so an access token of 7 is refused like
  // a missing one.
  it.each([
    { what: "without a refresh token", rewrite: without("refresh_token") },
    { what: "whose access token is a number", rewrite: (b: Body) => ({ ...b, access_token: 7 }) },
    { what: "that is null", rewrite: () => null },
  ])("a sign-in answer $what signs nobody in", async ({ rewrite }) => {
    const w = await spoiled("POST", /^\/p\/v2\/auth\/login$/, rewrite);
    const e = await fails(w.login());
    expect(e.message).toBe(`${UNAVAILABLE} (no tokens in the answer)`);
    expect(w.client.signedIn).toBe(false);
  });

  it("a created server's task naming it by something that is no id: the server is found by its label", async () => {
    // An object is no DcId, so resource_id reads as absent while the task itself stays valid.
    // Tasks of other types are left as they were.
    const w = await spoiled("GET", TASK, task((t) => (t.type === "vps.create" ? { ...t, resource_id: { id: t.resource_id } } : t)));
    await w.login();
    const r = await run(w.client, { kind: "create", planId: "vps-c2-r4-50", regionId: "ams1" });
    expect(await r.outcome).toBe("saved");
    expect(r.provisioned).toEqual(["203.0.113.14"]);
  });
});
