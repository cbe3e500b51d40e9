// Known servers, kept encrypted whole in "servers.bin".
// Exports: ServerRecord, ServerRole, ServerSummary, SecureStorage, StoreFs,
//          ServerStoreDeps, ServerStore, SERVERS_FILE, createServerStore,
//          configureServerStore, loadServers, saveServers, toSummary,
//          computeHostKeyFingerprint.
//
// The file holds the tokens of every server, so a write must never leave it
// half written: the encrypted bytes go to an owner-only temporary file in the
// same folder, which then replaces the old file in one rename.
import crypto from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import { writeFileAtomic, type AtomicFs } from "../util/atomicWrite";
import type { ServerRole, ServerSummary } from "../../shared/servers";

export const SERVERS_FILE = "servers.bin";

export type { ServerRole };

export interface ServerRecord {
  id: string;
  name: string;
  host: string;
  port: number;
  certPem: string;
  fingerprint256: string;
  token: string;
  role: ServerRole;
  sshHostKey?: string;
  runJobs?: boolean;
  driveConnected?: boolean;
}

export type { ServerSummary };

/** The operating system's secure storage, as the shell offers it. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

/** The few file operations the store uses; tests replace them. */
export interface StoreFs extends AtomicFs {
  readFileSync(file: string): Buffer;
}

export interface ServerStoreDeps {
  secureStorage: SecureStorage;
  filePath: string;
  fs?: StoreFs;
}

export interface ServerStore {
  loadServers(): ServerRecord[];
  saveServers(list: ServerRecord[]): void;
}

export const ENCRYPTION_UNAVAILABLE = "Secure storage encryption is not available";

export function createServerStore(deps: ServerStoreDeps): ServerStore {
  const fs = deps.fs ?? (nodeFs as unknown as StoreFs);
  const file = deps.filePath;
  const storage = deps.secureStorage;

  const requireEncryption = () => {
    if (!storage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
  };

  return {
    loadServers(): ServerRecord[] {
      requireEncryption();
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return [];
        throw err;
      }
      if (bytes.length === 0) return [];
      const parsed: unknown = JSON.parse(storage.decryptString(bytes));
      if (!Array.isArray(parsed)) throw new Error("Invalid servers file format: expected array");
      return parsed as ServerRecord[];
    },

    saveServers(list: ServerRecord[]): void {
      requireEncryption();
      const encrypted = storage.encryptString(JSON.stringify(list));
      writeFileAtomic(file, encrypted, { fs, mode: 0o600 });
    },
  };
}

// The free load and save work on the user-data folder and secure storage that
// start-up hands over; they are read only when called.
let defaults: (() => { secureStorage: SecureStorage; userData: string }) | undefined;

export function configureServerStore(provider: () => { secureStorage: SecureStorage; userData: string }): void {
  defaults = provider;
}

function defaultStore(): ServerStore {
  if (!defaults) throw new Error("Server store is not configured");
  const { secureStorage, userData } = defaults();
  return createServerStore({ secureStorage, filePath: path.join(userData, SERVERS_FILE) });
}

export function loadServers(): ServerRecord[] {
  return defaultStore().loadServers();
}

export function saveServers(list: ServerRecord[]): void {
  defaultStore().saveServers(list);
}

export function toSummary(record: ServerRecord): ServerSummary {
  return {
    id: record.id,
    name: record.name,
    host: record.host,
    port: record.port,
    role: record.role,
    runJobs: record.runJobs === true,
  };
}

/** OpenSSH form of a host key fingerprint: "SHA256:" and the unpadded base64 digest. */
export function computeHostKeyFingerprint(key: Uint8Array | string): string {
  const bytes = typeof key === "string" ? Buffer.from(key, "base64") : key;
  const digest = crypto.createHash("sha256").update(bytes).digest("base64");
  return `SHA256:${digest.replace(/=+$/, "")}`;
}
