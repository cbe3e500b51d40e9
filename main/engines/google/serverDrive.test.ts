// The runner's Google commands and the connector's part in turns, run
// through the runner's entry with the stand-in engines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parseToml } from "smol-toml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DRIVE_AUTH_HINT_PROMPT, GOOGLE_NEVER_TOOLS, GOOGLE_TOKEN_URI, googleScope, type DriveUpload } from "../../../shared/index";
import type { FetchedJson, RunnerDepsInput } from "../runner/types";
import { runCli } from "../../../e2e/support/engineCli";
import { CODEX_DRIVE_BEGIN, workspaceMcpArgs } from "./connector";
import { GMAIL } from "./gmail";
import { AGY_MCP_CONFIG, credentialsDir, driveRoot, findUvx, pyUtcIso, readDrive } from "./serverDrive";

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started in.
 */
const ENGINES = fileURLToPath(new URL("../../../e2e/engines/", import.meta.url));

let tmp: string;
let home: string;
let uvx: string;
// Every test gets its own home and a launcher that exits at once with success. The credentials
// folder is deliberately not made here, because some tests check whether the runner created it.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-drive-"));
  home = path.join(tmp, "home");
  fs.mkdirSync(home);
  uvx = path.join(tmp, "bin", "uvx");
  fs.mkdirSync(path.dirname(uvx));
  fs.writeFileSync(uvx, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Two scopes by default, which the runner reports as the services drive and gmail. An override
 * replaces a whole field, so passing scopes drops both of these.
 */
const creds = (over: Record<string, unknown> = {}) => ({
  refresh_token: "1//rt-anna",
  token_uri: GOOGLE_TOKEN_URI,
  client_id: "1234567890-abc.apps.googleusercontent.com",
  client_secret: "GOCSPX-secret-1",
  scopes: [googleScope("drive"), googleScope("gmail.modify")],
  ...over,
});
/**
 * The cast lets tests build uploads with invalid fields that the type would refuse.
 */
const upload = (account = "anna@example.com", over: Record<string, unknown> = {}): DriveUpload => ({ account, credentials: creds(over) as DriveUpload["credentials"] });

interface Run {
  code: number;
  out: string;
  err: string;
  json(): any;
}

/**
 * Runs one command in the temporary folders and collects its exit code and output. The overrides
 * are spread last, so a key given there wins even when its value is undefined or null; that is how
 * a turn gets a real process start and how a missing launcher is played. Only PATH is taken from
 * the outer environment.
 */
async function runner(args: string[], input = "", over: RunnerDepsInput = {}): Promise<Run> {
  const { exit: code, out, err } = await runCli(args, input, {
    home,
    wsRoot: path.join(tmp, "ws"),
    account: "orvik-owner",
    runDir: path.join(tmp, "runs"),
    uvxPath: uvx,
    env: { PATH: process.env.PATH },
    spawn: ((cmd: string, a: string[], o: object) => {
      // Records the start and launches nothing. The returned object has just on and unref, so code
      // that needed more of a child process would fail here.
      spawned.push({ cmd, args: a, options: o });
      return { on() {}, unref() {} };
    }) as never,
    ...over,
  });
  // Parses only the last line of output, and only when asked, so commands that print nothing can
  // still be checked by code and error text.
  return { code, out, err, json: () => JSON.parse(out.trim().split("\n").at(-1)!) };
}
/**
 * A new array before each test, so starts recorded by one test are not seen by the next.
 */
let spawned: Array<{ cmd: string; args: string[]; options: any }> = [];
beforeEach(() => (spawned = []));

/**
 * Plays the token endpoint and records each request. With no answers left it throws, which the
 * runner sees as a network failure and not as a broken test.
 */
const tokenFetch = (...answers: Array<FetchedJson | Error>) => {
  const calls: Array<{ url: string; body: string; timeoutMs: number }> = [];
  const fetcher = async (url: string, body: string, timeoutMs: number) => {
    calls.push({ url, body, timeoutMs });
    const a = answers.shift() ?? new Error("no answer");
    if (a instanceof Error) throw a;
    return a;
  };
  return { fetcher, calls };
};
/**
 * Stores a sign-in the way the real command does. The default answer is a working token, because
 * "drive set" checks the sign-in against Google as part of storing it.
 */
const store = async (u = upload(), fetched: FetchedJson = { status: 200, json: { access_token: "ya29.a", expires_in: 3599 } }) =>
  runner(["drive", "set"], JSON.stringify(u), { driveTokenFetcher: tokenFetch(fetched).fetcher });

describe("drive set", () => {
  // The first body is 16 KiB plus one byte. The last row has two bad fields and expects both named
  // in one message, so validation must not stop at the first.
  it.each([
    ["a body of 16385 bytes", "x".repeat(16385), "drive: body too large"],
    ["a body that is no JSON", "{", "drive: body is not JSON"],
    ["a JSON number", "42", "drive: invalid body (shape)"],
    ["a wrong client id", JSON.stringify(upload("anna@example.com", { client_id: "nope" })), "drive: invalid body (credentials.client_id)"],
    ["a bad account and token address", JSON.stringify({ ...upload("anna"), credentials: creds({ token_uri: "https://evil.example/token" }) }), "drive: invalid body (account, credentials.token_uri)"],
  ])("refuses %s with exit 2 and stores nothing", async (_what, body, message) => {
    const r = await runner(["drive", "set"], body);
    expect(r).toMatchObject({ code: 2, err: message + "\n", out: "" });
    // Not even the folder may appear, so validation has to come before anything is written.
    expect(fs.existsSync(credentialsDir(home))).toBe(false);
  });

  it("stores the sign-in owner-only, checks it and warms the launcher up", async () => {
    const r = await store();
    expect(r.code).toBe(0);
    // The services follow from the granted scopes, "ok" comes from the token answer, and uv says
    // that a launcher was found.
    expect(r.json()).toEqual({
      connected: true,
      account: "anna@example.com",
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      services: ["drive", "gmail"],
      uv: true,
      signIn: "ok",
    });
    const file = path.join(credentialsDir(home), "anna@example.com.json");
    // The mask drops the file type bits and leaves the permissions. 0600 and 0700 keep the refresh
    // token from other users of the machine.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(driveRoot(home)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(credentialsDir(home)).mode & 0o777).toBe(0o700);
    // Comparing the whole list shows exactly one start. It is detached with its streams ignored,
    // so the command need not wait for it, and its environment holds PATH and HOME alone, without
    // the credentials.
    expect(spawned).toEqual([
      { cmd: uvx, args: ["--from", "workspace-mcp==2.5.0", "workspace-mcp", "--help"], options: { detached: true, stdio: "ignore", env: { PATH: process.env.PATH, HOME: home } } },
    ]);
  });

  it("a second account replaces the first", async () => {
    await store();
    await store(upload("boris@example.com"));
    // One file left means the old account was removed and not merely passed over when reading.
    expect(fs.readdirSync(credentialsDir(home))).toEqual(["boris@example.com.json"]);
    const st = await runner(["drive", "status"], "", { driveTokenFetcher: tokenFetch({ status: 200, json: { access_token: "t" } }).fetcher });
    expect(st.json().account).toBe("boris@example.com");
  });

  it("a failed write keeps the sign-in that was there", async () => {
    await store();
    // A folder holds the new account's file name: its write fails.
    fs.mkdirSync(path.join(credentialsDir(home), "boris@example.com.json"));
    const r = await store(upload("boris@example.com"));
    expect(r).toMatchObject({ code: 1, err: "drive: could not save\n" });
    // The old file has to outlive the failed write. Removing it before the new one is in place
    // would leave the server with no sign-in at all.
    expect(readDrive(home)?.account).toBe("anna@example.com");
  });
});

describe("drive status and clear", () => {
  it("says scope without asking Google when no Drive scope is stored", async () => {
    await store(upload("anna@example.com", { scopes: [googleScope("gmail.modify")] }));
    // An empty list of answers: a request would be recorded in calls, so the empty array below
    // proves that the stored scopes alone decided.
    const { fetcher, calls } = tokenFetch();
    const r = await runner(["drive", "status"], "", { driveTokenFetcher: fetcher });
    expect(r.json()).toMatchObject({ connected: true, signIn: "scope", services: ["gmail"] });
    expect(calls).toEqual([]);
  });

  // The error name matters as well as the status: a 400 with invalid_scope means a missing
  // permission, not an expired sign-in. A 200 whose granted scope lacks Drive is "scope" too. A
  // server error, a body of the wrong shape or a lost connection says nothing about the sign-in
  // and stays "unknown".
  it.each([
    [{ status: 400, json: { error: "invalid_grant" } }, { signIn: "expired", signInError: "invalid_grant" }],
    [{ status: 401, json: { error: "invalid_client" } }, { signIn: "expired", signInError: "invalid_client" }],
    [{ status: 400, json: { error: "invalid_scope" } }, { signIn: "scope" }],
    [{ status: 200, json: { access_token: "t", scope: googleScope("gmail.modify") } }, { signIn: "scope" }],
    [{ status: 503, json: { error: "backendError" } }, { signIn: "unknown" }],
    [{ status: 200, json: [] }, { signIn: "unknown" }],
    [new Error("timeout"), { signIn: "unknown" }],
  ])("a refresh answered %j gives %j", async (answer, want) => {
    await store();
    const r = await runner(["drive", "status"], "", { driveTokenFetcher: tokenFetch(answer).fetcher });
    const got = r.json();
    // signInError is copied only when present, so a row without it also fails if the runner
    // reports one.
    expect({ signIn: got.signIn, ...(got.signInError ? { signInError: got.signInError } : {}) }).toEqual(want);
  });

  it("posts the stored refresh token and writes the new token with the connector's expiry", async () => {
    await store();
    const { fetcher, calls } = tokenFetch({ status: 200, json: { access_token: "ya29.new", expires_in: 30 } });
    // Months count from 0 in Date.UTC, so 11 is December.
    const now = Date.UTC(2026, 11, 24, 16, 40, 0, 123);
    await runner(["drive", "status"], "", { driveTokenFetcher: fetcher, now: () => now });
    expect(calls[0].url).toBe(GOOGLE_TOKEN_URI);
    expect(calls[0].timeoutMs).toBe(10000);
    expect(new URLSearchParams(calls[0].body).get("refresh_token")).toBe("1//rt-anna");
    const saved = JSON.parse(fs.readFileSync(path.join(credentialsDir(home), "anna@example.com.json"), "utf8"));
    expect(saved.token).toBe("ya29.new");
    // The stored expiry is 59 minutes after now (3540 seconds), although the answer said 30
    // seconds: expires_in does not enter into it. Here that is 17:39:00.123 on the same day.
    expect(saved.expiry).toBe(pyUtcIso(now + 3540_000));
    // Milliseconds are padded to six digits and there is no trailing Z, unlike JavaScript's own
    // ISO text.
    expect(pyUtcIso(now)).toBe("2026-12-24T16:40:00.123000");
  });

  it("clear removes the sign-in and the connector's files; with nothing stored it still answers", async () => {
    // A null launcher path stands for a server without uvx, hence uv is false here and true in the
    // second clear.
    expect(await runner(["drive", "clear"], "", { uvxPath: null })).toMatchObject({ code: 0, out: '{"connected":false,"uv":false}\n' });
    await store();
    fs.writeFileSync(path.join(credentialsDir(home), "oauth_states.json"), "{}");
    // A file that belongs to neither the sign-in nor the connector. It has to survive, so clear
    // may not simply delete the folder.
    fs.writeFileSync(path.join(credentialsDir(home), "notes.txt"), "mine");
    fs.writeFileSync(path.join(driveRoot(home), "mcp-config.json"), "{}");
    expect(await runner(["drive", "clear"])).toMatchObject({ code: 0, out: '{"connected":false,"uv":true}\n' });
    expect(fs.readdirSync(credentialsDir(home))).toEqual(["notes.txt"]);
    expect(fs.existsSync(path.join(driveRoot(home), "mcp-config.json"))).toBe(false);
  });

  it("refuses an unknown sub-command", async () => {
    expect(await runner(["drive", "wipe"])).toMatchObject({ code: 2, err: "drive: unknown command (set, status, clear)\n" });
  });

  it("reads past a linked or damaged account file to a valid one", async () => {
    // The folder is filled by hand, since "drive set" would not produce files like these.
    fs.mkdirSync(credentialsDir(home), { recursive: true });
    const dir = credentialsDir(home);
    fs.writeFileSync(path.join(tmp, "elsewhere.json"), JSON.stringify(creds()));
    // The link's target holds valid credentials, so this entry can be passed over only for being a
    // link.
    fs.symlinkSync(path.join(tmp, "elsewhere.json"), path.join(dir, "a@example.com.json"));
    fs.writeFileSync(path.join(dir, "b@example.com.json"), "{broken");
    // The extension is matched in either letter case, and the unknown field is dropped on reading,
    // not taken as damage.
    fs.writeFileSync(path.join(dir, "c@example.com.JSON"), JSON.stringify({ ...creds(), extra: 1 }));
    const stored = readDrive(home)!;
    expect(stored.account).toBe("c@example.com");
    expect(stored.credentials).not.toHaveProperty("extra");
  });
});

describe("finding uvx", () => {
  it("looks in /usr/local/bin first, then PATH's absolute folders", () => {
    const seen: string[] = [];
    // The comma expression notes the path and then answers, so seen keeps the order of the search.
    const exists = (p: string) => (seen.push(p), p === "/opt/uv/uvx");
    expect(findUvx(exists, "relative:/opt/uv:/usr/bin")).toBe("/opt/uv/uvx");
    // The relative entry was skipped without a look, and the search stopped at the first hit, so
    // /usr/bin was not tried.
    expect(seen).toEqual(["/usr/local/bin/uvx", "/opt/uv/uvx"]);
    // An unset PATH must give "not found" and not an error.
    expect(findUvx(() => false, undefined)).toBeUndefined();
  });
});

describe("gmail", () => {
  // Serves the token exchange and the Gmail requests from one queue, so a list starts with the
  // token answer.
  const gmailFetch = (...answers: Array<FetchedJson | Error>) => {
    const calls: Array<{ url: string; init: any }> = [];
    return {
      calls,
      fetcher: async (url: string, init: any) => {
        calls.push({ url, init });
        const a = answers.shift() ?? new Error("no answer");
        if (a instanceof Error) throw a;
        return a;
      },
    };
  };
  const draft = { status: 200, json: { message: { snippet: "Привет", payload: { headers: [{ name: "To", value: "a@x.io" }, { name: "Subject", value: "Тема" }] } } } };
  // Exactly what the draft above turns into. A send compares the two, so a change to one needs the
  // same change to the other.
  const view = { id: "r-1234", to: ["a@x.io"], cc: [], bcc: [], subject: "Тема", snippet: "Привет", attachments: 0 };

  // The unknown sub-command gets the same answer as "view", so the check for a sign-in comes
  // before the check of the command's name.
  it.each([["view", "r-1234"], ["unknown", undefined]])("without a sign-in, %s answers signin", async (sub, arg) => {
    const r = await runner(["gmail", sub, ...(arg ? [arg] : [])]);
    expect(r.code).toBe(1);
    expect(r.json()).toEqual({ ok: false, code: "signin", message: "Google не подключён на сервере: ⚙ → «Google» → «Подключить на сервере»" });
  });

  it("views and sends a draft with a fresh token", async () => {
    await store();
    const v = gmailFetch({ status: 200, json: { access_token: "ya29.v" } }, draft);
    const shown = await runner(["gmail", "view", "r-1234"], "", { gmailFetcher: v.fetcher });
    expect(shown).toMatchObject({ code: 0 });
    expect(shown.json()).toEqual({ ok: true, view });
    expect(v.calls[1].url).toBe(`${GMAIL}/drafts/r-1234?format=full`);
    // Three answers for a send: the token, the repeated read of the draft, and the send itself.
    const s = gmailFetch({ status: 200, json: { access_token: "ya29.s" } }, draft, { status: 200, json: {} });
    const sent = await runner(["gmail", "send"], JSON.stringify(view), { gmailFetcher: s.fetcher });
    expect(sent.json()).toEqual({ ok: true });
    // The order matters: the draft is read again before the send, and the send does not reuse the
    // token from the earlier view.
    expect(s.calls.map((c) => c.url)).toEqual([GOOGLE_TOKEN_URI, `${GMAIL}/drafts/r-1234?format=full`, `${GMAIL}/drafts/send`]);
  });

  // A malformed request exits with 2 and a failure on Google's side with 1, but both print the
  // JSON answer, so the caller can show its message either way.
  it.each([
    ["a body that is no draft view", ["gmail", "send"], '{"id":"r-1234"}', [{ status: 200, json: { access_token: "t" } }], 2, { ok: false, code: "failed", message: "Некорректный запрос" }],
    ["Google's token endpoint failing", ["gmail", "view", "r-1234"], "", [{ status: 502 }], 1, { ok: false, code: "failed", message: "Google не отвечает — попробуйте ещё раз" }],
    ["a refused refresh token", ["gmail", "view", "r-1234"], "", [{ status: 400, json: { error: "invalid_grant" } }], 1, { ok: false, code: "signin", message: "Вход в Google устарел: ⚙ → «Google» → «Войти заново»" }],
  ])("%s", async (_what, args, input, answers, code, answer) => {
    await store();
    const r = await runner(args, input, { gmailFetcher: gmailFetch(...(answers as FetchedJson[])).fetcher });
    expect(r.code).toBe(code);
    expect(r.json()).toEqual(answer);
  });

  it("refuses a sub-command other than view and send", async () => {
    await store();
    const r = await runner(["gmail", "drop"], "", { gmailFetcher: gmailFetch({ status: 200, json: { access_token: "t" } }).fetcher });
    // With a sign-in stored, the wrong name is reached and reported as a usage error on the error
    // stream, not as a JSON answer.
    expect(r).toMatchObject({ code: 2, err: "gmail: unknown command (view, send)\n" });
  });
});

describe("turns with the connector", () => {
  // A function and not a constant, because tmp gets its value only in beforeEach, after this block
  // has been set up.
  const cwd = () => path.join(tmp, "ws", "owner", "p");
  const logFile = () => path.join(tmp, "standin.jsonl");
  const started = () =>
    fs
      .readFileSync(logFile(), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l))
      .find((e) => e.event === "start");
  // The real process start: the stand-ins run.
  const realSpawn = undefined;

  it("a Claude turn gets its configuration file, the mode's tools and the hint; --google none only the hint", async () => {
    await store();
    const record = path.join(tmp, "claude.json");
    const claude = (google: string[]) =>
      runner(["run", "claude", "--cwd", cwd(), "--mode", "full", ...google], "hi", {
        programs: { claude: path.join(ENGINES, "claude.mjs") },
        spawn: realSpawn,
        env: { PATH: process.env.PATH, ORVIK_FAKE_CLAUDE_RECORD: record },
      });
    expect((await claude([])).code).toBe(0);
    const argv: string[] = JSON.parse(fs.readFileSync(record, "utf8")).argv;
    const configPath = path.join(driveRoot(home), "mcp-config.json");
    // The search for the option begins at "WebFetch", which skips an earlier tool list and lands
    // on the connector's part. Full mode opens the whole server by its name, and the denied list
    // then takes back the Gmail tools that no mode may use.
    expect(argv.slice(argv.indexOf("--allowedTools", argv.indexOf("WebFetch")))).toEqual([
      "--allowedTools", "mcp__gdrive",
      "--disallowedTools", ...GOOGLE_NEVER_TOOLS.map((t) => `mcp__gdrive__${t}`),
      "--mcp-config", configPath,
      "--append-system-prompt", DRIVE_AUTH_HINT_PROMPT,
    ]);
    // The connector is pointed at the credentials folder; the refresh token itself is not copied
    // into this file.
    expect(JSON.parse(fs.readFileSync(configPath, "utf8"))).toEqual({
      mcpServers: {
        gdrive: {
          type: "stdio",
          command: uvx,
          args: workspaceMcpArgs(["drive", "gmail"]),
          env: {
            GOOGLE_OAUTH_CLIENT_ID: creds().client_id,
            GOOGLE_OAUTH_CLIENT_SECRET: creds().client_secret,
            USER_GOOGLE_EMAIL: "anna@example.com",
            GOOGLE_MCP_CREDENTIALS_DIR: credentialsDir(home),
          },
        },
      },
    });
    // The file contains the client secret, so it gets the same owner-only permissions as the
    // sign-in.
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);

    await claude(["--google", "none"]);
    const none: string[] = JSON.parse(fs.readFileSync(record, "utf8")).argv;
    expect(none).not.toContain("--mcp-config");
    // The hint stays as the last pair of arguments even when the connector is switched off for the
    // turn.
    expect(none.slice(-2)).toEqual(["--append-system-prompt", DRIVE_AUTH_HINT_PROMPT]);
  });

  it("a Codex turn writes the managed block and the mode's tool list; after clear the block goes", async () => {
    await store();
    const codexHome = path.join(home, ".codex");
    fs.mkdirSync(codexHome);
    fs.writeFileSync(path.join(codexHome, "auth.json"), JSON.stringify({ tokens: { id_token: "t" } }));
    fs.writeFileSync(path.join(codexHome, "config.toml"), 'model = "gpt-5"\n');
    const codex = (google: string[] = []) =>
      runner(["run", "codex", "--cwd", cwd(), "--model", "gpt-5", "--mode", "read", ...google], "hi", {
        programs: { codex: path.join(ENGINES, "codex.mjs") },
        spawn: realSpawn,
        codexHome,
        env: { PATH: process.env.PATH, ORVIK_STANDIN_LOG: logFile() },
      });
    // Both services are stored, but the option narrows this turn to Gmail.
    expect((await codex(["--google", "gmail"])).code).toBe(0);
    // Parsing the result shows that the file is still valid TOML and that the person's own setting
    // sits outside the connector's table.
    const toml = parseToml(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")) as any;
    expect(toml.model).toBe("gpt-5");
    expect(toml.mcp_servers.gdrive.args).toEqual(workspaceMcpArgs(["gmail"]));
    const argv: string[] = started().argv;
    const enabled = argv.find((a) => a.startsWith("mcp_servers.gdrive.enabled_tools="))!;
    // Read mode lists the search tool and leaves the drafting one out. The list travels in the
    // arguments, since the managed block itself does not depend on the mode.
    expect(enabled).toContain('"search_gmail_messages"');
    expect(enabled).not.toContain("draft_gmail_message");

    await runner(["drive", "clear"]);
    // Without this, started() would find the first turn's event and the last check would look at
    // the wrong arguments.
    fs.rmSync(logFile());
    await codex();
    // The file comes back byte for byte. Cutting the block leaves the blank line that preceded it;
    // trailing space is then trimmed and a single line feed put back.
    expect(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")).toBe('model = "gpt-5"\n');
    expect(started().argv.join(" ")).not.toContain("gdrive");
  });

  it("an Antigravity turn writes its entry and settings, and leaves a file it cannot read alone", async () => {
    await store();
    const agy = () =>
      runner(["run", "antigravity", "--cwd", cwd(), "--model", "gemini-3-pro", "--mode", "edit"], "hi", {
        programs: { agy: path.join(ENGINES, "agy.mjs") },
        spawn: realSpawn,
        agyHome: home,
        env: { PATH: process.env.PATH, ORVIK_STANDIN_LOG: logFile() },
      });
    expect((await agy()).code).toBe(0);
    const file = path.join(home, AGY_MCP_CONFIG);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).mcpServers.gdrive.command).toBe(uvx);
    // The folder did not exist before the turn, so the runner made it and chose these permissions.
    expect(fs.statSync(path.join(home, ".gemini", "config")).mode & 0o777).toBe(0o700);
    const argv: string[] = started().argv;
    const settings = JSON.parse(argv[argv.indexOf("--settings") + 1]);
    // Edit mode may write a draft but not send it. The send tool is denied by name and not just
    // left out of the allowed list.
    expect(settings.permissions.allow).toContain("mcp(gdrive/draft_gmail_message)");
    expect(settings.permissions.deny).toContain("mcp(gdrive/send_gmail_message)");

    // Text that does not parse might be the person's own half-finished edit, so it must not be
    // overwritten. The turn still runs, but without the connector's permission settings.
    fs.writeFileSync(file, "{not json");
    fs.rmSync(logFile());
    await agy();
    expect(fs.readFileSync(file, "utf8")).toBe("{not json");
    expect(started().argv).not.toContain("--settings");
  });

  it("without uvx a Codex turn removes an old block and gets no tools", async () => {
    await store();
    const codexHome = path.join(home, ".codex");
    fs.mkdirSync(codexHome);
    // A block left by an earlier turn, with both markers intact, so everything from the first
    // marker to the last is cut in one piece.
    fs.writeFileSync(path.join(codexHome, "config.toml"), `model = "m"\n\n${CODEX_DRIVE_BEGIN}\n[mcp_servers.gdrive]\ncommand = "x"\n# <<< Orvik Hub: Google Drive <<<\n`);
    await runner(["run", "codex", "--cwd", cwd(), "--model", "gpt-5"], "hi", {
      programs: { codex: path.join(ENGINES, "codex.mjs") },
      spawn: realSpawn,
      codexHome,
      uvxPath: null,
      env: { PATH: process.env.PATH, ORVIK_STANDIN_LOG: logFile() },
    });
    // The sign-in is still stored, yet the block goes: with no launcher there is nothing to start,
    // and an entry marked as required would point at a missing program.
    expect(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")).toBe('model = "m"\n');
  });
});
