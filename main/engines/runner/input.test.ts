import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAll } from "./io";
import { INVALID_RUN_INPUT, parseRunInput, prepareRunInput, resolveRunInput } from "./input";
import {
  KELVRO_API_HOST,
  claudeSharedEnv,
  isKelvro,
  parseSharedAuth,
  readOwnerClaudeKey,
  readOwnerCodexKey,
} from "./sharedKey";
import { runEngineCli } from "./engineCli";

const KEY = "sk-test-0123456789";

function sink() {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (d: Buffer) => (text += d.toString()));
  return { stream, text: () => text };
}

describe("parseRunInput", () => {
  const file = { name: "a.txt", mime: "text/plain", data: "aGk=" };
  it.each([
    [{ prompt: "hi" }, true],
    [{ prompt: "", extra: 1 }, true],
    [{ prompt: "hi", attachments: [file] }, true],
    [{ prompt: "hi", attachments: [] }, true],
    [{ prompt: "hi", auth: { apiKey: KEY } }, true],
    [{ prompt: "hi", auth: { apiKey: KEY, baseUrl: "https://proxy.example/v1" } }, true],
    [{ prompt: "hi", attachments: null }, false],
    [{ prompt: "hi", attachments: [{ ...file, data: "data:text/plain;base64,aGk=" }] }, false],
    [{ prompt: "hi", attachments: Array(6).fill(file) }, false],
    [{ prompt: "hi", attachments: [{ ...file, data: "A".repeat(3495256) }] }, false],
    [{ prompt: "hi", auth: { apiKey: "short12" } }, false],
    [{ prompt: "hi", auth: { apiKey: "has space here" } }, false],
    [{ prompt: "hi", auth: { apiKey: 'quote"inside1' } }, false],
    [{ prompt: "hi", auth: { apiKey: KEY, baseUrl: "http://proxy.example" } }, false],
    [{ prompt: "hi", auth: { apiKey: KEY, baseUrl: null } }, false],
    [{ prompt: "hi", auth: null }, false],
    [{ prompt: 5 }, false],
    [["prompt"], false],
    [null, false],
  ])("%j accepted: %s", (value, ok) => {
    expect(parseRunInput(value) !== undefined).toBe(ok);
  });

  it("accepts a key of 400 printable characters and no more", () => {
    expect(parseSharedAuth({ apiKey: "k".repeat(400) })).toEqual({ apiKey: "k".repeat(400) });
    expect(parseSharedAuth({ apiKey: "k".repeat(401) })).toBeUndefined();
    expect(parseSharedAuth({ apiKey: "a!#$%&()*+,-./:;<=>?@[]^_{|}~" })).toBeDefined();
    expect(parseSharedAuth({ apiKey: "back\\slash1" })).toBeUndefined();
    expect(parseSharedAuth({ apiKey: "back`tick12" })).toBeUndefined();
  });
});

