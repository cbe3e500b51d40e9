// The runner's Codex commands against the codex stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parseToml } from "smol-toml";
import { runCli } from "../../../e2e/support/engineCli";
import { codexAppServerQuery } from "./appServer";
import { resolveRunnerDeps } from "../runner/deps";
import { AUTH_UNREADABLE_MESSAGE } from "./config";

const STANDIN = fileURLToPath(new URL("../../../e2e/engines/codex.mjs", import.meta.url));
/**
 * Long enough for CODEX_API_KEY_RE, which wants at least 20 characters after "sk-"; shorter keys
 * in these tests are accepted only along with a base or as a lent key.
 */
const KEY = "sk-proj-abcdefghijklmnopqrstuvwxyz012345";

let tmp: string;
let codexHome: string;
let logFile: string;
// Each test gets its own home, key file and log, so what one test stores cannot change the outcome
// of another.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-codexcli-"));
  codexHome = path.join(tmp, ".codex");
  logFile = path.join(tmp, "standin.jsonl");
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each line of the log is one JSON event. Before the program has been started there is no log
 * file, and the result is an empty list, so "login was not called" can be checked without a
 * special case.
 */
const standinLog = (): any[] =>
  fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];

/**
 * Runs one runner command with codex.mjs in place of the real program. The environment is built
 * from scratch with just PATH, the log path and the test's own switches, so keys set on the
 * developer's machine do not get in.
 */
async function codex(args: string[], input = "", env: Record<string, string> = {}) {
  return runCli(args, input, {
    programs: { codex: STANDIN },
    codexHome,
    home: tmp,
    wsRoot: tmp,
    account: "someone",
    runDir: path.join(tmp, "runs"),
    // The fixed clock makes updatedAt predictable: the limits below carry 1000.
    now: () => 1000,
    codexTimeouts: { appServerMs: 5000, commandMs: 5000 },
    loginTimings: { idleFlushMs: 100, screenRefreshMs: 200 },
    env: { PATH: process.env.PATH, ORVIK_STANDIN_LOG: logFile, ...env },
  });
}

describe("models and limits", () => {
  it("asks the app-server for both and prints each list", async () => {
    const models = await codex(["models", "codex"]);
    expect(models.exit).toBe(0);
    expect(JSON.parse(models.out).map((m: any) => m.id)).toEqual(["gpt-5.1-codex", "gpt-5.1-codex-mini"]);
    const limits = await codex(["limits", "codex"]);
    expect(JSON.parse(limits.out)).toEqual([
      { engine: "codex", window: "300m", label: "5 часов", usedPercent: 40, resetsAt: 1767225600000, updatedAt: 1000 },
      { engine: "codex", window: "10080m", label: "неделя", usedPercent: 12, resetsAt: 1767571200000, updatedAt: 1000 },
    ]);
    // Both commands start the program and append to the same log; find returns the start event of
    // the first one, the models call.
    const start = standinLog().find((e) => e.event === "start");
    expect(start.argv).toEqual(["app-server"]);
    expect(start.env.CODEX_HOME).toBe(codexHome);
    // A pipe may deliver the requests in chunks of any size, so the pieces are joined before they
    // are split into lines.
    const sent = standinLog()
      .filter((e) => e.event === "stdin")
      .map((e) => e.data)
      .join("");
    // The order is part of the protocol: initialize and the initialized notice, which has no id,
    // come before the queries. Both queries go out even though the command was only asked for
    // models.
    expect(sent.split("\n").slice(0, 4)).toEqual([
      '{"method":"initialize","id":0,"params":{"clientInfo":{"name":"orvik","title":"Orvik","version":"2"}}}',
      '{"method":"initialized","params":{}}',
      '{"method":"model/list","id":1,"params":{"limit":50,"includeHidden":false}}',
      '{"method":"account/rateLimits/read","id":2}',
    ]);
  });

  it("keeps what came before the server exited, and an error reply as an empty result", async () => {
    // These tests call the query directly with the runner's default spawn, since the difference
    // between a missing part and an empty one would not show in the printed list.
    const spawn = resolveRunnerDeps().spawn;
    const env = { PATH: process.env.PATH, STANDIN_APP_SERVER: "models-only" };
    const early = await codexAppServerQuery(spawn, 5000, env, STANDIN);
    // The limits key is absent, not empty, when the server exits before answering that request.
    expect(Object.keys(early!)).toEqual(["models"]);
    const failed = await codexAppServerQuery(spawn, 5000, { ...env, STANDIN_APP_SERVER: "error" }, STANDIN);
    // An error reply counts as an answer, so the key is there with an empty object.
    expect(failed!.rateLimits).toEqual({});
  });

  it("prints an empty list when the server never answers or is missing", async () => {
    const spawn = resolveRunnerDeps().spawn;
    const env = { PATH: process.env.PATH, STANDIN_APP_SERVER: "silent" };
    // The server stays silent, so the 300 ms limit ends the wait and gives undefined;
    // runCodexCommand turns that into an empty list.
    expect(await codexAppServerQuery(spawn, 300, env, STANDIN)).toBeUndefined();
    // A program that cannot be started also resolves to undefined rather than rejecting.
    expect(await codexAppServerQuery(spawn, 5000, {}, path.join(tmp, "missing"))).toBeUndefined();
  });
});

