/*
 * Exercises the install, sign-in and sign-out functions with real child processes and real files
 * instead of mocks. Each process test hands in a spawn function that runs a node script, a snippet
 * or a program from a private PATH, so the code under test meets genuine pipes, exit codes and
 * spawn errors. Sign-in tests gather updates in a collector and await its promises before they
 * assert. The folders the tests make sit under one temporary folder, created before the first test
 * and removed after the last.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoginState } from "../../shared/index";
import type { SpawnFn } from "../util/spawn";
import type { AtomicFs } from "../util/atomicWrite";
import { installEngine, lines, logoutLocalEngine, startLocalLogin } from "./install";

const ENGINES = path.resolve(__dirname, "..", "..", "e2e", "engines");
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-install-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs every program as the given node script instead. */
const asScript = (script: string, env: NodeJS.ProcessEnv = {}): SpawnFn =>
  ((_cmd: string, args: string[], options: any) => spawn(process.execPath, [script, ...args], { ...options, env: { ...process.env, ...(options?.env ?? {}), ...env } })) as unknown as SpawnFn;
/**
 * Drops the command and its arguments and runs the snippet with node; the options pass through
 * unchanged, so stdio and environment are those chosen by the code under test.
 */
const inline = (code: string): SpawnFn => ((_cmd: string, _args: string[], options: any) => spawn(process.execPath, ["-e", code], options)) as unknown as SpawnFn;
/** A PATH holding only what is given. */
function bin(programs: Record<string, string | null>): NodeJS.ProcessEnv {
  // A fresh folder per call keeps the programs of one case off the PATH of another.
  const dir = fs.mkdtempSync(path.join(tmp, "bin-"));
  for (const [name, target] of Object.entries(programs)) {
    // A null target becomes a plain file without execute permission: the name is found on the PATH
    // but cannot be run, which gives EACCES where an absent name gives ENOENT.
    if (target) fs.symlinkSync(target, path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), "not a program", { mode: 0o644 });
  }
  // Node's own folder is added so that a program which looks up node can still start. The colon as
  // separator ties this helper to POSIX systems.
  return { PATH: `${dir}:${path.dirname(process.execPath)}` };
}
/**
 * Keeps the command name, so the lookup really happens on the given PATH: node searches the PATH
 * of the env option, and the given values are laid over process.env.
 */
const onPath = (env: NodeJS.ProcessEnv): SpawnFn => ((cmd: string, args: string[], options: any) => spawn(cmd, args, { ...options, env: { ...process.env, ...env } })) as unknown as SpawnFn;

describe("installing with winget", () => {
  // The filter wants two letters or digits side by side. "a 1" has two with a space between and is
  // dropped; "██ 50%" stays because of "50".
  it.each([
    ["spinner characters and line breaks", "  - \r \\ \r | \r / \r\n", []],
    ["a line of exactly two letters", "ok\n", ["ok"]],
    ["a letter and a digit apart", "a 1\n", []],
    ["Cyrillic words, trimmed", "  Установлено  \r\n██ 50%\n", ["Установлено", "██ 50%"]],
  ])("keeps the lines worth showing: %s", (_n, text, want) => {
    expect(lines(text)).toEqual(want);
  });

  it("passes each line on and succeeds on exit code 0", async () => {
    const got: string[] = [];
    const links = path.join(tmp, "links");
    const r = await installEngine("claude", { spawn: onPath({ ...bin({ winget: path.join(ENGINES, "winget.mjs") }), ORVIK_FAKE_WINGET_LINKS: links }), onLine: (l) => got.push(l) });
    expect(r).toEqual({ ok: true });
    // Exact equality also fixes the order in which lines reach onLine.
    expect(got).toEqual(["Found Anthropic.ClaudeCode [Anthropic.ClaudeCode] Version 1.0.0", "This application is licensed to you by its owner.", "██████████▒▒▒▒▒▒▒▒▒▒  50%", "████████████████████  100%", "Successfully installed"]);
    expect(fs.readFileSync(path.join(links, "claude.exe"), "utf8")).toBe("claude");
  });

  // The cases leave installEngine by different routes: a close with a non-zero code and a
  // remembered last line, a spawn error ENOENT, and a spawn error with another code.
  it.each([
    ["a failing install reports its last line", { winget: path.join(ENGINES, "winget.mjs") }, { ORVIK_FAKE_WINGET: "fail" }, "Installer failed with exit code: 1603"],
    ["no winget", {}, {}, "На компьютере нет winget («Установщик приложений» Windows)"],
    ["a winget that cannot be run", { winget: null }, {}, "winget не запустился (EACCES)"],
  ])("%s", async (_n, programs, env, message) => {
    expect(await installEngine("codex", { spawn: onPath({ ...bin(programs), ...env }), onLine: () => {} })).toEqual({ ok: false, message });
  });

  it("an exit without any line says the code", async () => {
    // With no output there is no last line to report, so the message falls back to the exit code.
    expect(await installEngine("antigravity", { spawn: inline("process.exit(5)"), onLine: () => {} })).toEqual({ ok: false, message: "winget завершился с кодом 5" });
  });
});

