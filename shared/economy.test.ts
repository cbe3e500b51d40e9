import { describe, expect, it } from "vitest";
import {
  AGENT_HOST_SUFFIXES,
  EconomySettingsSchema,
  claudeEconomyEnv,
  codexCompactLimit,
  codexEconomyArgs,
  isAgentHost,
  isSafeBaseUrl,
  createAnswerStripper,
  stripRememberMarkers,
} from "./economy";

describe("EconomySettings", () => {
  const ok = { autoCompact: true, compactPct: 60, brief: false, googleAlways: true, helpers: false };

  it("takes the five switches and drops unknown fields", () => {
    expect(EconomySettingsSchema.parse({ ...ok, extra: 1 })).toEqual(ok);
  });

  it.each([
    ["a missing field", { autoCompact: true, compactPct: 60, brief: false, googleAlways: true }],
    ["a percentage of 50", { ...ok, compactPct: 50 }],
    ["a percentage as text", { ...ok, compactPct: "60" }],
    ["a switch as text", { ...ok, brief: "false" }],
  ])("refuses %s", (_name, value) => {
    expect(EconomySettingsSchema.safeParse(value).success).toBe(false);
  });
});

describe("Codex and Claude Code economy", () => {
  it.each([
    [40, 108800],
    [60, 163200],
    [80, 217600],
  ])("%i%% compacts Codex at %i tokens", (pct, limit) => {
    expect(codexCompactLimit(pct)).toBe(limit);
    expect(codexEconomyArgs(pct)).toEqual(["-c", `model_auto_compact_token_limit=${limit}`]);
  });

  it("gives Codex no arguments without a percentage", () => {
    expect(codexEconomyArgs()).toEqual([]);
    expect(codexEconomyArgs(null)).toEqual([]);
  });

  it.each<[number | undefined, Record<string, string>, Record<string, string>]>([
    [undefined, {}, { ENABLE_TOOL_SEARCH: "auto:5" }],
    [40, {}, { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "40", ENABLE_TOOL_SEARCH: "auto:5" }],
    [40, { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "95" }, { ENABLE_TOOL_SEARCH: "auto:5" }],
    [80, { ENABLE_TOOL_SEARCH: "false" }, { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "80" }],
    [60, { ENABLE_TOOL_SEARCH: "", CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: "" }, {}],
  ])("percentage %j over %j adds %j", (pct, env, add) => {
    const before = { ...env };
    expect(claudeEconomyEnv(pct, env)).toEqual(add);
    expect(env).toEqual(before);
  });
});

describe("isAgentHost", () => {
  it("knows nine provider domains", () => {
    expect(AGENT_HOST_SUFFIXES).toHaveLength(9);
    for (const d of AGENT_HOST_SUFFIXES) expect(isAgentHost(d)).toBe(true);
  });

  it.each([
    ["api.anthropic.com", true],
    ["ANTHROPIC.COM.", true],
    ["  claude.ai  ", true],
    ["chatgpt.com..", true],
    ["auth.openai.com", true],
    ["x.generativelanguage.googleapis.com", true],
    ["notanthropic.com", false],
    ["anthropic.com.evil.example", false],
    ["googleapis.com", false],
    ["storage.googleapis.com", false],
    ["203.0.113.7", false],
    ["[2001:db8::1]", false],
    ["2001:db8::1", false],
    ["api.anthropic.com:443", false],
    ["", false],
    ["...", false],
    [42, false],
    [undefined, false],
  ])("%j is a provider host: %s", (host, yes) => {
    expect(isAgentHost(host)).toBe(yes);
  });
});

describe("isSafeBaseUrl", () => {
  it.each([
    ["https://10.0.0.5:8443/v1", true],
    ["https://api.example.com", true],
    ["https://gw.example.com/v1?x=1&y=%20", true],
    ["http://10.0.0.5", false],
    ["HTTPS://example.com", false],
    ["https://", false],
    ["https://a b.example", false],
    ["https://example.com/a b", false],
    ["https://example.com/{x}", false],
    ["https://example.com/'", false],
    ["https://example.com/\\", false],
    ["https://example.com/`id`", false],
    ["https://example.com/<", false],
    ["https://example.com/é", false],
    ["https://example.com/\n", false],
    ["https://user:pass@example.com", false],
    ["https://user@example.com", false],
    ["https://:443", false],
    ["https://example.com:99999", false],
    [42, false],
  ])("%j is acceptable: %s", (url, yes) => {
    expect(isSafeBaseUrl(url)).toBe(yes);
  });

  it("allows at most 1024 code units", () => {
    const url = (n: number) => `https://a.example/${"x".repeat(n - 18)}`;
    expect(url(1024)).toHaveLength(1024);
    expect(isSafeBaseUrl(url(1024))).toBe(true);
    expect(isSafeBaseUrl(url(1025))).toBe(false);
  });
});

