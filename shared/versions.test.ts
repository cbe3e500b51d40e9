/*
 * Pins down how version strings are ordered and when a server counts as outdated. The first table
 * runs the same pairs through all four comparison rules, so a change to the shared walk or to one
 * way of reading a piece shows up beside the others. The later blocks take single rules further,
 * then the two decisions built on the compatibility comparison, where the order of the checks
 * matters as much as the numbers.
 */
import { describe, expect, it } from "vitest";
import { belowServerCompat, cmpVersion, compareLooseVersions, compareReleaseVersions, compareVersions, isServerOutdated, SERVER_COMPAT } from "./versions";

// The four rules on the same inputs: where they part ways is what each is for.
// Columns: compatibility levels, feature gates, the update check, the feed.
describe("the four version rules side by side", () => {
  it.each([
    ["26.9.0", "26.10.0", -1, -1, -1, -1],
    ["26.28.1", "26.28.0", 1, 1, 1, 1],
    ["026.1.0", "26.1.0", 0, 0, 0, 0],
    ["26.28", "26.28.0", 0, 0, 0, -1],
    ["27", "26.99.99", 1, 1, 1, -1],
    ["26.28.0-beta", "26.28.0", 0, 0, 0, -1],
    ["26.28.0.1", "26.28.0", 0, 0, 1, -1],
    [" 26.28.0", "26.28.0", 0, -1, -1, -1],
    ["+26.29", "26.28.0", 1, -1, -1, -1],
    ["26.28.-1", "26.28.0", -1, 0, 0, -1],
    ["v26.28.0", "26.28.0", -1, -1, -1, -1],
    ["x", "0.0.1", -1, -1, -1, -1],
    ["", "0.0.0", 0, 0, 0, 0],
  ] as const)("%j against %j: level %i, gate %i, update check %i, feed %i", (a, b, level, gate, check, feed) => {
    const rules = [
      [cmpVersion, level],
      [compareVersions, gate],
      [compareLooseVersions, check],
      [compareReleaseVersions, feed],
    ] as const;
    for (const [compare, want] of rules) {
      expect(compare(a, b), compare.name).toBe(want);
      // Swapping the arguments must flip the result. For a want of 0, -want is -0, which toBe
      // tells apart from 0, so || 0 turns it back into plain 0.
      expect(compare(b, a), `${compare.name} reversed`).toBe(-want || 0);
    }
  });
});

describe("cmpVersion", () => {
  it.each([
    ["26.9.0", "26.10.0", -1],
    ["26.10.0", "26.9.0", 1],
    ["26.28", "26.28.0", 0],
    ["26.28.0-beta", "26.28.0", 0],
    ["27", "26.99.99", 1],
    ["26.28.0.9", "26.28.0.1", 0],
    ["", "0.0.0", 0],
    [undefined, "0.0.1", -1],
    ["v26", "0", 0],
    ["26.x.1", "26.0.1", 0],
    ["026.1", "26.1", 0],
    [" 26.28.0", "26.28.0", 0],
    ["26.-1", "26.0", -1],
    ["+26.28", "26.28", 0],
  ] as const)("%j against %j is %i", (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });

  it("is antisymmetric", () => {
    const vs = ["", "1", "1.2", "1.2.3", "1.10", "2.0.0-rc", "26.28.0", "26.27.5"];
    // Each text also meets itself here, which must give 0.
    for (const a of vs) for (const b of vs) expect(cmpVersion(a, b)).toBe(-cmpVersion(b, a) || 0);
  });
});

describe("belowServerCompat", () => {
  // "garbage" reads as 0.0.0 and is below, while an empty or absent level returns false before any
  // comparison, although cmpVersion alone would put it below too.
  it.each([
    ["26.27.9", true],
    ["26.27.99", true],
    ["26.28.-1", true],
    ["garbage", true],
    [SERVER_COMPAT, false],
    ["26.28", false],
    ["26.28.0.1", false],
    ["26.29", false],
    [" 26.28.0", false],
    ["+26.28.0", false],
    ["", false],
    [undefined, false],
  ] as const)("%j: %s", (level, below) => {
    expect(belowServerCompat(level)).toBe(below);
  });
});

