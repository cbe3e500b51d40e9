// Secure storage of the web shell: AES-256-GCM under a random key that lives
// in an owner-only file of the user-data folder. The key is made on first use,
// so the folder can still change before the shell is ready.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SecureStorage } from "../types";
import { writeFileAtomic } from "../../util/atomicWrite";

export const SECURE_KEY_FILE = "web-shell.key";
// Files sealed under the key: while one holds data, a lost key is never
// replaced, so nothing is sealed under a new key and the old one can be put back.
const SEALED_FILES = ["servers.bin"];
const MAGIC = Buffer.from("OWS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

function writeSecret(file: string, data: Buffer): void {
  writeFileAtomic(file, data, { mode: 0o600 });
}

export function createFileKeyStorage(userData: () => string): SecureStorage {
  let key: Buffer | undefined;
  let keyDir: string | undefined;

  const loadKey = (): Buffer => {
    const dir = userData();
    if (key && keyDir === dir) return key;
    const file = path.join(dir, SECURE_KEY_FILE);
    let bytes: Buffer | undefined;
    try {
      bytes = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (bytes === undefined) {
      const sealed = SEALED_FILES.find((name) => {
        try {
          return fs.statSync(path.join(dir, name)).size > 0;
        } catch {
          return false;
        }
      });
      if (sealed) throw new Error(`Secure storage key file is missing while ${sealed} holds data sealed under it`);
      bytes = crypto.randomBytes(32);
      writeSecret(file, bytes);
    } else if (bytes.length !== 32) {
      throw new Error("Secure storage key file is damaged");
    }
    key = bytes;
    keyDir = dir;
    return key;
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv("aes-256-gcm", loadKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
    },
  };
}
