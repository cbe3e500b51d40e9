// One running copy per user-data folder. The holder keeps a lock file with the
// port and a random key of a loopback control socket; a later start that finds
// a live holder pokes it (it brings its window forward) and gives up. A lock
// whose holder does not answer is stale and is taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const LOCK_FILE = "instance.lock";
const POKE_TIMEOUT_MS = 2000;

export interface InstanceLock {
  release(): void;
}

interface LockContent {
  pid: number;
  port: number;
  key: string;
}

function readLock(file: string): LockContent | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as LockContent;
    if (typeof v.port === "number" && typeof v.key === "string") return v;
  } catch {}
  return undefined;
}

/** Asks the holder to come forward; true when it answered. */
function poke(content: LockContent): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: content.port });
    let answer = "";
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), POKE_TIMEOUT_MS);
    socket.on("connect", () => socket.write(`${content.key}\n`));
    socket.on("data", (d) => {
      answer += d.toString("utf8");
      if (answer.includes("\n")) done(answer.trim() === "ok");
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer.trim() === "ok"));
  });
}

function listen(key: string, onSecond: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = "";
    socket.setTimeout(POKE_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (d) => {
      text += d.toString("utf8");
      if (text.length > 200) socket.destroy();
      if (!text.includes("\n")) return;
      const given = Buffer.from(text.trim());
      const want = Buffer.from(key);
      if (given.length === want.length && crypto.timingSafeEqual(given, want)) {
        socket.end("ok\n");
        onSecond();
      } else {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.unref();
      resolve(server);
    });
  });
}

/** The lock, or undefined when another live copy holds it (that copy has been poked). */
export async function acquireInstanceLock(dir: string, onSecond: () => void): Promise<InstanceLock | undefined> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const key = crypto.randomBytes(24).toString("hex");
  const server = await listen(key, onSecond);
  const port = (server.address() as net.AddressInfo).port;
  const content = JSON.stringify({ pid: process.pid, port, key });
  for (let attempt = 0; attempt < 5; attempt++) {
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`;
    fs.writeFileSync(tmp, content, { mode: 0o600 });
    try {
      // A hard link puts the whole file in place at once, or fails when one is there.
      fs.linkSync(tmp, file);
      fs.unlinkSync(tmp);
      return {
        release() {
          server.close();
          if (readLock(file)?.key === key) {
            try {
              fs.unlinkSync(file);
            } catch {}
          }
        },
      };
    } catch (err) {
      fs.unlinkSync(tmp);
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        server.close();
        throw err;
      }
    }
    const holder = readLock(file);
    if (holder && (await poke(holder))) {
      server.close();
      return undefined;
    }
    // Nobody answers for this lock: its copy is gone.
    if (readLock(file)?.key === holder?.key) {
      try {
        fs.unlinkSync(file);
      } catch {}
    }
  }
  server.close();
  throw new Error("Could not take the single-instance lock in " + dir);
}
