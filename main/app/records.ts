// Changes of the saved server list made by start-up's wiring: each reads the
// whole list, changes it and writes it whole, then runs an executor step when
// the change can move the executor's target.
import fs from "node:fs";
import path from "node:path";
import type { ServerRecord, ServerStore } from "../servers/store";
import { RESET_FILES } from "./constants";

export interface RecordsDeps {
  store: ServerStore;
  ensureExecutor(): unknown;
}

export interface SaveServerDeps extends RecordsDeps {
  /** Retires on the server the device that the new record replaces; never fails. */
  retireReplacedDevice(previous: ServerRecord | undefined, next: ServerRecord): Promise<unknown>;
}

/** Saves a provisioned owner record first, keeping what it does not replace. */
export async function saveServer(record: ServerRecord, deps: SaveServerDeps): Promise<void> {
  const list = deps.store.loadServers();
  const previous = list.find((r) => r.host === record.host && r.port === record.port);
  const kept =
    record.role === "owner"
      ? list.filter((r) => r.role !== "owner")
      : list.filter((r) => r.host !== record.host || r.port !== record.port);
  const next: ServerRecord = { ...record };
  if (previous?.driveConnected === true) next.driveConnected = true;
  if (previous?.runJobs === true) next.runJobs = true;
  deps.store.saveServers([next, ...kept]);
  void deps.ensureExecutor();
  try {
    await deps.retireReplacedDevice(previous, next);
  } catch {}
}

function updateOne(deps: RecordsDeps, id: string, change: (r: ServerRecord) => ServerRecord): void {
  const list = deps.store.loadServers();
  deps.store.saveServers(list.map((r) => (r.id === id ? change(r) : r)));
}

export function setRunJobs(deps: RecordsDeps, id: string, allow: boolean): void {
  updateOne(deps, id, (r) => ({ ...r, runJobs: allow }));
  void deps.ensureExecutor();
}

export function setDriveConnected(deps: RecordsDeps, id: string, connected: boolean): void {
  updateOne(deps, id, (r) => ({ ...r, driveConnected: connected }));
}

export function removeServer(deps: RecordsDeps, id: string): void {
  deps.store.saveServers(deps.store.loadServers().filter((r) => r.id !== id));
  void deps.ensureExecutor();
}

export interface ResetDeps {
  userData: string;
  /** Drops this PC's settings held in memory and reads the (now missing) file again. */
  reloadLocal(): void;
  digitalcloudLogout?(): unknown;
  timewebDisconnect?(): unknown;
  ensureExecutor(): unknown;
  unlink?: (file: string) => void;
}

/** The full reset: this PC forgets its servers and settings; other files stay. */
export function resetAll(deps: ResetDeps): void {
  const unlink = deps.unlink ?? ((f: string) => fs.unlinkSync(f));
  for (const name of RESET_FILES) {
    try {
      unlink(path.join(deps.userData, name));
    } catch {}
  }
  deps.reloadLocal();
  for (const step of [deps.digitalcloudLogout, deps.timewebDisconnect]) {
    try {
      const r = step?.();
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  }
  void deps.ensureExecutor();
}
