/*
 * Checks the word form picked for a count, first with real Russian words, then with labels that
 * show which form was returned.
 */
import { describe, expect, it } from "vitest";
import { pluralRu } from "./plural";

describe("pluralRu", () => {
  it.each([
    [0, "файлов"], [1, "файл"], [2, "файла"], [5, "файлов"], [11, "файлов"], [12, "файлов"], [14, "файлов"],
    [21, "файл"], [22, "файла"], [101, "файл"], [111, "файлов"], [112, "файлов"], [1004, "файла"],
  ])("%i → %s", (n, word) => {
    expect(pluralRu(n, "файл", "файла", "файлов")).toBe(word);
  });

  it("goes by the whole part rounded down and ignores the sign", () => {
    const form = (n: number) => pluralRu(n, "one", "few", "many");
    expect([1, 21, 101, 1.5].map(form)).toEqual(["one", "one", "one", "one"]);
    // -1.5 gives few because Math.floor makes it -2 before the sign is dropped; dropping the sign
    // first would leave 1 and give one.
    expect([2, 3, 4, 22, -2, -1.5].map(form)).toEqual(["few", "few", "few", "few", "few", "few"]);
    expect([0, 5, 11, 12, 14, 111, 112].map(form)).toEqual(Array(7).fill("many"));
  });
});
