// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { ChatSelection } from "../../shared/index";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { canCompact, capReason, driveAuthNeeded, effectiveCap, initialChatModeFor, initialChoice, toolsCollector, verifyUrl } from "./logic";
import { groupsOf } from "./MessageList";

// The cases below write the composer's keys to the shared localStorage; clearing it keeps the
// "nothing stored" case independent of order.
afterEach(() => localStorage.clear());

const saved = (s: Partial<ChatSelection>): ChatSelection => ({ engine: "claude", model: "sonnet", mode: "read", ...s });

describe("mode caps", () => {
  // A tie names the owner: for edit and edit the person's rank is not above the project's. With
  // read and full the project's cap is the lower one, so the project is named. With no cap at all
  // the reason still falls back to the owner's text.
  it.each([
    [undefined, undefined, undefined, "ограничено владельцем сервера"],
    ["edit", undefined, "edit", "ограничено проектом"],
    [undefined, "read", "read", "ограничено владельцем сервера"],
    ["full", "edit", "edit", "ограничено владельцем сервера"],
    ["edit", "edit", "edit", "ограничено владельцем сервера"],
    ["read", "full", "read", "ограничено проектом"],
  ] as const)("project %s, person %s: cap %s, %s", (project, person, cap, reason) => {
    expect(effectiveCap(project, person)).toBe(cap);
    expect(capReason(project, person)).toBe(reason);
  });
});

describe("the choice a chat opens with", () => {
  // The cap is compared with the combined chat mode, not the bare mode: both calls save "edit",
  // yet only the one with approval "edits" fits under the "edit" cap.
  it("a saved mode above the project's cap opens as read, keeping the saved effort", () => {
    expect(initialChoice(saved({ mode: "edit", approval: "auto", effort: "high" }), "edit")).toEqual({ mode: "read", approval: "questions", effort: "high" });
    expect(initialChoice(saved({ mode: "edit", approval: "edits" }), "edit")).toEqual({ mode: "edit", approval: "edits" });
  });

  // No cap is passed here, so the result shows the fallback order alone: the stored mode, then
  // read.
  it("a new chat with the default «last» and nothing stored opens as read; with a stored mode, that one", () => {
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "read", approval: "questions" });
    expect(initialChatModeFor(undefined)).toBeUndefined();
    localStorage.setItem("orvik.composer.mode", "edit");
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "edit", approval: "edits" });
  });

  // Both keys are set on purpose, to show that the stored mode is consulted only when the default
  // is "last".
  it("a default mode for new chats is used and handed to the composer", () => {
    localStorage.setItem("orvik.composer.defaultMode", "plan");
    localStorage.setItem("orvik.composer.mode", "full");
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "read", approval: "plan" });
    expect(initialChatModeFor(undefined)).toBe("plan");
    expect(initialChatModeFor(saved({ mode: "full" }))).toBe("full");
  });
});

describe("verification link", () => {
  // The match ends at whitespace, a quote or an angle bracket, which cuts the `", then retry` tail
  // off the first link. At least one more character must follow "/verify", so the bare address
  // gives nothing, and so do plain http and a host name that continues after ".com".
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

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "", ...extra });

describe("compaction offer", () => {
  // Two conditions must hold: a finished turn and a server of at least the required version. Three
  // turns in the usage suffice even with no items; without usage, an assistant item that is no
  // longer streaming counts instead. An unknown version refuses the offer whatever the turns say.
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

describe("notes from the conversation", () => {
  it("Google asks for a new sign-in when a tool result of the last answer says so", () => {
    const tool = (summary: string): ToolRecord => ({ id: "t", name: "gdrive", kind: "drive", paths: [], summary });
    expect(driveAuthNeeded(answer("a", { tools: [tool("ACTION REQUIRED: google authentication needed")] }))).toBe(true);
    expect(driveAuthNeeded(answer("a", { tools: [tool("ok")] }))).toBe(false);
    expect(driveAuthNeeded(undefined)).toBe(false);
  });

  // The collector compares the items' tool arrays by reference, so replacing item b, which has no
  // tools, returns the very same list; toBe checks that identity. A new tools array, even one that
  // starts with the same record, makes a new list.
  it("the tool list stays the same while no item's tools changed", () => {
    const t1: ToolRecord[] = [{ id: "1", name: "Read", kind: "read", paths: ["a"] }];
    const collect = toolsCollector();
    const items = [answer("a", { tools: t1 }), answer("b", { text: "x" })];
    const first = collect(items);
    expect(first).toEqual(t1);
    expect(collect([items[0], { ...items[1], text: "xy" }])).toBe(first);
    const t2: ToolRecord[] = [...t1, { id: "2", name: "Bash", kind: "run", paths: [] }];
    expect(collect([answer("a", { tools: t2 })])).toEqual(t2);
  });
});

describe("message groups", () => {
  // Seven items in threes give groups of 3, 3 and 1. Replacing m6 and adding m7 touches only the
  // last group, so the first two come back as the same arrays. The final call passes the unchanged
  // items with g2 as the previous groups and must get g2's own last group back, although it is not
  // full.
  it("give back every group whose items are the same, and a new one where an item changed or was added", () => {
    const items = Array.from({ length: 7 }, (_, i) => answer(`m${i}`));
    const g1 = groupsOf(items, [], 3);
    expect(g1.map((g) => g.map((i) => i.id))).toEqual([["m0", "m1", "m2"], ["m3", "m4", "m5"], ["m6"]]);
    const changed = [...items.slice(0, 6), { ...items[6], text: "дальше" }, answer("m7")];
    const g2 = groupsOf(changed, g1, 3);
    expect(g2[0]).toBe(g1[0]);
    expect(g2[1]).toBe(g1[1]);
    expect(g2[2]).not.toBe(g1[2]);
    expect(groupsOf(changed, g2, 3)[2]).toBe(g2[2]);
  });
});
