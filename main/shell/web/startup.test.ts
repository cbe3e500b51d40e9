/*
 * Runs the start-up checks against real files in fresh temporary folders, and replaces one
 * function of the file system where a test has to record a call or force a failure. The folder
 * tests go through the walk up to an existing parent, the making of missing levels and the write
 * check. The Chromium tests pass in their own PATH and fallbacks, so a browser installed on the
 * machine does not change the result. The last test checks the start page's HTML as a string.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPageHtml } from "./pageServer";
import { ensureUserDataFolder, findChromium, launchFailure, onPath, StartupError, type FolderFs } from "./startup";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-startup-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("the user-data folder", () => {
  it("creates each missing level on its own, owner-only, and leaves no trace of its write check", () => {
    const base = tmp();
    const target = path.join(base, "a", "b", "Orvik Hub");
    const made: [string, unknown][] = [];
    // The real functions stay in place and only mkdirSync is wrapped, so the folders are made as
    // well as recorded.
    const watching: FolderFs = {
      ...(fs as unknown as FolderFs),
      mkdirSync: (p, options) => {
        made.push([p, options]);
        return fs.mkdirSync(p, options);
      },
    };
    ensureUserDataFolder(target, watching);
    // The walk up misses target, then b, then a, and puts each in front of the last, so parents
    // are made first. Comparing the options whole also shows that no call asks for a recursive
    // mkdir.
    expect(made).toEqual([
      [path.join(base, "a"), { mode: 0o700 }],
      [path.join(base, "a", "b"), { mode: 0o700 }],
      [target, { mode: 0o700 }],
    ]);
    expect(fs.readdirSync(target)).toEqual([]);
    // An existing folder is taken as it is.
    ensureUserDataFolder(target, watching);
    expect(made).toHaveLength(3);
  });

  it.each([
    ["a regular file", (base: string) => (fs.writeFileSync(path.join(base, "f"), "x"), path.join(base, "f")), /^Папка данных «.*f» — это файл, а не папка/],
    ["a folder under a file", (base: string) => (fs.writeFileSync(path.join(base, "f"), "x"), path.join(base, "f", "sub", "data")), /часть этого пути — файл, а не папка/],
    ["under /proc", () => "/proc/orvik-test/data", /системной файловой системе proc/],
    ["under /sys", () => "/sys/orvik-test", /системной файловой системе sysfs/],
  ])("refuses %s with a Russian line and creates nothing", (_case, where, text) => {
    const base = tmp();
    const target = where(base);
    // Listed after the row has made its file, so only what the check itself leaves behind would
    // differ.
    const before = fs.readdirSync(base);
    expect(() => ensureUserDataFolder(target)).toThrow(StartupError);
    expect(() => ensureUserDataFolder(target)).toThrow(text);
    expect(fs.readdirSync(base)).toEqual(before);
  });

  it("refuses a folder that takes no files", () => {
    const target = path.join(tmp(), "data");
    const readOnly: FolderFs = {
      ...(fs as unknown as FolderFs),
      // The missing folder is still made for real; only opening the probe file fails, and its
      // EROFS code picks the message about rights.
      openSync: () => {
        throw Object.assign(new Error("read-only"), { code: "EROFS" });
      },
    };
    expect(() => ensureUserDataFolder(target, readOnly)).toThrow(/^Нет прав на запись в папку данных «.*data»/);
  });
});

describe("the Chromium program", () => {
  it("without one anywhere, says how to install one", () => {
    // The empty list replaces the default /usr/bin/chromium.
    expect(() => findChromium({ PATH: tmp() }, undefined, [])).toThrow(/^Chromium не найден\. Установите Chromium \(apt-get install chromium\) или укажите его программу в ORVIK_CHROMIUM\.$/);
  });

  it("finds one on PATH, and takes ORVIK_CHROMIUM first", () => {
    const bin = tmp();
    fs.writeFileSync(path.join(bin, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    expect(findChromium({ PATH: bin }, undefined, [])).toBe(path.join(bin, "chromium"));
    // A wrong ORVIK_CHROMIUM is an error even with a good program on PATH: there is no falling
    // back.
    expect(() => findChromium({ PATH: bin, ORVIK_CHROMIUM: path.join(bin, "none") })).toThrow(/ORVIK_CHROMIUM указывает на/);
  });

  it("looks on PATH for a runnable file: a folder or a file that may not run of that name is passed over", () => {
    // The folder passes the X_OK check and is dropped by isFile; the 0644 file already fails X_OK.
    const [folder, plain, runnable] = [tmp(), tmp(), tmp()];
    fs.mkdirSync(path.join(folder, "xdg-open"));
    fs.writeFileSync(path.join(plain, "xdg-open"), "", { mode: 0o644 });
    fs.writeFileSync(path.join(runnable, "xdg-open"), "#!/bin/sh\n", { mode: 0o755 });
    expect(onPath("xdg-open", { PATH: [folder, plain, runnable].join(path.delimiter) })).toBe(path.join(runnable, "xdg-open"));
    expect(onPath("xdg-open", { PATH: [folder, plain].join(path.delimiter) })).toBeUndefined();
  });

  it.each([
    ["Failed to launch the browser process.\nBrowser logs:\n\nChromium sandboxing failed!\nNo usable sandbox!", /песочница/],
    ["browserType.launchPersistentContext: Timeout 30000ms exceeded.", /не ответил за 30 с/],
    ["Failed to launch the browser process.\nBrowser logs:\n<launched> pid=1\n<process did exit: exitCode=0>", /завершился сразу после запуска/],
  ])("puts a failed launch in one Russian line: %s", (message, text) => {
    // 30000 ms is worded as 30 с.
    const line = launchFailure(new Error(message), "/usr/bin/chromium", 30000).message;
    expect(line).toMatch(text);
    expect(line).not.toContain("\n");
  });
});

describe("the start page", () => {
  it("has the window's title and colour and no script", () => {
    const html = startPageHtml({ title: 'Orvik Hub <script>alert("x")</script>', background: "#0f1115" });
    expect(html).toContain("<title>Orvik Hub &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</title>");
    expect(html).toContain("background:#0f1115");
    expect(html).not.toMatch(/<script/i);
    expect(startPageHtml({ title: "", background: "red;}</style><script>" })).not.toMatch(/<script/i);
  });
});
