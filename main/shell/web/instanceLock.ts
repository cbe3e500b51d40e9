// One running copy per user-data folder. The holder keeps a lock file (owner
// only, in the user-data folder) naming its process, a random key and a
// control socket only this user can reach: a Unix socket inside the user-data
// folder, or a named pipe on Windows. A later start that finds a live holder
// asks it to come forward and gives up. The key itself never leaves the file:
// each side proves it knows it by a keyed hash of the other's fresh challenge,
// so whoever else answers on the socket is not believed. A lock whose file is
// damaged, whose process no longer runs, or whose holder cannot prove the key,
// is stale and taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { leftovers } from "../../util/leftovers";
import { sameText } from "../../util/sameText";

export const LOCK_FILE = "instance.lock";
const POKE_TIMEOUT_MS = 2000;
const KEY_RE = /^[0-9a-f]{48}$/;
const NONCE_RE = /^[0-9a-f]{64}$/;
// Unix socket paths are cut off past about a hundred bytes (sun_path).
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): void;
}

interface LockContent {
  pid: number;
  socket: string;
  key: string;
}

function readLock(file: string): { raw: string; content?: LockContent } | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const v = JSON.parse(raw) as Partial<LockContent> | null;
    if (
      v &&
      Number.isSafeInteger(v.pid) &&
      (v.pid as number) > 0 &&
      typeof v.socket === "string" &&
      v.socket !== "" &&
      typeof v.key === "string" &&
      KEY_RE.test(v.key)
    ) {
      return { raw, content: { pid: v.pid as number, socket: v.socket, key: v.key } };
    }
  } catch {}
  return { raw };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // EPERM: a process of another user, which is no holder of this user's lock.
    return false;
  }
}

const proof = (key: string, role: "holder" | "caller", nonce: string) =>
  crypto.createHmac("sha256", Buffer.from(key, "hex")).update(`orvik-instance|${role}|${nonce}`).digest("hex");

/** Reads lines from a socket, at most a few short ones. */
function lineReader(socket: net.Socket, onLine: (line: string) => void) {
  let text = "";
  socket.on("data", (d) => {
    text += d.toString("utf8");
    if (text.length > 400) return void socket.destroy();
    for (let nl = text.indexOf("\n"); nl !== -1; nl = text.indexOf("\n")) {
      const line = text.slice(0, nl).trim();
      text = text.slice(nl + 1);
      onLine(line);
    }
  });
}

/**
 * Asks the holder to come forward; true only when it proved that it knows the key.
 * caller → "poke <nonce>"; holder → "<nonce> <proof of the caller's nonce>";
 * caller → "<proof of the holder's nonce>"; holder → "ok".
 */
function poke(content: LockContent): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: content.socket });
    const mine = crypto.randomBytes(32).toString("hex");
    let proven = false;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(proven);
    };
    const timer = setTimeout(done, POKE_TIMEOUT_MS);
    socket.on("connect", () => socket.write(`poke ${mine}\n`));
    lineReader(socket, (line) => {
      if (!proven) {
        const [theirs, shown] = line.split(" ");
        if (!theirs || !NONCE_RE.test(theirs) || !shown || !sameText(shown, proof(content.key, "holder", mine))) return done();
        proven = true;
        socket.write(`${proof(content.key, "caller", theirs)}\n`);
      } else if (line === "ok") done();
    });
    socket.on("error", done);
    socket.on("close", done);
  });
}

function socketPath(dir: string, platform: NodeJS.Platform): { path: string; tempDir?: string } {
  const name = `orvik-${crypto.randomBytes(8).toString("hex")}`;
  if (platform === "win32") return { path: `\\\\.\\pipe\\${name}` };
  const inside = path.join(dir, `${name}.sock`);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return { path: inside };
  // A user-data folder too deep for a socket: a folder of its own, owner only, in the temporary folder.
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-"));
  fs.chmodSync(tempDir, 0o700);
  return { path: path.join(tempDir, `${name}.sock`), tempDir };
}

function listen(where: string, platform: NodeJS.Platform, key: string, onSecond: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const mine = crypto.randomBytes(32).toString("hex");
    let asked = false;
    socket.setTimeout(POKE_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    lineReader(socket, (line) => {
      if (!asked) {
        const [word, theirs] = line.split(" ");
        if (word !== "poke" || !theirs || !NONCE_RE.test(theirs)) return void socket.destroy();
        asked = true;
        socket.write(`${mine} ${proof(key, "holder", theirs)}\n`);
      } else if (sameText(line, proof(key, "caller", mine))) {
        socket.end("ok\n");
        onSecond();
      } else socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(where, () => {
      server.unref();
      if (platform !== "win32") {
        try {
          fs.chmodSync(where, 0o600);
        } catch {}
      }
      resolve(server);
    });
  });
}

function isSocket(file: string): boolean {
  try {
    return fs.lstatSync(file).isSocket();
  } catch {
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {}
}

/** The lock, or undefined when another live copy holds it (that copy has been asked to come forward). */
export async function acquireInstanceLock(dir: string, onSecond: () => void): Promise<InstanceLock | undefined> {
  const platform = process.platform;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const key = crypto.randomBytes(24).toString("hex");
  const where = socketPath(dir, platform);
  // A folder of its own in the temporary folder goes at the end however the process ends; inside the user-data folder the next start clears it.
  const tempDir = where.tempDir ? leftovers.ownPath(where.tempDir) : undefined;
  const server = await listen(where.path, platform, key, onSecond);
  const close = () => {
    server.close();
    if (where.tempDir) fs.rmSync(where.tempDir, { recursive: true, force: true });
    tempDir?.release();
  };
  const content = JSON.stringify({ pid: process.pid, socket: where.path, key });
  for (let attempt = 0; attempt < 5; attempt++) {
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`;
    fs.writeFileSync(tmp, content, { mode: 0o600 });
    try {
      // A hard link puts the whole file in place at once, or fails when one is there.
      fs.linkSync(tmp, file);
      fs.unlinkSync(tmp);
      return {
        release() {
          close();
          if (readLock(file)?.content?.key === key) removeQuietly(file);
        },
      };
    } catch (err) {
      fs.unlinkSync(tmp);
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        close();
        throw err;
      }
    }
    const found = readLock(file);
    const holder = found?.content;
    if (holder && processRuns(holder.pid) && (await poke(holder))) {
      close();
      return undefined;
    }
    // Damaged, or its copy is gone, or whoever answers does not know its key: stale.
    if (found && readLock(file)?.raw === found.raw) {
      removeQuietly(file);
      // A socket the gone copy left in this folder.
      if (holder && platform !== "win32" && path.dirname(holder.socket) === path.resolve(dir) && isSocket(holder.socket)) removeQuietly(holder.socket);
    }
  }
  close();
  throw new Error("Could not take the single-instance lock in " + dir);
}
