/*
 * Checks canCompact row by row: a finished turn and a new enough server are both required.
 */
import { describe, expect, it } from "vitest";
import type { ChatItem } from "../chat/reducer";
import { canCompact } from "./useCompaction";

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "", ...extra });

describe("compaction offer", () => {
  // With usage undefined the items decide, and an answer still streaming is no finished turn. An
  // unknown server version refuses even when both usage and items show one.
  it.each([
    ["26.22.9", { turns: 3, inputTokens: 1, outputTokens: 1 }, [], false],
    ["26.23.0", { turns: 3, inputTokens: 1, outputTokens: 1 }, [], true],
    ["26.23.0", undefined, [answer("a", { streaming: true })], false],
    ["26.23.0", undefined, [answer("a")], true],
    [undefined, { turns: 3, inputTokens: 1, outputTokens: 1 }, [answer("a")], false],
  ] as const)("server %s, usage %j: %s", (version, usage, items, want) => {
    expect(canCompact(usage, items, version)).toBe(want);
  });
});
