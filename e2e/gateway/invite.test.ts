// Joining by invite against the double over real TLS: the certificate is
// fetched and compared before the one-time code leaves, and the joined
// record is saved last.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "./server";
import { makeCertificate, type DoubleCertificate } from "./certs";
import { clientFor } from "./fixtures";
import { rawCall } from "./rawClient";
import { CERT_NOT_INVITED, NOT_AN_INVITE, fetchServerCert, joinByInvite } from "../../main/servers/invite";
import type { ServerRecord } from "../../main/servers/store";
import { GatewayClient } from "../../main/servers/gatewayClient";
import { formatInvite, normalizeFp } from "../../shared/index";
import { X509Certificate } from "node:crypto";

let d: GatewayDouble;
let child: DoubleCertificate;
beforeAll(async () => {
  // The tests share one double and some of them fail claims on purpose, so the limit per minute is
  // raised to keep those failures from adding up to a 429 in an unrelated test.
  d = await startGatewayDouble({ claimFailuresPerMinute: 100 });
  // Issued by the double's own certificate: it chains to the invited one but has a different
  // fingerprint.
  child = await makeCertificate({ issuer: d.certificate });
});
afterAll(() => d.close());
// The double outlives each test, so the served certificate, the injected failure and the request
// log are reset here. Tests compare the log in full, so leftovers would break them.
afterEach(() => {
  d.controls.presentCertificate("main");
  d.controls.failHttp(undefined);
  d.clearRequests();
});

/**
 * Carries the optional switches `runJobs`, `driveConnected` and `sshHostKey`, so the replacement
 * test can tell whether they are dropped.
 */
const other = (id: string, host: string, port: number): ServerRecord => ({
  id,
  name: host,
  host,
  port,
  certPem: "old",
  fingerprint256: "AA",
  token: `tok-${id}`,
  role: "owner",
  runJobs: true,
  driveConnected: true,
  sshHostKey: "SHA256:x",
});

/**
 * Keeps each saved list in `saves`, so a test can check how often the store was written as well as
 * what it ends up holding.
 */
function memoryStore(initial: ServerRecord[]) {
  let list = initial;
  const saves: ServerRecord[][] = [];
  return {
    saves,
    // A getter, because `saveServers` reassigns `list`; a plain property would go on showing the
    // initial array.
    get list() {
      return list;
    },
    deps: {
      // Hands out shallow copies, so changing a field of a loaded record does not show in `list`
      // unless it is saved.
      loadServers: () => list.map((r) => ({ ...r })),
      saveServers: (next: ServerRecord[]) => {
        saves.push(next);
        list = next;
      },
    },
  };
}

