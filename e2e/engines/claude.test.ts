// The built engine runner driving the Claude stand-in as real processes.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildClaudeArgs } from "../../main/engines/claude/args";
import { DENIED_BY_PC } from "../../main/engines/claude/relay";
import {
  buildRunner,
  isAlive,
  readRecord,
  runnerEnv,
  standInBin,
  startRunner,
  waitFor,
  type RunnerProcess,
} from "./lib";

let runner: string;
let buildDir: string;

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(os.tmpdir(), "orvik-runner-build-"));
  runner = await buildRunner(buildDir);
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

describe("run claude through the built runner", () => {
  let tmp: string;
  let bin: string;
  let ws: string;
  let runDir: string;
  let record: string;
  let claudeEnv: string;
  let started: RunnerProcess[];

  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-claude-e2e-"));
    bin = standInBin(tmp);
    ws = path.join(tmp, "ws");
    runDir = path.join(tmp, "runs");
    record = path.join(tmp, "record.json");
    claudeEnv = path.join(tmp, "claude.env");
    started = [];
  });
  afterEach(async () => {
    for (const p of started) {
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
      const rec = readRecord(record);
      for (const pid of [rec?.pid, rec?.grandchildPid]) {
        if (pid && isAlive(pid)) process.kill(pid, "SIGKILL");
      }
    }
    rmSync(tmp, { recursive: true, force: true });
  });

  const env = (extra: NodeJS.ProcessEnv = {}) =>
    runnerEnv(bin, {
      HOME: tmp,
      ORVIK_WS_ROOT: ws,
      ORVIK_RUN_DIR: runDir,
      ORVIK_CLAUDE_ENV_PATH: claudeEnv,
      ORVIK_FAKE_CLAUDE_RECORD: record,
      ENABLE_TOOL_SEARCH: undefined,
      CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: undefined,
      ...extra,
    });
  const start = (args: string[], options: Parameters<typeof startRunner>[2]) => {
    const p = startRunner(runner, args, options);
    started.push(p);
    return p;
  };

  it("streams a plain-text turn byte for byte and passes the prompt unread", async () => {
    const cwd = path.join(ws, "proj");
    const p = start(["run", "claude", "--cwd", cwd, "--run-id", "t1"], { env: env(), input: "Привет, ёж\r\n" });
    expect(await p.exited).toBe(0);
    const rec = readRecord(record)!;
    expect(p.stdout().equals(Buffer.from(rec.stdout, "base64"))).toBe(true);
    expect(p.stdout().toString()).toContain('"type":"result"');
    expect(rec.argv).toEqual(buildClaudeArgs({ model: "sonnet", mode: "read" }));
    expect(rec.stdin).toBe("Привет, ёж\r\n");
    expect(rec.cwd).toBe(cwd);
    expect(rec.env.ENABLE_TOOL_SEARCH).toBe("auto:5");
    expect(rec.env.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE).toBeUndefined();
    expect(existsSync(path.join(runDir, "t1.pid"))).toBe(false);
    expect(p.stderr()).toBe("");
  });

  it("runs a JSON turn on the owner's lent key with attachments and economy settings", async () => {
    writeFileSync(claudeEnv, "CLAUDE_CODE_OAUTH_TOKEN=sk-ant-oat01-own\nANTHROPIC_BASE_URL=https://own.example\nEXTRA=from-file\n");
    const before = readFileSync(claudeEnv, "utf8");
    const cwd = path.join(ws, "proj");
    const input = JSON.stringify({
      prompt: "Прочитай файл",
      attachments: [{ name: "notes.txt", mime: "text/plain", data: Buffer.from("hello").toString("base64") }],
      auth: { apiKey: "sk-lent-0123456789" },
    });
    const args = ["run", "claude", "--cwd", cwd, "--run-id", "j1", "--input", "json", "--compact-pct", "60", "--mode", "edit", "--model", "opus"];
    const p = start(args, { env: env({ ENABLE_TOOL_SEARCH: "off" }), input });
    expect(await p.exited).toBe(0);
    const rec = readRecord(record)!;
    const saved = path.join(cwd, ".orvik", "attachments", "j1", "notes.txt");
    expect(rec.stdin).toBe(
      `Прочитай файл\n\nВложения к этому сообщению (файлы сохранены, открой их, если они нужны для ответа):\n- ${saved} (текст, 5 Б)`,
    );
    expect(readFileSync(saved, "utf8")).toBe("hello");
    expect(rec.env.ANTHROPIC_API_KEY).toBe("sk-lent-0123456789");
    expect(rec.env.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
    expect(rec.env.ANTHROPIC_BASE_URL).toBeUndefined();
    expect(rec.env.EXTRA).toBe("from-file");
    expect(rec.env.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE).toBe("60");
    expect(rec.env.ENABLE_TOOL_SEARCH).toBe("off");
    expect(rec.argv).not.toContain("sk-lent-0123456789");
    expect(rec.argv.slice(rec.argv.indexOf("--model"), rec.argv.indexOf("--model") + 2)).toEqual(["--model", "opus"]);
    expect(readFileSync(claudeEnv, "utf8")).toBe(before);
  });

  it("relays permission requests in an approval turn and turns answers into control responses", async () => {
    const cwd = path.join(ws, "proj");
    const args = ["run", "claude", "--cwd", cwd, "--input", "json", "--approval", "manual", "--ceiling", "edit"];
    // The second line comes before anything was asked and must be ignored.
    const early = JSON.stringify({ t: "answer", requestId: "req-2", behavior: "deny", message: "слишком рано" });
    const p = start(args, {
      env: env({ ORVIK_FAKE_CLAUDE_TOOLS: "Bash,Edit" }),
      input: JSON.stringify({ prompt: "Почини тест" }) + "\n" + early + "\n",
      keepStdinOpen: true,
    });
    await waitFor(() => p.stdout().toString().includes('"request_id":"req-2"'));
    const out = p.stdout().toString();
    // The request the run may never allow was refused on the server and held back.
    expect(out).not.toContain('"request_id":"req-1"');
    p.child.stdin!.write(JSON.stringify({ t: "answer", requestId: "req-2", behavior: "allow" }) + "\r\n");
    // The turn ends although the runner's own input stays open: the relay ends the program's at "result".
    expect(await p.exited).toBe(0);
    const rec = readRecord(record)!;
    expect(rec.argv).toEqual(buildClaudeArgs({ model: "sonnet", mode: "read", approval: "manual" }));
    expect(rec.stdin.split("\n")[0]).toBe('{"type":"user","message":{"role":"user","content":"Почини тест"}}');
    expect(rec.responses).toEqual([
      { subtype: "success", request_id: "req-1", response: { behavior: "deny", message: DENIED_BY_PC } },
      { subtype: "success", request_id: "req-2", response: { behavior: "allow", updatedInput: { command: "ls" } } },
    ]);
    const lines = p.stdout().toString().trimEnd().split("\n");
    expect(lines.at(-1)).toContain('"type":"result"');
    expect(lines.every((l) => JSON.parse(l))).toBe(true);
  });

  it("refuses an approval turn whose input closes without a first line", async () => {
    const cwd = path.join(ws, "proj");
    const p = start(["run", "claude", "--cwd", cwd, "--input", "json", "--approval", "plan"], { env: env(), input: "" });
    expect(await p.exited).toBe(2);
    expect(p.stderr()).toBe("Invalid run input: empty\n");
    expect(readRecord(record)).toBeUndefined();
  });

  it.each([
    [["run", "claude", "--cwd", "relative"], "", 2, "Invalid cwd: must be an absolute path\n"],
    [["run", "claude", "--cwd", "/etc"], "", 2, "Invalid cwd: path must resolve inside workspace root\n"],
    [["run", "claude", "--cwd", "/WS/p", "--input", "json"], "{", 2, 'Invalid run input: expected {"prompt", "attachments"} JSON within limits\n'],
    [["run", "gemini"], "", 1, "Unknown command: run gemini\n"],
    [["stop", "../x"], "", 2, "Invalid stop id: must match /^[A-Za-z0-9-]{1,64}$/\n"],
  ])("%j exits with its refusal", async (args, input, code, message) => {
    const p = start(args.map((a) => a.replace("/WS", ws)), { env: env(), input });
    expect(await p.exited).toBe(code);
    expect(p.stderr()).toBe(message);
    expect(p.stdout().length).toBe(0);
    expect(readRecord(record)).toBeUndefined();
  });

  it("passes on a turn the API refused as the program's own failure", async () => {
    const p = start(["run", "claude", "--cwd", path.join(ws, "p")], { env: env({ ORVIK_FAKE_CLAUDE_MODE: "auth-fail" }), input: "hi" });
    expect(await p.exited).toBe(1);
    const lines = p.stdout().toString().trimEnd().split("\n").map((l) => JSON.parse(l));
    expect(lines.at(-1)).toMatchObject({ type: "result", is_error: true, api_error_status: 401 });
    expect(p.stderr()).toBe("");
  });

  it("reports a program that is not installed", async () => {
    const p = start(["run", "claude", "--cwd", path.join(ws, "p")], { env: { ...env(), PATH: "/nonexistent" }, input: "hi" });
    expect(await p.exited).toBe(1);
    expect(p.stderr()).toBe("spawn claude ENOENT\n");
  });

  it("stop ends a turn that ignores SIGTERM, with its grandchildren", async () => {
    const p = start(["run", "claude", "--cwd", path.join(ws, "p"), "--run-id", "s1"], {
      env: env({ ORVIK_FAKE_CLAUDE_MODE: "linger" }),
      input: "hi",
    });
    const rec = await waitFor(() => {
      const r = readRecord(record);
      return r?.grandchildPid && p.stdout().length > 0 ? r : undefined;
    });
    expect(readFileSync(path.join(runDir, "s1.pid"), "utf8")).toBe(String(rec.pid));
    const stop = start(["stop", "s1"], { env: env() });
    expect(await stop.exited).toBe(0);
    expect(await p.exited).toBe(0);
    await waitFor(() => !isAlive(rec.pid) && !isAlive(rec.grandchildPid!));
    expect(existsSync(path.join(runDir, "s1.pid"))).toBe(false);
    // Nothing left to stop.
    const again = start(["stop", "s1"], { env: env() });
    expect(await again.exited).toBe(0);
  });

  it("passes a signal sent to the runner on to the program's group", async () => {
    const p = start(["run", "claude", "--cwd", path.join(ws, "p"), "--run-id", "f1"], {
      env: env({ ORVIK_FAKE_CLAUDE_MODE: "wait" }),
      input: "hi",
    });
    const rec = await waitFor(() => {
      const r = readRecord(record);
      return r?.grandchildPid && p.stdout().length > 0 ? r : undefined;
    });
    p.child.kill("SIGTERM");
    // The program ended by the forwarded signal: the runner reports 0.
    expect(await p.exited).toBe(0);
    expect(readRecord(record)!.signals).toEqual(["SIGTERM"]);
    await waitFor(() => !isAlive(rec.grandchildPid!));
    expect(existsSync(path.join(runDir, "f1.pid"))).toBe(false);
  });
});

