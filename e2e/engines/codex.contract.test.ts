// The built engine runner against the real Codex program, offline: turns go
// to a loopback double of the Responses API through the custom model
// provider that "apikey codex" writes for a base address, and nothing else
// leaves the machine.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chownSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ModelInfoSchema } from "../../shared/index";
import { codexAppServerQuery } from "../../main/engines/codex/appServer";
import { buildCodexRunArgs } from "../../main/engines/codex/args";
import { codexEnv } from "../../main/engines/codex/config";
import type { SpawnFn } from "../../main/util/spawn";
import {
  buildRunnerFor,
  engineAccount,
  engineSandbox,
  jsonLines,
  pinnedVersion,
  type Account,
  type EngineSandbox,
} from "../support/realEngines";
import {
  openaiPrompt,
  openaiShellCall,
  openaiToolOutputs,
  startOpenAiDouble,
  startRefusingProxy,
  type ModelApiDouble,
  type ModelStep,
  type RefusingProxy,
} from "./modelApis";

const KEY = "sk-proj-contract-test-key-0123456789abcdef";
const LONG = 90_000;

let account: Account | undefined;
let buildDir: string;
let runner: string;
let proxy: RefusingProxy;
let api: ModelApiDouble;
let script: (body: any) => ModelStep = (body) => ({ text: `Ответ на: ${openaiPrompt(body)}` });

beforeAll(async () => {
  account = engineAccount();
  buildDir = mkdtempSync(path.join(os.tmpdir(), "orvik-contract-build-"));
  runner = await buildRunnerFor(buildDir);
  proxy = await startRefusingProxy();
  api = await startOpenAiDouble({ dir: buildDir, step: (req) => script(req.body) });
});
afterAll(async () => {
  await api?.close();
  await proxy?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

let sandbox: EngineSandbox;
afterEach(async () => {
  await sandbox?.close();
  proxy.attempts.length = 0;
  script = (body) => ({ text: `Ответ на: ${openaiPrompt(body)}` });
});

const newSandbox = () => {
  sandbox = engineSandbox({ runner, proxy: proxy.url, account, env: { CODEX_CA_CERTIFICATE: api.caFile } });
  return sandbox;
};
const codexHome = (s: EngineSandbox) => path.join(s.home, ".codex");
const statusOf = async (s: EngineSandbox) => {
  const r = await s.run(["status"]);
  expect(r.code).toBe(0);
  return r.lines[0][2];
};
/** A home whose Codex sends its turns to the double. */
async function withBase(): Promise<EngineSandbox> {
  const s = newSandbox();
  const r = await s.run(["apikey", "codex"], { input: JSON.stringify({ key: KEY, baseUrl: api.url }) });
  expect(r).toMatchObject({ code: 0, stderr: "" });
  return s;
}
/** Writes a file into the sandbox's home as its account would. */
function writeOwned(s: EngineSandbox, file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, text, { mode: 0o600 });
  if (account) {
    chownSync(path.dirname(file), account.uid, account.gid);
    chownSync(file, account.uid, account.gid);
  }
}
/** A ChatGPT sign-in as Codex stores it; the tokens are never sent anywhere here. */
function chatGptAuth(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const claims = { email: "person@example.com", exp: Math.floor(Date.now() / 1000) + 3600, "https://api.openai.com/auth": { chatgpt_plan_type: "plus", chatgpt_account_id: "acc-1" } };
  const jwt = `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.sig`;
  return JSON.stringify({ auth_mode: "chatgpt", OPENAI_API_KEY: null, tokens: { id_token: jwt, access_token: jwt, refresh_token: "rt-1", account_id: "acc-1" }, last_refresh: new Date().toISOString() });
}

/** Runs a program directly as the sandbox's account, its input given whole. */
function runAs(s: EngineSandbox, program: string, args: string[], env: NodeJS.ProcessEnv, input: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = nodeSpawn(program, args, { env, cwd: s.home, ...(account ? { uid: account.uid, gid: account.gid } : {}) });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input);
  });
}

const events = (lines: any[]) => lines.map((l) => (l.type === "item.completed" || l.type === "item.started" ? `${l.type}:${l.item.type}` : l.type));