describe("apikey", () => {
  it("stores a key, drops a stored base and signs the program in with it", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "orvik.env"), "OPENAI_BASE_URL=https://old.example\nOTHER=1\n");
    fs.writeFileSync(path.join(codexHome, "config.toml"), 'openai_base_url = "https://old.example"\nmodel = "m"\n');
    // The blanks and the newline around the key must be trimmed; the files below hold the bare
    // key.
    const r = await codex(["apikey", "codex"], `  ${KEY}\n`);
    expect(r).toMatchObject({ exit: 0, err: "" });
    // Storing a key without a base removes the old base line, keeps the unrelated OTHER entry and
    // adds the key at the end.
    expect(fs.readFileSync(path.join(codexHome, "orvik.env"), "utf8")).toBe(`OTHER=1\nOPENAI_API_KEY=${KEY}\n`);
    expect(fs.statSync(path.join(codexHome, "orvik.env")).mode & 0o777).toBe(0o600);
    expect(parseToml(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8"))).toEqual({ model: "m" });
    const login = standinLog().find((e) => e.argv[0] === "login");
    expect(login.argv).toEqual(["login", "--with-api-key"]);
    expect(login.env.OPENAI_API_KEY).toBe(KEY);
    // The program gets the key on standard input, closed by a newline; the arguments checked above
    // do not contain it.
    expect(standinLog().find((e) => e.event === "stdin")?.data).toBe(KEY + "\n");
    expect(JSON.parse(fs.readFileSync(path.join(codexHome, "auth.json"), "utf8")).OPENAI_API_KEY).toBe(KEY);
  });

  it("stores a key with a base and leaves a subscription sign-in in place", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "auth.json"), JSON.stringify({ tokens: { id_token: "t" } }));
    // "short-key" would fail CODEX_API_KEY_RE on its own. With a base given, keys of another form
    // are accepted, and the base loses its trailing slash.
    const r = await codex(["apikey", "codex"], JSON.stringify({ key: " short-key ", baseUrl: "https://b.example/v1/" }));
    expect(r.exit).toBe(0);
    expect(fs.readFileSync(path.join(codexHome, "orvik.env"), "utf8")).toBe("OPENAI_API_KEY=short-key\nOPENAI_BASE_URL=https://b.example/v1\n");
    const toml = parseToml(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")) as any;
    expect(toml.model_providers.custom.base_url).toBe("https://b.example/v1");
    // The key is added next to the existing tokens, which must survive, or the subscription
    // sign-in would be lost.
    expect(JSON.parse(fs.readFileSync(path.join(codexHome, "auth.json"), "utf8"))).toEqual({ tokens: { id_token: "t" }, OPENAI_API_KEY: "short-key" });
    // Because tokens are present, storeKey returns before it reaches the login call.
    expect(standinLog().some((e) => e.argv[0] === "login")).toBe(false);
  });

  // "sk-short" has five characters after the prefix where 20 are needed. A key with inner blanks
  // is refused even with a base, and broken JSON is reported as a bad key, not as a JSON error.
  it.each([
    [JSON.stringify({ key: KEY, baseUrl: "http://b.example" }), "invalid base url\n"],
    ["sk-short", "invalid api key format\n"],
    [JSON.stringify({ key: "a b c d e", baseUrl: "https://b.example" }), "invalid api key format\n"],
    ["{not json", "invalid api key format\n"],
  ])("refuses %s", async (input, message) => {
    const r = await codex(["apikey", "codex"], input);
    expect(r).toMatchObject({ exit: 2, err: message });
    // No key file is created on refusal, because storeKey returns 2 before its first write.
    expect(fs.existsSync(path.join(codexHome, "orvik.env"))).toBe(false);
  });

  it("leaves a broken auth.json and every other file untouched and fails", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "auth.json"), '{"tokens": {"id_token": "t"');
    fs.writeFileSync(path.join(codexHome, "orvik.env"), "OPENAI_API_KEY=sk-old\n");
    const r = await codex(["apikey", "codex"], KEY);
    expect(r).toMatchObject({ exit: 1, err: AUTH_UNREADABLE_MESSAGE + "\n" });
    expect(fs.readFileSync(path.join(codexHome, "auth.json"), "utf8")).toBe('{"tokens": {"id_token": "t"');
    expect(fs.readFileSync(path.join(codexHome, "orvik.env"), "utf8")).toBe("OPENAI_API_KEY=sk-old\n");
    expect(standinLog().some((e) => e.argv[0] === "login")).toBe(false);
  });

  // Only the case without a base is an error: with a base the custom provider takes the key from
  // the environment, and storeKey ignores a failed login.
  it("fails when the key sign-in fails and no base was given", async () => {
    const r = await codex(["apikey", "codex"], KEY, { STANDIN_CODEX_KEY_LOGIN: "fail" });
    expect(r).toMatchObject({ exit: 1, err: "codex login --with-api-key failed\n" });
  });
});

