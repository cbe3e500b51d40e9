import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, LOCK_FILE } from "./instanceLock";
import { createFileKeyStorage, SECURE_KEY_FILE } from "./secureStorage";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shell-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("web shell secure storage", () => {
  it("round-trips text under a key kept owner-only in the user-data folder", () => {
    const dir = path.join(tmp(), "Orvik");
    const storage = createFileKeyStorage(() => dir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = "токен-секрет";
    const sealed = storage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(createFileKeyStorage(() => dir).decryptString(sealed)).toBe(secret);
    expect(fs.statSync(path.join(dir, SECURE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("refuses altered bytes and bytes sealed under another key", () => {
    const a = createFileKeyStorage(() => path.join(tmp(), "a"));
    const b = createFileKeyStorage(() => path.join(tmp(), "b"));
    const sealed = a.encryptString("x");
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    expect(() => a.decryptString(altered)).toThrow(/decrypting/);
    expect(() => b.decryptString(sealed)).toThrow(/decrypting/);
    expect(() => a.decryptString(Buffer.from("plain"))).toThrow(/decrypting/);
  });

  it("makes no new key while servers.bin holds records sealed under the lost one; the old key can be put back", () => {
    const dir = tmp();
    const sealed = createFileKeyStorage(() => dir).encryptString("[records]");
    fs.writeFileSync(path.join(dir, "servers.bin"), sealed);
    const key = fs.readFileSync(path.join(dir, SECURE_KEY_FILE));
    fs.rmSync(path.join(dir, SECURE_KEY_FILE));
    const storage = createFileKeyStorage(() => dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow(/missing/);
    expect(fs.readdirSync(dir)).toEqual(["servers.bin"]);
    fs.writeFileSync(path.join(dir, SECURE_KEY_FILE), key, { mode: 0o600 });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(sealed)).toBe("[records]");
    // An empty records file holds nothing: a first start makes its key.
    const fresh = tmp();
    fs.writeFileSync(path.join(fresh, "servers.bin"), "");
    expect(createFileKeyStorage(() => fresh).isEncryptionAvailable()).toBe(true);
    expect(fs.existsSync(path.join(fresh, SECURE_KEY_FILE))).toBe(true);
  });

  it("reports encryption unavailable when the key file is damaged", () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, SECURE_KEY_FILE), "short");
    expect(createFileKeyStorage(() => dir).isEncryptionAvailable()).toBe(false);
  });
});

describe("web shell single-instance lock", () => {
  it("a second start pokes the holder and gets no lock; after release the next start gets it", async () => {
    const dir = tmp();
    let pokes = 0;
    const first = await acquireInstanceLock(dir, () => pokes++);
    expect(first).toBeDefined();
    expect(await acquireInstanceLock(dir, () => {})).toBeUndefined();
    expect(pokes).toBe(1);
    first!.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).toBeDefined();
    again!.release();
  });

  it("takes over a lock whose holder is gone", async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 1, port: 1, key: "stale" }));
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).key).not.toBe("stale");
    lock!.release();
  });
});
