import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { LoginState } from "../../../shared/index";
import { resolveRunnerDeps } from "./deps";
import type { SpawnFn } from "../../util/spawn";
import {
  CODE_REJECTED_MESSAGE,
  ClaudeLoginOutputBuffer,
  LoginOutputBuffer,
  doLogin,
  errorTail,
  loginScreen,
  loginScreenAnsi,
  loginShellCommand,
  sanitizeLoginChunk,
  shellQuote,
  type LoginOptions,
} from "./login";
import { stripAnsi } from "../../util/ansi";

const fixture = (name: string) => readFileSync(path.join(__dirname, "fixtures", name), "utf8");

describe("stripAnsi and screens", () => {
  it.each([
    ["a\x1b[5Cb", "a     b"],
    ["a\x1b[Cb", "a b"],
    ["\x1b[31mred\x1b[0m \x1b]8;;https://x.example\x07link\x1b]8;;\x07", "red link"],
    ["x\x1b[?25ly\x1b[2Kz\x1b(B", "xyz"],
  ])("strips %j", (raw, plain) => {
    expect(stripAnsi(raw)).toBe(plain);
  });

  it("counts a cursor move as at most 200 spaces", () => {
    expect(stripAnsi("a\x1b[999Cb")).toBe("a" + " ".repeat(200) + "b");
    expect(stripAnsi("a\x1b[999Gb")).toBe("a" + " ".repeat(200) + "b");
  });

  it.each([
    // Column moves place words, as Claude's sign-in screen does.
    ["\x1b[2GPaste\x1b[8Gcode\x1b[13Ghere", " Paste code here"],
    ["Welcome\x1b[9Gto", "Welcome to"],
    // A move back onto written text still separates the words.
    ["abc\x1b[1Gxyz", "abc xyz"],
    ["ab\r\x1b[3Gc", "ab\r  c"],
    ["\x1b[Gx", "x"],
    // Colour codes take no room on the line.
    ["\x1b[38;5;248mab\x1b[39m\x1b[4Gc", "ab c"],
    // Sequences with private parameters or intermediate bytes go whole.
    ["a\x1b[>0qb\x1b[0 qc\x1b[?ud", "abcd"],
    ["\x1b]11;?\x07\x1b[c\x1b7x\x1b8\x1b(B\x0fy", "xy"],
  ])("places %j as %j", (raw, plain) => {
    expect(stripAnsi(raw)).toBe(plain);
  });

  it("reads Claude's real sign-in screen", () => {
    const raw = fixture("claude-setup-token.txt");
    const screen = loginScreen(raw, 30);
    expect(screen).toContain("Welcome to Claude Code v2.1.358");
    expect(screen).toContain(" Browser didn't open? Use the URL below to sign in (c to copy)");
    expect(screen).toContain(" Paste code here if prompted");
    expect(screen).not.toMatch(/0q|\x1b/);
    expect(loginScreenAnsi(raw)).toContain("\x1b[38;5;174mWelcome to Claude Code \x1b[38;5;248mv2.1.358\x1b[39m");
    const updates = new ClaudeLoginOutputBuffer().push(raw).updates;
    expect(updates.filter((u) => u.needsCode)).toEqual([{ needsCode: true }]);
    expect(updates.find((u) => u.url)?.url).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?\S+$/);
  });

  it("keeps the last lines, drops blank ones and hides secrets", () => {
    const raw = "one\r\n\r\ntwo   \rthree\r\nkey sk-proj-abcdefgh12345 and ya29.a0AfH6SM token 1//0gAbCdEfGhIjKlMnOpQrSt\r\n";
    expect(loginScreen(raw, 3)).toBe("two\nthree\nkey [скрыто] and [скрыто] token [скрыто]");
    expect(loginScreen(raw, 2, 12)).toBe("token [скрыто]".slice(-12));
  });

  it("keeps colours in the coloured screen and hides a key right after a colour code", () => {
    const raw = "\x1b[1msk-ant-oat01-SECRETSECRET\x1b[0m\r\n\x1b[31m\x1b[0m\r\n\x1b[32mok\x1b[0m";
    expect(loginScreenAnsi(raw)).toBe("\x1b[1m[скрыто]\x1b[0m\n\x1b[32mok\x1b[0m");
  });

  it("gives a one-line error tail without secrets", () => {
    expect(errorTail("\x1b[31mfailed\x1b[0m\n  with AIzaSyAbcdefgh123  \n", 400)).toBe("failed with [скрыто]");
    expect(errorTail("0123456789", 4)).toBe("6789");
  });
});