describe("isServerOutdated", () => {
  // A declared level settles the answer before versions are compared: 26.27.5 is outdated even
  // though both versions are 26.28.0. Without a level the test is plain inequality, so a server at
  // 26.28.1 is outdated for an application at 26.28.0.
  it.each([
    ["no version reported", undefined, "26.1.0", false],
    ["compat equal to ours, any version", { version: "1.0.0", compat: SERVER_COMPAT }, "26.1.0", false],
    ["compat above ours", { version: "1.0.0", compat: "26.30.0" }, "26.1.0", false],
    ["compat below ours", { version: "26.28.0", compat: "26.27.5" }, "26.28.0", true],
    ["compat 26.27.9", { version: "26.28.0", compat: "26.27.9" }, "26.28.0", true],
    ["no compat, same version", { version: "26.28.0" }, "26.28.0", false],
    ["no compat, other version", { version: "26.28.1" }, "26.28.0", true],
    ["no compat, app version unknown", { version: "26.28.1" }, undefined, true],
    ["empty version", { version: "" }, "26.28.0", false],
  ] as const)("%s", (_n, server, app, expected) => {
    expect(isServerOutdated(server, app)).toBe(expected);
  });

  // The verdict comes first: level 26.27.0 alone would mean outdated, but appOutdated returns
  // false before it is read. A needsUpdate of false settles nothing and falls through to the level
  // or version.
  it.each([
    ["the check wants an update of a server too old to report", undefined, { needsUpdate: true }, true],
    ["the check wants an update, the reported level is ours", { version: "26.28.0", compat: SERVER_COMPAT }, { needsUpdate: true }, true],
    ["the server is the newer side, its level below ours", { version: "27.0.0", compat: "26.27.0" }, { needsUpdate: false, appOutdated: true }, false],
    ["the server is the newer side, no level", { version: "27.0.0" }, { needsUpdate: false, appOutdated: true }, false],
    ["no update wanted: the reported version decides", { version: "26.28.1" }, { needsUpdate: false }, true],
    ["no update wanted, our level", { version: "26.28.1", compat: SERVER_COMPAT }, { needsUpdate: false }, false],
  ] as const)("with the update check's verdict: %s", (_n, server, check, expected) => {
    expect(isServerOutdated(server, "26.28.0", check)).toBe(expected);
  });
});

describe("compareVersions", () => {
  it.each([
    ["26.8.0", "26.8.0", 0],
    ["26.10.0", "26.9.9", 1],
    ["26.8", "26.8.0", 0],
    ["26.8.0.9", "26.8.0", 0],
    ["26.x.1", "26.0.1", 0],
    [undefined, "0.0.0", 0],
    [undefined, "26.8.0", -1],
    ["26.22.0-beta", "26.22.0", 0],
    ["26.22beta.1", "26.22.1", 0],
    ["26.9.1", "26.22.0", -1],
    ["", "0.0.0", 0],
  ] as [string | undefined, string, number][])("%s against %s gives %i", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe("compareLooseVersions", () => {
  // A blank or sign before the digits makes the piece 0, so "26. 5" equals "26.0"; parseInt would
  // read 5 there.
  it.each([
    ["26.28", "26.28.0", 0],
    ["26.10.0", "26.9.9", 1],
    ["26.3x.0", "26.3", 0],
    ["26.-1.0", "26.0.0", 0],
    ["26. 5", "26.0", 0],
    ["26.+5", "26.0", 0],
    ["", "0.0.1", -1],
  ] as const)("versions %j and %j compare as %i", (a, b, r) => {
    expect(compareLooseVersions(a, b)).toBe(r);
  });
});