describe("run", () => {
  it("runs exec with the prompt on standard input and a lent key in the environment only", async () => {
    // This directory does not exist when the command starts, so it has to be created before the
    // program is spawned in it.
    const cwd = path.join(tmp, "proj");
    const input = JSON.stringify({ prompt: "hello", auth: { apiKey: "sk-lent-key-12345" } });
    const r = await codex(["run", "codex", "--cwd", cwd, "--model", "gpt-5.1-codex", "--mode", "edit", "--input", "json", "--compact-pct", "60"], input);
    expect(r.exit).toBe(0);
    const lines = r.out.trim().split("\n").map((l) => JSON.parse(l));
    expect(lines[0].type).toBe("thread.started");
    expect(lines.find((l) => l.item?.type === "agent_message").item.text).toBe("echo: hello");
    const start = standinLog().find((e) => e.event === "start");
    expect(start.cwd).toBe(cwd);
    expect(start.env.OPENAI_API_KEY).toBe("sk-lent-key-12345");
    // The lent key came without a base, so runTurn fills in the default one. That is the vendor's
    // own address, which is why web search stays on below.
    expect(start.env.OPENAI_BASE_URL).toBe("https://api.openai.com/v1");
    // The --compact-pct flag does not reach Codex as a percentage but as this token limit, built
    // by codexEconomyArgs.
    expect(start.argv).toContain("model_auto_compact_token_limit=163200");
    expect(start.argv).toContain('web_search="live"');
    // Joined into one string so that the key would be found inside any argument, not only as an
    // argument of its own.
    expect(start.argv.join(" ")).not.toContain("sk-lent-key");
    expect(start.argv.slice(-3)).toEqual(["--sandbox", "workspace-write", "-"]);
  });

  it("passes on a turn the API refused, with the events Codex prints", async () => {
    const input = JSON.stringify({ prompt: "hello", auth: { apiKey: "sk-lent-key-12345" } });
    const r = await codex(["run", "codex", "--cwd", path.join(tmp, "p"), "--model", "other-model", "--input", "json"], input, { STANDIN_CODEX_EXEC: "fail" });
    // The program's exit code becomes the command's, and its events are still relayed in full.
    expect(r.exit).toBe(1);
    const lines = r.out.trim().split("\n").map((l) => JSON.parse(l));
    // A note about the model comes before the turn and is no failure of its own.
    expect(lines.slice(0, 3).map((l) => l.item?.type ?? l.type)).toEqual(["thread.started", "error", "turn.started"]);
    expect(lines.at(-1)).toMatchObject({ type: "turn.failed", error: { message: expect.stringContaining("401") } });
    expect(r.err).toContain("WARNING: This thread is configured to ask a human for approval.");
  });

  it("refuses bad flags with exit code 2", async () => {
    // Two things are wrong here, a relative directory and no model, but only the model message is
    // printed.
    const r = await codex(["run", "codex", "--cwd", "relative"]);
    expect(r.exit).toBe(2);
    expect(r.err).toBe("Missing model flag\n");
  });

  // Both calls are refused for their flags, yet the file has to be updated, because
  // runCodexCommand builds the environment before it looks at the command.
  it.each([
    [["run", "codex", "--cwd", "relative"]],
    [["login", "codex", "--run-id", "a/b"]],
  ])("brings config.toml in line with the key file before refusing %j", async (args) => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "orvik.env"), "OPENAI_API_KEY=sk-k\nOPENAI_BASE_URL=https://b.example\n");
    fs.writeFileSync(path.join(codexHome, "config.toml"), 'model = "m"\n');
    expect((await codex(args)).exit).toBe(2);
    const toml = parseToml(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")) as any;
    expect(toml.model_providers.custom.base_url).toBe("https://b.example");
  });
});

