// The live wirings over the platform's HTTPS transport, reached through the
// API base settings, against loopback HTTPS fakes of both provider APIs:
// certificates checked for real, deadlines that end stalled requests, and
// the providers' statuses and headers mapped as the person will see them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppDigitalCloud } from "../../main/hosting/digitalcloud/wiring";
import { httpsTransport } from "../../main/hosting/http";
import { TwClient } from "../../main/hosting/timeweb/client";
import { createAppTimeweb } from "../../main/hosting/timeweb/wiring";
import { DcClient } from "../../main/hosting/digitalcloud/client";
import { createFileKeyStorage } from "../../main/shell/web/secureStorage";
import { makeLoopbackCert, makeSelfSigned } from "../support/testTls";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "../../main/hosting/imitation/digitalcloud";
import { startHttpsFake, trustTestCa, type HttpsFake } from "./httpsFake";
import { createTwMock } from "../../main/hosting/imitation/timeweb";
import { fails } from "../support/fails";

/**
 * Runs the Timeweb and DigitalCloud clients against three local HTTPS servers: one for each
 * provider's double and one whose certificate is not trusted. The servers, the added trust and the
 * data folder are shared by the cases, so a case that stalls a fake has to lift the stall in a
 * finally block. Scripted answers are queued before the call that is to consume them. Checks pair
 * the error the client reports with what the fake saw, which shows whether a request was sent,
 * repeated or closed early.
 */
let twFake: HttpsFake;
let dcFake: HttpsFake;
let untrusted: HttpsFake;
let untrust: () => void;
let dir: string;

