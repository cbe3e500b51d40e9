/*
 * Pins how one log line becomes a bar position and how a run of lines moves the bar. Single lines
 * go through progressFromLine and are compared with the fixed step table, so the text after a step
 * number never matters. Runs are folded through advanceProgress, where each result is the next
 * call's current value.
 */
import { describe, expect, it } from "vitest";
import { advanceProgress, INSTALL_STEPS, progressFromLine, START_LABEL, type InstallProgress } from "./progress";

describe("progressFromLine", () => {
  it.each([
    ["[ORVIK] [5/12] Установка Claude Code", 58, "Установка Claude Code"],
    ["[Orvik Hub] [5/12] что угодно", 58, "Установка Claude Code"],
    ["2025-01-01 12:00 [ORVIK] [1/12] начало", 5, "Проверка системы и установка Node.js"],
    ["[Orvik Hub] [12/12] Проверка шлюза\r", 92, "Проверка шлюза"],
    ["[ORVIK] [007/12] с нулями", 77, "Права sudo"],
    ["[Orvik Hub] Подключение к серверу 203.0.113.7...", 2, "Подключение к серверу"],
    ["[ORVIK] Подключение к серверу", 2, "Подключение к серверу"],
    ["[Orvik Hub] Подключено к серверу, загружаю файлы...", 4, "Загрузка файлов на сервер"],
    // A step number outside 1 to 12 falls through to the connecting lines.
    ["[Orvik Hub] Подключение к серверу [ORVIK] [13/12]", 2, "Подключение к серверу"],
  ])("%s → %i %%", (line, percent, label) => {
    expect(progressFromLine(line)).toEqual({ percent, label });
  });

  // Near misses: the numbered pattern wants exact case, one space and a total of 12. The
  // connecting lines must also open the line, while a numbered step may follow a timestamp.
  it.each([
    "[ORVIK] [0/12] ноль",
    "[ORVIK] [13/12] тринадцать",
    "[ORVIK] [3/13] другой итог",
    "[ORVIK][3/12] без пробела",
    "[ORVIK]  [3/12] два пробела",
    "[orvik] [3/12] строчные",
    "[ORVIK] [/12] без номера",
    "шаг [3/12] без метки",
    "Ошибка: [Orvik Hub] Подключение к серверу не в начале",
    "[Orvik Hub] Установка завершена",
    "",
  ])("%j → nothing", (line) => {
    expect(progressFromLine(line)).toBeNull();
  });

  it("maps every step to its own percent, rising", () => {
    const percents = INSTALL_STEPS.map((_, i) => progressFromLine(`[ORVIK] [${i + 1}/12] x`)!.percent);
    expect(percents).toEqual([5, 30, 33, 43, 58, 75, 77, 79, 81, 84, 87, 92]);
  });
});

describe("advanceProgress", () => {
  const start: InstallProgress = { percent: 0, label: START_LABEL };

  it("moves only forward: a late or repeated step changes nothing", () => {
    const lines = ["[Orvik Hub] Подключение к серверу h...", "[ORVIK] [5/12] a", "[ORVIK] [3/12] b", "[ORVIK] [5/12] c", "просто текст"];
    // On the first line acc is empty, so start stands in. Then 2 rises to 58, 33 is lower, the
    // second 58 is not greater, and plain text gives null.
    const seen = lines.reduce<InstallProgress[]>((acc, l) => [...acc, advanceProgress(acc.at(-1) ?? start, l)], []);
    expect(seen.map((p) => p.percent)).toEqual([2, 58, 58, 58, 58]);
    expect(seen.at(-1)!.label).toBe("Установка Claude Code");
    // Unchanged progress stays the same object, so a screen need not redraw.
    expect(advanceProgress(seen[1], "[ORVIK] [3/12] b")).toBe(seen[1]);
  });
});
