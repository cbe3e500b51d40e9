// A private X display for window tests: Xvfb on a display number it picks
// itself, with its own authority cookie, and its screen mirrored into a file
// so a test can look at what the window really shows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

export interface Screen {
  width: number;
  height: number;
  /** The colour at a point as [red, green, blue]. */
  pixel(x: number, y: number): [number, number, number];
}

export interface Xvfb {
  /** ":N" */
  display: string;
  /** Environment for a program that should draw on this display. */
  env: { DISPLAY: string; XAUTHORITY: string };
  /** Folder of the display's files (authority, screen); readable by any user. */
  dir: string;
  /** What the screen shows now. */
  screen(): Screen;
  stop(): Promise<void>;
}

export const haveXvfb = (): boolean => spawnSync("sh", ["-c", "command -v Xvfb && command -v xauth"], { stdio: "ignore" }).status === 0;

export async function startXvfb(size = { width: 1600, height: 1000 }): Promise<Xvfb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-xvfb-"));
  fs.chmodSync(dir, 0o755);
  const auth = path.join(dir, "Xauthority");
  const cookie = crypto.randomBytes(16).toString("hex");
  // The server accepts the cookie whatever display number it is filed under.
  const add = (display: string) => {
    const r = spawnSync("xauth", ["-q", "-f", auth, "add", display, "MIT-MAGIC-COOKIE-1", cookie], { stdio: "ignore" });
    if (r.status !== 0) throw new Error("xauth failed");
  };
  add(":0");
  const fbdir = path.join(dir, "fb");
  fs.mkdirSync(fbdir);
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-auth", auth, "-nolisten", "tcp", "-nocursor", "-fbdir", fbdir, "-screen", "0", `${size.width}x${size.height}x24`],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr!.on("data", (d) => (errors += d));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15000);
    child.stdio[3]!.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited: ${errors}`));
    });
  });
  const display = `:${number}`;
  add(display);
  fs.chmodSync(auth, 0o644);
  return {
    display,
    env: { DISPLAY: display, XAUTHORITY: auth },
    dir,
    screen: () => readXwd(fs.readFileSync(path.join(fbdir, "Xvfb_screen0"))),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The XWD image Xvfb keeps of its screen (a 24-bit true-colour screen). */
export function readXwd(buf: Buffer): Screen {
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const ncolors = field(19);
  const data = headerSize + ncolors * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number) => Math.log2(mask & -mask);
  return {
    width,
    height,
    pixel(x, y) {
      const at = data + y * bytesPerLine + x * bytes;
      const v = bytes === 4 ? (byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at)) : byteOrder === 0 ? buf.readUIntLE(at, 3) : buf.readUIntBE(at, 3);
      return masks.map((m) => ((v & m) >>> shift(m)) & 0xff) as [number, number, number];
    },
  };
}

/** A part of the screen as a PNG, for a person to look at. */
export function screenPng(screen: Screen, rect = { left: 0, top: 0, width: screen.width, height: screen.height }): Buffer {
  const raw = Buffer.alloc((rect.width * 3 + 1) * rect.height);
  for (let y = 0; y < rect.height; y++) {
    const row = y * (rect.width * 3 + 1);
    for (let x = 0; x < rect.width; x++) raw.set(screen.pixel(rect.left + x, rect.top + y), row + 1 + x * 3);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const v of b) c = crcTable[(c ^ v) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(rect.width, 0);
  ihdr.writeUInt32BE(rect.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}