beforeAll(async () => {
  const { ca, leaf } = await makeLoopbackCert();
  // Trust has to be in place before the first request to the fakes, or their certificates would be
  // refused. The returned undo is kept for afterAll, since the change touches the process-wide
  // HTTPS agent.
  untrust = trustTestCa(ca);
  twFake = await startHttpsFake(createTwMock().fetch, leaf);
  dcFake = await startHttpsFake(createDcMock().fetch, leaf);
  // A server whose certificate no trusted authority issued.
  untrusted = await startHttpsFake(createTwMock().fetch, await makeSelfSigned("127.0.0.1"));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-hosting-https-"));
});
afterAll(async () => {
  // Each step tolerates a beforeAll that stopped early, when some of these variables were not yet
  // set.
  untrust?.();
  await Promise.all([twFake?.close(), dcFake?.close(), untrusted?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the folder does not exist until beforeAll has run.
 */
const storage = () => createFileKeyStorage(() => dir);
// Short beside the clients' own, yet long enough for a busy machine to get an answered request
// (a loopback TLS handshake included) through in time: a stalled one must be the only one to miss it.
const DEADLINE_MS = 2000;
const TOKEN = "k".repeat(40);

describe("Timeweb over HTTPS", () => {
  it("the wiring reaches the API at its base setting: connect, balance, a purchase's calls", async () => {
    // The base is given with a trailing slash on purpose: the paths recorded below start with a
    // single slash, so the wiring must not join the two into "//api".
    const w = createAppTimeweb({ userData: dir, secureStorage: storage(), env: { ORVIK_TW_API_BASE: `${twFake.origin}/` } })!;
    await w.connect(TOKEN);
    expect(await w.client.finances()).toMatchObject({ balance: 1250.5 });
    expect((await w.client.presets()).length).toBe(3);
    // The first finances call comes from connect, the second from the explicit balance read, and
    // the presets call follows. The slice counts from the fake's very first request, so this case
    // must run before the others that use twFake.
    expect(twFake.seen.slice(0, 3)).toEqual(["GET /api/v1/account/finances", "GET /api/v1/account/finances", "GET /api/v1/presets/servers"]);
    w.disconnect();
  });

  it("statuses and Retry-After come through the real transport", async () => {
    // The replaced sleep notes the pause and returns at once, so a Retry-After of 3 seconds shows
    // up as 3000 without the test waiting for it.
    const waits: number[] = [];
    const c = new TwClient({ fetch: httpsTransport, baseUrl: twFake.origin, sleep: async (ms) => void waits.push(ms) }, TOKEN);
    // One call consumes both answers: the 429 makes the client pause and repeat, and the repeat
    // meets the 409. The two entries of its message array end up joined as "busy; locked".
    twFake.script({ status: 429, headers: { "retry-after": "3" } }, { status: 409, headers: { "content-type": "application/json" }, body: JSON.stringify({ message: ["busy", "locked"] }) });
    const e = await fails(c.getServer(101));
    expect([e.code, e.message, waits]).toEqual(["conflict", "Timeweb: сервер сейчас занят другой операцией (busy; locked)", [3000]]);
    expect((await fails(new TwClient({ fetch: httpsTransport, baseUrl: twFake.origin }, null).finances())).message).toBe(
      "Timeweb не подключён: вставьте токен API в настройках",
    );
  });

  it("a request that gets no answer ends at its deadline as the network error, its connection closed, never repeated", async () => {
    const c = new TwClient({ fetch: httpsTransport, baseUrl: twFake.origin, requestTimeoutMs: DEADLINE_MS }, TOKEN);
    // Matched by prefix, so a query string after the path would not let the request through.
    twFake.stall((m, p) => p.startsWith("/api/v1/os/servers"));
    try {
      const started = Date.now();
      const e = await fails(c.listOs());
      expect([e.code, e.message]).toEqual(["network", "Нет связи с api.timeweb.cloud"]);
      // With a deadline of 2000 ms the bound is 6000 ms: room for a slow machine, yet it still
      // fails if the request hangs on.
      expect(Date.now() - started).toBeLessThan(3 * DEADLINE_MS);
      expect(twFake.seen.filter((s) => s.startsWith("GET /api/v1/os/servers"))).toHaveLength(1);
      // The fake learns of the closed connection a little after the client has given up, so this
      // is polled and not read once.
      await expect.poll(() => twFake.abandoned, { timeout: 10000 }).toContain("GET /api/v1/os/servers");
    } finally {
      // A stall holds until another matcher replaces it, and the fake is shared; without this,
      // later requests to the same path would hang too.
      twFake.stall(() => false);
    }
  });

  it("a 429 repeat has its own deadline too", async () => {
    const c = new TwClient({ fetch: httpsTransport, baseUrl: twFake.origin, requestTimeoutMs: DEADLINE_MS, sleep: async () => {} }, TOKEN);
    let n = 0;
    // The counter moves only for matching paths, because && stops before it otherwise. The first
    // request makes n 1, passes, and takes the scripted 429; the repeat makes n 2 and is stalled.
    // The fake checks the stall before its script queue, so letting the first request by is what
    // allows the 429 to be served.
    twFake.stall((m, p) => p.startsWith("/api/v2/locations") && ++n > 1);
    twFake.script({ status: 429 });
    try {
      expect((await fails(c.locations())).code).toBe("network");
      // Two requests: the first and its repeat. A repeat that times out is not tried a third time.
      expect(twFake.seen.filter((s) => s.startsWith("GET /api/v2/locations"))).toHaveLength(2);
    } finally {
      twFake.stall(() => false);
    }
  });

  it("a certificate that no trusted authority issued is refused as the network error", async () => {
    const c = new TwClient({ fetch: httpsTransport, baseUrl: untrusted.origin }, TOKEN);
    expect((await fails(c.finances())).code).toBe("network");
    // The client breaks off during the TLS handshake, before any HTTP request is sent, so the
    // token does not reach this server.
    expect(untrusted.seen).toEqual([]);
  });
});

describe("DigitalCloud over HTTPS", () => {
  it("sign-in, listings and problem documents through the base setting", async () => {
    const w = createAppDigitalCloud({ userData: dir, secureStorage: storage(), env: { ORVIK_DC_API_BASE: `${dcFake.origin}/p/v2` } })!;
    // A wrong password is refused by the double itself; the provider's own reason appears in
    // brackets after the client's wording.
    const bad = await fails(w.client.login(DC_DOUBLE_EMAIL, "nope"));
    expect([bad.code, bad.message]).toEqual(["bad_login", "Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)"]);
    await w.client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    expect((await w.client.listRegions()).map((r) => r.id)).toEqual(["ams1", "fra1", "hel1", "waw1", "par1"]);
    const missing = await fails(w.client.mainIpv4("vps-404"));
    expect([missing.code, missing.message]).toEqual(["not_found", "DigitalCloud не нашёл этот сервер или тариф (VPS not found)"]);
    // Shows that the path part of the base setting is kept in front of the endpoint and that
    // listings ask for a page size and number.
    expect(dcFake.seen).toContain("GET /p/v2/regions?per_page=200&page=1");
    w.client.logout();
  });

  it("a stalled request ends at the client's time-out as the network error; 5xx and non-JSON are unavailable", async () => {
    const c = new DcClient({ fetch: httpsTransport, baseUrl: `${dcFake.origin}/p/v2`, onSession: () => {}, requestTimeoutMs: DEADLINE_MS });
    // An exact comparison works here because the login request carries no query.
    dcFake.stall((m, p) => p === "/p/v2/auth/login");
    try {
      expect((await fails(c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD))).message).toBe("Нет связи с DigitalCloud — проверьте интернет");
      await expect.poll(() => dcFake.abandoned, { timeout: 10000 }).toContain("POST /p/v2/auth/login");
    } finally {
      dcFake.stall(() => false);
    }
    // Queued after the stall is lifted, since a stalled request returns before the fake looks at
    // its script. Each login below uses up one scripted answer.
    dcFake.script({ status: 503, headers: { "content-type": "application/problem+json" }, body: JSON.stringify({ title: "Service Unavailable" }) });
    expect((await fails(c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD))).message).toBe("DigitalCloud временно недоступен — попробуйте позже (Service Unavailable)");
    // Status 200 alone is not enough: a body that cannot be parsed is reported as unavailable too,
    // with "not JSON" as the reason.
    dcFake.script({ status: 200, body: "<html>" });
    expect((await fails(c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD))).message).toBe("DigitalCloud временно недоступен — попробуйте позже (not JSON)");
  });
});
