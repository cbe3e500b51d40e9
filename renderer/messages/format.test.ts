/*
 * Pins the exact Russian strings the message view shows for durations, token counts, relative
 * times and tool names. Each table row feeds one input to a function whose result depends on its
 * arguments, and the relative-time rows pass their own "now", so the clock of the machine plays no
 * part.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatTokens, friendlyToolDescription, relativeTimeRu, requestToolLabel } from "./format";

describe("formatDuration and formatTokens", () => {
  it.each([
    [0, "0 с"],
    [59999, "59 с"],
    [60000, "1 мин"],
    [61000, "1 мин 1 с"],
    [3599999, "59 мин 59 с"],
    [3600000, "1 ч"],
    [3661000, "1 ч 1 мин"],
    [-5, "0 с"],
    [Number.NaN, "0 с"],
  ])("duration %s → %s", (ms, text) => {
    // Parts are floored, so 59999 ms stays at 59 seconds. 3661000 ms is 3661 s, or 1 h, 1 min and
    // 1 s, and the last second is dropped because texts with hours carry no seconds.
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [999, "999"],
    [999.5, "1 тыс."],
    [1049, "1 тыс."],
    [1050, "1,1 тыс."],
    [1150, "1,2 тыс."],
    [12345, "12,3 тыс."],
    [999949, "999,9 тыс."],
    [999950, "1 млн"],
    [1250000, "1,3 млн"],
    [2000000000, "2000 млн"],
    [-1, "0"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("tokens %s → %s", (n, text) => {
    // The unit follows the rounded value: 999949 stays at 999,9 тыс., while 999950 would round to
    // 1000 тыс. and so moves up to 1 млн.
    expect(formatTokens(n)).toBe(text);
  });
});

describe("relativeTimeRu", () => {
  // Months count from zero, so 4 is May.
  const at = (h: number, m = 0) => new Date(2026, 4, 20, h, m);
  it.each([
    [at(12, 0), at(12, 0) .getTime() - 59000, "только что"],
    [at(12, 0), at(12, 1), "только что"],
    [at(12, 0), at(11, 39), "21 минуту назад"],
    [at(12, 0), at(11, 38), "22 минуты назад"],
    [at(12, 0), at(11, 35), "25 минут назад"],
    [at(12, 0), at(11, 49), "11 минут назад"],
    [at(17, 0), at(12, 0), "5 часов назад"],
    [at(0, 30), new Date(2026, 4, 19, 23, 59), "31 минуту назад"],
    [at(9, 0), new Date(2026, 4, 19, 10, 0), "вчера"],
  ])("now %s, then %s → %s", (now, then, text) => {
    // Minutes are tried before the calendar day, so 23:59 seen at 0:30 is 31 minutes ago. Hours
    // need the same day: 23 hours back across midnight gives "вчера".
    expect(relativeTimeRu(then, now)).toBe(text);
  });

  it("older times give a short date, with the year only when it differs", () => {
    const now = new Date(2026, 4, 20, 12);
    expect(relativeTimeRu(new Date(2026, 2, 3), now)).toBe(new Date(2026, 2, 3).toLocaleDateString("ru-RU", { day: "numeric", month: "short" }));
    expect(relativeTimeRu(new Date(2025, 11, 31), now)).toMatch(/2025/);
    expect(relativeTimeRu(new Date(2026, 2, 3), now)).not.toMatch(/2026/);
  });
});

describe("tool names in the person's words", () => {
  it.each([
    ["Bash", "Выполнить команду"],
    ["MultiEdit", "Изменить файл"],
    ["Grep", "Прочитать файлы вне папки"],
    ["mcp__gdrive__search", "Действие на Google Диске"],
    ["mcp__github__create_issue", "Инструмент подключения"],
    ["bash", "bash"],
  ])("request %s → %s", (tool, label) => {
    // Names match by exact case, so "bash" falls through and comes back unchanged.
    expect(requestToolLabel(tool)).toBe(label);
  });

  it.each([
    ["read_file", "прочитать файл вне папки чата"],
    ["mcp__gdrive__create_folder", "создать папку на Google Диске"],
    ["mcp__gdrive__list", "действие на Google Диске"],
    ["Edit", "внести изменения в файл проекта"],
    ["Bash", "выполнить команду в терминале"],
    ["mcp__slack__post", "mcp__slack__post"],
    ["toString", "toString"],
  ])("refused %s → %s", (tool, text) => {
    // "toString" exists on every plain object through its prototype; the own-key check keeps the
    // lookup from returning that inherited function.
    expect(friendlyToolDescription(tool)).toBe(text);
  });
});
