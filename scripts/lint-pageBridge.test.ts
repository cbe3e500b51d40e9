/*
 * Checks that page code reaches the global orvik object only through renderer/lib/bridge.ts. Each
 * sample is linted under a pretended path with the repository's own configuration, and the
 * messages of two rules are collected. Product files of the page must get at least one message,
 * while the permitted places must get none.
 */
import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import path from "node:path";

const root = path.resolve(__dirname, "..");
const eslint = new ESLint({ cwd: root });
/**
 * The two rules are counted together, so a refusal passes whichever of them reports it.
 */
const RULES = new Set(["orvik/page-bridge", "no-restricted-globals"]);

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => RULES.has(m.ruleId ?? "")).map((m) => m.message);
}

describe("the page's one way to the bridge object", () => {
  // The same read in several spellings: property, quoted key, destructuring and bare global.
  it.each([
    ["renderer/root/x.ts", "export const b = (globalThis as { orvik?: unknown }).orvik;"],
    ["renderer/lib/x.tsx", "export const b = window.orvik;"],
    ["renderer/chat/x.ts", 'export const b = (globalThis as Record<string, unknown>)["orvik"];'],
    ["renderer/chat/x.ts", "const { orvik } = globalThis as { orvik?: unknown }; export { orvik };"],
    ["renderer/chat/x.ts", "declare const orvik: { chats: unknown }; export const c = orvik.chats;"],
    ["renderer/sidebar/x.ts", "export const list = () => orvik.servers.list();"],
  ])("refuses %s reading it: %s", async (file, source) => {
    expect(await refusals(file, source)).not.toHaveLength(0);
  });

  // The storage key holds the name only as text within a string, which must not count as a read.
  it.each([
    ["renderer/lib/bridge.ts", "export const b = (globalThis as { orvik?: unknown }).orvik;"],
    ["renderer/root/x.test.tsx", "(globalThis as { orvik?: unknown }).orvik = {};"],
    ["renderer/root/x.ts", 'import { pageBridge } from "../lib/bridge"; export const list = () => pageBridge().servers?.list?.();'],
    ["renderer/root/x.ts", 'export const KEY = "orvik.localBanner.hidden";'],
    ["bridge/x.ts", "export const b = (globalThis as { orvik?: unknown }).orvik;"],
  ])("allows %s: %s", async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
