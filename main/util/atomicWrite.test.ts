/*
 * Checks the atomic writer and its clean-up against real files in a fresh temporary folder. Where
 * a step has to fail or be watched, the real `fs` is spread into an object and single functions
 * are replaced, so the remaining steps still touch the disk. Each test assigns `dir` first,
 * because the hook after it removes that folder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeStaleTemporaries, temporaryFor, writeFileAtomic, type AtomicFs } from "./atomicWrite";

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The computed key comes after the spread and so replaces the real function. The error names its
 * step, which lets the test tell it from an unrelated failure.
 */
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
    // The listing shows that the temporary file was renamed and not copied: only the target is
    // left.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["secret.env"]);
  });

  it("the temporary file is owner-only from its creation, before any byte is written", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-atomic-"));
    const file = path.join(dir, "servers.bin");
    const seen: { step: string; mode: number; size: number }[] = [];
    // Reads mode and size through the open descriptor, so it sees the temporary file without
    // knowing its random name.
    const look = (step: string, fd: number) => {
      const st = fs.fstatSync(fd);
      seen.push({ step, mode: st.mode & 0o777, size: st.size });
    };
    const watching: AtomicFs = {
      ...(fs as unknown as AtomicFs),
      openSync: (f, flags, mode) => {
        const fd = fs.openSync(f, flags, mode);
        look("open", fd);
        return fd;
      },
      writeSync: (fd, data, offset, length) => {
        look("write", fd);
        return fs.writeSync(fd, data, offset, length);
      },
    };
    // A permissive umask, so only the mode asked for at creation keeps others out.
    const umask = process.umask(0o022);
    try {
      writeFileAtomic(file, "token", { fs: watching });
    } finally {
      process.umask(umask);
    }
    // Size 0 at the first look proves that the mode came with the creation and was not set after
    // data had been written.
    expect(seen[0]).toEqual({ step: "open", mode: 0o600, size: 0 });
    expect(seen.every((s) => s.mode === 0o600)).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("token");
  });

  // These steps fail on both sides of the close: write and fsync with the descriptor open, rename
  // after it was closed. The clean-up has to cope with both.
  it.each(["writeSync", "fsyncSync", "renameSync"] as const)("a failing %s leaves the old file whole and no temporary file", (step) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-atomic-"));
    const file = path.join(dir, "servers.bin");
    fs.writeFileSync(file, "old");
    expect(() => writeFileAtomic(file, Buffer.from("new"), { fs: failing(step) })).toThrow(`${step} failed`);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir)).toEqual(["servers.bin"]);
  });
});

describe("removeStaleTemporaries", () => {
  it("removes a gone writer's temporaries of the named files only, with this process's own, and keeps the rest", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-atomic-"));
    // spawnSync returns after the child has ended, so this number belongs to a process that no
    // longer runs.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // The process that started this one runs for as long as it does.
    const running = process.ppid;
    const at = (name: string) => path.join(dir, name);
    // Each row is a name, its kind and whether it must survive. The kept rows each miss one
    // condition: a live writer, an unlisted file, a folder, a suffix that is not hex, or extra
    // text after ".tmp".
    const entries: [string, "file" | "folder", boolean][] = [
      [path.basename(temporaryFor(at("servers.bin"), gone)), "file", false],
      [path.basename(temporaryFor(at("browser-sites.json"), gone)), "file", false],
      [path.basename(temporaryFor(at("servers.bin"), process.pid)), "file", false],
      [path.basename(temporaryFor(at("servers.bin"), running)), "file", true],
      [path.basename(temporaryFor(at("notes.txt"), gone)), "file", true],
      [path.basename(temporaryFor(at("servers.bin"), gone)), "folder", true],
      [`.servers.bin.${gone}.not-hex-here.tmp`, "file", true],
      [`${path.basename(temporaryFor(at("servers.bin"), gone))}.bak`, "file", true],
      ["servers.bin", "file", true],
      ["browser-sites.json", "file", true],
    ];
    for (const [name, kind] of entries) {
      if (kind === "folder") fs.mkdirSync(at(name));
      else fs.writeFileSync(at(name), "x");
    }
    removeStaleTemporaries(dir, ["servers.bin", "browser-sites.json"]);
    // Expected names come from the same table, so a new row needs no second edit. Both sides are
    // sorted because folder order is not fixed.
    expect(fs.readdirSync(dir).sort()).toEqual(entries.filter(([, , stays]) => stays).map(([name]) => name).sort());
  });
});
