// Windows dictation against a Node stand-in of the PowerShell helper's line
// protocol, started through the injected process starter on a "Windows" of
// the test's choosing.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DICTATION_MESSAGES,
  encodeHelperScript,
  HELPER_SCRIPT,
  NO_RUSSIAN_LAYOUT_WARNING,
  spawnHelperProcess,
  WinDictation,
  windowsDictationSupported,
  type WinDictationOptions,
} from "./dictation";

const STAND_IN = path.resolve(__dirname, "../../e2e/voice/dictationHelper.mjs");
const WINDOWS = { platform: "win32", release: "10.0.22631" };

interface HelperConfig {
  answers?: string[];
  readyAfterMs?: number;
  noise?: boolean;
}

let dir: string;
let log: string;
let children: ChildProcess[];
let spare: ChildProcess[];
let dictations: WinDictation[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-dictation-"));
  log = path.join(dir, "helper.log");
  children = [];
  spare = [];
  dictations = [];
});

afterEach(() => {
  for (const d of dictations) d.dispose();
  for (const c of [...children, ...spare]) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

const standIn = (cfg: HelperConfig) => spawn(process.execPath, [STAND_IN, JSON.stringify({ ...cfg, log })], { stdio: ["pipe", "pipe", "ignore"] });

/**
 * A dictation whose n-th process (from 0) runs the stand-in with `configs[n]`
 * (the last one repeated). With `warm`, the processes of `configs` are started
 * beforehand, so a short answer time-out measures the answer, not Node's start.
 */
function dictation(configs: HelperConfig[], options: WinDictationOptions & { warm?: boolean } = {}): WinDictation {
  const warm = options.warm ? configs.map(standIn) : [];
  spare.push(...warm);
  const d = new WinDictation({
    ...WINDOWS,
    start: () => {
      const child = warm.shift() ?? standIn(configs[Math.min(children.length, configs.length - 1)]);
      children.push(child);
      return child;
    },
    ...options,
  });
  dictations.push(d);
  return d;
}

const helperLog = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []);
const exited = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once("exit", () => resolve())));
const helperFailure = { ok: false, reason: "helper", message: DICTATION_MESSAGES.helper };

describe("which systems have Windows dictation", () => {
  it.each([
    ["win32", "10.0.16299", true],
    ["win32", "10.0.22631", true],
    ["win32", "10.0.15063", false],
    ["win32", "6.3.9600", false],
    ["win32", "11.0.22000", false],
    ["win32", "10.0", false],
    ["win32", "", false],
    ["linux", "10.0.16299", false],
    ["darwin", "23.1.0", false],
  ])("%s %s: %s", (platform, release, supported) => {
    expect(windowsDictationSupported(platform, release)).toBe(supported);
    expect(new WinDictation({ platform, release, start: () => expect.unreachable() }).status()).toEqual({ supported });
  });

  it("elsewhere: prepare starts nothing and a press fails with the system's reason", async () => {
    let started = 0;
    const d = new WinDictation({
      platform: "linux",
      release: "6.1.0",
      start: () => {
        started++;
        throw new Error("no");
      },
    });
    d.prepare();
    expect(await d.press()).toEqual({ ok: false, reason: "os", message: DICTATION_MESSAGES.os });
    expect(started).toBe(0);
  });
});

