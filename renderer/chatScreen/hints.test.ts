/*
 * Checks the chat screen's notes as plain functions: a message, engine, version or last answer
 * goes in, and a hint text, undefined or a boolean comes out. The Drive words are tested first on
 * the regex itself, then through antigravityDriveHint, which needs a match before it looks at the
 * chat and the server version. No case shares state with another.
 */
import { describe, expect, it } from "vitest";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { ANTIGRAVITY_DRIVE_UPDATE_HINT, antigravityDriveHint, driveAuthNeeded, DRIVE_WORDS_RE, PROXY_ERROR_HINT, proxyErrorHint } from "./hints";

describe("proxyErrorHint", () => {
  // A message containing "upstream" in any letter case is enough without a proxy; any other text
  // needs viaProxy. An empty or absent message gives nothing even through a proxy.
  it.each([
    ["UPSTREAM error 502", false, PROXY_ERROR_HINT],
    ["Upstream timed out", false, PROXY_ERROR_HINT],
    ["rate limited", true, PROXY_ERROR_HINT],
    ["rate limited", false, undefined],
    ["", true, undefined],
    [undefined, true, undefined],
  ])("%j through a proxy %s", (message, viaProxy, want) => {
    expect(proxyErrorHint(message, viaProxy)).toBe(want);
  });
});

describe("the Drive words", () => {
  // Bare «диск» takes at most one ending letter and must not touch another letter or digit, so the
  // brackets in "(диску)" are allowed.
  it.each([
    "положи в Google Drive",
    "googledrive",
    "открой гугл диск",
    "гуглдиск",
    "GOOGLE ДИСК",
    "гугл-драйв",
    "гугл драйв",
    "гуглдрайв",
    "сохрани файл на диск",
    "на диске лежит",
    "ДИСКА нет",
    "(диску)",
    "my drive folder",
    "диск",
  ])("match %j", (text) => {
    expect(DRIVE_WORDS_RE.test(text)).toBe(true);
  });

  // In «дискету» the regex can take «диске» or «диск», but a letter follows either way. An
  // underscore counts as a word character, so "drive_x" has no boundary after "drive", and «гугл»
  // allows one separator, not two.
  it.each(["купи дискету", "дисков много", "mydrive", "drive_x", "x_drive", "гугл--драйв", "дискa" /* Latin a */, "диск2", "ёдиск"])("do not match %j", (text) => {
    expect(DRIVE_WORDS_RE.test(text)).toBe(false);
  });
});

describe("antigravityDriveHint", () => {
  const server = (serverVersion?: string) => ({ projectChat: false, serverVersion });
  it("gives the update hint for Antigravity on an older server chat asking for the disk", () => {
    expect(antigravityDriveHint("antigravity", "сохрани файл на диск", server("26.16.5"))).toBe(ANTIGRAVITY_DRIVE_UPDATE_HINT);
  });
  // Each row changes one condition of the case above that gives the hint, so a failing row points
  // at the check that was lost.
  it.each([
    ["a new enough server", "antigravity", "сохрани файл на диск", server("26.17.0")],
    ["a project chat", "antigravity", "сохрани файл на диск", { projectChat: true, serverVersion: "26.16.5" }],
    ["no version", "antigravity", "сохрани файл на диск", server(undefined)],
    ["another word", "antigravity", "купи дискету", server("26.16.5")],
    ["another engine", "claude", "сохрани файл на диск", server("26.16.5")],
    ["no engine", undefined, "сохрани файл на диск", server("26.16.5")],
    ["no text", "antigravity", "", server("26.16.5")],
  ])("gives nothing for %s", (_name, engine, text, where) => {
    expect(antigravityDriveHint(engine, text, where)).toBeUndefined();
  });
});

const answer = (id: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id, role: "assistant", text: "", ...extra });

describe("notes from the conversation", () => {
  // Only the summary text decides; the tool's name and kind play no part. With no answer yet the
  // result is false, not undefined.
  it("Google asks for a new sign-in when a tool result of the last answer says so", () => {
    const tool = (summary: string): ToolRecord => ({ id: "t", name: "gdrive", kind: "drive", paths: [], summary });
    expect(driveAuthNeeded(answer("a", { tools: [tool("ACTION REQUIRED: google authentication needed")] }))).toBe(true);
    expect(driveAuthNeeded(answer("a", { tools: [tool("ok")] }))).toBe(false);
    expect(driveAuthNeeded(undefined)).toBe(false);
  });
});