describe("line buffer and Claude's sanitiser", () => {
  it("gives a code prompt at once, without a line end", () => {
    const b = new ClaudeLoginOutputBuffer();
    expect(b.push("Paste code here: ").updates).toEqual([{ needsCode: true }]);
    expect(b.end().updates).toEqual([]);
  });

  it("completes an escape sequence cut at the end of a chunk", () => {
    const seen: string[] = [];
    const b = new LoginOutputBuffer((line) => (seen.push(line), { updates: [] }));
    b.push("ab\x1b[3");
    b.push("1mcd\r\n");
    expect(seen).toEqual(["abcd"]);
  });

  it.each<[string, LoginState[], string | undefined]>([
    ["Visit https://claude.ai/oauth?x=1 now", [{ url: "https://claude.ai/oauth?x=1" }], undefined],
    ["Enter the authorization code:", [{ needsCode: true }], undefined],
    ["sk-ant-oat01-abc_DEF-123", [{ done: true }], "sk-ant-oat01-abc_DEF-123"],
    ["Successfully logged in", [{ done: true }], undefined],
    ["Login failed: sk-ant-api03-xyz is bad", [{ error: "Login failed: [REDACTED] is bad" }], undefined],
    ["OAuth error: Code wasnt accepted", [{ error: CODE_REJECTED_MESSAGE }], undefined],
  ])("reads %j", (line, updates, token) => {
    const r = sanitizeLoginChunk(line);
    expect(r.updates).toEqual(updates);
    expect(r.token).toBe(token);
  });
});

describe("shell command of the sign-in", () => {
  it.each([
    ["codex", "codex"],
    ["/opt/orvik/bin/agy", "/opt/orvik/bin/agy"],
    ["--device-auth", "--device-auth"],
    ["a b", "'a b'"],
    ["it's", "'it'\\''s'"],
    ["$(id)", "'$(id)'"],
    ["", "''"],
  ])("quotes %j", (word, quoted) => {
    expect(shellQuote(word)).toBe(quoted);
  });

  it("sets the terminal size first", () => {
    expect(loginShellCommand("claude", ["setup-token"])).toBe("stty cols 4000 rows 50 2>/dev/null; claude setup-token");
  });
});

// A stand-in child: stdin collects what is typed, stdout is what the program shows.
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = undefined;
  typed = "";
  killed: string[] = [];
  constructor() {
    super();
    this.stdin.on("data", (d: Buffer) => (this.typed += d.toString()));
  }
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  show(text: string) {
    this.stdout.write(text);
  }
  exit(code: number | null) {
    this.emit("close", code);
  }
}

function harness(extra: Partial<LoginOptions> = {}) {
  const child = new FakeChild();
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const lines: LoginState[] = [];
  stdout.on("data", (d: Buffer) => {
    for (const l of d.toString().split("\n")) if (l) lines.push(JSON.parse(l));
  });
  const calls: { cmd: string; args: readonly string[] }[] = [];
  const spawn = ((cmd: string, args: readonly string[]) => {
    calls.push({ cmd, args });
    return child;
  }) as unknown as SpawnFn;
  const done = doLogin({
    spawnCmd: "prog",
    spawnArgs: ["login"],
    env: {},
    stdin,
    stdout,
    stderr: new PassThrough(),
    spawn,
    buffer: new ClaudeLoginOutputBuffer(),
    childDeps: resolveRunnerDeps({}),
    ...extra,
  });
  return { child, stdin, lines, calls, done };
}

