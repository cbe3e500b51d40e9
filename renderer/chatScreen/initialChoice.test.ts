// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { ChatSelection } from "../../shared/index";
import { initialChatModeFor, initialChoice } from "./initialChoice";

// The default and last stored modes are read from localStorage, so a key left by one case would
// reach the next.
afterEach(() => localStorage.clear());

const saved = (s: Partial<ChatSelection>): ChatSelection => ({ engine: "claude", model: "sonnet", mode: "read", ...s });

describe("the choice a chat opens with", () => {
  // Edit with approval "auto" is not among the modes allowed under an "edit" cap, so the choice
  // drops to read and its own approval, "questions". Effort is copied separately and survives.
  it("a saved mode above the project's cap opens as read, keeping the saved effort", () => {
    expect(initialChoice(saved({ mode: "edit", approval: "auto", effort: "high" }), "edit")).toEqual({ mode: "read", approval: "questions", effort: "high" });
    expect(initialChoice(saved({ mode: "edit", approval: "edits" }), "edit")).toEqual({ mode: "edit", approval: "edits" });
  });

  // "last" is resolved only by initialChoice; initialChatModeFor returns undefined for it.
  it("a new chat with the default «last» and nothing stored opens as read; with a stored mode, that one", () => {
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "read", approval: "questions" });
    expect(initialChatModeFor(undefined)).toBeUndefined();
    localStorage.setItem("orvik.composer.mode", "edit");
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "edit", approval: "edits" });
  });

  // The default wins over the stored "full", and a saved choice wins over both. Plan travels as
  // mode "read" with approval "plan".
  it("a default mode for new chats is used and handed to the composer", () => {
    localStorage.setItem("orvik.composer.defaultMode", "plan");
    localStorage.setItem("orvik.composer.mode", "full");
    expect(initialChoice(undefined, undefined)).toEqual({ mode: "read", approval: "plan" });
    expect(initialChatModeFor(undefined)).toBe("plan");
    expect(initialChatModeFor(saved({ mode: "full" }))).toBe("full");
  });
});
