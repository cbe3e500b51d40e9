// Real sign-ins through `script` with the `claude setup-token` stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import type { LoginState } from "../../../shared/index";
import { resolveRunnerDeps } from "./deps";
import { runEngineCli } from "./engineCli";
import { doLogin, LoginOutputBuffer, CODE_REJECTED_MESSAGE } from "./login";

const STANDIN = fileURLToPath(new URL("../../../e2e/engines/claude-setup-token.mjs", import.meta.url));
const CLAUDE = fileURLToPath(new URL("../../../e2e/engines/claude.mjs", import.meta.url));
const TOKEN = "sk-ant-oat01-StandInToken_abcdefghijklmnopqrstuvwxyz0123456789-AA";
const FAST = { idleFlushMs: 150, screenRefreshMs: 250 };

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-login-"));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function standinLog(file: string): any[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
}

/** Runs "login claude", typing `code` when the program asks for one. */
async function claudeLogin(mode: string, code = "abc-code#123", program = STANDIN) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const raw: string[] = [];
  let pending = "";
  stdout.on("data", (d: Buffer) => {
    pending += d.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop()!;
    for (const line of lines) {
      raw.push(line);
      if ((JSON.parse(line) as LoginState).needsCode) stdin.write(code + "\n");
    }
  });
  const envPath = path.join(tmp, "home", ".config", "orvik", "claude.env");
  const logFile = path.join(tmp, "standin.jsonl");
  const exit = await runEngineCli(["login", "claude", "--run-id", "login-1"], {
    stdin,
    stdout,
    stderr,
    programs: { claude: program },
    claudeEnvPath: envPath,
    runDir: path.join(tmp, "runs"),
    loginTimings: FAST,
    env: {
      ...process.env,
      ORVIK_STANDIN_LOG: logFile,
      STANDIN_SETUP_TOKEN_MODE: mode,
      STANDIN_EXIT_DELAY_MS: "900",
    },
  });
  return { exit, raw, lines: raw.map((l) => JSON.parse(l) as LoginState), envPath, log: standinLog(logFile) };
}