/**
 * Records the updates of one sign-in and makes them awaitable: `ended` settles on the first done
 * or error, `until` on a matching update, including one that came before the call.
 */
function collect() {
  const updates: LoginState[] = [];
  // A promise executor runs synchronously, so this is set before collect returns; the `!` tells
  // the compiler so.
  let resolveEnd!: () => void;
  const ended = new Promise<void>((r) => (resolveEnd = r));
  const waiting: { test: (u: LoginState) => boolean; resolve: () => void }[] = [];
  return {
    updates,
    ended,
    /** The first update that passes `test` (or the end), however long the program takes to start. */
    until: (test: (u: LoginState) => boolean) =>
      updates.some(test) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ test, resolve })),
    onUpdate: (u: LoginState) => {
      // Stored before the waiters are released, so a resumed test finds the update in the list.
      updates.push(u);
      // The end releases every waiter too; otherwise a sign-in that fails early would hang the
      // test until its timeout. Entries stay in the list, as resolving a promise again does
      // nothing.
      for (const w of waiting) if (w.test(u) || u.done || u.error) w.resolve();
      if (u.done || u.error) resolveEnd();
    },
  };
}

describe("signing in on this PC", () => {
  it("Claude: relays the address and the code question once, passes the code on, and confirms the sign-in", async () => {
    const home = fs.mkdtempSync(path.join(tmp, "home-"));
    const c = collect();
    const h = startLocalLogin("claude", "C:\\claude.exe", {
      spawn: asScript(path.join(ENGINES, "claude.mjs"), { ORVIK_FAKE_CLAUDE_HOME: home }),
      onUpdate: c.onUpdate,
      // Looks in the same home the script was given, so `done` depends on the credentials file
      // being there once the program has closed.
      checkSignedIn: async () => fs.existsSync(path.join(home, ".claude", ".credentials.json")),
      env: { ...process.env, BROWSER: "firefox" },
    });
    await c.until((u) => u.needsCode === true);
    // Blank input is dropped after trimming: nothing is written and no progress is sent, which the
    // single progress update expected below confirms.
    h.sendCode("   ");
    h.sendCode(" good-code ");
    await c.ended;
    const urls = c.updates.filter((u) => u.url).map((u) => u.url);
    // Only the last address is compared, since a chunk boundary may have cut it and sent a shorter
    // one first.
    expect(urls.at(-1)).toBe("https://claude.ai/oauth/authorize?code=true&client_id=standin&state=abc123");
    expect(c.updates.filter((u) => u.needsCode)).toHaveLength(1);
    expect(c.updates.filter((u) => u.progress)).toEqual([{ progress: "Код передан, жду ответа Claude…" }]);
    expect(c.updates.at(-1)).toEqual({ done: true });
  });

  it("Claude: an address cut after \"oauth\" goes out twice, the whole one last; a failed sign-in ends with its last words", async () => {
    const c = collect();
    // The address comes in two writes 50 ms apart. The first part already contains "oauth" and
    // goes out; the second completes it in the held text, which then differs from the last address
    // sent.
    const noisy = `process.stdout.write("visit https://claude.ai/oauth/auth"); setTimeout(() => { process.stdout.write("orize?x=1\\n"); process.stderr.write("Error: " + "слово ".repeat(80) + "\\n\\n   конец"); process.exit(1); }, 50);`;
    startLocalLogin("claude", "C:\\claude.exe", { spawn: inline(noisy), onUpdate: c.onUpdate, checkSignedIn: async () => false });
    await c.ended;
    expect(c.updates.filter((u) => u.url).map((u) => u.url)).toEqual(["https://claude.ai/oauth/auth", "https://claude.ai/oauth/authorize?x=1"]);
    const error = c.updates.at(-1)!.error!;
    expect(error.startsWith("Claude: вход не подтвердился — ")).toBe(true);
    const words = error.slice("Claude: вход не подтвердился — ".length);
    // The error text alone collapses to 7 + 80 × 6 + 5 = 492 characters, so the limit of 200
    // applies and the end is what remains.
    expect(words.length).toBe(200);
    expect(words.endsWith("слово слово конец")).toBe(true);
    expect(words).not.toMatch(/\n| {2}/);
  });

  it("Codex: relays the device address and the code to type, with BROWSER none", async () => {
    const c = collect();
    const log = path.join(tmp, "codex.log");
    startLocalLogin("codex", "C:\\codex.exe", {
      spawn: asScript(path.join(ENGINES, "codex.mjs"), { CODEX_HOME: fs.mkdtempSync(path.join(tmp, "codex-")), STANDIN_CODEX_DEVICE: "ok", STANDIN_DEVICE_WAIT_MS: "50", ORVIK_STANDIN_LOG: log }),
      onUpdate: c.onUpdate,
      checkSignedIn: async () => true,
    });
    await c.ended;
    // The second argument of expect prints all updates on failure, which shows what came instead
    // of the address.
    expect(c.updates.find((u) => u.url)?.url, JSON.stringify(c.updates)).toBe("https://auth.openai.com/codex/device");
    expect(c.updates.find((u) => u.userCode)?.userCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4,5}$/);
    expect(c.updates.at(-1)).toEqual({ done: true });
    // The first log line holds the arguments and environment of the start. BROWSER there comes
    // from startLocalLogin, as asScript lays the options' env over process.env.
    const start = JSON.parse(fs.readFileSync(log, "utf8").split("\n")[0]);
    expect([start.argv, start.env.BROWSER]).toEqual([["login", "--device-auth"], "none"]);
  });

  it("a program that cannot start ends at once with the label and the code", async () => {
    const c = collect();
    const h = startLocalLogin("codex", "/nonexistent/codex.exe", { spawn: spawn as unknown as SpawnFn, onUpdate: c.onUpdate, checkSignedIn: async () => true });
    await c.ended;
    h.sendCode("x");
    // Leaves time for a close event after the spawn error. checkSignedIn would say true, so
    // without the `ended` guard a done would follow the error; the code sent above must add no
    // progress either.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.updates).toEqual([{ error: "Не удалось запустить Codex (ENOENT)" }]);
  });

  it("Antigravity: opens its own window, and a cancel before the sign-in is not a sign-in", async () => {
    const c = collect();
    // The interval keeps the program running until cancel kills it; the kill leads to close, and
    // close to the sign-in check.
    const h = startLocalLogin("antigravity", "C:\\agy.exe", { spawn: inline("setInterval(() => {}, 1000)"), onUpdate: c.onUpdate, checkSignedIn: async () => false });
    // Checked without waiting, because for this engine the progress update is sent before
    // startLocalLogin returns.
    expect(c.updates).toEqual([{ progress: "Открыл окно Antigravity: войдите там (откроется браузер), потом закройте окно." }]);
    h.sendCode("ignored");
    h.cancel();
    await c.ended;
    // There are no last words after the message, since this program's output is not captured.
    expect(c.updates.at(-1)).toEqual({ error: "Antigravity: вход не подтвердился" });
  });
});

