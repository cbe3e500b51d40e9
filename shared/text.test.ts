/*
 * Runs schemas built by boundedText on texts at and just past their bounds, using safeParse for
 * the verdict and parse for the resulting text.
 */
import { describe, expect, it } from "vitest";
import { boundedText } from "./index";

describe("boundedText", () => {
  it.each([
    [{ max: 4 }, "abcd", true],
    [{ max: 4 }, "abcde", false],
    // Emoji are two code units each: two fit in 4, a third unit does not.
    [{ max: 4 }, "😀😀", true],
    [{ max: 4 }, "😀😀a", false],
    [{ min: 2 }, "😀", true],
    [{ min: 3 }, "😀", false],
    [{ min: 1, max: 3, trim: true }, "  ab  ", true],
    [{ min: 1, max: 3, trim: true }, "   ", false],
    [{}, "", true],
  ])("%j with %j: %s", (bounds, value, ok) => {
    expect(boundedText(bounds).safeParse(value).success).toBe(ok);
  });

  it("gives the trimmed text and refuses non-texts", () => {
    expect(boundedText({ max: 3, trim: true }).parse(" ab ")).toBe("ab");
    expect(boundedText({ max: 3 }).safeParse(3).success).toBe(false);
  });

  it("stops before later checks once a text is too long", () => {
    // "bbbb" breaks both the bound of 2 and the pattern, yet only too_big comes back: that issue
    // is added with continue: false, so the chained regex never adds its own.
    const r = boundedText({ max: 2 }).regex(/^a*$/).safeParse("bbbb");
    expect(r.error?.issues.map((i) => i.code)).toEqual(["too_big"]);
  });
});