describe("stripRememberMarkers", () => {
  it.each([
    ["Хорошо.[[запомнить: любит чай]]", "Хорошо."],
    ["[[ЗАПОМНИТЬ : x]]", ""],
    ["a [[ Запомнить:x]] b", "a  b"],
    ["[[заметка: x]]", "[[заметка: x]]"],
    // Only blanks pad the word; a tab makes it no marker.
    ["[[\tзапомнить: x]]", "[[\tзапомнить: x]]"],
    ["[[помощник\t: x]]", "[[помощник\t: x]]"],
    ["[[запомнить:]]", "[[запомнить:]]"],
    ["[[запомнить: a]b]]", "[[запомнить: a]b]]"],
    ["[[запомнить: a\nb]]", "[[запомнить: a\nb]]"],
    ["Готово. [[помощник: проверь тесты]]", "Готово."],
    ["[[ПОМОЩНИК: x]] и [[запомнить: y]] конец", " и  конец"],
    [`[[запомнить: ${"я".repeat(2000)}]]`, ""],
    [`[[запомнить: ${"я".repeat(2001)}]]`, `[[запомнить: ${"я".repeat(2001)}]]`],
    [`[[помощник: ${"я".repeat(4000)}]]`, ""],
    ["a  \n\n\n\nb  ", "a\n\nb"],
    ["a\t \nb\n\n\n", "a\nb"],
    ["a [[запо", "a [[запо"],
  ])("finished %j shows %j", (text, out) => {
    expect(stripRememberMarkers(text)).toBe(out);
  });

  it.each([
    ["Сейчас [[запо", "Сейчас"],
    ["Сейчас [[", "Сейчас"],
    ["Сейчас [[помощник: сделать", "Сейчас"],
    ["Сейчас [[ Помощ", "Сейчас"],
    ["Сейчас [[запомнить: x]", "Сейчас"],
    ["Сейчас [[запомнитьx", "Сейчас"],
    ["Сейчас [[ссылка", "Сейчас [[ссылка"],
    ["Сейчас [[\tзапо", "Сейчас [[\tзапо"],
    ["Сейчас [[запомнить: x\nдальше", "Сейчас [[запомнить: x\nдальше"],
    ["a[[запомнить: x]] b [[по", "a b"],
    ["x [[[запо", "x [[[запо"],
    [`a [[запомнить: ${"x".repeat(4000)}`, `a [[запомнить: ${"x".repeat(4000)}`],
    [`a [[${"x".repeat(4000)}`, `a [[${"x".repeat(4000)}`],
  ])("streaming %j shows %j", (text, out) => {
    expect(stripRememberMarkers(text, true)).toBe(out);
  });

  it.each([
    ["plain prose", "Первый абзац.\n\nВторой абзац со словами\nи строкой.\n\n- пункт\n- пункт"],
    ["markers arriving", "Готово. [[запомнить: любит чай]] Дальше [[помощник: проверь тесты]] и конец [[запо"],
    ["line ends in blanks", "строка  \nещё\t\nи ещё \n\nконец  "],
    ["runs of line breaks", "a\n\n\n\nb\n\n\nc\n\n"],
    ["carriage returns", "a \r\nb\r\n\r\n\r\nc"],
    ["a marker at a line's start after blank lines", "a\n\n[[запомнить: x]]\nb"],
  ])("piece by piece, %s shows what the whole text shows", (_case, text) => {
    for (const streaming of [true, false]) {
      const strip = createAnswerStripper();
      for (let i = 0; i <= text.length; i++) {
        const prefix = text.slice(0, i);
        expect(strip(prefix, streaming), JSON.stringify(prefix)).toBe(stripRememberMarkers(prefix, streaming));
      }
      // A text that no longer extends the last one.
      expect(strip("Другое  \n\n\nначало", streaming)).toBe(stripRememberMarkers("Другое  \n\n\nначало", streaming));
    }
  });

  it("looks for an open marker only where one can end the text", () => {
    const text = "[[".repeat(100000);
    expect(stripRememberMarkers(text, true)).toBe(text);
    expect(stripRememberMarkers(`${"x".repeat(10000)} [[запомн`, true)).toBe("x".repeat(10000));
  });
});
