import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRIVE_AUTH_HINT_PROMPT } from "../../../shared/index";
import { handleRun, interactiveInput, withEconomy, type ClaudeRunGoogle } from "./claudeRun";
import { resolveRunnerDeps } from "./deps";
import type { RunFlags } from "./types";

const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../e2e/engines/claude.mjs");

function sink() {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (d: Buffer) => (text += d.toString()));
  return { stream, text: () => text };
}

function collect(stream: NodeJS.ReadableStream) {
  let text = "";
  let ended = false;
  stream.on("data", (d: Buffer) => (text += d.toString()));
  stream.on("end", () => (ended = true));
  return { text: () => text, ended: () => ended };
}

const tick = () => new Promise((r) => setImmediate(r));

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-claude-run-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe("withEconomy", () => {
  it("adds the compaction variables without replacing set ones", () => {
    expect(withEconomy({ A: "1" }, 60)).toEqual({ A: "1", CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "60", ENABLE_TOOL_SEARCH: "auto:5" });
    expect(withEconomy({ CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "90", ENABLE_TOOL_SEARCH: "x" }, 40)).toEqual({
      CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "90",
      ENABLE_TOOL_SEARCH: "x",
    });
    expect(withEconomy({}, undefined)).toEqual({ ENABLE_TOOL_SEARCH: "auto:5" });
  });
});

describe("interactiveInput", () => {
  const flags = (): RunFlags => ({ model: "sonnet", mode: "read", cwd: tmp, input: "json", approval: "manual" });

  it("starts with the user message, ignores early answers and keeps the program's input open", async () => {
    const stdin = new PassThrough();
    const out = sink();
    const pending = interactiveInput(flags(), stdin, out.stream, sink().stream);
    stdin.write('{"prompt":"пр');
    stdin.write('ивет"}\r');
    stdin.write('\n{"t":"answer","requestId":"x","behavior":"allow"}\n');
    const input = (await pending)!;
    const feed = collect(input.stdin);
    await tick();
    expect(feed.text()).toBe('{"type":"user","message":{"role":"user","content":"привет"}}\n');
    expect(input.relay.pendingIds()).toEqual([]);
    expect(feed.ended()).toBe(false);

    // An output line with a request, then the person's answer on the runner's input.
    input.stdout.write('{"type":"control_request","request_id":"x","request":{"subtype":"can_use_tool","tool_name":"Read","input":{}}}\n');
    await tick();
    expect(out.text()).toContain('"request_id":"x"');
    stdin.write('{"t":"answer","requestId":"x","behavior":"deny"}\r\n');
    await tick();
    expect(feed.text().split("\n")[1]).toBe(
      '{"type":"control_response","response":{"subtype":"success","request_id":"x","response":{"behavior":"deny","message":"Пользователь отказал в этом действии."}}}',
    );
    stdin.end();
    await tick();
    expect(feed.ended()).toBe(true);
    expect(input.relay.isClosed()).toBe(true);
  });

  it("takes a last line without a line end as the run input", async () => {
    const stdin = new PassThrough();
    stdin.end('{"prompt":"p"}');
    const input = await interactiveInput(flags(), stdin, sink().stream, sink().stream);
    expect(input).toBeDefined();
  });

  it("refuses an empty input and a bad first line", async () => {
    const err = sink();
    const empty = new PassThrough();
    empty.end();
    expect(await interactiveInput(flags(), empty, sink().stream, err.stream)).toBeUndefined();
    expect(err.text()).toBe("Invalid run input: empty\n");
    const bad = new PassThrough();
    const err2 = sink();
    bad.write("[]\n");
    expect(await interactiveInput(flags(), bad, sink().stream, err2.stream)).toBeUndefined();
    expect(err2.text()).toBe('Invalid run input: expected {"prompt", "attachments"} JSON within limits\n');
  });
});

describe("handleRun with the stand-in", () => {
  const run = async (words: string[], google?: ClaudeRunGoogle, input = "hi") => {
    const record = path.join(tmp, "record.json");
    const stdin = new PassThrough();
    stdin.end(input);
    const out = sink();
    const err = sink();
    const emitter = new EventEmitter();
    const deps = resolveRunnerDeps({
      stdin,
      stdout: out.stream,
      stderr: err.stream,
      env: { ...process.env, ORVIK_FAKE_CLAUDE_RECORD: record },
      wsRoot: tmp,
      account: "orvik-owner",
      claudeEnvPath: path.join(tmp, "claude.env"),
      programs: { claude: STAND_IN },
      runDir: path.join(tmp, "runs"),
      signals: { on: (s, l) => emitter.on(s, l), off: (s, l) => emitter.off(s, l) },
    });
    const code = await handleRun({ ...deps, words, ...(google ? { google } : {}) });
    return { code, out: out.text(), err: err.text(), record: () => JSON.parse(readFileSync(record, "utf8")) };
  };

  it("gives the Google hint without tools when the turn wants none", async () => {
    const google: ClaudeRunGoogle = {
      prepare: vi.fn(async () => undefined),
      apply: vi.fn((args: string[]) => args),
      hasAccount: () => true,
    };
    const r = await run(["--cwd", path.join(tmp, "owner", "p"), "--google", "none"], google);
    expect(r.code).toBe(0);
    expect(google.prepare).toHaveBeenCalledWith(expect.anything(), []);
    expect(google.apply).not.toHaveBeenCalled();
    const argv: string[] = r.record().argv;
    expect(argv.slice(-2)).toEqual(["--append-system-prompt", DRIVE_AUTH_HINT_PROMPT]);
    expect(argv).not.toContain("--mcp-config");
  });

  it("hands the connector's configuration to the arguments in the run's mode", async () => {
    const google: ClaudeRunGoogle = {
      prepare: async () => "/cfg/mcp.json",
      apply: (args, configPath, mode, wanted) => [...args, "--allowedTools", `mcp__gdrive__${mode}:${wanted?.join("+")}`, "--mcp-config", configPath],
      hasAccount: () => false,
    };
    const r = await run(["--cwd", path.join(tmp, "owner", "p"), "--mode", "edit", "--google", "gmail,drive"], google);
    expect(r.record().argv.slice(-4)).toEqual(["--allowedTools", "mcp__gdrive__edit:gmail+drive", "--mcp-config", "/cfg/mcp.json"]);
  });

  it("refuses before starting anything", async () => {
    const r = await run(["--cwd", path.join(tmp, "member")]);
    expect(r.code).toBe(2);
    expect(r.err).toBe("Invalid cwd: path must resolve inside workspace root\n");
  });
});