describe("signing out on this PC", () => {
  const write = (file: string, text: string, mode = 0o600) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
    // The mode given to writeFileSync is narrowed by the umask and counts only for a new file;
    // chmod sets it exactly.
    fs.chmodSync(file, mode);
  };

  it("Claude: removes the credentials and the key file, and the sign-in fields of both settings files, keeping their modes", async () => {
    const home = fs.mkdtempSync(path.join(tmp, "home-"));
    write(path.join(home, ".claude", ".credentials.json"), "{}");
    write(path.join(home, ".config", "orvik", "claude.env"), "ANTHROPIC_API_KEY=x\n");
    write(path.join(home, ".claude.json"), JSON.stringify({ oauthAccount: { email: "a" }, primaryApiKey: "k", theme: "dark" }), 0o644);
    write(path.join(home, ".claude", ".claude.json"), "{not json");
    expect(await logoutLocalEngine("claude", home)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, ".claude", ".credentials.json"))).toBe(false);
    expect(fs.existsSync(path.join(home, ".config", "orvik", "claude.env"))).toBe(false);
    expect(fs.readFileSync(path.join(home, ".claude.json"), "utf8")).toBe(JSON.stringify({ theme: "dark" }, null, 2));
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(fs.statSync(path.join(home, ".claude.json")).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(path.join(home, ".claude", ".claude.json"), "utf8")).toBe("{not json");
    expect(fs.readdirSync(home).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a settings file whose rewrite fails stays as it was", async () => {
    const home = fs.mkdtempSync(path.join(tmp, "home-"));
    const original = JSON.stringify({ oauthAccount: { email: "a" } });
    write(path.join(home, ".claude.json"), original);
    // Only the rename is replaced, so the other file operations are real and the failure comes
    // when the new file should take the original's place.
    const failing: AtomicFs = { ...(fs as unknown as AtomicFs), renameSync: () => { throw Object.assign(new Error("EXDEV"), { code: "EXDEV" }); } };
    expect(await logoutLocalEngine("claude", home, failing)).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(home, ".claude.json"), "utf8")).toBe(original);
    expect(fs.readdirSync(home).filter((n) => n.includes(".tmp"))).toEqual([]);
  });

  it("Codex and Antigravity: their sign-in files go; nothing there is fine too", async () => {
    const home = fs.mkdtempSync(path.join(tmp, "home-"));
    // The home is still empty here, so this covers removing files that do not exist.
    expect(await logoutLocalEngine("codex", home)).toEqual({ ok: true });
    write(path.join(home, ".gemini", "google_accounts.json"), "{}");
    write(path.join(home, ".gemini", "oauth_creds.json"), "{}");
    write(path.join(home, ".gemini", "settings.json"), "{}");
    await logoutLocalEngine("antigravity", home);
    // The settings file holds no sign-in for this function to remove, so it must survive.
    expect(fs.readdirSync(path.join(home, ".gemini"))).toEqual(["settings.json"]);
  });
});
