/*
 * Checks verifyUrl on a table of messages. A link ends before whitespace, a quote or an angle
 * bracket, and needs https, the exact host and at least one character after "/verify"; a longer
 * host such as one ending in ".evil" gives undefined.
 */
import { describe, expect, it } from "vitest";
import { verifyUrl } from "./verifyLink";

describe("verification link", () => {
  it.each([
    ['Verify at https://console.anthropic.com/verify?t=abc", then retry', "https://console.anthropic.com/verify?t=abc"],
    ["<https://console.anthropic.com/verify/x>", "https://console.anthropic.com/verify/x"],
    ["https://console.anthropic.com/verify alone", undefined],
    ["http://console.anthropic.com/verify?t=1", undefined],
    ["https://evil.example/https://console.anthropic.com.evil/verify?x", undefined],
    [undefined, undefined],
  ])("in %j is %j", (message, want) => {
    expect(verifyUrl(message)).toBe(want);
  });
});