describe("joining", () => {
  it("fetches and compares the certificate before any request, claims without a token, proves the token, saves last", async () => {
    const { link, code } = d.makeInvite({ name: "Анна" });
    const store = memoryStore([other("a", "10.0.0.1", 443), other("b", "10.0.0.2", 443)]);
    const requestsWhenCertArrived: number[] = [];
    // The link sits in the middle of a message, as a person would paste it, so it has to be found
    // inside the text.
    const joined = await joinByInvite(
      { invite: `Привет! Вот приглашение: ${link} — жду`, deviceName: "Ноутбук Анны" },
      {
        ...store.deps,
        // Wraps the real fetch to note how many requests the double had recorded when the
        // certificate arrived. The expected `[0]` means the comparison was over before any HTTP
        // request.
        fetchCert: async (host, port, fp) => {
          const pem = await fetchServerCert(host, port, fp);
          requestsWhenCertArrived.push(d.requests.length);
          return pem;
        },
      },
    );

    expect(requestsWhenCertArrived).toEqual([0]);
    expect(d.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /v1/devices/claim", "GET /v1/me"]);
    const [claim, me] = d.requests;
    // The claim is what yields the token, so it carries none; the following `/v1/me` call is the
    // first to use the new one.
    expect(claim.headers.authorization).toBeUndefined();
    expect(claim.body).toEqual({ code, deviceName: "Ноутбук Анны" });
    expect(me.headers.authorization).toBe(`Bearer ${joined.token}`);

    expect(joined).toEqual({
      id: expect.any(String),
      name: d.host,
      host: d.host,
      port: d.port,
      certPem: expect.stringContaining("BEGIN CERTIFICATE"),
      fingerprint256: d.certificate.fingerprint256,
      token: expect.any(String),
      role: "member",
    });
    // Hashes the saved PEM itself rather than relying on the stored fingerprint field. Both sides
    // are normalized, so a difference in notation does not matter.
    expect(normalizeFp(new X509Certificate(joined.certPem).fingerprint256)).toBe(normalizeFp(d.fingerprint));
    expect(store.saves).toHaveLength(1);
    expect(store.list.map((r) => r.id)).toEqual(["a", "b", joined.id]);
    // The joined record alone is enough to reach the gateway, and the name given to the invite has
    // become the person's name.
    expect((await new GatewayClient(joined).me()).name).toBe("Анна");
  });

  it("replaces a saved record of the same host and port, keeping its id, moving it last and dropping its switches", async () => {
    const { link } = d.makeInvite();
    const store = memoryStore([other("same", d.host, d.port), other("b", "10.0.0.2", 443)]);
    const joined = await joinByInvite({ invite: link, deviceName: "ПК" }, store.deps);
    // The list starts as "same", "b" and ends as "b", "same": the old entry is taken out and the
    // new one appended under the old id.
    expect(store.list.map((r) => r.id)).toEqual(["b", "same"]);
    expect(joined.id).toBe("same");
    expect(joined).not.toHaveProperty("runJobs");
    expect(joined).not.toHaveProperty("driveConnected");
    expect(joined).not.toHaveProperty("sshHostKey");
  });

  it("never sends the code to a gateway that presents another certificate", async () => {
    const { link, code } = d.makeInvite();
    d.controls.presentCertificate(child);
    const store = memoryStore([]);
    // Turns the rejection into a value, so code and message can be checked together. If the join
    // succeeded, `err` would be a record and the match would fail.
    const err = await joinByInvite({ invite: link, deviceName: "ПК" }, store.deps).catch((e) => e);
    expect(err).toMatchObject({ message: CERT_NOT_INVITED, code: "ERR_FINGERPRINT" });
    expect(d.requests).toEqual([]);
    expect(store.saves).toEqual([]);
    // The code is still unused: the gateway never saw it.
    d.controls.presentCertificate("main");
    expect((await rawCall(d, "POST", "/v1/devices/claim", { body: { code, deviceName: "x" } })).status).toBe(200);
  });

  it("refuses text without a link before connecting anywhere", async () => {
    const store = memoryStore([]);
    await expect(joinByInvite({ invite: "orvik://JOIN?h=x", deviceName: "ПК" }, store.deps)).rejects.toThrow(NOT_AN_INVITE);
    expect(d.requests).toEqual([]);
  });

  it.each([
    ["a used code (401)", "used", undefined, "Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение."],
    ["too many attempts (429)", "fresh", 429, "Слишком много попыток. Подождите минуту и попробуйте снова."],
    ["a failed account (502) with the server's message", "fresh", 502, "Пользователь не создан: диск полон"],
  ])("fails on %s and saves nothing", async (_n, which, status, message) => {
    const { link, code } = d.makeInvite();
    // Spends the code through the raw client, so the 401 comes from the double's own claim logic
    // and not from an injected failure.
    if (which === "used") await rawCall(d, "POST", "/v1/devices/claim", { body: { code, deviceName: "first" } });
    // The predicate limits the failure to the claim route. For 502 the server's text must reach
    // the user as it is, while for 429 "slow down" must give way to the client's own wording.
    if (status) d.controls.failHttp(status, status === 502 ? { error: message } : { error: "slow down" }, (m, p) => m === "POST" && p === "/v1/devices/claim");
    const store = memoryStore([]);
    await expect(joinByInvite({ invite: link, deviceName: "ПК" }, store.deps)).rejects.toThrow(message);
    expect(store.saves).toEqual([]);
  });

  it("saves nothing when the claimed token fails to prove itself", async () => {
    const { link } = d.makeInvite();
    // Only the proof call fails. The claim before it succeeds and a token is issued, yet the
    // record must not reach the store.
    d.controls.failHttp(401, { error: "unauthorized" }, (m, p) => m === "GET" && p === "/v1/me");
    const store = memoryStore([]);
    await expect(joinByInvite({ invite: link, deviceName: "ПК" }, store.deps)).rejects.toThrow("unauthorized");
    expect(store.saves).toEqual([]);
  });

  it("joins one more device of an existing person by an invite that names the person", async () => {
    const owner = clientFor(d, d.ownerToken);
    const m = d.addMember("Борис");
    // An invite with a `userId` adds a device to that person instead of creating a new member, so
    // `/v1/me` must return the id and name of the existing one.
    const created = await owner.createInvite({ userId: m.userId });
    const link = formatInvite({ host: d.host, port: d.port, code: created.code, fingerprint256: d.fingerprint });
    const joined = await joinByInvite({ invite: link, deviceName: "Телефон" }, memoryStore([]).deps);
    expect(await new GatewayClient(joined).me()).toMatchObject({ userId: m.userId, name: "Борис", role: "member" });
  });
});
