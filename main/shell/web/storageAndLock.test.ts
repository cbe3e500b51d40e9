/*
 * Runs the key storage and the instance lock on real files, sockets and processes in temporary
 * folders. The storage tests make several storages over one folder, so that what they share is the
 * key file and not a key in memory. The lock tests start a holder, or write a lock file by hand,
 * then start again and look at the result: undefined means that a live holder was poked, a lock
 * means that the file was free or stale. For the case of a foreign process at the recorded
 * address, a child process listens there and reports what it hears.
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, LOCK_FILE } from "./instanceLock";
import { createFileKeyStorage, SECURE_KEY_FILE } from "./secureStorage";
import { leftovers } from "../../util/leftovers";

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
    // This folder does not exist yet, so writing the key has to create it; its 0700 mode is
    // checked below.
    const dir = path.join(tmp(), "Orvik");
    const storage = createFileKeyStorage(() => dir);
    // Asking is enough to make the key: the answer comes from trying to load it.
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = "токен-секрет";
    const sealed = storage.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    // A second storage has no key in memory, so it must read the one the first wrote.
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
    // Five bytes are fewer than the 32 of mark, IV and tag (4 + 12 + 16), so this is refused
    // before a key is loaded.
    expect(() => a.decryptString(Buffer.from("plain"))).toThrow(/decrypting/);
  });

  it("makes no new key while servers.bin holds records sealed under the lost one; the old key can be put back", () => {
    const dir = tmp();
    const sealed = createFileKeyStorage(() => dir).encryptString("[records]");
    fs.writeFileSync(path.join(dir, "servers.bin"), sealed);
    const key = fs.readFileSync(path.join(dir, SECURE_KEY_FILE));
    fs.rmSync(path.join(dir, SECURE_KEY_FILE));
    // A new storage is needed here, since the one that sealed the text still has the key in
    // memory.
    const storage = createFileKeyStorage(() => dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow(/missing/);
    // The refusal comes before any write, so no new key file takes the place of the lost one.
    expect(fs.readdirSync(dir)).toEqual(["servers.bin"]);
    fs.writeFileSync(path.join(dir, SECURE_KEY_FILE), key, { mode: 0o600 });
    // The same storage recovers without a restart: a failed load keeps nothing, so the next call
    // reads the file again.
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
    // Five bytes instead of 32. The file is there, so it counts as damaged and not as missing, and
    // is not replaced.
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
    // Both starts run in this one process, so the recorded pid is alive and the holder can answer
    // on its socket.
    expect(await acquireInstanceLock(dir, () => {})).toBeUndefined();
    expect(pokes).toBe(1);
    first!.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).toBeDefined();
    again!.release();
  });

  it("a deep user-data folder keeps its control socket in a private temporary folder", async () => {
    // The two names alone take 120 characters, more than a Unix socket address can hold on Linux
    // (108 bytes), so the socket cannot live in this folder.
    const dir = path.join(tmp(), "x".repeat(60), "y".repeat(60));
    let pokes = 0;
    const first = await acquireInstanceLock(dir, () => pokes++);
    // The lock file itself stays in the user-data folder and tells the next start where the socket
    // is.
    const socket = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).socket as string;
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    // Held, so that a run killed outright leaves no folder in the temporary folder either.
    expect(leftovers.heldPaths()).toContain(path.dirname(socket));
    expect(await acquireInstanceLock(dir, () => {})).toBeUndefined();
    expect(pokes).toBe(1);
    first!.release();
    // Release removes the private folder along with the socket, and then it need not be held any
    // more.
    expect(fs.existsSync(path.dirname(socket))).toBe(false);
    expect(leftovers.heldPaths()).not.toContain(path.dirname(socket));
  });

  it("the holder's socket is owner-only, inside the user-data folder, and its key never crosses it", async () => {
    const dir = tmp();
    const first = await acquireInstanceLock(dir, () => {});
    const lock = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8"));
    expect(path.dirname(lock.socket)).toBe(dir);
    expect(fs.statSync(lock.socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    // Whoever connects without the key learns nothing of it and brings nothing forward.
    const said = await talk(lock.socket, `poke ${"ab".repeat(32)}\n${"00".repeat(32)}\n`);
    // The holder may answer something, but neither its key nor the "ok" may be in it.
    expect(said).not.toContain(lock.key);
    expect(said).not.toContain("ok");
    first!.release();
    expect(fs.existsSync(lock.socket)).toBe(false);
  });

  // Most rows name this test's own live process, so there the lock must be found stale by another
  // field. Node's net.connect throws on ports such as 70000, -1 or 1.5, and a start must not fail
  // on them.
  it.each([
    ["not JSON", () => "{broken"],
    ["a port above 65535", () => JSON.stringify({ pid: process.pid, port: 70000, key: "k" })],
    ["a negative port", () => JSON.stringify({ pid: process.pid, port: -1, key: "k" })],
    ["a fractional port", () => JSON.stringify({ pid: process.pid, port: 1.5, key: "k" })],
    ["a fractional pid", () => JSON.stringify({ pid: 1.5, socket: "/nowhere.sock", key: "ab".repeat(24) })],
    ["a key of the wrong form", () => JSON.stringify({ pid: process.pid, socket: "/nowhere.sock", key: 7 })],
    ["no socket", () => JSON.stringify({ pid: process.pid, key: "ab".repeat(24) })],
    ["a socket nobody listens on", () => JSON.stringify({ pid: process.pid, socket: path.join(os.tmpdir(), "orvik-gone.sock"), key: "ab".repeat(24) })],
    ["empty", () => ""],
  ])("a lock file with %s is stale and taken over", async (_case, content) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content(), { mode: 0o600 });
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    lock!.release();
  });

  it("a recorded process that no longer runs makes the lock stale at once, whoever answers on its socket", async () => {
    const dir = tmp();
    let pokes = 0;
    const first = await acquireInstanceLock(dir, () => pokes++);
    const file = path.join(dir, LOCK_FILE);
    // spawnSync returns once the child has ended, so the pid it printed belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
    // Only the pid changes: socket and key still lead to the first holder, which is listening and
    // would answer if asked.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), pid: Number(dead.stdout.trim()) }));
    const second = await acquireInstanceLock(dir, () => {});
    expect(second).toBeDefined();
    // The pid settles it before the socket is tried, so the first holder hears nothing.
    expect(pokes).toBe(0);
    second!.release();
    first!.release();
  });

  // After a crash the lock file stays; a stranger (another user where the tests run as root) takes its address.
  it.each([
    ["the loopback port of an older lock file", "tcp"],
    ["a control socket in an open folder", "unix"],
  ] as const)("a stranger answering on %s gets neither the start nor the key", async (_case, kind) => {
    const dir = tmp();
    const open = tmp();
    // mkdtemp makes the folder for its owner only; a stranger running as another user could not
    // create its socket there.
    fs.chmodSync(open, 0o777);
    const key = crypto.randomBytes(24).toString("hex");
    const stranger = await startStranger(kind === "unix" ? path.join(open, "holder.sock") : "tcp");
    try {
      const address = kind === "unix" ? { socket: stranger.address } : { port: Number(stranger.address) };
      // The pid is the stranger's own and alive, so the lock cannot be called stale for a dead
      // process: the answer at the address has to decide.
      fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: stranger.pid, ...address, key }), { mode: 0o600 });
      const lock = await acquireInstanceLock(dir, () => {});
      expect(lock).toBeDefined();
      // The new holder makes its own key and does not take over the one in the old file.
      expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).key).not.toBe(key);
      lock!.release();
      // All it heard has come through once it has ended.
      await stranger.stop();
      expect(stranger.heard()).not.toContain(key);
      // The socket is asked, and what it says is not believed.
      if (kind === "unix") expect(stranger.heard()).toContain("poke ");
    } finally {
      // Also reached when a check above fails. After a first stop it does no harm: the child has
      // ended and the promise is already settled.
      await stranger.stop();
    }
  });
});

/** Sends text on a Unix socket and collects what comes back until it closes. */
function talk(socketPath: string, text: string): Promise<string> {
  // Never rejects: an error gives what came so far, and the close that follows changes nothing. If
  // the other side keeps the connection open, the timer cuts it after 3 seconds, which leads to
  // close as well.
  return new Promise((resolve) => {
    let got = "";
    const s = net.connect({ path: socketPath }, () => s.write(text));
    s.on("data", (d) => (got += d.toString()));
    s.on("error", () => resolve(got));
    s.on("close", () => resolve(got));
    setTimeout(() => s.destroy(), 3000);
  });
}

