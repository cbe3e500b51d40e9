/*
 * Exercises the token file, the cleaning of pasted tokens, one-time key generation and the
 * assembled Timeweb client, with no call to the real service. Live cases send requests through a
 * recording transport that answers 200 or 401 by token, while imitation cases run without a
 * transport. State passes between wirings only through the temporary directory: building a second
 * one over the same directory plays the part of an application restart. The SSH wait is tested
 * against a real listener on the loopback address.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createTwMock } from "../imitation/timeweb";
import { createFileKeyStorage } from "../../shell/web/secureStorage";
import type { SecureStorage } from "../../shell/types";
import type { HttpRequest, HttpResponse } from "../http";
import { cleanToken, createAppTimeweb, createTwTokenStore, generateEd25519, TW_TOKEN_FILE } from "./wiring";
import { tempDirs } from "../../../e2e/support/tempDirs";
import { fails } from "../../../e2e/support/fails";

const tmp = tempDirs("orvik-tw-");

const TOKEN = "a".repeat(40);

/** A live-API stand-in that accepts one token and records what it was sent. */
function liveApi(accepted: string[]) {
  // Shared by reference with the returned object, so a test can inspect it after later calls;
  // requests are recorded before the verdict, so refused ones count too.
  const sent: { url: string; req: HttpRequest }[] = [];
  const fetch = async (url: string, req: HttpRequest): Promise<HttpResponse> => {
    sent.push({ url, req });
    // The header must match exactly: a token stored with its pasted "Bearer " still on would be
    // sent with the prefix doubled and get 401. An empty accepted list refuses every request.
    const ok = accepted.some((t) => req.headers.Authorization === `Bearer ${t}`);
    return { status: ok ? 200 : 401, header: () => null, body: JSON.stringify(ok ? { finances: { balance: 1 } } : { message: "no" }) };
  };
  return { fetch, sent };
}

describe("the token file", () => {
  it("holds only the encrypted token, owner-only, written whole through a temporary file", () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    // The "sub" folder does not exist yet, so the first save has to create it.
    const file = path.join(dir, "sub", TW_TOKEN_FILE);
    const store = createTwTokenStore({ secureStorage: storage, filePath: file });
    expect(store.load()).toBeUndefined();
    store.save(TOKEN);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(storage.decryptString(fs.readFileSync(file))).toBe(TOKEN);
    expect(store.load()).toBe(TOKEN);
    // A temporary file left behind by the save would show up here as a second entry.
    expect(fs.readdirSync(path.dirname(file))).toEqual([TW_TOKEN_FILE]);
    store.save(null);
    expect(fs.existsSync(file)).toBe(false);
    // Clearing when the file is already gone must not throw, and undefined clears just as null
    // does.
    store.save(undefined);
  });

  it("a new token takes the old file's place in one step, never by writing into it", () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    const file = path.join(dir, TW_TOKEN_FILE);
    const store = createTwTokenStore({ secureStorage: storage, filePath: file });
    store.save(TOKEN);
    // A second name for the old file: writing in place would change what it shows too.
    const old = path.join(dir, "old-link");
    fs.linkSync(file, old);
    store.save("b".repeat(40));
    expect(storage.decryptString(fs.readFileSync(old))).toBe(TOKEN);
    expect(store.load()).toBe("b".repeat(40));
    // The replacement is a new file with its own mode, so the permissions of the first save prove
    // nothing about it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("unreadable files and missing encryption give no token; saving without encryption is refused", () => {
    const dir = tmp();
    const file = path.join(dir, TW_TOKEN_FILE);
    const storage = createFileKeyStorage(() => dir);
    fs.writeFileSync(file, "not encrypted at all");
    expect(createTwTokenStore({ secureStorage: storage, filePath: file }).load()).toBeUndefined();
    fs.writeFileSync(file, "");
    expect(createTwTokenStore({ secureStorage: storage, filePath: file }).load()).toBeUndefined();
    // These stubs return without throwing, so the error expected below has to be raised by the
    // store itself.
    const none: SecureStorage = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" };
    const store = createTwTokenStore({ secureStorage: none, filePath: file });
    expect(store.load()).toBeUndefined();
    expect(() => store.save(TOKEN)).toThrow("Шифрование Windows недоступно — токен нельзя сохранить безопасно");
  });
});

describe("pasted tokens", () => {
  // Covers prefix case, surrounding whitespace, an inner space and both length limits: 19
  // characters are too few and 4097 too many. The Cyrillic row is 25 characters long, a length
  // accepted elsewhere in these tests, so it is refused for its letters. The %j title prints the
  // raw input as JSON, which keeps spaces and newlines visible.
  it.each([
    [`Bearer ${TOKEN}`, TOKEN],
    [`  bearer   ${TOKEN}\n`, TOKEN],
    [TOKEN, TOKEN],
    ["a".repeat(19), undefined],
    [`${"a".repeat(20)} b`, undefined],
    ["a".repeat(4097), undefined],
    ["токен".repeat(5), undefined],
  ])("%j", (raw, token) => {
    expect(cleanToken(raw)).toBe(token);
  });

  it("a one-time key is an Ed25519 pair in OpenSSH form with its comment", () => {
    const pair = generateEd25519("orvik-2026-12-24");
    // Without the m flag, $ matches only at the very end, so a trailing newline after the comment
    // would fail as well.
    expect(pair.publicKey).toMatch(/^ssh-ed25519 \S+ orvik-2026-12-24$/);
    expect(pair.privateKey).toContain("BEGIN OPENSSH PRIVATE KEY");
  });
});