describe("presses through the helper process", () => {
  it("a press right after start waits for ready; a second press asked meanwhile is answered after the first, by the same process", async () => {
    const d = dictation([{ readyAfterMs: 300, answers: ["ok", "ok nolayout"] }]);
    const order: string[] = [];
    const first = d.press().then((r) => (order.push("first"), r));
    const second = d.press().then((r) => (order.push("second"), r));
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true, warning: NO_RUSSIAN_LAYOUT_WARNING });
    expect(order).toEqual(["first", "second"]);
    expect(helperLog()).toEqual(["start", "in press", "in press"]);
  });

  it("prepare starts the process once, ahead of the first press", async () => {
    const d = dictation([{ answers: ["ok"] }]);
    d.prepare();
    d.prepare();
    expect(children).toHaveLength(1);
    expect(await d.press()).toEqual({ ok: true });
    expect(children).toHaveLength(1);
  });

  it("a refused key press kills the process; the next press starts a fresh one and waits for its ready", async () => {
    const d = dictation([{ answers: ["fail 5"] }, { readyAfterMs: 200, answers: ["ok"] }]);
    expect(await d.press()).toEqual(helperFailure);
    await exited(children[0]);
    expect(await d.press()).toEqual({ ok: true });
    expect(children).toHaveLength(2);
    expect(helperLog()).toEqual(["start", "in press", "start", "in press"]);
  });

  it.each([
    ["says nothing to a press", { answers: ["silent"] }],
    ["never says ready", { readyAfterMs: 60000 }],
  ])("a process that %s is killed at the time-out and the press fails", async (_name, cfg) => {
    const d = dictation([cfg, { answers: ["ok"] }], { timeoutMs: 1000, warm: true });
    const t0 = Date.now();
    expect(await d.press()).toEqual(helperFailure);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(990);
    await exited(children[0]);
    expect(await d.press()).toEqual({ ok: true });
  });

  it("a process that ends without an answer fails the press at once; the next press starts a new one", async () => {
    const d = dictation([{ answers: ["exit"] }, { answers: ["ok"] }]);
    const t0 = Date.now();
    expect(await d.press()).toEqual(helperFailure);
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(await d.press()).toEqual({ ok: true });
    expect(children).toHaveLength(2);
  });

  it("with online recognition off every press says so, and the same process serves the next press", async () => {
    const d = dictation([{ answers: ["offline"] }]);
    const offline = { ok: false, reason: "online-off", message: DICTATION_MESSAGES["online-off"] };
    expect(await d.press()).toEqual(offline);
    expect(await d.press()).toEqual(offline);
    expect(children).toHaveLength(1);
    expect(children[0].exitCode).toBeNull();
  });

  it("understands lines with blanks and carriage returns, and throws away a flood without a line break", async () => {
    const d = dictation([{ noise: true, answers: ["flood", "ok nolayout"] }]);
    expect(await d.press()).toEqual({ ok: true });
    expect(await d.press()).toEqual({ ok: true, warning: NO_RUSSIAN_LAYOUT_WARNING });
  });

  it.each([
    ["the starter throws", () => {
      throw new Error("spawn EPERM");
    }],
    ["the program is missing", () => spawn(path.join(os.tmpdir(), "orvik-no-such-program"), [], { stdio: ["pipe", "pipe", "ignore"] })],
  ])("when %s, the press fails with the helper's reason", async (_name, start) => {
    const d = new WinDictation({ ...WINDOWS, start, timeoutMs: 5000 });
    dictations.push(d);
    const t0 = Date.now();
    expect(await d.press()).toEqual(helperFailure);
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  it("dispose closes the process's input and ends it", async () => {
    const d = dictation([{ answers: ["ok"] }]);
    d.prepare();
    await new Promise((r) => setTimeout(r, 100));
    d.dispose();
    await exited(children[0]);
  });
});

describe("the helper program", () => {
  it("is Windows PowerShell from the system folder, hidden, with the script encoded as UTF-16LE base64", () => {
    const calls: { file: string; args: string[]; options: unknown }[] = [];
    const fake = (file: string, args: string[], options: unknown) => {
      calls.push({ file, args, options });
      return {} as ChildProcess;
    };
    spawnHelperProcess({}, fake);
    spawnHelperProcess({ SystemRoot: "D:\\Win" }, fake);
    expect(calls.map((c) => c.file)).toEqual([
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ]);
    expect(calls[0].args).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeHelperScript()]);
    expect(calls[0].options).toEqual({ windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });
    expect(Buffer.from(encodeHelperScript(), "base64").toString("utf16le")).toBe(HELPER_SCRIPT);
    expect(encodeHelperScript("ab")).toBe("YQBiAA==");
  });
});
