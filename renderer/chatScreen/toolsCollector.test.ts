/*
 * Checks that toolsCollector hands back the identical array until some item's tools array is
 * replaced.
 */
import { describe, expect, it } from "vitest";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { toolsCollector } from "./toolsCollector";

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "", ...extra });

describe("notes from the conversation", () => {
  it("the tool list stays the same while no item's tools changed", () => {
    const t1: ToolRecord[] = [{ id: "1", name: "Read", kind: "read", paths: ["a"] }];
    const collect = toolsCollector();
    const items = [answer("a", { tools: t1 }), answer("b", { text: "x" })];
    const first = collect(items);
    expect(first).toEqual(t1);
    // toBe, not toEqual: item b is a new object with longer text, but the collector compares only
    // the non-empty tools arrays by identity, and t1 is still the same one.
    expect(collect([items[0], { ...items[1], text: "xy" }])).toBe(first);
    const t2: ToolRecord[] = [...t1, { id: "2", name: "Bash", kind: "run", paths: [] }];
    expect(collect([answer("a", { tools: t2 })])).toEqual(t2);
  });
});