describe("Claude sign-in in a pseudo-terminal", () => {
  it("relays the address and the code prompt, types the code and stores the token owner-only", async () => {
    const r = await claudeLogin("ok");
    expect(r.exit).toBe(0);
    expect(r.lines[0].url).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?/);
    expect(r.lines.some((l) => l.needsCode === true)).toBe(true);
    expect(r.lines.some((l) => l.progress === "Код передан программе входа на сервере, жду ответа…")).toBe(true);

    // The program ran with the single word "setup-token" and got the typed code.
    const start = r.log.find((e) => e.event === "start");
    expect(start.argv).toEqual(["setup-token"]);
    expect(start.env.COLUMNS).toBe("4000");
    expect(r.log.find((e) => e.event === "code")?.code).toBe("abc-code#123");

    // Done comes once, after the file holds the token.
    const doneAt = r.lines.findIndex((l) => l.done === true);
    expect(doneAt).toBeGreaterThan(0);
    expect(r.lines.filter((l) => l.done).length).toBe(1);
    expect(r.lines.some((l) => l.error !== undefined)).toBe(false);
    expect(fs.readFileSync(r.envPath, "utf8")).toBe(`CLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\n`);
    expect(fs.statSync(r.envPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(r.envPath)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(tmp, "runs", "login-1.pid"))).toBe(false);

    // The token never leaves: screens show it hidden, in plain and coloured form.
    expect(r.raw.join("\n")).not.toContain("sk-ant-oat01");
    const screens = r.lines.filter((l) => l.screen !== undefined);
    expect(screens.length).toBeGreaterThan(0);
    const last = screens[screens.length - 1];
    expect(last.screen).toContain("[скрыто]");
    expect(last.screenAnsi).toContain("[скрыто]");
    expect(last.screenAnsi).toContain("\u001b[");
  });

  it("replaces an API key and its base address with the token", async () => {
    fs.mkdirSync(path.join(tmp, "home", ".config", "orvik"), { recursive: true });
    const envPath = path.join(tmp, "home", ".config", "orvik", "claude.env");
    fs.writeFileSync(envPath, "OTHER=1\nANTHROPIC_API_KEY=sk-ant-api03-old\nANTHROPIC_BASE_URL=https://x.example\n", { mode: 0o644 });
    const r = await claudeLogin("ok");
    expect(r.exit).toBe(0);
    // The program saw the file's variables.
    expect(r.log.find((e) => e.event === "start").env.OTHER).toBe("1");
    expect(fs.readFileSync(envPath, "utf8")).toBe(`OTHER=1\nCLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\n`);
    expect(fs.statSync(envPath).mode & 0o777).toBe(0o600);
  });

  it("hides keys in the closing error tail and on every screen", async () => {
    const r = await claudeLogin("fail");
    expect(r.exit).toBe(4);
    const errors = r.lines.filter((l) => l.error !== undefined);
    expect(errors.length).toBe(1);
    expect(errors[0].error).toMatch(/^Не удалось выполнить вход: /);
    expect(errors[0].error).toContain("[скрыто]");
    expect(r.raw.join("\n")).not.toMatch(/LeakedKey|AIzaSyLeaked/);
    const screens = r.lines.filter((l) => l.screen !== undefined);
    expect(screens.at(-1)?.screen).toContain("API with [скрыто]");
    expect(screens.at(-1)?.screenAnsi).toContain("retry with [скрыто] later");
    expect(fs.existsSync(r.envPath)).toBe(false);
  });

  it("works through the claude stand-in's own setup-token", async () => {
    const r = await claudeLogin("ok", "xyz", CLAUDE);
    expect(r.exit).toBe(0);
    expect(r.lines.filter((l) => l.done)).toEqual([{ done: true }]);
    expect(fs.readFileSync(r.envPath, "utf8")).toBe(`CLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\n`);
  });

  it("explains a refused code", async () => {
    const r = await claudeLogin("reject");
    expect(r.lines.some((l) => l.error === CODE_REJECTED_MESSAGE)).toBe(true);
    expect(r.exit).toBe(1);
  });

  it("does not report success for a success text without a token", async () => {
    const r = await claudeLogin("notoken");
    expect(r.lines.some((l) => l.done)).toBe(false);
    expect(r.lines.at(-1)?.error).toMatch(/^Не удалось выполнить вход: /);
    expect(r.exit).toBe(1);
    expect(fs.existsSync(r.envPath)).toBe(false);
  });

  it("reports the exit code of a program that prints nothing", async () => {
    const r = await claudeLogin("silent3");
    expect(r.exit).toBe(3);
    expect(r.lines).toEqual([{ error: "Не удалось выполнить вход: (код 3)" }]);
  });
});

describe("the sign-in shell command", () => {
  it("passes words with shell characters through unchanged", async () => {
    const logFile = path.join(tmp, "argv.jsonl");
    const marks = ["m1", "m2", "m3", "m4"].map((m) => path.join(tmp, m));
    const nasty = [
      `x; touch ${marks[0]}`,
      `$(touch ${marks[1]})`,
      `\`touch ${marks[2]}\``,
      `it's "quoted" && touch ${marks[3]} | cat`,
      "",
      "  spaced  ",
    ];
    const stdout = new PassThrough();
    stdout.resume();
    const exit = await doLogin({
      spawnCmd: STANDIN,
      spawnArgs: ["setup-token", ...nasty],
      env: { ...process.env, ORVIK_STANDIN_LOG: logFile, STANDIN_SETUP_TOKEN_MODE: "silent3" },
      stdin: new PassThrough(),
      stdout,
      stderr: new PassThrough(),
      spawn: resolveRunnerDeps().spawn,
      buffer: new LoginOutputBuffer(),
      childDeps: resolveRunnerDeps({ runDir: path.join(tmp, "runs") }),
      idleFlushMs: 50,
    });
    expect(exit).toBe(3);
    expect(standinLog(logFile)[0].argv).toEqual(["setup-token", ...nasty]);
    for (const m of marks) expect(fs.existsSync(m)).toBe(false);
  });
});