describe("Codex sign-in forms through the built runner", () => {
  it(
    "reads each answer of login status",
    async () => {
      const s = newSandbox();
      expect(await statusOf(s)).toEqual({ id: "codex", installed: true, version: pinnedVersion("@openai/codex"), authMode: "none" });

      // A key without a base address: the runner signs the program in with it.
      const stored = await s.run(["apikey", "codex"], { input: KEY });
      expect(stored).toMatchObject({ code: 0, stderr: "" });
      const authFile = path.join(codexHome(s), "auth.json");
      expect(JSON.parse(readFileSync(authFile, "utf8"))).toMatchObject({ auth_mode: "apikey", OPENAI_API_KEY: KEY });
      expect(statSync(authFile).mode & 0o777).toBe(0o600);
      expect(await statusOf(s)).toMatchObject({ authMode: "api_key" });
      expect(await statusOf(s)).not.toHaveProperty("baseUrl");

      const other = engineSandbox({ runner, proxy: proxy.url, account });
      try {
        writeOwned(other, path.join(codexHome(other), "auth.json"), chatGptAuth());
        expect(await statusOf(other)).toMatchObject({ authMode: "subscription" });
        // A key given later leaves the subscription sign-in in place.
        expect((await other.run(["apikey", "codex"], { input: KEY })).code).toBe(0);
        expect(await statusOf(other)).toMatchObject({ authMode: "subscription" });
      } finally {
        await other.close();
      }
    },
    LONG,
  );

  it(
    "calls a key that only sits in the key file no sign-in, as the program does",
    async () => {
      const s = newSandbox();
      writeOwned(s, path.join(codexHome(s), "orvik.env"), `OPENAI_API_KEY=${KEY}\n`);
      expect(await statusOf(s)).toMatchObject({ authMode: "none" });
      const r = await s.run(["run", "codex", "--cwd", path.join(s.ws, "p"), "--model", "gpt-double"], { input: "hi" });
      expect(r.code).toBe(1);
      expect(r.stdout).toBe("");
      expect(r.stderr).toMatch(/Not logged in/);
    },
    LONG,
  );

  it(
    "tells why a device sign-in failed before it showed a link",
    async () => {
      const s = newSandbox();
      const r = await s.run(["login", "codex"]);
      expect(r.lines.at(-1).error).toMatch(/^Не удалось выполнить вход: Error logging in: .*auth\.openai\.com/);
      expect(r.code).toBe(1);
      expect(proxy.attempts.some((a) => a.startsWith("auth.openai.com"))).toBe(true);
    },
    LONG,
  );
});

