// A provider's sign-in kept between runs: one text encrypted whole with the
// shell's secure storage, written in one step with owner-only permissions
// (a torn write must never lose the sign-in).
import fs from "node:fs";
import type { SecureStorage } from "../shell/types";
import { writeFileAtomic } from "../util/atomicWrite";

export interface SecretFile {
  /** The decrypted text; undefined when missing, empty, unreadable or undecryptable, or when storage cannot encrypt. */
  read(): string | undefined;
  /** Writes the text; throws `unavailable` when storage cannot encrypt. */
  write(text: string): void;
  /** Deletes the file; a missing file is no error. */
  remove(): void;
}

export function secretFile(filePath: string, secureStorage: SecureStorage, unavailable: () => Error): SecretFile {
  return {
    read() {
      try {
        if (!secureStorage.isEncryptionAvailable()) return undefined;
        if (!fs.existsSync(filePath)) return undefined;
        const bytes = fs.readFileSync(filePath);
        if (bytes.length === 0) return undefined;
        return secureStorage.decryptString(bytes);
      } catch {
        return undefined;
      }
    },
    write(text) {
      if (!secureStorage.isEncryptionAvailable()) throw unavailable();
      writeFileAtomic(filePath, secureStorage.encryptString(text), { mode: 0o600 });
    },
    remove() {
      try {
        fs.unlinkSync(filePath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    },
  };
}
