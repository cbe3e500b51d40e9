// The runner's Antigravity commands against the agy stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import type { LoginState } from "../../../shared/index";
import { runEngineCli } from "../runner/engineCli";
import { AGY_SIGNED_IN_MARKER } from "./agy";

/**
 * The script that plays the agy program in these tests; it writes what it received to the log
 * file.
 */
const STANDIN = fileURLToPath(new URL("../../../e2e/engines/agy.mjs", import.meta.url));

/**
 * Both are renewed for each test, so no marker, account or log line passes from one test to the
 * next.
 */
let tmp: string;
let logFile: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-agycli-"));
  logFile = path.join(tmp, "standin.jsonl");
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One JSON object per line. A log that was never created counts as empty, so a test fails on its
 * own expectation and not on a read error.
 */
const standinLog = (): any[] =>
  fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
const marker = () => path.join(tmp, AGY_SIGNED_IN_MARKER);

/** Runs one command; in a sign-in, `code` is typed when the program asks for it. */
async function agy(args: string[], opts: { input?: string; env?: Record<string, string>; code?: string; loginCheckMs?: number } = {}) {
  const stdin = new PassThrough();
  // Without a code the input ends at once, as a finished prompt. With one it stays open, since the
  // code is written only after the program asks.
  if (opts.code === undefined) stdin.end(opts.input ?? "");
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = "";
  let err = "";
  let pending = "";
  stdout.on("data", (d: Buffer) => {
    out += d;
    pending += d;
    const lines = pending.split("\n");
    // A chunk may stop in the middle of a line. The unfinished end waits here for the next chunk,
    // so JSON.parse sees whole lines only.
    pending = lines.pop()!;
    for (const l of lines) if (opts.code !== undefined && (JSON.parse(l) as LoginState).needsCode) stdin.write(opts.code + "\n");
  });
  stderr.on("data", (d) => (err += d));
  const exit = await runEngineCli(args, {
    stdin,
    stdout,
    stderr,
    programs: { agy: STANDIN },
    agyHome: tmp,
    home: tmp,
    wsRoot: tmp,
    account: "someone",
    runDir: path.join(tmp, "runs"),
    // The fixed clock makes the marker's text predictable.
    now: () => Date.parse("2026-01-01T10:00:00Z"),
    agyTimeouts: { modelsMs: 5000, limitsMs: 5000, loginCheckMs: opts.loginCheckMs ?? 5000, loginIdleMs: 300, enterDelayMs: 50 },
    loginTimings: { idleFlushMs: 100, screenRefreshMs: 150 },
    env: { PATH: process.env.PATH, ORVIK_STANDIN_LOG: logFile, SSH_AUTH_SOCK: "/tmp/agent", GEMINI_API_KEY: "g", ...opts.env },
  });
  return { exit, out, err, lines: out.trim() ? out.trim().split("\n").map((l) => JSON.parse(l) as LoginState) : [] };
}

describe("models, limits and turns", () => {
  it("lists the Gemini models in the Antigravity home", async () => {
    const r = await agy(["models", "antigravity"]);
    expect(r.exit).toBe(0);
    expect(JSON.parse(r.out).map((m: any) => [m.id, m.isDefault ?? false])).toEqual([
      ["gemini-3-pro-preview", false],
      ["gemini-3-flash", true],
    ]);
    // The first log entry is the program's start, with its folder and environment. The helper
    // passes in SSH_AUTH_SOCK and GEMINI_API_KEY on purpose, so their absence here shows that they
    // were filtered out.
    const start = standinLog()[0];
    expect(start.cwd).toBe(tmp);
    expect(start.env.HOME).toBe(tmp);
    expect(start.env.SSH_AUTH_SOCK).toBeUndefined();
    expect(start.env.GEMINI_API_KEY).toBeUndefined();
  });

  // The "other" windows are parsed as well but filtered out by the command before printing.
  it("prints only the Gemini limits", async () => {
    const r = await agy(["limits", "antigravity"]);
    expect(JSON.parse(r.out).map((l: any) => [l.window, l.usedPercent])).toEqual([
      ["gemini.weekly", 25],
      ["gemini.5h", 0],
    ]);
    expect(standinLog()[0].argv).toEqual(["-p", "/usage", "--print-timeout", "90s"]);
  });

  // A program that cannot be started is no error for this command: it prints an empty list and
  // exits with 0.
  it("gives an empty list when the program is missing", async () => {
    const stdout = new PassThrough();
    let out = "";
    stdout.on("data", (d) => (out += d));
    const exit = await runEngineCli(["models", "antigravity"], { stdout, programs: { agy: path.join(tmp, "nope") }, agyHome: tmp });
    expect([exit, out]).toEqual([0, "[]\n"]);
  });

  // The runner's --resume turns into the program's --conversation, and edit into accept-edits. The
  // echoed text shows that the prompt came through standard input, as it is not among the
  // arguments.
  it("runs a turn with the prompt on standard input", async () => {
    const cwd = path.join(tmp, "proj");
    const r = await agy(["run", "antigravity", "--cwd", cwd, "--model", "gemini-3-flash", "--mode", "edit", "--resume", "conv-1"], {
      input: "hello there",
    });
    expect(r.exit).toBe(0);
    expect(r.out.split("\n")[1]).toBe('{"type":"message","role":"assistant","content":"echo: hello there","delta":true}');
    const start = standinLog()[0];
    expect(start.argv).toEqual([
      "--output-format", "stream-json", "--model", "gemini-3-flash", "--print-timeout", "60m",
      "--mode", "accept-edits", "--conversation", "conv-1",
    ]);
    expect(start.cwd).toBe(cwd);
  });
});