describe("Codex turns through the built runner", () => {
  it(
    "streams a turn's events and accepts the command line of every mode",
    async () => {
      const s = await withBase();
      expect(await statusOf(s)).toMatchObject({ authMode: "api_key", baseUrl: api.url });
      const cwd = path.join(s.ws, "proj");
      let thread: string | undefined;
      for (const flags of [["--mode", "read"], ["--mode", "edit", "--effort", "high"], ["--mode", "full", "--effort", "low"]]) {
        const label = flags.join(" ");
        const r = await s.run(["run", "codex", "--cwd", cwd, "--model", "gpt-double", ...flags], { input: `Привет (${label})` });
        expect({ label, code: r.code }).toEqual({ label, code: 0 });
        const seen = events(r.lines);
        expect(seen.slice(0, 1), label).toEqual(["thread.started"]);
        expect(seen.slice(-3), label).toEqual(["turn.started", "item.completed:agent_message", "turn.completed"]);
        expect(r.lines.find((l) => l.item?.type === "agent_message").item.text, label).toBe(`Ответ на: Привет (${label})`);
        thread ??= r.lines[0].thread_id;
      }
      const resumed = await s.run(["run", "codex", "--cwd", cwd, "--model", "gpt-double", "--resume", thread!], { input: "Ещё раз" });
      expect(resumed.code).toBe(0);
      expect(resumed.lines[0]).toEqual({ type: "thread.started", thread_id: thread });
      // The request carried the key from the key file to the double, not to the vendor.
      expect(api.requests.filter((r) => r.path === "/v1/responses").every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
      // Codex's own side traffic (plugins, flags) is refused by the proxy; the turns never went to the vendor.
      expect(proxy.attempts.filter((a) => a.startsWith("api.openai.com"))).toEqual([]);
    },
    LONG,
  );

  it(
    "takes a lent key and its base on the command line only",
    async () => {
      const s = newSandbox();
      const input = JSON.stringify({ prompt: "Чужой ключ", auth: { apiKey: "sk-lent-contract-key-0123456789", baseUrl: api.url } });
      const r = await s.run(["run", "codex", "--cwd", path.join(s.ws, "p"), "--model", "gpt-double", "--input", "json", "--compact-pct", "60"], { input });
      expect(r.code).toBe(0);
      expect(r.lines.find((l) => l.item?.type === "agent_message").item.text).toBe("Ответ на: Чужой ключ");
      expect(api.requests.at(-1)!.headers.authorization).toBe("Bearer sk-lent-contract-key-0123456789");
      expect(existsSync(path.join(codexHome(s), "orvik.env"))).toBe(false);
    },
    LONG,
  );

  it(
    "accepts the command line of a turn on Codex's own provider, web search included",
    async () => {
      // The runner never points Codex's own provider elsewhere; here its base
      // is moved to the double by hand, to run that command line offline.
      const s = newSandbox();
      const home = codexHome(s);
      writeOwned(s, path.join(home, "config.toml"), `openai_base_url = "${api.url}"\n`);
      writeOwned(s, path.join(home, "auth.json"), JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: KEY }));
      const cwd = path.join(s.ws, "p");
      mkdirSync(cwd);
      if (account) chownSync(cwd, account.uid, account.gid);
      const args = buildCodexRunArgs({ cwd, model: "gpt-double", mode: "read", effort: "medium" });
      expect(args).toContain('web_search="live"');
      const r = await runAs(s, "codex", args, { ...s.env, CODEX_HOME: home }, "Свой провайдер");
      expect(r.code).toBe(0);
      expect(jsonLines(r.stdout).find((l) => l.item?.type === "agent_message").item.text).toBe("Ответ на: Свой провайдер");
    },
    LONG,
  );

  it(
    "runs a tool call in the working folder",
    async () => {
      const s = await withBase();
      const cwd = path.join(s.ws, "proj");
      script = (body) => (openaiToolOutputs(body).length > 0 ? { text: "Готово." } : { tool: openaiShellCall(body, "echo из-двойника > made.txt && cat made.txt") });
      const r = await s.run(["run", "codex", "--cwd", cwd, "--model", "gpt-double", "--mode", "edit"], { input: "Создай файл" });
      expect(r.code).toBe(0);
      const command = r.lines.find((l) => l.type === "item.completed" && l.item.type === "command_execution")?.item;
      expect(command).toMatchObject({ exit_code: 0, aggregated_output: "из-двойника\n", status: "completed" });
      expect(readFileSync(path.join(cwd, "made.txt"), "utf8")).toBe("из-двойника\n");
      expect(events(r.lines).slice(-2)).toEqual(["item.completed:agent_message", "turn.completed"]);
    },
    LONG,
  );

  it(
    "reports a key the API refuses as a failed turn",
    async () => {
      const s = await withBase();
      script = () => ({ status: 401, error: { type: "invalid_api_key", message: "Incorrect API key provided" } });
      const r = await s.run(["run", "codex", "--cwd", path.join(s.ws, "p"), "--model", "gpt-double"], { input: "hi" });
      expect(r.code).toBe(1);
      expect(r.lines.at(-1)).toMatchObject({ type: "turn.failed", error: { message: expect.stringContaining("401") } });
      expect(events(r.lines)).toContain("error");
    },
    LONG,
  );
});

describe("Codex's app-server through the runner", () => {
  it(
    "answers initialize and lists its models",
    async () => {
      const s = await withBase();
      const models = await s.run(["models", "codex"]);
      expect(models.code).toBe(0);
      const list = models.lines[0];
      expect(list.length).toBeGreaterThan(0);
      for (const m of list) expect(ModelInfoSchema.parse(m)).toMatchObject({ engine: "codex" });
      expect(list.filter((m: any) => m.isDefault).length).toBe(1);
      const limits = await s.run(["limits", "codex"]);
      expect(limits).toMatchObject({ code: 0, lines: [[]] });

      // The same query in this process, reading what the server says to "initialize".
      const replies: any[] = [];
      const spawn: SpawnFn = (command, args, options) => {
        const child = nodeSpawn(command, args, { ...options, cwd: s.home, ...(account ? { uid: account.uid, gid: account.gid } : {}) });
        child.stdout?.on("data", (d: Buffer) => replies.push(...jsonLines(d.toString("utf8"))));
        return child;
      };
      const answer = await codexAppServerQuery(spawn, 20_000, codexEnv(s.env, codexHome(s)), "codex");
      expect(answer?.models).toBeDefined();
      expect(replies.find((r) => r.id === 0)?.result).toEqual(expect.any(Object));
      expect(existsSync(path.join(codexHome(s), "config.toml"))).toBe(true);
    },
    LONG,
  );
});
