// Timeweb answers that do not hold what is read of them, through the client
// over the API double with one answer spoiled: each gives the client's or
// the job's own Russian error at once, not a job that goes on with nothing.
import { describe, expect, it } from "vitest";
import type { TwProgress } from "../../../shared/index";
import { fails } from "../../../e2e/support/fails";
import { createTwMock } from "../imitation/timeweb";
import { TwClient } from "./client";
import { getBalance, NO_KEY_ID, NO_LTS, runTwJob } from "./jobs";

type Body = Record<string, unknown>;

/** The double, with the answers to `method path` rewritten. */
function spoiled(method: string, path: RegExp, rewrite: (body: Body) => unknown) {
  const double = createTwMock();
  const client = new TwClient(
    {
      fetch: async (url, req) => {
        // The double handles the request before its answer is altered, so its state and call log
        // change just as they would with a good answer.
        const answer = await double.fetch(url, req);
        // Empty bodies, such as those of a 204, pass through because parsing "" would throw. The
        // path is compared without its query.
        if (req.method !== method || !path.test(new URL(url).pathname) || answer.body === "") return answer;
        return { ...answer, body: JSON.stringify(rewrite(JSON.parse(answer.body) as Body)) };
      },
      // Waits inside the client end at once, so retries or pauses cost the tests no time.
      sleep: async () => {},
    },
    "token-123456789012345678",
  );
  return { double, client };
}

/**
 * Rewrites only the nested server and keeps the other fields of the answer, so a case spoils
 * exactly one thing.
 */
const server = (over: (s: Body) => unknown) => (b: Body) => ({ ...b, server: over(b.server as Body) });
/**
 * Copies the record without one field. The field is really absent, which is a different case from
 * the null that other rows use.
 */
const without = (key: string) => (record: Body) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

/** Server 101's reinstall with a clock that its waits move on. */
async function reinstall(client: TwClient) {
  let t = Date.UTC(2026, 4, 1);
  const events: TwProgress[] = [];
  // Key generation and provisioning are stubs that succeed, so the caught failure has to come from
  // the Timeweb answers. The progress events are collected to compare what the person is shown
  // with what was thrown.
  const e = await fails(
    runTwJob(
      { kind: "reinstall", serverId: 101 },
      {
        client,
        generateKey: () => ({ privateKey: "PRIVATE", publicKey: "ssh-ed25519 AAAA orvik" }),
        progress: (p) => events.push(p),
        provision: async () => "saved",
        now: () => t,
        // The pause moves the job's own clock by the same amount, so time limits measured with
        // now() can run out without real waiting.
        sleep: async (ms) => void (t += ms),
      },
    ),
  );
  // Only the final event matters to the cases: a job that had gone on after the bad answer would
  // end on a different step or state.
  return { e, last: events.at(-1) };
}

/**
 * Anchored at the end, so requests below this server, such as its ssh-keys, keep their good
 * answers.
 */
const SERVER_PATH = /^\/api\/v1\/servers\/101$/;

describe("Timeweb answers a job cannot go on with", () => {
  it.each([
    { what: "a server reading without its server", method: "GET", path: SERVER_PATH, rewrite: without("server"), message: "Timeweb ответил непонятно: server" },
    { what: "a server reading whose server is null", method: "GET", path: SERVER_PATH, rewrite: server(() => null), message: "Timeweb ответил непонятно: server" },
    { what: "a server reading without its status", method: "GET", path: SERVER_PATH, rewrite: server(without("status")), message: "Timeweb ответил непонятно: server.status" },
    {
      what: "a server reading whose status is a number",
      method: "GET",
      path: SERVER_PATH,
      rewrite: server((s) => ({ ...s, status: 1 })),
      message: "Timeweb ответил непонятно: server.status",
    },
    {
      // An image named by a text would be sent as the new system and the reinstall would never start.
      what: "OS images whose ids are texts",
      method: "GET",
      path: /^\/api\/v1\/os\/servers$/,
      // The ids become "99", "105" and "47" while names and versions stay right. The job then
      // finds no image it can use and gives the same error as when there is no suitable system.
      rewrite: (b: Body) => ({ ...b, servers_os: (b.servers_os as Body[]).map((i) => ({ ...i, id: String(i.id) })) }),
      message: NO_LTS,
    },
    { what: "a new key without its number", method: "POST", path: /^\/api\/v1\/ssh-keys$/, rewrite: () => ({ "ssh-key": { id: null } }), message: NO_KEY_ID },
  ])("$what", async ({ method, path, rewrite, message }) => {
    const { client } = spoiled(method, path, rewrite);
    const { e, last } = await reinstall(client);
    expect(e.message).toBe(message);
    // The event must carry the same text as the thrown error, and the step must still be "os":
    // none of these answers lets the job get past its first stage.
    expect(last).toEqual({ kind: "reinstall", step: "os", state: "error", message });
  });
});

describe("Timeweb finances that are no balance", () => {
  // The error names the deepest field that could not be read. Missing and null finances both stop
  // at "finances", while a bad value inside gives the full path, such as "finances.balance". The
  // text "1250.5" is refused too, not converted to a number.
  it.each([
    { what: "no finances", rewrite: without("finances"), where: "finances" },
    { what: "finances that are null", rewrite: () => ({ finances: null }), where: "finances" },
    { what: "finances without a balance", rewrite: (b: Body) => ({ finances: without("balance")(b.finances as Body) }), where: "finances.balance" },
    { what: "a balance written as text", rewrite: (b: Body) => ({ finances: { ...(b.finances as Body), balance: "1250.5" } }), where: "finances.balance" },
    { what: "a currency that is no text", rewrite: (b: Body) => ({ finances: { ...(b.finances as Body), currency: null } }), where: "finances.currency" },
  ])("$what", async ({ rewrite, where }) => {
    const { client } = spoiled("GET", /^\/api\/v1\/account\/finances$/, rewrite);
    const e = await fails(getBalance(client));
    // The code is compared along with the message, so an ordinary parsing exception with similar
    // words would not pass.
    expect([e.code, e.message]).toEqual(["api", `Timeweb ответил непонятно: ${where}`]);
  });
});
