// Writes a whole file through a fresh owner-only temporary file in the same
// folder that then takes the old file's place in one step: a crash or a full
// disk never leaves a half-written file, and a secret is never readable by
// others, not even briefly.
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

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? (nodeFs as unknown as AtomicFs);
  const mode = options.mode ?? 0o600;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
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