describe("status", () => {
  // The status command prints one entry per engine, and Codex is the third.
  const codexOf = async (env: Record<string, string> = {}) => JSON.parse((await codex(["status"], "", env)).out)[2];

  it("promises a key only where a turn uses it", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    // A key alone: Codex's own provider ignores the variable, so turns would fail.
    fs.writeFileSync(path.join(codexHome, "orvik.env"), `OPENAI_API_KEY=${KEY}\n`);
    expect(await codexOf()).toEqual({ id: "codex", installed: true, version: "0.177.4", authMode: "none" });
    // With a base, the custom provider reads the key from the environment.
    fs.writeFileSync(path.join(codexHome, "orvik.env"), `OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=https://b.example/v1\n`);
    expect(await codexOf()).toMatchObject({ authMode: "api_key", baseUrl: "https://b.example/v1" });
    // Signed in with the key: the program says so itself.
    fs.writeFileSync(path.join(codexHome, "orvik.env"), `OPENAI_API_KEY=${KEY}\n`);
    fs.writeFileSync(path.join(codexHome, "auth.json"), JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: KEY }));
    expect(await codexOf()).toMatchObject({ authMode: "api_key" });
  });

  it("agrees with what a turn does", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "orvik.env"), `OPENAI_API_KEY=${KEY}\n`);
    // Same key file as in the first status case, which reported "none". Without --input json the
    // standard input is the prompt itself.
    const r = await codex(["run", "codex", "--cwd", path.join(tmp, "p"), "--model", "gpt-5.1-codex"], "hi");
    expect(r.exit).toBe(1);
    // Nothing was printed to standard output, so the turn ended before its first event.
    expect(r.out).toBe("");
    expect(r.err).toContain("Error: Not logged in.");
  });
});

describe("device sign-in", () => {
  it("relays the address and the user code, then confirms the sign-in", async () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, "orvik.env"), "OPENAI_API_KEY=sk-k\nOPENAI_BASE_URL=https://b.example\n");
    const r = await codex(["login", "codex", "--run-id", "lg-1"]);
    expect(r.exit).toBe(0);
    const lines = r.out.trim().split("\n").map((l) => JSON.parse(l));
    expect(lines.find((l) => l.url)).toEqual({ url: "https://auth.openai.com/codex/device" });
    // Filtering instead of finding proves that the code is relayed exactly once.
    expect(lines.filter((l) => l.userCode)).toEqual([{ userCode: "ABCD-1234" }]);
    expect(lines.slice(-2)).toEqual([{ progress: "Проверяю вход в Codex…" }, { done: true }]);
    // A finished subscription sign-in drops the stored base, or turns would go on using the custom
    // provider; the key stays.
    expect(fs.readFileSync(path.join(codexHome, "orvik.env"), "utf8")).toBe("OPENAI_API_KEY=sk-k\n");
  });

  it("reports a workspace without device-code sign-in", async () => {
    const r = await codex(["login", "codex"], "", { STANDIN_CODEX_DEVICE: "disabled" });
    const lines = r.out.trim().split("\n").map((l) => JSON.parse(l));
    expect(lines.some((l) => l.error === "Включите «вход по коду устройства» в настройках безопасности ChatGPT и повторите")).toBe(true);
    expect(r.exit).toBe(1);
  });

  // "offline" stops before any link appears, so the last line of the program's output is shown.
  // "fail" stops after the link, where that would help less than the advice to open it and
  // confirm.
  it.each([
    ["offline", "Не удалось выполнить вход: Error logging in: error sending request for url (https://auth.openai.com/api/accounts/deviceauth/usercode)"],
    ["fail", "Codex: вход не завершён. Откройте ссылку, введите код и подтвердите вход."],
  ])("ends a %s sign-in with the program's own words only when no link was shown", async (mode, error) => {
    const r = await codex(["login", "codex"], "", { STANDIN_CODEX_DEVICE: mode, STANDIN_DEVICE_WAIT_MS: "50" });
    const lines = r.out.trim().split("\n").map((l) => JSON.parse(l));
    expect(lines.slice(-2)).toEqual([{ progress: "Проверяю вход в Codex…" }, { error }]);
    expect(r.exit).toBe(1);
  });

  // The slash is outside the allowed characters, and the command stops before any sign-in starts.
  it("refuses a bad run id", async () => {
    expect(await codex(["login", "codex", "--run-id", "a/b"])).toMatchObject({
      exit: 2,
      err: "Invalid run-id flag: must match /^[A-Za-z0-9-]{1,64}$/\n",
    });
  });
});
