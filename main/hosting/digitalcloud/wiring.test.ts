/*
 * Checks the stored sign-in and the client wiring against real files in temporary directories,
 * with a double of the provider's API in place of the network. The first group writes session
 * files, good and damaged, and reads them back through the store. The second builds the whole
 * wiring from environment values, signs in and out, and looks at the requested URLs and at what is
 * left on disk. A session written by one wiring is picked up by another over the same directory,
 * which is how a restart is played out.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "../imitation/digitalcloud";
import { createFileKeyStorage } from "../../shell/web/secureStorage";
import { createAppDigitalCloud, createDcSessionStore, DC_SESSION_FILE } from "./wiring";
import { tempDirs } from "../../../e2e/support/tempDirs";

const tmp = tempDirs("orvik-dc-");

/**
 * refreshExpiresAt is null on purpose: a session without a known lifetime has to survive the round
 * trip unchanged.
 */
const session = { email: "me@example.com", refreshToken: "ref-1", refreshExpiresAt: null };

describe("the DigitalCloud session file", () => {
  it("holds the encrypted session alone, owner-only; a new session takes the old file's place in one step", () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    const file = path.join(dir, DC_SESSION_FILE);
    const store = createDcSessionStore(file, storage);
    store.save(session);
    expect(JSON.parse(storage.decryptString(fs.readFileSync(file)))).toEqual(session);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Writing in place would change what a second name of the old file shows.
    fs.linkSync(file, path.join(dir, "old"));
    store.save({ ...session, refreshToken: "ref-2" });
    expect(JSON.parse(storage.decryptString(fs.readFileSync(path.join(dir, "old")))).refreshToken).toBe("ref-1");
    expect(store.load()).toEqual({ ...session, refreshToken: "ref-2" });
    // undefined removes the file; the null below then meets a file already gone and must not
    // throw.
    store.save(undefined);
    expect(fs.existsSync(file)).toBe(false);
    store.save(null);
  });

  // The rows fail at different stages: the plain text at decryption, "{" at JSON.parse, and the
  // next two at the field checks. Rows that need valid encryption get the test's own storage, so
  // that the contents are the sole fault.
  it.each([
    ["not encrypted", () => Buffer.from("plain text")],
    ["not JSON", (s: ReturnType<typeof createFileKeyStorage>) => s.encryptString("{")],
    ["no e-mail", (s: ReturnType<typeof createFileKeyStorage>) => s.encryptString(JSON.stringify({ refreshToken: "r" }))],
    ["an empty token", (s: ReturnType<typeof createFileKeyStorage>) => s.encryptString(JSON.stringify({ email: "a", refreshToken: "" }))],
    ["empty", () => Buffer.alloc(0)],
  ])("a file that is %s reads as signed out", (_what, bytes) => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    const file = path.join(dir, DC_SESSION_FILE);
    fs.writeFileSync(file, bytes(storage));
    // load has to return here as well, since an exception would fail the test just like a wrong
    // value.
    expect(createDcSessionStore(file, storage).load()).toBeUndefined();
  });

  // A bad lifetime costs only the lifetime: "soon" becomes null, while the e-mail and token are
  // kept.
  it("a lifetime that is not a number reads as none", () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    const file = path.join(dir, DC_SESSION_FILE);
    fs.writeFileSync(file, storage.encryptString(JSON.stringify({ email: "a", refreshToken: "r", refreshExpiresAt: "soon" })));
    expect(createDcSessionStore(file, storage).load()).toEqual({ email: "a", refreshToken: "r", refreshExpiresAt: null });
  });
});

describe("the DigitalCloud wiring", () => {
  it("live: the base from the environment without trailing slashes, every new or dropped session stored", async () => {
    const dir = tmp();
    const double = createDcMock();
    const urls: string[] = [];
    // ORVIK_DC_MOCK is "true", not "1", so this must still be the live wiring. The base ends in
    // two slashes to show that both are removed.
    const w = createAppDigitalCloud({
      userData: dir,
      secureStorage: createFileKeyStorage(() => dir),
      env: { ORVIK_DC_MOCK: "true", ORVIK_DC_API_BASE: "https://dc.example.test/p/v2//" },
      // Notes the address before passing the request to the double, so the URL the client built
      // can be compared exactly.
      transport: async (url, req) => {
        urls.push(url);
        return double.fetch(url, req);
      },
    })!;
    // Live wiring offers the SSH wait and no provision; the imitation test below expects the
    // reverse.
    expect([w.mock, w.provision, typeof w.waitForSsh, w.sshPort]).toEqual([false, undefined, "function", 22]);
    await w.client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    // Comparing the whole array also proves that signing in took a single request.
    expect(urls).toEqual(["https://dc.example.test/p/v2/auth/login"]);
    const file = path.join(dir, DC_SESSION_FILE);
    expect(fs.existsSync(file)).toBe(true);
    // No login here: being signed in can come only from the file the first wiring wrote.
    const again = createAppDigitalCloud({ userData: dir, secureStorage: createFileKeyStorage(() => dir), env: {}, transport: double.fetch })!;
    expect([again.client.signedIn, again.client.email]).toEqual([true, DC_DOUBLE_EMAIL]);
    w.client.logout();
    expect(fs.existsSync(file)).toBe(false);
    // A second sign-out finds no file to remove and must pass quietly.
    w.client.logout();
  });

  it("an empty base keeps the default", async () => {
    const dir = tmp();
    const urls: string[] = [];
    const w = createAppDigitalCloud({
      userData: dir,
      secureStorage: createFileKeyStorage(() => dir),
      env: { ORVIK_DC_API_BASE: "" },
      // Fails after recording the URL, which is all this test needs.
      transport: async (url) => {
        urls.push(url);
        throw new Error("offline");
      },
    })!;
    // The login is bound to fail offline, so its rejection is swallowed.
    await w.client.login("a@b.c", "x").catch(() => {});
    expect(urls[0]).toMatch(/^https:\/\/api\.digitalcloud\.invalid\/p\/v2\/auth\/login$/);
  });

  it("imitation: the stored file untouched, signed out at start, nothing stored, and the stop before SSH with its message", async () => {
    const dir = tmp();
    const storage = createFileKeyStorage(() => dir);
    const file = path.join(dir, DC_SESSION_FILE);
    // A real session is put in place first, so the test can show that the imitation neither reads
    // nor changes it.
    createDcSessionStore(file, storage).save(session);
    const before = fs.readFileSync(file);
    const w = createAppDigitalCloud({ userData: dir, secureStorage: storage, env: { ORVIK_DC_MOCK: "1" } });
    expect([w.mock, w.client.signedIn, w.waitForSsh]).toEqual([true, false, undefined]);
    await w.client.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    w.client.logout();
    // Compared byte for byte: a stored login would have rewritten the file, and a stored logout
    // would have removed it.
    expect(fs.readFileSync(file)).toEqual(before);
    const lines: string[] = [];
    // The rejection carries the message for the person, while the line with the server's address
    // goes to the log passed in.
    await expect(w.provision!({ host: "203.0.113.14" }, { log: (l) => lines.push(l) })).rejects.toThrow(
      "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.",
    );
    expect(lines).toEqual(["[Orvik Hub] Имитация DigitalCloud: сервер 203.0.113.14 не настоящий, установка Orvik пропущена."]);
  });
});
