/*
 * Pins how engine model ids become readable labels, starting from single id pieces and building up
 * to whole labels. The general form keeps the word "Claude" and ignores the engine, while the page
 * form shortens Claude ids and otherwise hands over to the general one. The last group guards the
 * shared Claude list against wrong content and against changes by callers.
 */
import { describe, expect, it } from "vitest";
import { ModelInfoSchema } from "./api";
import {
  CLAUDE_MODELS,
  claudeVersionLabel,
  friendlyModelLabel,
  generalModelLabel,
  looksLikeId,
  word,
} from "./models";

describe("looksLikeId and word", () => {
  it.each([
    ["gpt-5-codex", true],
    ["claude-opus-4-1[1m]", false],
    ["models/gemini:latest", false],
    ["4o", true],
    ["_x", false],
    ["Gpt-5", false],
    ["", false],
    ["a:b.c_d-e", true],
  ])("looksLikeId(%j) is %s", (text, yes) => {
    expect(looksLikeId(text)).toBe(yes);
  });

  // The fixed table wins first, then digits followed by exactly one letter go to upper case, so
  // `120b` changes and `12ab` doesn't. `constructor` shows that the lookup must ignore keys
  // inherited from Object.prototype.
  it.each([
    ["gpt", "GPT"],
    ["oss", "OSS"],
    ["120b", "120B"],
    ["4o", "4O"],
    ["2.5x", "2.5X"],
    ["2.5", "2.5"],
    ["20250929", "20250929"],
    ["12ab", "12ab"],
    ["turbo", "Turbo"],
    ["constructor", "Constructor"],
    ["", ""],
  ])("word(%j) is %j", (piece, out) => {
    expect(word(piece)).toBe(out);
  });
});

describe("general model label", () => {
  // `gpt-5-mini-minimal` loses its last piece as the effort, then `gpt` and `5` join into GPT-5. A
  // lone `high` stays a name because an effort needs a piece before it. For Claude, only one- or
  // two-digit pieces form the version, so the date stays behind as a word.
  it.each([
    ["gpt-5-codex", "GPT-5 Codex"],
    ["gpt-oss-120b", "GPT-OSS 120B"],
    ["gpt-5.1-codex-max", "GPT-5.1 Codex · думает максимально"],
    ["gpt-5-mini-minimal", "GPT-5 Mini · думает минимально"],
    ["gpt", "GPT"],
    ["gemini-2.5-flash-lite", "Gemini 2.5 Flash Lite"],
    ["gemini-3-pro-preview-high", "Gemini 3 Pro Preview · думает много"],
    ["gemini_2.5__pro", "Gemini 2.5 Pro"],
    ["claude-opus-4-1", "Claude Opus 4.1"],
    ["claude-sonnet-4-5-20250929", "Claude Sonnet 4.5 20250929"],
    ["claude-4", "Claude 4"],
    ["claude", "Claude"],
    ["o3", "O3"],
    ["high", "High"],
    ["gemini-3-ultra", "Gemini 3 Ultra"],
    ["x-constructor", "X Constructor"],
  ])("%j gives %j", (id, out) => {
    expect(generalModelLabel("antigravity", id)).toBe(out);
    // The page form agrees for every engine but Claude.
    expect(friendlyModelLabel("codex", id)).toBe(out);
  });

  // A blank label falls back to the id. A label that itself looks like an id replaces the id and
  // is made readable in its place.
  it.each([
    ["GPT-5 (beta)", "GPT-5 (beta)"],
    ["  Gemini 3 Pro  ", "Gemini 3 Pro"],
    ["gemini-3-pro-low", "Gemini 3 Pro · думает мало"],
    ["", "GPT-5 Codex"],
    ["   ", "GPT-5 Codex"],
    [undefined, "GPT-5 Codex"],
  ])("label %j gives %j", (label, out) => {
    expect(generalModelLabel("antigravity", "gpt-5-codex", label)).toBe(out);
  });

  it("does not depend on the engine", () => {
    expect(generalModelLabel("claude", "claude-opus-4-1")).toBe("Claude Opus 4.1");
  });
});

describe("page model label and the Claude short form", () => {
  // A label equal to the id after trimming adds nothing and is ignored. Where no short form
  // exists, the whole id is capitalized as one piece, which keeps `[1m]` and the dashes.
  it.each([
    ["claude-sonnet-4-5-20250929", undefined, "Sonnet 4.5"],
    ["claude-3-5-haiku-20241022", undefined, "Haiku 3.5"],
    ["claude-opus-4-1[1m]", undefined, "Opus 4.1"],
    ["sonnet", undefined, "Sonnet"],
    ["opus[1m]", undefined, "Opus[1m]"],
    ["claude-instant-1-2", undefined, "Claude-instant-1-2"],
    ["claude-sonnet-4-5-1", undefined, "Claude-sonnet-4-5-1"],
    ["sonnet", "Sonnet", "Sonnet"],
    ["sonnet", "sonnet", "Sonnet"],
    ["sonnet", "  sonnet ", "Sonnet"],
    ["claude-opus-4-1", "Opus 4.1 (новая)", "Opus 4.1 (новая)"],
    ["claude-opus-4-1", "", "Opus 4.1"],
  ])("claude %j with label %j gives %j", (id, label, out) => {
    expect(friendlyModelLabel("claude", id, label)).toBe(out);
  });

  // The family is the first match in id order, hence Opus 3. `123` is neither a date nor a version
  // piece, which leaves no number and so no label.
  it.each([
    ["claude-sonnet-4-5-20250929", "Sonnet 4.5"],
    ["CLAUDE-OPUS-4-1[1M]", "Opus 4.1"],
    ["claude-haiku-4", "Haiku 4"],
    ["claude-fable-5", "Fable 5"],
    ["claude-3-opus-sonnet", "Opus 3"],
    ["claude-sonnet", undefined],
    ["claude-sonnet-4-5-1", undefined],
    ["claude-instant-1-2", undefined],
    ["sonnet-4-5", undefined],
    ["claude-sonnet-123", undefined],
  ])("claudeVersionLabel(%j) is %j", (id, out) => {
    expect(claudeVersionLabel(id)).toBe(out);
  });
});

describe("CLAUDE_MODELS", () => {
  it("offers four Claude models with Sonnet as the default", () => {
    expect(CLAUDE_MODELS.map((m) => [m.id, m.label])).toEqual([
      ["fable", "Fable"],
      ["opus", "Opus"],
      ["sonnet", "Sonnet"],
      ["haiku", "Haiku"],
    ]);
    expect(CLAUDE_MODELS.filter((m) => m.isDefault).map((m) => m.id)).toEqual(["sonnet"]);
    for (const m of CLAUDE_MODELS) {
      expect(ModelInfoSchema.parse(m)).toEqual(m);
      expect(m.engine).toBe("claude");
      expect(m.efforts).toEqual(["low", "medium", "high", "xhigh", "max"]);
    }
  });

  it("cannot be changed in place by a caller", () => {
    expect(() => {
      (CLAUDE_MODELS[0] as { label: string }).label = "x";
    }).toThrow();
    // Freezing is shallow, so the efforts array needs its own freeze for this push to throw.
    expect(() => CLAUDE_MODELS[0].efforts.push("ultra")).toThrow();
    expect(CLAUDE_MODELS[0].label).toBe("Fable");
  });
});