describe("login claude through the built runner", () => {
  let tmp: string;
  let started: RunnerProcess[];
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-claude-login-e2e-"));
    started = [];
  });
  afterEach(() => {
    for (const p of started) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    rmSync(tmp, { recursive: true, force: true });
  });

  const standInPid = (log: string): number | undefined => {
    if (!existsSync(log)) return undefined;
    const start = readFileSync(log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .find((e) => e.event === "start");
    return start?.pid;
  };

  it.each([
    ["SIGKILL", []],
    ["SIGTERM", []],
    ["SIGTERM", ["--run-id", "lg-1"]],
  ] as const)("takes the sign-in program with it when the runner gets %s (%j)", async (signal, flags) => {
    const log = path.join(tmp, "setup-token.jsonl");
    const env = runnerEnv(standInBin(tmp), {
      HOME: tmp,
      ORVIK_RUN_DIR: path.join(tmp, "runs"),
      ORVIK_CLAUDE_ENV_PATH: path.join(tmp, "claude.env"),
      ORVIK_STANDIN_LOG: log,
      STANDIN_SETUP_TOKEN_MODE: "offline",
    });
    const p = startRunner(runner, ["login", "claude", ...flags], { env, keepStdinOpen: true });
    started.push(p);
    await waitFor(() => p.stdout().toString().includes('{"needsCode":true}'));
    const pid = await waitFor(() => standInPid(log));
    expect(isAlive(pid)).toBe(true);
    p.child.kill(signal);
    await p.exited;
    await waitFor(() => !isAlive(pid));
  });
});
