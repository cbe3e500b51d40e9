import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic, type AtomicFs } from "./atomicWrite";

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const failing = (step: keyof AtomicFs): AtomicFs => ({
  ...(fs as unknown as AtomicFs),
  [step]: () => {
    throw new Error(`${step} failed`);
  },
});

describe("writeFileAtomic", () => {
  it("writes owner-only through a temporary file, making missing folders 0700", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-atomic-"));
    const file = path.join(dir, "deep", "secret.env");
    writeFileAtomic(file, "KEY=1\n");
    expect(fs.readFileSync(file, "utf8")).toBe("KEY=1\n");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["secret.env"]);
  });

  it.each(["writeSync", "fsyncSync", "renameSync"] as const)("a failing %s leaves the old file whole and no temporary file", (step) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-atomic-"));
    const file = path.join(dir, "servers.bin");
    fs.writeFileSync(file, "old");
    expect(() => writeFileAtomic(file, Buffer.from("new"), { fs: failing(step) })).toThrow(`${step} failed`);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["servers.bin"]);
  });
});
