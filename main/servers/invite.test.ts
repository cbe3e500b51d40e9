/*
 * Checks the path from an invite text to a saved server record: reading the invite, fetching and
 * matching the certificate, claiming the code, proving the new token and only then saving.
 * Certificate fetching runs against real local TLS and TCP servers, while most join tests use
 * scripted clients that log their calls, so the order of steps can be compared as a list. One test
 * runs the whole path against a local HTTPS gateway. The last group covers removing the old device
 * after a new record has taken its place. Both certificates are made once before the tests and
 * shared.
 */
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { formatInvite } from "../../shared/index";
import { GatewayClient, GatewayHttpError } from "./gatewayClient";
import { CERT_NOT_INVITED, claimError, fetchServerCert, joinByInvite, NOT_AN_INVITE, retireReplacedDevice } from "./invite";
import { createServerStore, ENCRYPTION_UNAVAILABLE, type ServerRecord } from "./store";
import { createFileKeyStorage, SECURE_KEY_FILE } from "../shell/web/secureStorage";
import { makeSelfSigned, type TestCert } from "../../e2e/support/testTls";

/**
 * The servers here present this certificate. The second one is never served: its fingerprint plays
 * the invite that names a different server.
 */
let cert: TestCert;
let other: TestCert;
let tlsServer: tls.Server;
let tlsPort: number;
const servernames: string[] = []; // "+" marks each connection, then the name it sent, if any

beforeAll(async () => {
  cert = await makeSelfSigned();
  other = await makeSelfSigned();
  // The callback for server names has to hand back a context. It holds the same key and
  // certificate as the default, so the name a client sends does not change which certificate it
  // gets.
  const context = tls.createSecureContext({ key: cert.key, cert: cert.cert });
  tlsServer = tls.createServer({
    key: cert.key,
    cert: cert.cert,
    // Called during the client's hello only when it names a server.
    SNICallback: (name, cb) => {
      servernames.push(name);
      cb(null, context);
    },
  });
  // This event fires when the TCP connection opens, before the TLS hello is read, so the "+" lands
  // in the list ahead of the name.
  tlsServer.on("connection", () => servernames.push("+"));
  tlsServer.on("tlsClientError", () => {});
  await new Promise<void>((r) => tlsServer.listen(0, "127.0.0.1", r));
  tlsPort = (tlsServer.address() as AddressInfo).port;
});
afterAll(async () => {
  // The close finishes only when the connections have ended, so a socket left open by
  // fetchServerCert would hold up this hook.
  await new Promise((r) => tlsServer.close(r));
});

/**
 * The tests build it into invites and expect the same text back in the claim call.
 */
const CODE = "abcdefghijklmnopqrstuvwx";

