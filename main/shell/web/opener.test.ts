// What the desktop's opener receives from the web shell: the parsed address or
// the item's folder as one whole argument, to a program started without any
// command shell in between.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktopOpener, type OpenTarget, type OpenerSpawn } from "./opener";
import { createWebShell } from "./webShell";

/**
 * Folder names full of characters that command shells act on, with spaces and quotes among them.
 * The opener tests pass them straight to the opener, and the last group passes them through the
 * shell's showItemInFolder.
 */
const HOSTILE_FOLDERS = ["a&calc", "a b&calc", "x|y", "a^b", "%PATH%", "$(touch x)", "`id`", "a;rm -rf ~", 'a"b', "проект, новый"];
const HOSTILE_ADDRESSES = ["https://a.test/?q=1&calc", "https://a.test/x%22&calc.exe&%22|dir", "https://a.test/^%PATH%$(id)"];

/**
 * Runs the real desktopOpener with a spawn that only records its calls, so nothing starts on the
 * machine running the tests. The returned stub needs both on and unref, because desktopOpener
 * calls both on the child. canOpen answers true, so the result doesn't depend on which openers are
 * installed.
 */
function spawned(platform: NodeJS.Platform, target: OpenTarget) {
  const calls: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  const spawn: OpenerSpawn = (command, args, options) => {
    calls.push({ command, args, options: { ...options } });
    return { on: () => undefined, unref: () => {} };
  };
  const open = desktopOpener({ platform, env: { SystemRoot: "C:\\Windows" }, log: () => {}, canOpen: () => true, spawn });
  return open(target).then(() => calls);
}

describe("the desktop's opener", () => {
  const targets: OpenTarget[] = [
    ...HOSTILE_ADDRESSES.map((href): OpenTarget => ({ kind: "address", href })),
    ...HOSTILE_FOLDERS.map((name): OpenTarget => ({ kind: "folder", path: path.join("/home/anna/projects", name) })),
  ];
  // Keyed by platform and target kind: the program, then the arguments that must stand before the
  // target. Only a Windows address has one, so there the target is the second argument; everywhere
  // else it is the sole one.
  const opener: Record<string, [string, string[]]> = {
    "win32 address": ["C:\\Windows\\System32\\rundll32.exe", ["url.dll,FileProtocolHandler"]],
    "win32 folder": ["C:\\Windows\\explorer.exe", []],
    "darwin address": ["open", []],
    "darwin folder": ["open", []],
    "linux address": ["xdg-open", []],
    "linux folder": ["xdg-open", []],
  };
  // Three platforms times thirteen targets (three addresses and ten folders) gives 39 rows.
  const rows = (["win32", "darwin", "linux"] as const).flatMap((platform) => targets.map((target) => [platform, target] as const));

  it.each(rows)("on %s gets %j as one argument, and no shell reads it", async (platform, target) => {
    const calls = await spawned(platform, target);
    const [command, before] = opener[`${platform} ${target.kind}`];
    const item = target.kind === "address" ? target.href : target.path;
    // Comparing the whole array also proves that spawn ran exactly once, and a target split at a
    // space or "&" would make args longer and fail. Options not named here, such as windowsHide,
    // are left open.
    expect(calls).toEqual([{ command, args: [...before, item], options: expect.objectContaining({ shell: false, detached: true, stdio: "ignore" }) }]);
    expect(path.basename(calls[0].command).toLowerCase()).not.toMatch(/^(cmd|cmd\.exe|sh|bash|powershell|pwsh)$/);
  });

  it("starts nothing without a desktop", async () => {
    const lines: string[] = [];
    let started = 0;
    const open = desktopOpener({
      platform: "linux",
      env: {},
      log: (line) => void lines.push(line),
      canOpen: () => false,
      // The comma expression counts the call and still returns a usable child, so an unwanted
      // start would show up in the count, not as a thrown error.
      spawn: () => (started++, { on: () => undefined, unref: () => {} }),
    });
    await open({ kind: "address", href: "https://a.test/" });
    expect([started, lines]).toEqual([0, ["[web shell] no desktop to open an address or folder on"]]);
  });
});

describe("the web shell's links and folders", () => {
  // Shared by the tests below through the opener's closure, so each test empties it in place with
  // length = 0.
  const opened: OpenTarget[] = [];
  const shell = createWebShell({
    name: "Orvik",
    version: "26.1.0",
    appPath: "/nonexistent",
    rendererDir: "/nonexistent",
    bridgeScript: "",
    log: () => {},
    opener: async (target) => void opened.push(target),
  });

  // Parsing lowercases the host, trims the outer spaces and turns a quote into %22 and an inner
  // space into %20, while "&" stays as it is. An address of another scheme passes unchanged.
  it.each([
    ["https://a.test/?q=1&calc", "https://a.test/?q=1&calc"],
    ['https://A.TEST/x"&calc.exe', "https://a.test/x%22&calc.exe"],
    [" https://a.test/a b ", "https://a.test/a%20b"],
    ["ms-settings:privacy-speech", "ms-settings:privacy-speech"],
  ])("hands the opener %j as the parsed address %j", async (url, href) => {
    opened.length = 0;
    await shell.external.openExternal(url);
    expect(opened).toEqual([{ kind: "address", href }]);
  });

  // The text has no scheme, so it can't be parsed as an absolute address; the call must reject
  // before the opener is reached.
  it("refuses text that is no address, opening nothing", async () => {
    opened.length = 0;
    await expect(shell.external.openExternal("не адрес & calc")).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  it.each(HOSTILE_FOLDERS)("shows an item of the folder %j by that whole folder", (name) => {
    opened.length = 0;
    const folder = path.join(path.resolve("/home/anna/projects"), name);
    // path.join folds the step up and back down, so the call receives the folder plus index.ts.
    // The opener must then get the folder alone, as a "folder" target without the file name.
    shell.external.showItemInFolder(path.join(folder, "..", name, "index.ts"));
    expect(opened).toEqual([{ kind: "folder", path: folder }]);
  });
});
