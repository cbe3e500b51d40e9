// Writes a whole file through a fresh owner-only temporary file in the same
// folder that then takes the old file's place in one step: a crash or a full
// disk never leaves a half-written file, and a secret is never readable by
// others, not even briefly. The temporary file of a write cut short by a kill
// stays behind until the next start removes it.
import crypto from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";

/** The file operations used; tests replace them to fail at each step. */
export interface AtomicFs {
  mkdirSync(dir: string, options: { recursive: true; mode?: number }): unknown;
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset?: number, length?: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  chmodSync?(file: string, mode: number): void;
}

export interface AtomicWriteOptions {
  /** Mode of the written file; 0600 unless given. */
  mode?: number;
  fs?: AtomicFs;
}

/** A fresh temporary file for a write of `file`: beside it, named after it and the writing process. */
export function temporaryFor(file: string, pid: number = process.pid): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
}

const TEMPORARY = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process: it may still be writing, so it counts as running.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporaries that writes of the named files of `dir` left when
 * their process was killed mid-write, with one listing of the folder. Only a
 * process that still runs may be writing; this one writes synchronously, so
 * none of its own is under way.
 */
export function removeStaleTemporaries(dir: string, names: readonly string[]): void {
  let entries: nodeFs.Dirent[];
  try {
    entries = nodeFs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const m = entry.isFile() ? TEMPORARY.exec(entry.name) : null;
    if (!m || !names.includes(m[1])) continue;
    const pid = Number(m[2]);
    if (pid !== process.pid && processRuns(pid)) continue;
    try {
      nodeFs.unlinkSync(path.join(dir, entry.name));
    } catch {}
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? (nodeFs as unknown as AtomicFs);
  const mode = options.mode ?? 0o600;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = temporaryFor(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "wx", mode);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
  // The mode given at creation is narrowed by the umask only; make it exact.
  try {
    fs.chmodSync?.(file, mode);
  } catch {}
}