describe("fetchServerCert", () => {
  it("gives the certificate's PEM when its fingerprint is the invited one, in any written form", async () => {
    // Node writes a fingerprint as upper-case hex pairs with colons. The second form is the same
    // value in lower case without them, as "AB:CD" becomes "abcd", and both must match.
    for (const fp of [cert.fingerprint256, cert.fingerprint256.replace(/:/g, "").toLowerCase()]) {
      const pem = await fetchServerCert("127.0.0.1", tlsPort, fp);
      expect(new X509Certificate(pem).fingerprint256).toBe(cert.fingerprint256);
    }
  });

  it("refuses another certificate with the invite's fingerprint text", async () => {
    // The catch turns the rejection into a value so that message and code can be compared
    // together. If the call succeeded, the value would be a PEM string without these fields and
    // the comparison would fail.
    const err: any = await fetchServerCert("127.0.0.1", tlsPort, other.fingerprint256).catch((e: any) => e);
    expect([err.message, err.code]).toEqual([CERT_NOT_INVITED, "ERR_FINGERPRINT"]);
  });

  it("sends a host name as server name and an IP address without one", async () => {
    // Earlier tests have already added their connections to this shared list, so it is emptied in
    // place first.
    servernames.length = 0;
    await fetchServerCert("localhost", tlsPort, cert.fingerprint256);
    await fetchServerCert("127.0.0.1", tlsPort, cert.fingerprint256);
    // The first connection leaves "+" and "localhost". The second leaves just "+", because TLS
    // server names are for host names and an IP address must not be sent as one.
    expect(servernames).toEqual(["+", "localhost", "+"]);
  });

  it("gives up on a server that accepts and never answers", async () => {
    // Reads what comes and never answers.
    const silent = net.createServer((sock) => sock.resume());
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as AddressInfo).port;
    try {
      // The TCP connection itself succeeds, so no socket error comes and only the time limit can
      // end the wait. The short limit keeps the test quick.
      const err: any = await fetchServerCert("127.0.0.1", port, cert.fingerprint256, { timeoutMs: 100 }).catch((e: any) => e);
      expect([err.message, err.code]).toEqual([`Сервер 127.0.0.1:${port} не отвечает`, "ETIMEDOUT"]);
    } finally {
      // Waiting here also requires that the timed-out call has let go of its socket, since close()
      // waits for open connections.
      await new Promise((r) => silent.close(r));
    }
  });

  it("names the host, port and reason when it cannot connect", async () => {
    // Listening on port 0 and closing again gives a port number that was free a moment ago. The
    // close must finish before the attempt, or the connection would be accepted instead of
    // refused.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const err: any = await fetchServerCert("127.0.0.1", port, cert.fingerprint256).catch((e: any) => e);
    // The system's own code appears in the message, while the error's code is the one value
    // ECONNECT.
    expect([err.message, err.code]).toEqual([`Не удалось подключиться к серверу 127.0.0.1:${port} (ECONNREFUSED)`, "ECONNECT"]);
  });
});

describe("claimError", () => {
  // Status 401 and 429 get fixed texts. For 502 the gateway's own message wins, and a bare "HTTP
  // 502" is replaced by a general sentence because it tells a person nothing. Other errors keep
  // their message, and a thrown string is wrapped so that callers get an Error in each case.
  it.each([
    [new GatewayHttpError("HTTP 401", 401), "Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение."],
    [new GatewayHttpError("slow down", 429), "Слишком много попыток. Подождите минуту и попробуйте снова."],
    [new GatewayHttpError("useradd failed", 502), "useradd failed"],
    [new GatewayHttpError("HTTP 502", 502), "Не удалось создать пользователя на сервере"],
    [new GatewayHttpError("teapot", 418), "teapot"],
    [new Error("ECONNRESET"), "ECONNRESET"],
    ["plain text", "plain text"],
  ])("%o gives %s", (error, message) => {
    const e = claimError(error);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
  });
});

// A client stand-in that records calls and answers from a small script.
function fakeClients(script: { claim?: () => unknown; me?: (token: string) => unknown; removeDevice?: () => unknown }) {
  // One log serves all clients made by the same factory, so the order of calls across an old and a
  // new client can be compared too.
  const calls: string[] = [];
  // Each client keeps the record it was created with, so the log shows which token a call was made
  // with. Just three methods exist here; a call to another one would throw and fail the test.
  const createClient = (r: ServerRecord) =>
    ({
      claim: async (code: string, name: string) => {
        // An empty token is logged as "-", which makes a claim sent without a token visible in the
        // log.
        calls.push(`claim ${code} ${name} token=${r.token || "-"}`);
        // A script function that throws inside this async method becomes a rejected promise, the
        // way a failed request would appear.
        return script.claim ? script.claim() : { token: "new-token" };
      },
      me: async () => {
        calls.push(`me ${r.token}`);
        // The default device id comes from the token, so two tokens name two devices: "old" gives
        // dev-old and "new" gives dev-new.
        return script.me ? script.me(r.token) : { deviceId: `dev-${r.token}` };
      },
      removeDevice: async (id: string) => {
        calls.push(`removeDevice ${id} as ${r.token}`);
        return script.removeDevice?.();
      },
    }) as unknown as GatewayClient;
  return { calls, createClient };
}

/**
 * The extra fields are spread last and so override the defaults. The certificate, name and role
 * differ from what a join writes, so old values carried into a new record would be noticed.
 */
