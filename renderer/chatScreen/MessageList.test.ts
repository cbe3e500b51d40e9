/*
 * Checks that groupsOf hands back the very same array for an unchanged group, which the memoised
 * groups of MessageList need to skip a redraw.
 */
import { describe, expect, it } from "vitest";
import type { ChatItem } from "../chat/reducer";
import { groupsOf } from "./MessageList";

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "", ...extra });

describe("message groups", () => {
  it("give back every group whose items are the same, and a new one where an item changed or was added", () => {
    const items = Array.from({ length: 7 }, (_, i) => answer(`m${i}`));
    const g1 = groupsOf(items, [], 3);
    expect(g1.map((g) => g.map((i) => i.id))).toEqual([["m0", "m1", "m2"], ["m3", "m4", "m5"], ["m6"]]);
    // m0 to m5 stay the same objects, m6 is replaced by a copy and m7 joins it, so only the third
    // group may be new.
    const changed = [...items.slice(0, 6), { ...items[6], text: "дальше" }, answer("m7")];
    const g2 = groupsOf(changed, g1, 3);
    expect(g2[0]).toBe(g1[0]);
    expect(g2[1]).toBe(g1[1]);
    expect(g2[2]).not.toBe(g1[2]);
    expect(groupsOf(changed, g2, 3)[2]).toBe(g2[2]);
  });
});
