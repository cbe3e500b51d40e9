import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { runEngineCli } from "./engineCli";
import { runCli } from "../../../e2e/support/engineCli";

const CLAUDE = fileURLToPath(new URL("../../../e2e/engines/claude.mjs", import.meta.url));
const API_KEY = "sk-ant-api03-abcdefghijklmnop";
const TOKEN = "sk-ant-oat01-abcdefghijklmnop";

let tmp: string;
let envPath: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-claude-"));
  envPath = path.join(tmp, "home", ".config", "orvik", "claude.env");
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function run(args: string[], input = "") {
  return runCli(args, input, {
    claudeEnvPath: envPath,
    programs: { claude: CLAUDE, agy: path.join(tmp, "no-agy"), codex: path.join(tmp, "no-codex") },
    agyHome: tmp,
    codexHome: path.join(tmp, ".codex"),
    env: { PATH: process.env.PATH },
  });
}

const file = () => fs.readFileSync(envPath, "utf8");
const seed = (text: string) => {
  fs.mkdirSync(path.dirname(envPath), { recursive: true });
  fs.writeFileSync(envPath, text, { mode: 0o644 });
};

describe("apikey claude", () => {
  it("stores an API key in a new owner-only file", async () => {
    expect(await run(["apikey", "claude"], ` ${API_KEY}\n`)).toEqual({ exit: 0, out: "", err: "" });
    expect(file()).toBe(`ANTHROPIC_API_KEY=${API_KEY}\n`);
    expect(fs.statSync(envPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(envPath)).mode & 0o777).toBe(0o700);
  });

  it("replaces a token with a key and base address, keeping other variables in order", async () => {
    seed(`FIRST=1\nCLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\nLAST=2\n`);
    const r = await run(["apikey", "claude"], JSON.stringify({ key: "kk-12", baseUrl: "https://gw.example/v1/" }));
    expect(r.exit).toBe(0);
    expect(file()).toBe("FIRST=1\nLAST=2\nANTHROPIC_API_KEY=kk-12\nANTHROPIC_BASE_URL=https://gw.example/v1\n");
    expect(fs.statSync(envPath).mode & 0o777).toBe(0o600);
  });

  it("stores a subscription token without any base address", async () => {
    seed(`ANTHROPIC_API_KEY=${API_KEY}\nANTHROPIC_BASE_URL=https://old.example\n`);
    expect((await run(["apikey", "claude"], JSON.stringify({ key: TOKEN, baseUrl: "https://gw.example" }))).exit).toBe(0);
    expect(file()).toBe(`CLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\n`);
  });

  it.each([
    [JSON.stringify({ key: API_KEY, baseUrl: "http://gw.example" }), "invalid base url\n"],
    [JSON.stringify({ key: "abcd", baseUrl: "https://gw.example" }), "invalid api key format\n"],
    [JSON.stringify({ key: "ab cd", baseUrl: "https://gw.example" }), "invalid api key format\n"],
    [JSON.stringify({ key: "plainkey12345", baseUrl: "  " }), "invalid api key format\n"],
    ["sk-ant-api03-short", "invalid api key format\n"],
  ])("refuses %s", async (input, err) => {
    seed("KEEP=1\n");
    expect(await run(["apikey", "claude"], input)).toEqual({ exit: 2, out: "", err });
    expect(file()).toBe("KEEP=1\n");
  });
});

describe("status", () => {
  it("reports all three engines, Claude's sign-in from its file", async () => {
    seed(`CLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\nANTHROPIC_API_KEY=${API_KEY}\nANTHROPIC_BASE_URL=https://gw.example\n`);
    const r = await run(["status", "codex"]);
    expect(r.exit).toBe(0);
    expect(r.out.endsWith("\n")).toBe(true);
    expect(JSON.parse(r.out)).toEqual([
      { id: "claude", installed: true, authMode: "subscription", baseUrl: "https://gw.example", version: "2.1.4" },
      { id: "antigravity", installed: false, authMode: "none" },
      { id: "codex", installed: false, authMode: "none" },
    ]);
  });

  it("reports a missing Claude and an API key", async () => {
    seed(`ANTHROPIC_API_KEY=${API_KEY}\n`);
    const stdout = new PassThrough();
    let out = "";
    stdout.on("data", (d) => (out += d));
    await runEngineCli(["status"], {
      stdout,
      claudeEnvPath: envPath,
      programs: { claude: path.join(tmp, "none"), agy: path.join(tmp, "none"), codex: path.join(tmp, "none") },
      agyHome: tmp,
      codexHome: path.join(tmp, ".codex"),
    });
    expect(JSON.parse(out)[0]).toEqual({ id: "claude", installed: false, authMode: "api_key" });
  });
});

describe("login claude", () => {
  it("refuses a bad run id", async () => {
    expect(await run(["login", "claude", "--run-id", "../x"])).toEqual({
      exit: 2,
      out: "",
      err: "Invalid run-id flag: must match /^[A-Za-z0-9-]{1,64}$/\n",
    });
  });
});