describe("sign-in", () => {
  // The longest path: four setup screens, the address, the code, the exit, the proving request and
  // the marker, followed by a status report from the same home.
  it("answers the first-run screens, relays the address, types the code and proves the sign-in", async () => {
    const r = await agy(["login", "antigravity", "--run-id", "agy-1"], { code: "4/0AbCdEf-code" });
    expect(r.exit).toBe(0);
    // Every redraw relays the address again; it is always Google's sign-in page.
    const urls = new Set(r.lines.filter((l) => l.url).map((l) => l.url));
    expect([...urls]).toEqual([expect.stringMatching(/^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?/)]);
    expect(r.lines.some((l) => l.needsCode)).toBe(true);
    // The proof starts only after the sign-in program has ended, so its progress line and the
    // final "done" must be the last two.
    expect(r.lines.slice(-2)).toEqual([{ progress: "Проверяю вход: пробный запрос к Antigravity (обычно 10–60 секунд)…" }, { done: true }]);

    const log = standinLog();
    const login = log.find((e) => e.event === "start");
    expect(login.argv).toEqual([]);
    // These SSH values are added for the sign-in program alone; the proving request further down
    // must not have them.
    expect(login.env.SSH_CONNECTION).toBe("127.0.0.1 22 127.0.0.1 22");
    expect(login.env.SSH_TTY).toBe("/dev/pts/0");
    const typed = log.filter((e) => e.event === "line").map((e) => [e.state, e.line]);
    // The first four screens each got a bare Enter from the handler. Only then was the code typed,
    // and it arrived unchanged.
    expect(typed.slice(0, 5)).toEqual([
      ["theme", ""],
      ["trust", ""],
      ["consent", ""],
      ["method", ""],
      ["code", "4/0AbCdEf-code"],
    ]);
    // After the code, the runner itself closes the chat that opens.
    expect(typed.at(-1)).toEqual(["chat", "/exit"]);
    // The proving request ran without the SSH variables, on the default Gemini model.
    const check = log.filter((e) => e.event === "start").at(-1);
    expect(check.argv).toEqual(["--output-format", "json", "--print-timeout", "90s", "--model", "gemini-3-flash", "-p", "ok"]);
    expect(check.env.SSH_CONNECTION).toBeUndefined();
    expect(fs.readFileSync(marker(), "utf8")).toBe("2026-01-01T10:00:00.000Z\n");
    // The mask removes the file-type bits and leaves the permissions: the owner alone may read and
    // write.
    expect(fs.statSync(marker()).mode & 0o777).toBe(0o600);

    // The status report now shows the signed-in account.
    const statusOut = new PassThrough();
    let report = "";
    statusOut.on("data", (d) => (report += d));
    // The other two engines point to paths that do not exist, so the report is the same whatever
    // is installed on the machine.
    const status = await runEngineCli(["status"], {
      stdout: statusOut,
      programs: { agy: STANDIN, claude: path.join(tmp, "none"), codex: path.join(tmp, "none") },
      agyHome: tmp,
      codexHome: path.join(tmp, ".codex"),
      claudeEnvPath: path.join(tmp, "claude.env"),
    });
    expect(status).toBe(0);
    expect(JSON.parse(report)).toEqual([
      { id: "claude", installed: false, authMode: "none" },
      { id: "antigravity", installed: true, version: "1.4.2", authMode: "subscription", account: "person@example.com" },
      { id: "codex", installed: false, authMode: "none" },
    ]);
  });

  // No code is given here. The chat opens straight away, the handler types /exit, and the proof
  // still has to pass before "done".
  it("closes a program that is already signed in", async () => {
    const r = await agy(["login", "antigravity"], { env: { STANDIN_AGY_SIGNED_IN: "1" } });
    expect(r.lines.some((l) => l.progress?.startsWith("Antigravity на сервере уже открыл чат"))).toBe(true);
    expect(r.lines.at(-1)).toEqual({ done: true });
  });

  // Each case makes the proving request fail differently: a refused location, exit code 7 with a
  // key that must come out masked, and no answer. The last one has a limit of 1000 ms, which the
  // message gives as 1 second.
  it.each([
    [
      "location",
      5000,
      "Antigravity: вход не подтвердился — вход в аккаунт есть, но Google не даёт модели Gemini с этого сервера («User location is not supported»): по своим базам Google считает, что сервер находится в неподдерживаемой стране.",
    ],
    ["fail", 5000, "Antigravity: вход не подтвердился — проверочный запрос завершился с кодом 7: quota error for key [скрыто]"],
    ["hang", 1000, "Antigravity: вход не подтвердился — проверочный запрос не ответил за 1 с"],
  ])("removes the marker when the proof fails (%s)", async (mode, loginCheckMs, error) => {
    fs.mkdirSync(path.dirname(marker()), { recursive: true });
    // An old marker is put in place first; without it, the check that it is gone would pass even
    // if nothing were deleted.
    fs.writeFileSync(marker(), "old\n");
    const r = await agy(["login", "antigravity"], { env: { STANDIN_AGY_SIGNED_IN: "1", STANDIN_AGY_CHECK: mode }, loginCheckMs });
    // The error must be the last line, so no "done" can follow a failed proof.
    expect(r.lines.at(-1)).toEqual({ error });
    expect(fs.existsSync(marker())).toBe(false);
  });
});
