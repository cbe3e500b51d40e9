/*
 * These tests check the pure parts of the Antigravity engine by exact results: command-line
 * building, parsers for the model list, usage screen and proof output, the cleaned environment,
 * and the sign-in rules. Parser input comes from text fixtures or inline strings, and no test
 * starts the program itself. Account tests write a real file into a temporary home made afresh for
 * each test. The screen handler keeps state between screens and types with delays, so its tests
 * feed it a sequence of screens and move a fake clock forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { LoginState } from "../../../shared/index";
import {
  AGY_CHAT_SEEN_PROGRESS,
  agyActiveAccount,
  agyCheckSucceeded,
  agyEnv,
  agyGeminiIds,
  agyModelInfos,
  buildAgyRunArgs,
  isAgyLoginUrl,
  makeAgyScreenHandler,
  parseAgyModels,
  parseAgyUsage,
  sanitizeAgyLoginChunk,
} from "./agy";

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, "fixtures", name), "utf8");

describe("buildAgyRunArgs", () => {
  // "minimal" is missing from the accepted efforts, so no --effort pair appears, while mode read
  // becomes "plan".
  it("plans a read turn and leaves out an effort the program does not know", () => {
    expect(buildAgyRunArgs({ model: "gemini-3-flash", mode: "read", effort: "minimal" })).toEqual([
      "--output-format", "stream-json", "--model", "gemini-3-flash", "--print-timeout", "60m", "--mode", "plan",
    ]);
  });

  // A full turn has no --mode pair; the permission flag stands in its place. The whole array is
  // compared, so the order of the flags is fixed too.
  it("gives a full turn with settings, effort and a conversation", () => {
    expect(buildAgyRunArgs({ model: "m", mode: "full", effort: "high", settings: "{}", conversationId: "c-1" })).toEqual([
      "--output-format", "stream-json", "--model", "m", "--print-timeout", "60m",
      "--settings", "{}", "--effort", "high", "--dangerously-skip-permissions", "--conversation", "c-1",
    ]);
    expect(buildAgyRunArgs({ model: "m", mode: "edit" }).slice(-2)).toEqual(["--mode", "accept-edits"]);
  });
});

describe("models", () => {
  it("reads ids once each, without headers or short words", () => {
    expect(parseAgyModels(fixture("models.txt"))).toEqual([
      "gemini-3-pro-preview",
      "gemini-2.5-flash-lite",
      "claude-sonnet-4-5",
      "gemini-3-pro-high",
    ]);
  });

  // The first id containing "flash" is the default. An id ending in -high already names its
  // effort, so its effort list is empty.
  it("keeps the Gemini ones, the flash one the default", () => {
    const infos = agyModelInfos(agyGeminiIds(parseAgyModels(fixture("models.txt"))));
    expect(infos.map((m) => [m.id, m.efforts, m.isDefault ?? false])).toEqual([
      ["gemini-3-pro-preview", ["low", "medium", "high"], false],
      ["gemini-2.5-flash-lite", ["low", "medium", "high"], true],
      ["gemini-3-pro-high", [], false],
    ]);
    expect(infos.every((m) => m.engine === "antigravity" && m.label !== "")).toBe(true);
    // With no "flash" id in the list, the first id becomes the default.
    expect(agyModelInfos(["gemini-a1", "gemini-b1"])[0].isDefault).toBe(true);
  });
});

describe("usage", () => {
  // The screen gives the share remaining and the result the share used, so 75% remaining is
  // expected as 25. The 7 passed as the current time comes back as updatedAt.
  it("reads the limit lines", () => {
    const limits = parseAgyUsage(fixture("usage.txt"), 7);
    expect(limits).toEqual([
      { engine: "antigravity", window: "gemini.weekly", label: "Gemini · неделя", usedPercent: 25, resetsAt: Date.parse("2026-01-07T00:00:00Z"), updatedAt: 7 },
      { engine: "antigravity", window: "gemini.5h", label: "Gemini · 5 часов", usedPercent: 0, updatedAt: 7 },
      { engine: "antigravity", window: "other.weekly", label: "Claude/GPT · неделя", usedPercent: 60, resetsAt: Date.parse("2026-01-07T00:00:00Z"), updatedAt: 7 },
      { engine: "antigravity", window: "other.5h", label: "Claude/GPT · 5 часов", usedPercent: 10, updatedAt: 7 },
    ]);
  });
});

describe("proving request", () => {
  // Lines without a leading brace are passed over, and SUCCESS counts at the top level or inside
  // "result".
  it.each([
    [fixture("check.txt"), true],
    ['{"status":"SUCCESS"}', true],
    ['{"status":"ERROR"}\n{"result":{"status":"FAILED"}}', false],
    ["ok\nnot json", false],
  ])("reads %j as %s", (text, ok) => {
    expect(agyCheckSucceeded(text)).toBe(ok);
  });
});

describe("environment and account", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-agy-"));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  // SSH_TTY and ANTHROPIC_API_KEY go by prefix, GEMINI_API_KEY and XDG_RUNTIME_DIR by exact name.
  // HOME is replaced, not kept.
  it("drops outside keys and sessions and points HOME at the Antigravity home", () => {
    const env = agyEnv(
      { PATH: "/bin", SSH_TTY: "x", ANTHROPIC_API_KEY: "k", GEMINI_API_KEY: "g", XDG_RUNTIME_DIR: "/run", HOME: "/root" },
      home,
    );
    expect(env).toEqual({ PATH: "/bin", HOME: home, AGY_CLI_DISABLE_AUTO_UPDATE: "true", GEMINI_FORCE_FILE_STORAGE: "true" });
  });

  // Only a string shaped like an address is shown: one @ and no white space. The number 42 fails
  // the type check.
  it.each([
    ["person@example.com", "person@example.com"],
    ["no-at-sign", undefined],
    ["two words@example.com", undefined],
    [42, undefined],
  ])("shows the account %j as %j", (active, shown) => {
    fs.mkdirSync(path.join(home, ".gemini"));
    fs.writeFileSync(path.join(home, ".gemini", "google_accounts.json"), JSON.stringify({ active }));
    expect(agyActiveAccount(home)).toBe(shown);
  });
});

describe("sign-in screens", () => {
  it("relays only Google's sign-in address and the code prompt", () => {
    expect(isAgyLoginUrl("https://accounts.google.com/o/oauth2/v2/auth?x=1")).toBe(true);
    // The slash after the host is part of the required prefix, so a longer host name that merely
    // begins the same way is refused.
    expect(isAgyLoginUrl("https://accounts.google.com.evil/o/oauth2/")).toBe(false);
    expect(sanitizeAgyLoginChunk("Go to https://example.com/x or https://accounts.google.com/o/oauth2/auth?a=b").updates).toEqual([
      { url: "https://accounts.google.com/o/oauth2/auth?a=b" },
    ]);
    expect(sanitizeAgyLoginChunk("Paste it below:").updates).toEqual([{ needsCode: true }]);
  });

  describe("screen handler", () => {
    beforeEach(() => {
      // The handler delays its Enter key with setTimeout, so the fake clock has to be in place
      // before the first screen is shown.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The end count is returned as a function because it changes later; a plain property would
    // stay at 0.
    function handler() {
      const updates: LoginState[] = [];
      const typed: string[] = [];
      let ended = 0;
      const h = makeAgyScreenHandler({ write: (u) => updates.push(u), enterDelayMs: 250, loginIdleMs: 5000 });
      const show = (screen: string) => h(screen, (t) => typed.push(t), () => ended++);
      return { updates, typed, show, ended: () => ended };
    }

    it("answers each first-run screen once and the button bar at most three times", async () => {
      const s = handler();
      s.show("Choose your colour scheme\n> Dark");
      s.show("Choose your colour scheme\n> Dark");
      s.show("Do you trust this folder?");
      expect(s.typed).toEqual(["\r", "\r"]);
      // Screens one to three each move the cursor and schedule an Enter. The fourth is past the
      // limit and gets the consent answer at once; the fifth gets nothing, as that answer is
      // already spent.
      for (let i = 0; i < 5; i++) s.show("Help improve the product\n> Previous   Next");
      await vi.advanceTimersByTimeAsync(250);
      // Three cursor-right presses, then the screen's own answer once.
      expect(s.typed.slice(2)).toEqual(["\x1b[C", "\x1b[C", "\x1b[C", "\r", "\r", "\r", "\r"]);
      // A Google address on the screen stops all typing, even though the login menu is there too:
      // 2 + 7 keys stay 9.
      s.show("Sign in: https://accounts.google.com/o/oauth2/auth\nSelect login method");
      expect(s.typed.length).toBe(9);
    });

    it("closes a program that opens on its chat, once", async () => {
      const s = handler();
      s.show("Antigravity\n> \n? for shortcuts");
      s.show("Antigravity\n> \n  ?  for shortcuts");
      expect(s.updates).toEqual([{ progress: AGY_CHAT_SEEN_PROGRESS }]);
      await vi.advanceTimersByTimeAsync(250);
      expect(s.typed).toEqual(["/exit", "\r"]);
      expect(s.ended()).toBe(0);
      // The end call is due at twice the idle time, 2 × 5000 ms after the chat was first seen.
      await vi.advanceTimersByTimeAsync(10000);
      expect(s.ended()).toBe(1);
    });
  });
});
