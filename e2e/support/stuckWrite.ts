// A process caught in the middle of a whole-file write: it has written the
// first half of the data into its temporary file and waits there for ever,
// to be killed (what a crash or a kill leaves) or kept running (a write
// still under way).
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const ATOMIC_WRITE = path.join(import.meta.dirname, "..", "..", "main", "util", "atomicWrite.ts");

/** Starts the writer of `file`; resolves once half of `data` is in its temporary file. */
export function stuckWriter(file: string, data: string): Promise<ChildProcess> {
  const script = `
    import(${JSON.stringify(ATOMIC_WRITE)}).then(({ writeFileAtomic }) => {
      const fs = require("node:fs");
      const stuck = {
        ...fs,
        writeSync: (fd, bytes) => {
          fs.writeSync(fd, bytes, 0, bytes.length >> 1);
          console.log("stuck");
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        },
      };
      writeFileAtomic(${JSON.stringify(file)}, ${JSON.stringify(data)}, { fs: stuck });
    });`;
  const child = spawn(process.execPath, ["--import", "tsx", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the writer ended first (${code})`)));
    child.stdout!.once("data", () => resolve(child));
  });
}

/** Kills the writer outright and waits until it is gone. */
export function killWriter(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
