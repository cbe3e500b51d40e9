/*
 * Checks the rules behind the limits display and the token counts against tables of inputs and
 * expected texts. Most cases build a limit from shared defaults, override the fields under test
 * and compare the tone, colour, percent or Russian label that comes back. Reset times are checked
 * against fixed local moments, so they read the same in whatever zone the run uses. One test
 * switches the process time zone and puts the old one back when it ends.
 */
import process from "node:process";
import { describe, expect, it } from "vitest";
import type { LimitInfo } from "../../shared/index";
import { formatTokens } from "./format";
import { formatReset, gaugePercent, getGaugeColor, isBigContext, limitParts, popoverLabel, barLabel, shownLimits, tone } from "./limits";

/**
 * The overrides are spread last, so they win over the defaults. There is no default usedPercent,
 * status or resetsAt, which makes limit({}) the case of a limit without data.
 */
const limit = (over: Partial<LimitInfo>): LimitInfo => ({ engine: "claude", window: "w", label: "5 часов", updatedAt: 0, ...over });
/**
 * Takes the month as 1 to 12 and shifts it, because Date counts months from 0.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe("limit tones and gauge colours", () => {
  // Status and percent are judged together and the worse one wins: 10 % with allowed_warning is
  // still "warn", and a rejected limit is "bad" with no figure at all.
  it.each([
    [{ usedPercent: 30 }, "ok"],
    [{}, "ok"],
    [{ usedPercent: 80 }, "warn"],
    [{ usedPercent: 10, status: "allowed_warning" }, "warn"],
    [{ usedPercent: 100 }, "bad"],
    [{ status: "rejected" }, "bad"],
    [{ usedPercent: 50, status: "allowed" }, "ok"],
  ] as const)("%o is %s", (over, want) => {
    expect(tone(limit(over))).toBe(want);
  });

  // Each bound belongs to the upper band: 49.9 is still soft while 50 is amber, and 80 is already
  // red. Values outside 0 to 100 need no clamping first.
  it.each([
    [0, "--border"],
    [-5, "--border"],
    [0.5, "--accent-soft"],
    [49.9, "--accent-soft"],
    [50, "--amber"],
    [79.9, "--amber"],
    [80, "--red"],
    [140, "--red"],
  ])("%d %% is %s", (p, want) => {
    expect(getGaugeColor(p)).toBe(want);
  });

  it("takes the fullest limit, a rejected one without a figure counting as full", () => {
    const limits = [limit({ usedPercent: 30 }), limit({ engine: "codex", status: "rejected" })];
    // Under "auto" both limits count, so the result is the larger of 30 and 100. For "claude" the
    // codex limit is filtered out and 30 remains.
    expect(gaugePercent(shownLimits(limits, "auto"))).toBe(100);
    expect(gaugePercent(shownLimits(limits, "claude"))).toBe(30);
    expect(getGaugeColor(gaugePercent(shownLimits(limits, "claude")))).toBe("--accent-soft");
    expect(gaugePercent([])).toBe(0);
    // The maximum starts from 0, so a negative percent cannot pull the gauge below it.
    expect(gaugePercent([limit({ usedPercent: -4 })])).toBe(0);
  });
});

describe("reset times", () => {
  // 00:30 on the 25th is only 14.5 hours after this moment yet reads "завтра", since calendar days
  // are compared and not elapsed hours. A past day gets its date.
  const now = local(2026, 12, 24, 10, 0);
  it.each([
    [local(2026, 12, 24, 17, 5), "17:05"],
    [local(2026, 12, 25, 0, 30), "завтра 00:30"],
    [local(2026, 12, 27, 9, 0), "27.12 09:00"],
    [local(2026, 12, 23, 9, 0), "23.12 09:00"],
    [local(2027, 1, 2, 8, 7), "02.01 08:07"],
  ])("%s reads %s", (time, want) => {
    expect(formatReset(time, now)).toBe(want);
  });

  it("counts a day of 23 or 25 hours as one day", () => {
    const zone = process.env.TZ;
    // Berlin's days of 29 March and 25 October 2026 last 23 and 25 hours.
    process.env.TZ = "Europe/Berlin";
    try {
      // The two midnights lie 23 hours apart; 23 / 24 is about 0.96 and rounds to 1. In the next
      // case 25 / 24 is about 1.04 and also gives 1, while 47 hours in the third give 2 and so a
      // date.
      expect(formatReset(local(2026, 3, 30, 1, 0), local(2026, 3, 29, 23, 0))).toBe("завтра 01:00");
      expect(formatReset(local(2026, 10, 26, 23, 0), local(2026, 10, 25, 0, 30))).toBe("завтра 23:00");
      expect(formatReset(local(2026, 3, 31, 0, 0), local(2026, 3, 29, 23, 59))).toBe("31.03 00:00");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("writes a badge's parts, or says there is no data", () => {
    const at = Date.now() + 3600000;
    // The expected time goes through formatReset too, because an hour from now may fall on
    // tomorrow. 42.6 rounds to 43.
    expect(limitParts(limit({ usedPercent: 42.6, resetsAt: at }))).toBe(`израсходовано 43% · сброс ${formatReset(at)}`);
    expect(limitParts(limit({}))).toBe("нет данных");
  });
});

describe("limit labels", () => {
  it("shortens hours in the popover only, and names the engine under Auto", () => {
    const l = limit({ label: "5 часов" });
    expect(barLabel(l, "claude")).toBe("5 часов");
    expect(popoverLabel(l, "claude")).toBe("5 ч");
    expect(popoverLabel(limit({ label: "2 часа" }), "claude")).toBe("2 ч");
    expect(barLabel(l, "auto")).toBe("Claude · 5 часов");
    // The label already starts with the engine's name, so Auto adds no second one.
    expect(popoverLabel(limit({ engine: "codex", label: "Codex 5 часов" }), "auto")).toBe("Codex 5 ч");
  });
});

describe("big context", () => {
  // The threshold itself counts as big: 120000 passes and 119999 does not. Usage without
  // contextTokens is never big, whatever its other counts are.
  it.each([
    [undefined, false],
    [{ turns: 2, inputTokens: 1, outputTokens: 1 }, false],
    [{ turns: 2, inputTokens: 1, outputTokens: 1, contextTokens: 119999 }, false],
    [{ turns: 2, inputTokens: 1, outputTokens: 1, contextTokens: 120000 }, true],
  ])("%o gives %s", (usage, want) => {
    expect(isBigContext(usage)).toBe(want);
  });
});

describe("token counts", () => {
  // Rounding comes before the unit is chosen: 999.5 becomes 1000 and reads "1 тыс.". 1050 gives
  // 10.5 tenths, rounded up to 11, hence "1,1", and a zero tenth is left out.
  it.each([
    [999, "999"],
    [999.5, "1 тыс."],
    [1049, "1 тыс."],
    [1050, "1,1 тыс."],
    [12345, "12,3 тыс."],
    [999949, "999,9 тыс."],
    [999950, "1 млн"],
    [1250000, "1,3 млн"],
    [2000000000, "2000 млн"],
    [-1, "0"],
    [Number.NaN, "0"],
  ])("%d is %s", (n, want) => {
    expect(formatTokens(n)).toBe(want);
  });
});