describe("the live wiring", () => {
  // The environment defaults to an empty object, so variables set on the developer's machine
  // cannot switch a test to another base address or to the imitation.
  const build = (dir: string, api: ReturnType<typeof liveApi>, env: NodeJS.ProcessEnv = {}) =>
    createAppTimeweb({ userData: dir, secureStorage: createFileKeyStorage(() => dir), env, transport: api.fetch })!;

  it("connect checks the token with one harmless call and keeps it; a fresh start is connected; disconnect removes the file", async () => {
    const dir = tmp();
    const api = liveApi([TOKEN]);
    const w = build(dir, api, { ORVIK_TW_API_BASE: "https://tw.example.test/" });
    expect([w.mock, w.client.connected, w.sshPort, w.sshHost("192.0.2.5")]).toEqual([false, false, 22, "192.0.2.5"]);
    await w.connect(`Bearer ${TOKEN}`);
    // Comparing the whole list proves there was exactly one request, and that the base address's
    // trailing slash did not become a double slash.
    expect(api.sent.map((s) => `${s.req.method} ${s.url}`)).toEqual(["GET https://tw.example.test/api/v1/account/finances"]);
    expect(build(dir, api).client.connected).toBe(true);
    w.disconnect();
    expect(w.client.connected).toBe(false);
    expect(fs.existsSync(path.join(dir, TW_TOKEN_FILE))).toBe(false);
    w.disconnect();
  });

  it("a refused paste keeps the stored token at work; a bad paste touches nothing", async () => {
    const dir = tmp();
    const api = liveApi([TOKEN]);
    const w = build(dir, api);
    await w.connect(TOKEN);
    // Thirty letters pass the form check, so this token reaches the API and is refused there with
    // 401; "short" further down fails before anything is sent.
    const err = await fails(w.connect("z".repeat(30)));
    expect(err.message).toBe("Токен Timeweb не подходит или отозван. Создайте новый в панели Timeweb («API и Terraform»).");
    expect(w.client.connected).toBe(true);
    // The connected flag cannot tell which token is in use, so one more call is made to read the
    // header it carries.
    await w.client.finances();
    expect(api.sent.at(-1)!.req.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    const before = api.sent.length;
    expect((await fails(w.connect("short"))).message).toBe("Это не похоже на токен Timeweb: скопируйте его целиком из панели («API и Terraform»)");
    expect(api.sent.length).toBe(before);
    expect(build(dir, api).client.connected).toBe(true);
  });

  it("a true-ish switch is not the imitation; the wait for SSH dials the seam's host and port", async () => {
    const dir = tmp();
    let connections = 0;
    const server = net.createServer((sock) => {
      connections++;
      sock.destroy();
    });
    // Port 0 lets the system pick a free port, which is why the number is read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const w = createAppTimeweb({
        userData: dir,
        secureStorage: createFileKeyStorage(() => dir),
        env: { ORVIK_TW_MOCK: "true" },
        transport: liveApi([]).fetch,
        ssh: { port, hostFor: () => "127.0.0.1" },
        // An imitation is on offer here, so mock being false below follows from the switch value
        // "true", where the imitation tests use "1".
        imitation: () => createTwMock(),
      })!;
      expect([w.mock, w.provision, w.sshPort, w.sshHost("198.51.100.22")]).toEqual([false, undefined, port, "127.0.0.1"]);
      await w.waitForSsh!("198.51.100.22");
      // The wait may resolve before the listener's callback has run, so the count is polled
      // instead of read once.
      await expect.poll(() => connections).toBe(1);
    } finally {
      server.close();
    }
  });
});

describe("the imitation", () => {
  it("reads and writes no file, starts disconnected, accepts any plausible token, and stops before SSH with its message", async () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    // A real token is stored first: starting disconnected then shows the file was not read, and
    // the later byte comparison shows that connect and disconnect left it alone.
    createTwTokenStore({ secureStorage: storage, filePath: path.join(dir, TW_TOKEN_FILE) }).save(TOKEN);
    const stored = fs.readFileSync(path.join(dir, TW_TOKEN_FILE));
    const w = createAppTimeweb({ userData: dir, secureStorage: storage, env: { ORVIK_TW_MOCK: "1", ORVIK_TW_API_BASE: "https://ignored.test" } });
    expect([w.mock, w.client.connected, w.waitForSsh]).toEqual([true, false, undefined]);
    await w.connect("q".repeat(25));
    expect(w.client.connected).toBe(true);
    w.disconnect();
    expect(fs.readFileSync(path.join(dir, TW_TOKEN_FILE))).toEqual(stored);
    const lines: string[] = [];
    // The imitation's provision logs its line and then rejects, so a job cannot report an
    // installed server that does not exist.
    const e = await fails(w.provision!({ host: "198.51.100.22" }, { log: (l) => lines.push(l) }));
    expect(lines).toEqual(["[Orvik Hub] Имитация Timeweb: сервер 198.51.100.22 не настоящий, установка Orvik пропущена."]);
    expect(e.message).toBe("Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.");
  });

  it("is the product's own, answering with its seeded account; each wiring has a fresh one", async () => {
    const dir = tmp();
    const make = () => createAppTimeweb({ userData: dir, secureStorage: createFileKeyStorage(() => dir), env: { ORVIK_TW_MOCK: "1" } });
    const w = make();
    await w.connect("q".repeat(25));
    expect(await w.client.finances()).toMatchObject({ balance: 1250.5, currency: "RUB" });
    expect((await w.client.listServers()).map((s: { id: number }) => s.id)).toEqual([101, 102]);
    // The first wiring is still connected at this point, so a disconnected second one shows that
    // they share no account state.
    expect(make().client.connected).toBe(false);
  });
});