describe("doLogin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs the program through script in a wide terminal", async () => {
    const h = harness();
    expect(h.calls[0]).toEqual({ cmd: "script", args: ["-qfec", "stty cols 4000 rows 50 2>/dev/null; prog login", "/dev/null"] });
    h.child.exit(0);
    await h.done;
  });

  it("types keys and codes in order, each code followed by Enter", async () => {
    const h = harness();
    h.stdin.write("::key:down\n::key:f1\r\nabc\n::key:enter\n\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.child.typed).toBe("\x1b[B::key:f1");
    await vi.advanceTimersByTimeAsync(250);
    expect(h.child.typed).toBe("\x1b[B::key:f1\rabc");
    await vi.advanceTimersByTimeAsync(250);
    expect(h.child.typed).toBe("\x1b[B::key:f1\rabc\r\r");
    expect(h.lines.filter((l) => l.progress).length).toBe(2);
    h.child.exit(0);
    await h.done;
  });

  it("writes a screen once per change and each new hyperlink once", async () => {
    const h = harness({ isLoginUrl: (u) => u.includes("ok") });
    const link = (u: string) => `\x1b]8;;${u}\x07here\x1b]8;;\x07`;
    h.child.show(`Open ${link("https://a.ok/1")} ${link("https://bad/")}\r\n`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lines).toEqual([{ url: "https://a.ok/1" }, { screen: "Open here here", screenAnsi: "Open here here" }]);
    await vi.advanceTimersByTimeAsync(5000);
    h.child.show("\x1b[H");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lines.length).toBe(2);
    h.child.show(`Again ${link("https://a.ok/2")}\r\n`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lines.slice(2)).toEqual([
      { url: "https://a.ok/2" },
      { screen: "Open here here\nAgain here", screenAnsi: "Open here here\nAgain here" },
    ]);
    h.child.exit(0);
    await h.done;
  });

  it("hands the token to the handler and reports done only once it is stored", async () => {
    const stored: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      tokenHandler: async (t) => {
        await gate;
        stored.push(t);
      },
    });
    h.child.show("sk-ant-oat01-TOKEN_1\r\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lines).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual(["sk-ant-oat01-TOKEN_1"]);
    expect(h.lines).toEqual([{ done: true }]);
    h.child.exit(0);
    expect(await h.done).toBe(0);
    expect(JSON.stringify(h.lines)).not.toContain("TOKEN_1");
  });

  it("reports a token that could not be stored as a failure", async () => {
    const h = harness({
      tokenHandler: () => {
        throw new Error("EACCES: permission denied");
      },
    });
    h.child.show("sk-ant-oat01-TOKEN_2\r\n");
    await vi.advanceTimersByTimeAsync(0);
    h.child.exit(0);
    expect(await h.done).toBe(1);
    expect(h.lines).toEqual([{ error: "Не удалось сохранить вход: EACCES: permission denied" }]);
  });

  it("ends with the last lines of output, secrets hidden, when no token came", async () => {
    const h = harness();
    h.child.show("one\r\ntwo\r\nthree sk-ant-api03-KEYKEYKEY\r\nfour");
    h.child.exit(5);
    expect(await h.done).toBe(5);
    expect(h.lines.at(-1)).toEqual({ error: "Не удалось выполнить вход: two | three [скрыто] | four" });
  });

  it("types the after-code command when the program falls quiet, then ends it", async () => {
    const h = harness({ afterCode: { command: "/exit", idleMs: 5000, maxMs: 15000, killAfterMs: 10000 } });
    h.stdin.write("CODE\n");
    await vi.advanceTimersByTimeAsync(250);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      h.child.show(`busy ${i}\r\n`);
    }
    await vi.advanceTimersByTimeAsync(3000);
    // The cap fired 15 s after the code, before the program was ever quiet for 5 s.
    expect(h.lines.some((l) => l.progress === "Код принят программой входа, завершаю её…")).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(h.child.typed).toBe("CODE\r/exit\r");
    expect(h.child.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.child.killed).toEqual(["SIGTERM"]);
    h.child.exit(null);
    expect(await h.done).toBe(0);
  });

  it("reports a program that cannot be started", async () => {
    const h = harness({ onExit: async () => {} });
    h.child.emit("error", new Error("spawn script ENOENT"));
    expect(await h.done).toBe(1);
    expect(h.lines).toEqual([{ error: "Не удалось выполнить вход: spawn script ENOENT" }]);
  });
});
