/*
 * Checks that a list of server records survives a sealed round trip through one file, and that
 * failed loads and saves leave that file as it was. Every test gets its own temporary folder,
 * removed afterwards. File access is real unless a test passes its own fs to watch calls or make
 * one fail, while a small reversible encoding takes the place of the system's encryption. The last
 * groups cover the free functions bound to a configured folder, the summary that omits secrets,
 * and the SSH host key fingerprint.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  computeHostKeyFingerprint,
  configureServerStore,
  createServerStore,
  loadServers,
  saveServers,
  toSummary,
  type SecureStorage,
  type ServerRecord,
  type StoreFs,
} from "./store";

// Stand-in for the OS secure storage: reversible, and visibly not plain JSON.
function fakeStorage(available = true): SecureStorage & { available: boolean } {
  return {
    available,
    // Reads the flag through `this`, so it has to be called as a method of the storage object; a
    // detached call would lose the flag.
    isEncryptionAvailable() {
      return this.available;
    },
    // Base64 hides the plain text, so the later search for "secret-token" in the raw file would
    // notice a store that skipped encryption.
    encryptString: (text) => Buffer.from("ENC:" + Buffer.from(text, "utf8").toString("base64"), "utf8"),
    decryptString: (buf) => {
      const s = buf.toString("utf8");
      // Bytes without the prefix fail like foreign ciphertext. The "undecryptable bytes" case
      // matches on this message.
      if (!s.startsWith("ENC:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return Buffer.from(s.slice(4), "base64").toString("utf8");
    },
  };
}

/**
 * Name, host and token derive from the id: rec("b") has host "host-b" and token "secret-token-b".
 * `extra` is spread last, so it can override any default.
 */
