/*
 * Checks formatFactDate near midnight, with instants built from local parts so that the expected
 * day holds whatever time zone runs the tests.
 */
import { describe, expect, it } from "vitest";
import { formatFactDate } from "./rules";

describe("a fact's date", () => {
  it("is day.month.year in this PC's time zone, or empty when it is no date", () => {
    expect(formatFactDate(new Date(2026, 2, 5, 23, 50).toISOString())).toBe("05.03.2026");
    expect(formatFactDate(new Date(2026, 11, 31, 0, 5).toISOString())).toBe("31.12.2026");
    expect(formatFactDate("вчера")).toBe("");
    expect(formatFactDate("")).toBe("");
  });
});