/**
 * getuid does not exist on Windows, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Another user's process that listens where the lock points and says "ok" (and a made-up proof) to whatever it hears. */
async function startStranger(where: string) {
  // The child's whole program, passed with -e, so its first own argument is argv[1]. The repeated
  // hex strings are filled in here, before it starts; the doubled backslashes leave \n for the
  // child to read. Port 0 lets the system pick a free port, which the "at" line then reports.
  const code = `
    const net = require("net");
    const server = net.createServer((s) => {
      s.on("data", (d) => { process.stdout.write("heard " + JSON.stringify(d.toString()) + "\\n"); s.write("${"cd".repeat(32)} ${"00".repeat(32)}\\nok\\n"); });
      s.on("error", () => {});
    });
    const where = process.argv[1];
    server.listen(where === "tcp" ? { port: 0, host: "127.0.0.1" } : where, () => console.log("at " + (where === "tcp" ? server.address().port : where)));
  `;
  // Only root may start a child as another user; otherwise the stranger runs as the user of the
  // tests. Its stderr goes straight to the test output.
  const child = spawn(process.execPath, ["-e", code, where], { stdio: ["ignore", "pipe", "inherit"], ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}) });
  let out = "";
  // Waits for close and not exit: close comes after the output pipe has ended, so out is complete
  // once stop returns.
  const ended = new Promise<void>((resolve) => child.on("close", () => resolve()));
  // However long a busy machine takes to start it, it says where it listens first.
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (d) => {
      out += d.toString();
      // Output can arrive in pieces, so the whole text so far is matched, and only with its line
      // end: "at 40123" without it might be a port cut short.
      const at = /^at (.+)\n/.exec(out);
      if (at) resolve(at[1]);
    });
    // Fails the test at once if the child ends early. After the address is known, the exit caused
    // by stop comes too late to reject anything.
    child.on("exit", (code, signal) => reject(new Error(`the stranger ended (${code ?? signal}) before listening`)));
  });
  return {
    pid: child.pid!,
    address,
    // A function, because out goes on growing after this object is returned.
    heard: () => out,
    stop: async () => {
      child.kill("SIGKILL");
      await ended;
    },
  };
}