describe("resolveRunInput", () => {
  let project: string;
  beforeEach(() => {
    project = mkdtempSync(path.join(os.tmpdir(), "orvik-input-"));
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it("refuses text that is not a run input with the fixed message", () => {
    for (const raw of ["not json", '{"prompt":1}', "[]", ""]) {
      const err = sink();
      expect(resolveRunInput({ cwd: project }, raw, err.stream)).toBeUndefined();
      expect(err.text()).toBe(INVALID_RUN_INPUT + "\n");
    }
    expect(INVALID_RUN_INPUT).toBe('Invalid run input: expected {"prompt", "attachments"} JSON within limits');
  });

  it("saves the attachments and adds the note", () => {
    const raw = JSON.stringify({ prompt: "Что тут?", attachments: [{ name: "../x.png", mime: "image/png", data: "iVBORw==" }], auth: { apiKey: KEY } });
    const result = resolveRunInput({ cwd: project, runId: "r-1" }, raw, sink().stream);
    const saved = path.join(project, ".orvik", "attachments", "r-1", "x.png");
    expect(result).toEqual({
      prompt: `Что тут?\n\nВложения к этому сообщению (файлы сохранены, открой их, если они нужны для ответа):\n- ${saved} (изображение, 4 Б)`,
      auth: { apiKey: KEY },
    });
    expect(readFileSync(saved)).toEqual(Buffer.from("iVBORw==", "base64"));
  });

  it("writes no folder for an empty list", () => {
    expect(resolveRunInput({ cwd: project }, '{"prompt":"p","attachments":[]}', sink().stream)).toEqual({ prompt: "p" });
    expect(() => readFileSync(path.join(project, ".orvik", ".gitignore"))).toThrow();
  });

  it("reports attachments that cannot be saved", () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), "orvik-input-out-"));
    try {
      symlinkSync(outside, path.join(project, ".orvik"));
      const err = sink();
      const raw = JSON.stringify({ prompt: "p", attachments: [{ name: "a", mime: "", data: "" }] });
      expect(resolveRunInput({ cwd: project }, raw, err.stream)).toBeUndefined();
      expect(err.text()).toBe(`Не удалось сохранить вложения: ${path.join(project, ".orvik")} — это ссылка, а не папка\n`);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("gives the engine exactly the resolved prompt for JSON input, and the runner's own stream for text", async () => {
    const stdin = new PassThrough();
    stdin.end('{"prompt":"строка\\nбез конца"}');
    const prepared = await prepareRunInput({ cwd: project, input: "json" }, stdin, sink().stream);
    expect(await readAll(prepared!.stdin)).toBe("строка\nбез конца");
    const raw = new PassThrough();
    expect((await prepareRunInput({ cwd: project }, raw, sink().stream))?.stdin).toBe(raw);
  });
});

describe("the owner's keys", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvik-keys-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it.each([
    ["CLAUDE_CODE_OAUTH_TOKEN=tok\nANTHROPIC_API_KEY=sk-ant-api03-abcdefghij\n", { state: "subscription" }],
    ["ANTHROPIC_API_KEY=sk-ant-api03-abcdefghij\nANTHROPIC_BASE_URL=https://gw.example/v1\n", { state: "api_key", apiKey: "sk-ant-api03-abcdefghij", baseUrl: "https://gw.example/v1" }],
    ["ANTHROPIC_API_KEY=sk-ant-api03-abcdefghij\nANTHROPIC_BASE_URL=http://gw.example\n", { state: "api_key", apiKey: "sk-ant-api03-abcdefghij" }],
    ["ANTHROPIC_API_KEY=short\n", { state: "none" }],
    ["", { state: "none" }],
  ])("Claude file %j reports %j", (text, report) => {
    const file = path.join(home, "claude.env");
    writeFileSync(file, text);
    expect(readOwnerClaudeKey(file)).toEqual(report);
  });

  it("reports none for a missing Claude file and fails on an unreadable one", () => {
    expect(readOwnerClaudeKey(path.join(home, "missing.env"))).toEqual({ state: "none" });
    if (process.getuid?.() !== 0) {
      const file = path.join(home, "locked.env");
      writeFileSync(file, "ANTHROPIC_API_KEY=sk-ant-api03-abcdefghij\n");
      chmodSync(file, 0);
      expect(() => readOwnerClaudeKey(file)).toThrow();
    }
  });

  it.each([
    [{ env: "OPENAI_API_KEY=sk-proj-abcdefgh\nOPENAI_BASE_URL=https://llm.example/v1\n", auth: '{"tokens":{"a":1}}' }, { state: "api_key", apiKey: "sk-proj-abcdefgh", baseUrl: "https://llm.example/v1" }],
    [{ auth: '{"OPENAI_API_KEY":"sk-proj-abcdefgh","tokens":{"a":1}}' }, { state: "api_key", apiKey: "sk-proj-abcdefgh" }],
    [{ auth: '{"tokens":{"id_token":"x"}}' }, { state: "subscription" }],
    [{ auth: '{"tokens":null}' }, { state: "none" }],
    [{ auth: "not json" }, { state: "none" }],
    [{}, { state: "none" }],
  ])("Codex home %j reports %j", (files: { env?: string; auth?: string }, report) => {
    if (files.env) writeFileSync(path.join(home, "orvik.env"), files.env);
    if (files.auth) writeFileSync(path.join(home, "auth.json"), files.auth);
    expect(readOwnerCodexKey(home)).toEqual(report);
  });

  it("prints the report as one line for the shared-key command", async () => {
    const out = sink();
    const file = path.join(home, "claude.env");
    writeFileSync(file, "ANTHROPIC_API_KEY=sk-ant-api03-abcdefghij\n");
    expect(await runEngineCli(["shared-key", "claude"], { stdout: out.stream, claudeEnvPath: file })).toBe(0);
    expect(out.text()).toBe('{"state":"api_key","apiKey":"sk-ant-api03-abcdefghij"}\n');
    const codexOut = sink();
    mkdirSync(path.join(home, ".codex"));
    expect(await runEngineCli(["shared-key", "codex"], { stdout: codexOut.stream, home })).toBe(0);
    expect(codexOut.text()).toBe('{"state":"none"}\n');
    const err = sink();
    expect(await runEngineCli(["shared-key", "antigravity"], { stderr: err.stream })).toBe(1);
    expect(err.text()).toBe("Unknown command: shared-key antigravity\n");
  });
});

describe("claudeSharedEnv", () => {
  const own = { CLAUDE_CODE_OAUTH_TOKEN: "tok", ANTHROPIC_AUTH_TOKEN: "t2", ANTHROPIC_BASE_URL: "https://own.example", PATH: "/bin" };

  it("replaces the account's sign-in with the lent key", () => {
    const env = claudeSharedEnv(own, { apiKey: KEY });
    expect(env).toEqual({ ANTHROPIC_API_KEY: KEY, PATH: "/bin" });
    expect(own.CLAUDE_CODE_OAUTH_TOKEN).toBe("tok");
  });

  it("adds the small-model variables only for the reseller's host", () => {
    const kelvro = claudeSharedEnv(own, { apiKey: KEY, baseUrl: `https://${KELVRO_API_HOST}/v1` });
    expect(kelvro).toMatchObject({
      ANTHROPIC_BASE_URL: `https://${KELVRO_API_HOST}/v1`,
      ANTHROPIC_DEFAULT_HAIKU_MODEL: "claude-sonnet-5-5",
      ANTHROPIC_SMALL_FAST_MODEL: "claude-sonnet-5-5",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    });
    const other = claudeSharedEnv(own, { apiKey: KEY, baseUrl: "https://other.example" });
    expect(other.ANTHROPIC_SMALL_FAST_MODEL).toBeUndefined();
    expect(isKelvro(`https://sub.${KELVRO_API_HOST}`)).toBe(false);
    expect(isKelvro("not a url")).toBe(false);
    expect(isKelvro(undefined)).toBe(false);
  });
});