const saved = (id: string, host: string, port: number, extra: Partial<ServerRecord> = {}): ServerRecord => ({
  id,
  name: `name-${id}`,
  host,
  port,
  certPem: "OLD",
  fingerprint256: "AA",
  token: `t-${id}`,
  role: "owner",
  ...extra,
});

describe("joinByInvite", () => {
  // This is a function because the certificate is created in beforeAll, which runs after this
  // describe body. Reading its fingerprint here directly would fail.
  const invite = () => formatInvite({ host: "vps1", port: 8443, code: CODE, fingerprint256: cert.fingerprint256 });

  it("checks the certificate first and never sends the code when it does not match", async () => {
    const { calls, createClient } = fakeClients({});
    const save = vi.fn();
    const fetchCert = vi.fn(async () => {
      throw Object.assign(new Error(CERT_NOT_INVITED), { code: "ERR_FINGERPRINT" });
    });
    // The empty call log is the point of this test: the one-time code must not reach a server
    // whose certificate differs from the invite's.
    await expect(joinByInvite({ invite: invite(), deviceName: "ПК" }, { fetchCert, createClient, loadServers: () => [], saveServers: save })).rejects.toThrow(CERT_NOT_INVITED);
    expect(fetchCert).toHaveBeenCalledWith("vps1", 8443, cert.fingerprint256);
    expect(calls).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  // Covers empty text, ordinary text and a text shaped like an invite link but with port 0 and
  // one-letter code and fingerprint. They must be refused before any connection is tried.
  it.each(["", "hello", "orvik://join?h=vps1&p=0&c=x&f=y"])("refuses %j as no invite", async (text) => {
    const fetchCert = vi.fn();
    await expect(joinByInvite({ invite: text, deviceName: "ПК" }, { fetchCert })).rejects.toThrow(NOT_AN_INVITE);
    expect(fetchCert).not.toHaveBeenCalled();
  });

  it("joins from a pasted message and saves the member record last, replacing the same host and port", async () => {
    const { calls, createClient } = fakeClients({});
    // The first record shares both host and port with the invite. The other two share just one of
    // them and must survive the join.
    const list = [
      saved("same", "vps1", 8443, { runJobs: true, driveConnected: true, sshHostKey: "SHA256:x" }),
      saved("a", "other", 8443),
      saved("b", "vps1", 9443),
    ];
    let written: ServerRecord[] = [];
    const joined = await joinByInvite(
      { invite: `Привет! Вот ссылка: ${invite()} — заходи`, deviceName: "Ноутбук" },
      { fetchCert: async () => "PEM", createClient, loadServers: () => list, saveServers: (l) => (written = l), newId: () => "fresh" },
    );
    // The claim goes out without a token, then the token it returned is tried in a second call
    // before anything is saved.
    expect(calls).toEqual([`claim ${CODE} Ноутбук token=-`, "me new-token"]);
    // The id of the replaced record is kept, so whatever refers to the server by id still finds
    // it. The rest starts afresh: the name becomes the host, the role becomes member, and the job,
    // drive and SSH key fields of the old record are gone.
    expect(joined).toEqual({
      id: "same",
      name: "vps1",
      host: "vps1",
      port: 8443,
      certPem: "PEM",
      fingerprint256: cert.fingerprint256,
      token: "new-token",
      role: "member",
    });
    // The replaced record moves to the end instead of keeping its place: it was first in the list
    // and is now last.
    expect(written.map((r) => r.id)).toEqual(["a", "b", "same"]);
    expect(written[2]).toEqual(joined);
  });

  it("gives a new id to a server not saved before", async () => {
    const { createClient } = fakeClients({});
    let written: ServerRecord[] = [];
    const joined = await joinByInvite(
      { invite: invite(), deviceName: "ПК" },
      { fetchCert: async () => "PEM", createClient, loadServers: () => [saved("a", "x", 1)], saveServers: (l) => (written = l) },
    );
    // No id maker is passed, so the built-in one is used. The pattern accepts 36 characters of hex
    // digits and hyphens, the length of a UUID.
    expect(joined.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(written.map((r) => r.id)).toEqual(["a", joined.id]);
  });

  it.each([
    [401, "Код приглашения неверный"],
    [502, "Не удалось создать пользователя на сервере"],
  ])("turns a claim answered %i into the person's text and saves nothing", async (status, text) => {
    // The certificate step passes in this test, so the failure comes from the claim itself and its
    // message must have gone through the same mapping that claimError has.
    const { createClient } = fakeClients({
      claim: () => {
        throw new GatewayHttpError(`HTTP ${status}`, status);
      },
    });
    const save = vi.fn();
    await expect(joinByInvite({ invite: invite(), deviceName: "ПК" }, { fetchCert: async () => "PEM", createClient, loadServers: () => [], saveServers: save })).rejects.toThrow(text);
    expect(save).not.toHaveBeenCalled();
  });

  // An invite code works once, so a join that could not save its result would waste it. Each case
  // breaks one file the store depends on and expects the join to stop before contacting the
  // server.
  it.each([
    ["the key file is gone", (dir: string) => fs.rmSync(path.join(dir, SECURE_KEY_FILE)), ENCRYPTION_UNAVAILABLE],
    ["the records file is damaged", (dir: string) => fs.writeFileSync(path.join(dir, "servers.bin"), "not sealed"), /decrypting/],
  ])("spends no invite when %s: nothing is sent and no file changes", async (_case, breakIt, error) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-join-"));
    try {
      // A new storage object is made for each use, so the one handed to the join after the damage
      // has to work from the files as they are now.
      const storage = () => createFileKeyStorage(() => dir);
      const file = path.join(dir, "servers.bin");
      // A normal save first creates the key file and the sealed records. The first case then
      // deletes the key file, and rmSync without force would throw if it were not there.
      createServerStore({ secureStorage: storage(), filePath: file }).saveServers([saved("a", "other", 8443)]);
      breakIt(dir);
      // Names and contents are captured after the damage, so a key file created anew or a records
      // file written over would show up as a difference.
      const before = fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n)).toString("base64")]);
      const secureStorage = storage();
      const store = createServerStore({ secureStorage, filePath: file });
      const { calls, createClient } = fakeClients({});
      const fetchCert = vi.fn(async () => "PEM");
      await expect(
        joinByInvite(
          { invite: invite(), deviceName: "ПК" },
          { fetchCert, createClient, loadServers: () => store.loadServers(), saveServers: (l) => store.saveServers(l), encryptionAvailable: () => secureStorage.isEncryptionAvailable() },
        ),
      ).rejects.toThrow(error);
      // Even the certificate fetch must not have started, so the storage checks come before the
      // first network step.
      expect(fetchCert).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
      expect(fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n)).toString("base64")])).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("saves nothing when the new token fails its proof", async () => {
    // The claim succeeds with the default token here and the proof call fails. Its message arrives
    // as it is, unlike a 401 from the claim, which is replaced by the text about a wrong or used
    // code.
    const { createClient } = fakeClients({
      me: () => {
        throw new GatewayHttpError("unauthorized", 401);
      },
    });
    const save = vi.fn();
    await expect(joinByInvite({ invite: invite(), deviceName: "ПК" }, { fetchCert: async () => "PEM", createClient, loadServers: () => [], saveServers: save })).rejects.toThrow("unauthorized");
    expect(save).not.toHaveBeenCalled();
  });

  it("joins a real gateway over TLS, and a wrong fingerprint reaches no route", async () => {
    const seen: string[] = [];
    const gw = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // The request is logged once its body is complete, with "-" when no authorization header
        // came, so method, path, token and body can be compared in one string.
        seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? "-"} ${body}`);
        res.setHeader("Content-Type", "application/json");
        if (req.url === "/v1/devices/claim") res.end(JSON.stringify({ token: "dev-tok" }));
        else if (req.url === "/v1/me") res.end(JSON.stringify({ userId: "u1", name: "Анна", role: "member", deviceId: "d1" }));
        else res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => gw.listen(0, "127.0.0.1", r));
    const port = (gw.address() as AddressInfo).port;
    try {
      let written: ServerRecord[] = [];
      // Just loading and saving are replaced. The certificate fetch and the client are the
      // built-in ones, so this test uses real connections.
      const io = { loadServers: () => [] as ServerRecord[], saveServers: (l: ServerRecord[]) => (written = l) };
      const wrong = formatInvite({ host: "127.0.0.1", port, code: CODE, fingerprint256: other.fingerprint256 });
      await expect(joinByInvite({ invite: wrong, deviceName: "ПК" }, io)).rejects.toThrow(CERT_NOT_INVITED);
      // A TLS connection was opened to read the certificate, but no HTTP request followed, so the
      // code never left the client.
      expect(seen).toEqual([]);

      const right = formatInvite({ host: "127.0.0.1", port, code: CODE, fingerprint256: cert.fingerprint256 });
      const joined = await joinByInvite({ invite: right, deviceName: "ПК" }, io);
      // The second entry ends with a space because the GET has an empty body after the token.
      expect(seen).toEqual([`POST /v1/devices/claim - {"code":"${CODE}","deviceName":"ПК"}`, "GET /v1/me Bearer dev-tok "]);
      // The saved certificate has to be the one the server presented, since later connections are
      // checked against it.
      expect(new X509Certificate(joined.certPem).fingerprint256).toBe(cert.fingerprint256);
      expect(written).toEqual([joined]);
      // The saved record works with the pinned client.
      await expect(new GatewayClient(joined).me()).resolves.toMatchObject({ deviceId: "d1" });
    } finally {
      gw.closeAllConnections();
      await new Promise((r) => gw.close(r));
    }
  });
});

describe("retireReplacedDevice", () => {
  // The new record has the same host and port as the old ones below unless a case changes them.
  // The token is the part that differs.
  const next = saved("n", "vps1", 8443, { token: "new" });

  it("removes the old device, as the new record, when the new record replaces it", async () => {
    const { calls, createClient } = fakeClients({});
    await expect(retireReplacedDevice(saved("p", "vps1", 8443, { token: "old" }), next, createClient)).resolves.toBe("dev-old");
    // Both tokens are asked for their device first. They give dev-old and dev-new, which differ,
    // so dev-old is removed using the new token, and the result is the removed id.
    expect(calls).toEqual(["me old", "me new", "removeDevice dev-old as new"]);
  });

  // Each case breaks one condition for a replacement: an earlier record with a token, a different
  // token, the same host and the same port. The empty log shows that this is decided from the
  // records alone, before any request.
  it.each([
    ["no previous record", undefined],
    ["a previous record without token", saved("p", "vps1", 8443, { token: "" })],
    ["the same token", saved("p", "vps1", 8443, { token: "new" })],
    ["another host", saved("p", "vps2", 8443, { token: "old" })],
    ["another port", saved("p", "vps1", 9443, { token: "old" })],
  ])("makes no call for %s", async (_n, previous) => {
    const { calls, createClient } = fakeClients({});
    await expect(retireReplacedDevice(previous, next, createClient)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Here the records do qualify, and the outcome depends on the answers. If both tokens give the
  // id "same", the old device is also the current one and removing it would cut off the new
  // record. Without an old device id there is nothing to remove.
  it.each([
    ["both tokens name one device", { me: () => ({ deviceId: "same" }) }],
    ["the old answer has no device", { me: (t: string) => (t === "old" ? {} : { deviceId: "x" }) }],
    [
      "a call fails",
      {
        me: () => {
          throw new Error("offline");
        },
      },
    ],
    [
      "the removal fails",
      {
        removeDevice: () => {
          throw new Error("403");
        },
      },
    ],
  ])("resolves with nothing when %s", async (_n, script) => {
    const { createClient } = fakeClients(script);
    // Failed calls must resolve as undefined and not reject, so cleaning up an old device cannot
    // turn a finished join into an error.
    await expect(retireReplacedDevice(saved("p", "vps1", 8443, { token: "old" }), next, createClient)).resolves.toBeUndefined();
  });
});
