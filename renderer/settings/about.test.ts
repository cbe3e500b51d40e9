/*
 * Checks the update block's texts as pure string functions, with no rendering. The download table
 * pins the rounding and the conditions for showing speed and time left; the notes tables pin which
 * marks are removed and which stay.
 */
import { describe, expect, it } from "vitest";
import { downloadLine, plainNotes } from "./about";

describe("the download line", () => {
  // The rows sit on the edges: 999 999 bytes is still under a million and rounds to 1000 КБ/с, 90
  // s is 1.5 minutes and rounds to 2, and 400 bytes would round to 0 but is raised to 1.
  it.each([
    [{ percent: 42, bytesPerSec: 2_500_000, etaSec: 75 }, "Загружаю обновление… 42% · 2,5 МБ/с · ~1 мин"],
    [{ percent: 0 }, "Загружаю обновление… 0%"],
    [{ percent: 5, bytesPerSec: 350_400 }, "Загружаю обновление… 5% · 350 КБ/с"],
    [{ percent: 5, bytesPerSec: 999_999, etaSec: 90 }, "Загружаю обновление… 5% · 1000 КБ/с · ~2 мин"],
    [{ percent: 5, bytesPerSec: 1_000_000, etaSec: 59 }, "Загружаю обновление… 5% · 1,0 МБ/с · ~59 с"],
    [{ percent: 5, bytesPerSec: 1_250_000, etaSec: 30 }, "Загружаю обновление… 5% · 1,3 МБ/с · ~30 с"],
    [{ percent: 5, bytesPerSec: 400, etaSec: 0 }, "Загружаю обновление… 5% · 1 КБ/с · ~1 с"],
    // The time left needs a known, non-zero speed.
    [{ percent: 7, etaSec: 30 }, "Загружаю обновление… 7%"],
    [{ percent: 7, bytesPerSec: 0, etaSec: 30 }, "Загружаю обновление… 7%"],
    [{ percent: 99, bytesPerSec: 12_340_000, etaSec: 1 }, "Загружаю обновление… 99% · 12,3 МБ/с · ~1 с"],
  ])("%o gives «%s»", (status, line) => {
    expect(downloadLine(status)).toBe(line);
  });
});

describe("release notes as plain text", () => {
  it("drops heading marks, bold stars and code quotes and keeps the line breaks", () => {
    // The bare ### takes its own line break with it, so one blank line remains before the last
    // line.
    const notes = "## Что нового\n- **Быстрее** запуск\n- команда `orvik --help`\n\n###\nИсправления";
    expect(plainNotes(notes)).toBe("Что нового\n- Быстрее запуск\n- команда orvik --help\n\nИсправления");
  });

  it.each([
    ["\n## \n", ""],
    [" ## не с начала строки", "## не с начала строки"],
    ["**раз** и **два**", "раз и два"],
    ["**не закрыто\n** дальше", "**не закрыто\n** дальше"],
    ["a # b", "a # b"],
    ["``", "``"],
  ])("%j gives %j", (notes, text) => {
    expect(plainNotes(notes)).toBe(text);
  });
});
