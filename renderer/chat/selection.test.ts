// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  allowedChatModes, chatSelectionOf, DEFAULT_MODE_KEY, defaultEffort, effectiveChatMode, loadDefaultMode, lowerCap,
  parseSelection, routeLabel, saveDefaultMode, selectionFromChat, selectionValue, storedChatMode, type EngineSelection,
} from "./selection";
import type { ChatMode, EngineChoice } from "../../shared/index";

// One test below makes the Storage.prototype methods throw, so the spies are taken off as well as
// the stored keys; otherwise that failure would stay in place for later tests.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("engine selection text", () => {
  // The text is cut at its first colon only, so "codex:gpt-5:high" keeps "gpt-5:high" as the
  // model. "claude:" fails for its empty model, ":sonnet" for its empty engine and "claude"
  // because it has no colon.
  it.each<[string | undefined, EngineSelection | undefined]>([
    ["auto", { engine: "auto" }],
    ["claude:sonnet", { engine: "claude", model: "sonnet" }],
    ["codex:gpt-5:high", { engine: "codex", model: "gpt-5:high" }],
    ["claude:", undefined],
    [":sonnet", undefined],
    ["gemini:x", undefined],
    ["claude", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("parseSelection(%j)", (text, sel) => {
    expect(parseSelection(text)).toEqual(sel);
  });

  // The "a:b" model is written as "codex:a:b" and must come back whole, which works because an
  // engine id is read only up to the first colon.
  it.each<EngineSelection>([{ engine: "auto" }, { engine: "antigravity", model: "gemini-3-pro" }, { engine: "codex", model: "a:b" }])(
    "round-trips %j",
    (sel) => {
      expect(parseSelection(selectionValue(sel))).toEqual(sel);
    },
  );
});

describe("defaultEffort and routeLabel", () => {
  // The model's own default wins only if its efforts list holds it, then "medium", then the first
  // entry. So ["low"] with a default of "high" gives "low".
  it.each([
    [{ efforts: ["low", "high"] }, "low"],
    [{ efforts: ["low", "medium", "high"] }, "medium"],
    [{ efforts: ["low", "medium", "high"], defaultEffort: "high" }, "high"],
    [{ efforts: ["low"], defaultEffort: "high" }, "low"],
    [{ efforts: [] }, undefined],
    [undefined, undefined],
  ] as const)("%j → %s", (model, effort) => {
    // The rows are readonly literals from "as const"; the cast to never lets them pass the
    // parameter type.
    expect(defaultEffort(model as never)).toBe(effort);
  });

  it("labels the route, with the Auto mark when the Auto route chose it", () => {
    expect(routeLabel({ engine: "codex", model: "gpt-5-codex", auto: false })).toBe("Codex · GPT-5 Codex");
    expect(routeLabel({ engine: "claude", model: "claude-sonnet-4-5", auto: true })).toBe("Авто → Claude · Sonnet 4.5");
    // A route without the auto field gets no mark, just as with false, and here the given label is
    // shown in place of the model id.
    expect(routeLabel({ engine: "claude", model: "x" }, "Мой Claude")).toBe("Claude · Мой Claude");
  });
});

describe("default mode storage", () => {
  // null stands for a key that was not set at all. "edit" is read as the chat mode "edits", while
  // "turbo" is no mode and falls back to "last".
  it.each([
    [null, "last"], ["", "last"], ["last", "last"], ["edit", "edits"], ["plan", "plan"], ["turbo", "last"],
  ])("stored %j reads as %s", (stored, mode) => {
    if (stored !== null) localStorage.setItem(DEFAULT_MODE_KEY, stored);
    expect(loadDefaultMode()).toBe(mode);
  });

  it("saves, and ignores a failing storage both ways", () => {
    saveDefaultMode("full");
    expect(localStorage.getItem(DEFAULT_MODE_KEY)).toBe("full");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // "full" is still stored at this point, so "last" can only come from the caught error.
    expect(loadDefaultMode()).toBe("last");
    expect(() => saveDefaultMode("read")).not.toThrow();
  });

  // "last" is a value of the default setting but not a chat mode, so here it gives undefined,
  // while loadDefaultMode returns it.
  it.each([["edit", "edits"], ["manual", "manual"], ["last", undefined], [undefined, undefined]])("storedChatMode(%j)", (raw, mode) => {
    expect(storedChatMode(raw)).toBe(mode);
  });
});

describe("chat selection on the server", () => {
  it("reads back a saved selection", () => {
    expect(selectionFromChat(undefined)).toBeUndefined();
    // An empty model is fine for "auto", as the engine is checked first; the same empty model
    // beside a named engine gives no selection.
    expect(selectionFromChat({ engine: "auto", model: "", mode: "read" })).toEqual({ engine: "auto" });
    expect(selectionFromChat({ engine: "codex", model: "gpt-5", mode: "edit" })).toEqual({ engine: "codex", model: "gpt-5" });
    expect(selectionFromChat({ engine: "codex", model: "", mode: "edit" })).toBeUndefined();
  });

  it("writes effort and approval only when given", () => {
    expect(chatSelectionOf({ engine: "auto" }, "read")).toEqual({ engine: "auto", model: "", mode: "read" });
    expect(chatSelectionOf({ engine: "claude", model: "opus" }, "edit", "high", "edits")).toEqual({
      engine: "claude", model: "opus", mode: "edit", effort: "high", approval: "edits",
    });
  });
});

describe("caps", () => {
  // An unknown cap such as "weird" ranks as 2, level with "full". On a tie the first argument is
  // returned, so ("weird", "full") gives "weird", but "edit" with rank 1 beats it.
  it.each([
    ["full", "read", "read"],
    [undefined, "edit", "edit"],
    ["edit", undefined, "edit"],
    [undefined, undefined, undefined],
    ["edit", "edit", "edit"],
    ["weird", "full", "weird"],
    ["weird", "edit", "edit"],
  ] as const)("lowerCap(%s, %s) = %s", (a, b, cap) => {
    expect(lowerCap<string>(a, b)).toBe(cap);
  });

  // The modes keep the order of CHAT_MODES, since they are filtered from it. A missing or unknown
  // cap limits nothing.
  it.each([
    ["read", ["read", "manual", "plan"]],
    ["edit", ["read", "manual", "edits", "plan"]],
    ["full", ["read", "manual", "edits", "plan", "auto", "full"]],
    [undefined, ["read", "manual", "edits", "plan", "auto", "full"]],
    ["bogus", ["read", "manual", "edits", "plan", "auto", "full"]],
  ])("cap %s allows %j", (cap, modes) => {
    expect(allowedChatModes(cap)).toEqual(modes);
  });
});

describe("effectiveChatMode", () => {
  // The codex and auto rows fall back without a blocked text, through modeSupport. The claude rows
  // fall back only because of that text: "plan" stays "plan" without it. "full" and "edits" pass
  // through even when it is given.
  it.each<[ChatMode, EngineChoice, string | undefined, ChatMode]>([
    ["manual", "codex", undefined, "read"],
    ["plan", "codex", undefined, "read"],
    ["auto", "codex", undefined, "edits"],
    ["auto", "auto", undefined, "edits"],
    ["plan", "claude", "Сервер устарел", "read"],
    ["auto", "claude", "Сервер устарел", "edits"],
    ["plan", "claude", undefined, "plan"],
    ["full", "antigravity", undefined, "full"],
    ["full", "claude", "Сервер устарел", "full"],
    ["edits", "codex", "Сервер устарел", "edits"],
  ])("%s with %s (blocked: %s) runs as %s", (mode, engine, blocked, used) => {
    expect(effectiveChatMode(mode, engine, blocked)).toBe(used);
  });
});
