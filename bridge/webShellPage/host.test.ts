/*
 * Reads the token stylesheet from disk and checks the shell's `STYLE` against it, so a token
 * changed in one place but not the other fails here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { STYLE } from "./host";

const TOKENS = fs.readFileSync(path.resolve(__dirname, "../../renderer/lib/tokens.css"), "utf8");
const tokenValue = (name: string) => new RegExp(`^\\s*--${name}:\\s*([^;]+);`, "m").exec(TOKENS)?.[1].trim();
const norm = (v: string) => v.replace(/\s+/g, " ").trim();

describe("the web shell's page styles", () => {
  it("take every colour from the page's tokens, each falling back to the token's own value", () => {
    // Yields name and fallback pairs; the pattern allows one level of nested parentheses, as in
    // `rgba(...)`. The count check stops a pattern that matches nothing from passing.
    const uses = [...STYLE.matchAll(/var\(--([\w-]+),\s*((?:[^()]|\([^()]*\))+)\)/g)].map((m) => [m[1], norm(m[2])]);
    expect(uses.length).toBeGreaterThan(0);
    for (const [name, fallback] of uses) expect([name, fallback]).toEqual([name, norm(tokenValue(name) ?? "(no such token)")]);
    // No colour of its own besides the tokens.
    expect(STYLE.replace(/var\(--[\w-]+,\s*(?:[^()]|\([^()]*\))+\)/g, "")).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(/i);
  });
});
