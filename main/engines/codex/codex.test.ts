/*
 * Checks the Codex engine's building blocks one by one, without starting Codex. The first groups
 * feed plain values or fixture text to the functions that build the command line, read app-server
 * replies and parse sign-in output, and compare the results. The last group works on real files: a
 * new temporary directory plays the Codex home for each test, and the functions must keep
 * config.toml, auth.json and orvik.env in step there. The tests share no state beyond that
 * directory, so they can run in any order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parse as parseToml } from "smol-toml";
import { buildCodexRunArgs } from "./args";
import { toLimitInfos, toModelInfos, windowLabel } from "./appServer";
import {
  AUTH_UNREADABLE_MESSAGE,
  clearCodexBaseUrl,
  codexConfigWithBaseUrl,
  codexEnv,
  hasCodexChatGptSignIn,
  syncCodexConfig,
} from "./config";
import { makeCodexLoginSanitizer, parseCodexDeviceOutput, DEVICE_AUTH_DISABLED_MESSAGE } from "./login";
import { parseCodexLoginStatus } from "./status";
import { LoginOutputBuffer } from "../runner/login";

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, "fixtures", name), "utf8");

describe("buildCodexRunArgs", () => {
  it("gives the plain command line of an edit turn", () => {
    expect(buildCodexRunArgs({ cwd: "/w/p", model: "gpt-5.1-codex", mode: "edit" })).toEqual([
      "exec", "--json", "--skip-git-repo-check", "-C", "/w/p", "-m", "gpt-5.1-codex",
      "-c", 'web_search="live"', "--sandbox", "workspace-write", "-",
    ]);
  });

  // The base is written twice, as the top-level key and inside the custom provider table, and the
  // caller's extra setting must follow the built-in ones.
  it("points a turn at another API base, without web search", () => {
    const args = buildCodexRunArgs({ cwd: "/w", model: "m", mode: "read", baseUrl: "https://proxy.example/v1", effort: "high", extraConfig: ["-c", "x=1"] });
    // Skips the seven fixed arguments, "exec" through the model name, which the test above already
    // pins down.
    expect(args.slice(7)).toEqual([
      "-c", 'openai_base_url="https://proxy.example/v1"',
      "-c", 'model_provider="custom"',
      "-c", 'model_providers.custom.name="Custom"',
      "-c", 'model_providers.custom.base_url="https://proxy.example/v1"',
      "-c", 'model_providers.custom.wire_api="responses"',
      "-c", 'model_providers.custom.env_key="OPENAI_API_KEY"',
      "-c", 'model_reasoning_effort="high"',
      "-c", "x=1",
      "--sandbox", "read-only", "-",
    ]);
  });

  // The third address starts with the same characters as the vendor's, but a dot follows the host
  // where only "/" or the end may, so it counts as a foreign base.
  it.each([
    ["https://api.openai.com/v1", true],
    ["https://api.openai.com", true],
    ["https://api.openai.com.evil.example/v1", false],
  ])("keeps web search for the vendor's own base %s: %s", (baseUrl, kept) => {
    expect(buildCodexRunArgs({ cwd: "/w", model: "m", mode: "full", baseUrl }).includes('web_search="live"')).toBe(kept);
  });

  it("resumes a thread at the end", () => {
    expect(buildCodexRunArgs({ cwd: "/w", model: "m", mode: "full", threadId: "t-1" }).slice(-5)).toEqual([
      "--sandbox", "danger-full-access", "resume", "t-1", "-",
    ]);
  });
});

describe("app-server results", () => {
  it("reads the model list", () => {
    expect(toModelInfos(JSON.parse(fixture("model-list.json")))).toEqual([
      { engine: "codex", id: "gpt-5.1-codex", label: "GPT-5.1 Codex", efforts: ["low", "medium", "high", "xhigh"], defaultEffort: "medium", isDefault: true },
      { engine: "codex", id: "gpt-5.1-codex-mini", label: "gpt-5.1-codex-mini", efforts: ["medium", "high"] },
    ]);
    // Input of the wrong shape gives an empty list, not an exception.
    expect(toModelInfos("nonsense")).toEqual([]);
  });

  it("reads the rate-limit windows", () => {
    const raw = JSON.parse(fixture("rate-limits.json"));
    // The second argument, 99, is the caller's clock and comes back unchanged as updatedAt in each
    // entry.
    expect(toLimitInfos(raw, 99)).toEqual([
      { engine: "codex", window: "300m", label: "5 часов", usedPercent: 40, resetsAt: 1767225600000, updatedAt: 99 },
      { engine: "codex", window: "10080m", label: "неделя", usedPercent: 12.5, resetsAt: 1767571200000, updatedAt: 99 },
    ]);
    // Here the inner rateLimits object is passed without its wrapper, so both shapes must be
    // accepted. Although only "primary" is named as reached, both windows are marked rejected.
    const reached = toLimitInfos({ ...raw.rateLimits, rateLimitReachedType: "primary" }, 1);
    expect(reached.map((l) => l.status)).toEqual(["rejected", "rejected"]);
  });

  // The largest unit that divides evenly wins: 10080 is 7 × 24 × 60 and gets the word for a week,
  // 2880 is two days, 300 is five hours, while 90 is no whole number of hours and stays in
  // minutes.
  it.each([
    [10080, "неделя"],
    [300, "5 часов"],
    [2880, "2 дн."],
    [120, "2 ч"],
    [90, "90 мин"],
  ])("labels a window of %i minutes %s", (minutes, label) => {
    expect(windowLabel(minutes)).toBe(label);
  });
});

describe("sign-in output", () => {
  it("finds the address and the user code once, across lines", () => {
    const sanitize = makeCodexLoginSanitizer();
    const buffer = new LoginOutputBuffer(sanitize);
    // The whole text goes in as one push, and the address and the code still come out as two
    // separate updates, each a single time.
    const r = buffer.push(fixture("device-login.txt"));
    expect(r.updates).toEqual([{ url: "https://auth.openai.com/codex/device" }, { userCode: "ABCD-1234" }]);
  });

  it("explains a workspace without device-code sign-in", () => {
    const sanitize = makeCodexLoginSanitizer();
    expect(sanitize("Error: device code authorization is not enabled for this workspace").updates).toEqual([
      { error: DEVICE_AUTH_DISABLED_MESSAGE },
    ]);
    // The same message must come out with the words in another order, so the match cannot depend
    // on one exact sentence.
    expect(sanitize("Disabled: the device-code flow").updates).toEqual([{ error: DEVICE_AUTH_DISABLED_MESSAGE }]);
  });

  it("reads the whole device text", () => {
    // An unrelated link stands first and must be skipped; the query string of the right one is
    // kept.
    expect(parseCodexDeviceOutput("see https://x/a then https://auth.openai.com/codex/device?x=1 one-time code: WXYZ-0000")).toEqual({
      url: "https://auth.openai.com/codex/device?x=1",
      userCode: "WXYZ-0000",
    });
  });

  // Letter case and a trailing newline must not matter. "Not logged in" contains the words "logged
  // in", yet has to give "none", even though the exit code passed is 0 in every row.
  it.each([
    ["Logged in using ChatGPT", "subscription"],
    ["logged in using chatgpt\n", "subscription"],
    ["API key configured", "api_key"],
    ["Not logged in", "none"],
  ])("reads login status %j", (text, mode) => {
    expect(parseCodexLoginStatus(text, 0)).toBe(mode);
  });
});

describe("config.toml and auth.json", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-codex-"));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("writes the custom provider after the top-level keys and keeps the other tables", () => {
    const text = codexConfigWithBaseUrl(fixture("config.toml"), "https://new.example/v1");
    const toml = parseToml(text) as any;
    expect(toml.openai_base_url).toBe("https://new.example/v1");
    expect(toml.model_provider).toBe("custom");
    expect(toml.model).toBe("gpt-5.1-codex");
    expect(toml.approval_policy).toBe("never");
    // A line of the old table that is not one of its four keys moves to the top.
    expect(toml.request_max_retries).toBe(4);
    expect(toml.model_providers.custom).toEqual({
      name: "Custom",
      base_url: "https://new.example/v1",
      env_key: "OPENAI_API_KEY",
      wire_api: "responses",
    });
    expect(toml.mcp_servers.docs).toEqual({ command: "docs-mcp", args: ["--port", "0"] });
    // TOML assigns each key to the table header above it, so where the custom table is inserted
    // decides which keys belong to it; here it has to come before the other table.
    expect(text.indexOf("[model_providers.custom]")).toBeLessThan(text.indexOf("[mcp_servers.docs]"));
    // Applying it twice changes nothing.
    expect(codexConfigWithBaseUrl(text, "https://new.example/v1")).toBe(text);
  });

  // Leaving out the base is the way to undo the provider: its keys and its table go, while
  // unrelated settings survive. An empty file stays empty.
  it("removes every trace of the provider without a base", () => {
    const text = codexConfigWithBaseUrl(fixture("config.toml"));
    const toml = parseToml(text) as any;
    expect(toml.openai_base_url).toBeUndefined();
    expect(toml.model_provider).toBeUndefined();
    expect(toml.model_providers).toBeUndefined();
    expect(toml.request_max_retries).toBe(4);
    expect(toml.mcp_servers.docs.command).toBe("docs-mcp");
    expect(codexConfigWithBaseUrl("", undefined)).toBe("");
  });

  it("keeps a managed block after the custom table", () => {
    // The input has CRLF line ends and the result has plain LF. The custom table must go in before
    // the opening marker, since placed between the markers it would become part of the managed
    // block.
    const text = codexConfigWithBaseUrl('model = "m"\r\n# >>> orvik google\r\n[mcp_servers.gdrive]\r\ncommand = "uvx"\r\n# <<< orvik google\r\n', "https://b.example");
    expect(text).toBe(
      [
        'openai_base_url = "https://b.example"',
        'model_provider = "custom"',
        'model = "m"',
        "",
        "[model_providers.custom]",
        'name = "Custom"',
        'base_url = "https://b.example"',
        'env_key = "OPENAI_API_KEY"',
        'wire_api = "responses"',
        "",
        "# >>> orvik google",
        "[mcp_servers.gdrive]",
        'command = "uvx"',
        "# <<< orvik google",
        "",
      ].join("\n"),
    );
    expect((parseToml(text) as any).mcp_servers.gdrive.command).toBe("uvx");
  });

  it("writes config.toml owner-only through a replaced file and sets the key in auth.json", () => {
    // The file starts out readable by others, so the 0o600 check below proves that the mode was
    // really tightened.
    fs.writeFileSync(path.join(home, "config.toml"), 'model = "m"\n', { mode: 0o644 });
    fs.writeFileSync(path.join(home, "auth.json"), JSON.stringify({ tokens: { id_token: "x" }, last_refresh: "t" }));
    // A changed inode number shows that a new file took the old one's place, rather than the old
    // one being rewritten.
    const before = fs.statSync(path.join(home, "config.toml")).ino;
    syncCodexConfig(home, "https://b.example/v1///", "sk-key");
    const cfg = path.join(home, "config.toml");
    expect((parseToml(fs.readFileSync(cfg, "utf8")) as any).openai_base_url).toBe("https://b.example/v1");
    expect(fs.statSync(cfg).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cfg).ino).not.toBe(before);
    const auth = fs.readFileSync(path.join(home, "auth.json"), "utf8");
    expect(JSON.parse(auth)).toEqual({ tokens: { id_token: "x" }, last_refresh: "t", OPENAI_API_KEY: "sk-key" });
    expect(auth.endsWith("\n")).toBe(true);
    // No temporary file may be left behind by the replacement.
    expect(fs.readdirSync(home).sort()).toEqual(["auth.json", "config.toml"]);
  });

  // The second content is valid JSON but not an object, and it is refused just like text that does
  // not parse.
  it.each([
    ["not JSON", "{ tokens: broken"],
    ["an array", "[1,2]"],
  ])("leaves an auth.json that is %s untouched and fails", (_what, content) => {
    const file = path.join(home, "auth.json");
    fs.writeFileSync(file, content);
    expect(() => syncCodexConfig(home, undefined, "sk-key")).toThrow(AUTH_UNREADABLE_MESSAGE);
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    // The sign-in check answers false for the same unreadable file instead of throwing.
    expect(hasCodexChatGptSignIn(home)).toBe(false);
  });

  it("builds the environment from the key file and drops outside keys", () => {
    fs.writeFileSync(path.join(home, "orvik.env"), "OPENAI_API_KEY=sk-stored\nOPENAI_BASE_URL=https://b.example/v1\n");
    // Both outside keys vanish: OPENAI_API_KEY is replaced by the stored one, and CODEX_API_KEY
    // has no stored counterpart and is simply dropped.
    const env = codexEnv({ PATH: "/bin", OPENAI_API_KEY: "sk-outside", CODEX_API_KEY: "c" }, home);
    expect(env).toEqual({ PATH: "/bin", CODEX_HOME: home, OPENAI_API_KEY: "sk-stored", OPENAI_BASE_URL: "https://b.example/v1" });
    // Building the environment also rewrites config.toml, which no other call in this test does.
    expect((parseToml(fs.readFileSync(path.join(home, "config.toml"), "utf8")) as any).model_provider).toBe("custom");

    // A plain http base is not accepted from the key file. It is left out of the environment, and
    // the provider written by the call above is removed again.
    fs.writeFileSync(path.join(home, "orvik.env"), "OPENAI_BASE_URL=http://plain.example\n");
    expect(codexEnv({}, home).OPENAI_BASE_URL).toBeUndefined();
    expect(fs.readFileSync(path.join(home, "config.toml"), "utf8")).toBe("");
  });

  it("forgets the stored base and keeps the key", () => {
    fs.writeFileSync(path.join(home, "orvik.env"), "OPENAI_API_KEY=sk-k\nOPENAI_BASE_URL=https://b.example\n");
    syncCodexConfig(home, "https://b.example");
    // Clearing has to touch both files: a base left in orvik.env would be written back to
    // config.toml by the next codexEnv call.
    clearCodexBaseUrl(home);
    expect(fs.readFileSync(path.join(home, "orvik.env"), "utf8")).toBe("OPENAI_API_KEY=sk-k\n");
    expect(fs.readFileSync(path.join(home, "config.toml"), "utf8")).toBe("");
  });
});