const rec = (id: string, extra: Partial<ServerRecord> = {}): ServerRecord => ({
  id,
  name: `host-${id}`,
  host: `host-${id}`,
  port: 8443,
  certPem: "-----BEGIN CERTIFICATE-----\nX\n-----END CERTIFICATE-----\n",
  fingerprint256: "AA:BB",
  token: `secret-token-${id}`,
  role: "owner",
  ...extra,
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-store-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("createServerStore", () => {
  it("reads a missing file as empty, creates folder and file on first save, and keeps list order", () => {
    // Neither "nested" nor "user" exists yet, so the save has to create both levels.
    const file = path.join(dir, "nested", "user", "servers.bin");
    const store = createServerStore({ secureStorage: fakeStorage(), filePath: file });
    expect(store.loadServers()).toEqual([]);
    // "b" stands before "a" so that a store which sorted its records would fail.
    const list = [rec("b"), rec("a", { role: "member", runJobs: true })];
    store.saveServers(list);
    expect(store.loadServers()).toEqual(list);
    const raw = fs.readFileSync(file);
    expect(raw.toString("utf8")).not.toContain("secret-token");
    // Windows does not keep POSIX permission bits, so the modes are checked elsewhere only. The
    // 0o777 mask strips the file type bits from the mode.
    if (process.platform !== "win32") {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
    // The folder holds the final file alone, so nothing temporary is left after a successful save.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["servers.bin"]);
  });

  it("reads an empty file as empty, and an empty list saves to a file that reads back empty", () => {
    const file = path.join(dir, "servers.bin");
    // The fake decryption throws on zero bytes, so the store has to answer with an empty list
    // before it tries to decrypt.
    fs.writeFileSync(file, "");
    const store = createServerStore({ secureStorage: fakeStorage(), filePath: file });
    expect(store.loadServers()).toEqual([]);
    store.saveServers([]);
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect(store.loadServers()).toEqual([]);
  });

  // The rows fail at successive stages: decryption, JSON parsing, then the array check. The last
  // one decrypts to a JSON string whose content merely looks like an array, and it must be
  // rejected too.
  it.each([
    ["undecryptable bytes", Buffer.from("garbage"), /decrypting/],
    ["decrypted text that is not JSON", fakeStorage().encryptString("{not json"), /JSON/],
    ["a JSON object", fakeStorage().encryptString('{"id":"x"}'), /^Invalid servers file format: expected array$/],
    ["a JSON string", fakeStorage().encryptString('"[]"'), /^Invalid servers file format: expected array$/],
  ])("fails to load %s and leaves the file untouched", (_name, bytes, message) => {
    const file = path.join(dir, "servers.bin");
    fs.writeFileSync(file, bytes);
    const store = createServerStore({ secureStorage: fakeStorage(), filePath: file });
    expect(() => store.loadServers()).toThrow(message);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(bytes));
  });

  it("takes array items as they are, without checking fields", () => {
    const file = path.join(dir, "servers.bin");
    // Only the outer array is checked. A numeric id and a bare string come back unchanged, so
    // callers cannot take the ServerRecord type as proof of what was stored.
    fs.writeFileSync(file, fakeStorage().encryptString('[{"id":1},"odd"]'));
    expect(createServerStore({ secureStorage: fakeStorage(), filePath: file }).loadServers()).toEqual([{ id: 1 }, "odd"]);
  });

  it("reads afresh on every call", () => {
    const file = path.join(dir, "servers.bin");
    // Two stores share one file. If `a` cached its own save of one record, it would miss the
    // second one written by `b`.
    const a = createServerStore({ secureStorage: fakeStorage(), filePath: file });
    const b = createServerStore({ secureStorage: fakeStorage(), filePath: file });
    a.saveServers([rec("1")]);
    expect(b.loadServers().map((r) => r.id)).toEqual(["1"]);
    b.saveServers([rec("1"), rec("2")]);
    expect(a.loadServers().map((r) => r.id)).toEqual(["1", "2"]);
  });

  it("refuses both operations before touching the file when encryption is unavailable", () => {
    const file = path.join(dir, "servers.bin");
    fs.writeFileSync(file, "whatever");
    const touched: string[] = [];
    // The proxy notes each property read on fs, so even looking up a method counts as a touch. The
    // empty list below therefore proves that the encryption check comes before any file access, in
    // load and save alike.
    const spyFs = new Proxy(fs, {
      get(target, prop) {
        touched.push(String(prop));
        return (target as any)[prop];
      },
    }) as unknown as StoreFs;
    const store = createServerStore({ secureStorage: fakeStorage(false), filePath: file, fs: spyFs });
    expect(() => store.loadServers()).toThrow(/encryption is not available/);
    expect(() => store.saveServers([rec("1")])).toThrow(/encryption is not available/);
    expect(touched).toEqual([]);
    expect(fs.readFileSync(file, "utf8")).toBe("whatever");
  });

  // A crash or a full disk in the middle of a write must not cost the tokens already saved.
  it.each(["writeSync", "fsyncSync", "renameSync"] as const)(
    "keeps the old file whole when %s fails mid-save, and leaves no temporary file",
    (failing) => {
      const file = path.join(dir, "servers.bin");
      const good = createServerStore({ secureStorage: fakeStorage(), filePath: file });
      good.saveServers([rec("old")]);
      const before = fs.readFileSync(file);
      const broken: StoreFs = {
        ...(fs as unknown as StoreFs),
        readFileSync: fs.readFileSync,
        // Acts like a disk that fills up: half of the requested bytes are written, then the call
        // throws. A store writing straight into servers.bin would already have damaged the old
        // list here.
        writeSync: (fd, data, off = 0, len = data.length - off) => {
          if (failing === "writeSync") {
            fs.writeSync(fd, data, off, Math.floor(len / 2));
            throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          }
          return fs.writeSync(fd, data, off, len);
        },
        // Fails once the bytes are written but not confirmed on disk, so the new file must not yet
        // replace the old one.
        fsyncSync: (fd) => {
          if (failing === "fsyncSync") throw new Error("EIO: i/o error");
          fs.fsyncSync(fd);
        },
        // Fails at the replacement itself, when the temporary file is complete and still has to be
        // removed.
        renameSync: (a, b) => {
          if (failing === "renameSync") throw new Error("EPERM: operation not permitted");
          fs.renameSync(a, b);
        },
      };
      const store = createServerStore({ secureStorage: fakeStorage(), filePath: file, fs: broken });
      expect(() => store.saveServers([rec("new"), rec("other")])).toThrow();
      // Three separate guarantees: the old bytes are identical, they still load, and no temporary
      // file stays behind.
      expect(fs.readFileSync(file)).toEqual(before);
      expect(good.loadServers().map((r) => r.id)).toEqual(["old"]);
      expect(fs.readdirSync(dir)).toEqual(["servers.bin"]);
    },
  );
});

describe("free loadServers and saveServers", () => {
  it("work on servers.bin in the configured user-data folder", () => {
    // The test gives only the folder; the store adds the name servers.bin itself.
    configureServerStore(() => ({ secureStorage: fakeStorage(), userData: dir }));
    saveServers([rec("x")]);
    expect(fs.existsSync(path.join(dir, "servers.bin"))).toBe(true);
    expect(loadServers()).toEqual([rec("x")]);
  });
});

describe("toSummary", () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
    ["true", false],
  ])("runJobs %s gives %s and no secret leaves", (runJobs, expected) => {
    // The extra fields, the token and the certificate data must all be missing from the exact
    // result below. For runJobs just the boolean true counts: the text "true" and a missing value
    // both give false.
    const r = { ...rec("s", { sshHostKey: "SHA256:abc", driveConnected: true }), runJobs } as ServerRecord;
    expect(toSummary(r)).toEqual({ id: "s", name: "host-s", host: "host-s", port: 8443, role: "owner", runJobs: expected });
  });
});

describe("computeHostKeyFingerprint", () => {
  it("gives the OpenSSH form, the same for bytes and base64 text", () => {
    const key = Buffer.from("AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl", "base64");
    const fromBytes = computeHostKeyFingerprint(key);
    // A SHA-256 digest has 32 bytes, which is 44 base64 characters including one "=" of padding.
    // OpenSSH drops the padding, which leaves 43.
    expect(fromBytes).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    // Text is decoded from base64 before hashing; hashing the characters themselves would give
    // another fingerprint.
    expect(computeHostKeyFingerprint(key.toString("base64"))).toBe(fromBytes);
    // SHA-256 of no bytes, a known value.
    expect(computeHostKeyFingerprint(Buffer.alloc(0))).toBe("SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU");
  });
});
