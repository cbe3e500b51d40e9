/*
 * Checks the gateway record schemas at their edges, taking them through the shared index. Most
 * limits are tried at the last value that fits and at the first that does not. `safeParse` is used
 * where only acceptance matters, and `parse` where the resulting value does, since parsing drops
 * unnamed fields and may trim text. The limits are written here as plain numbers, so changing a
 * constant in the schemas makes a row fail until it is changed too.
 */
import { describe, expect, it } from "vitest";
import {
  ChatPatchSchema,
  ChatRecordSchema,
  CreateProjectBodySchema,
  EngineStatusSchema,
  ID_RE,
  LoginStateSchema,
  MODEL_RE,
  MessageRecordSchema,
  NetIpResponseSchema,
  ProjectSchema,
  RULES_MAX_CHARS,
  RulesBodySchema,
} from "./index";

describe("identifier forms", () => {
  // The pattern is one first character plus up to 63 more, so 64 passes and 65 fails. A hyphen is
  // allowed anywhere but first.
  it.each([
    ["a", true],
    ["0-abc", true],
    ["A".repeat(64), true],
    ["-a", false],
    ["", false],
    ["a_b", false],
    ["a.b", false],
    ["a".repeat(65), false],
    ["é", false],
  ])("ID_RE %j: %s", (id, ok) => {
    expect(ID_RE.test(id)).toBe(ok);
  });

  // Wider than the id form by ".", "_" and square brackets, but the first character must still be
  // a letter or digit, so ".hidden" fails.
  it.each([
    ["claude-sonnet-4.5", true],
    ["gpt-5[1m]", true],
    ["gemini_2.5-pro", true],
    ["m".repeat(64), true],
    ["m".repeat(65), false],
    [".hidden", false],
    ["model name", false],
    ["a/b", false],
  ])("MODEL_RE %j: %s", (id, ok) => {
    expect(MODEL_RE.test(id)).toBe(ok);
  });
});

describe("chats and messages", () => {
  const chat = { id: "c1", title: "Чат", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };

  it("reads a chat from an older server without status or selection", () => {
    // The extra `unknown` field must not fail the record; it is dropped, which is why the result
    // equals the plain chat.
    const r = ChatRecordSchema.parse({ ...chat, unknown: 1 });
    expect(r).toEqual(chat);
    expect(r.status).toBeUndefined();
  });

  it("reads status and selection of newer servers", () => {
    const r = ChatRecordSchema.parse({
      ...chat,
      selection: { engine: "auto", model: "", mode: "edit", approval: "auto" },
      status: { running: true, lastSeq: 12 },
      parentId: "c0",
    });
    expect(r.status).toEqual({ running: true, lastSeq: 12 });
    // A bad value inside the optional status fails the whole chat record; it is not treated as a
    // missing status.
    expect(ChatRecordSchema.safeParse({ ...chat, status: { lastSeq: -1 } }).success).toBe(false);
  });

  // Trimming comes before the length check: 200 letters between two blanks are 202 characters on
  // input, yet pass as 200. The folder has no lower bound, so its empty text survives.
  it.each([
    ["a trimmed title", { title: "  Новый  " }, { title: "Новый" }],
    ["an empty patch", {}, {}],
    ["a title of 200", { title: "t".repeat(200) }, { title: "t".repeat(200) }],
    ["a title of 200 after trimming", { title: ` ${"t".repeat(200)} ` }, { title: "t".repeat(200) }],
    ["an empty Drive folder", { driveFolder: "" }, { driveFolder: "" }],
  ])("ChatPatch passes %s", (_n, value, expected) => {
    expect(ChatPatchSchema.parse(value)).toEqual(expected);
  });

  // Three blanks trim to the empty text, which is below the title's minimum of 1.
  it.each([
    ["three blanks", { title: "   " }],
    ["a title of 201", { title: "t".repeat(201) }],
    ["a Drive folder of 501", { driveFolder: "d".repeat(501) }],
    ["a selection of 101-character model", { selection: { engine: "claude", model: "m".repeat(101), mode: "read" } }],
  ])("ChatPatch refuses %s", (_n, value) => {
    expect(ChatPatchSchema.safeParse(value).success).toBe(false);
  });

  // Equality with the input shows that every field given here is kept. An attachment's metadata
  // may have an empty name.
  it("reads a stored message with attachment metadata", () => {
    const m = {
      id: "m1",
      chatId: "c1",
      role: "user",
      text: "Вот файл",
      seq: 4,
      createdAt: "2026-01-01T00:00:00Z",
      attachments: [{ name: "", mime: "text/plain", size: 10 }],
    };
    expect(MessageRecordSchema.parse(m)).toEqual(m);
    expect(MessageRecordSchema.safeParse({ ...m, role: "system" }).success).toBe(false);
    expect(MessageRecordSchema.safeParse({ ...m, seq: -1 }).success).toBe(false);
  });
});

describe("projects, engines and sign-ins", () => {
  // A valid project that the rows below spoil one field at a time. `createdAt` is "x" because the
  // schema asks only for a string there.
  const project = { id: "p1", name: "Сайт", location: "pc", deviceId: "d1", path: "C:\\work\\site", createdAt: "x" };

  it.each([
    ["a PC project", project, true],
    ["location server", { ...project, location: "server" }, false],
    ["an id with _", { ...project, id: "p_1" }, false],
    ["an empty name", { ...project, name: "" }, false],
    ["a name of 101", { ...project, name: "n".repeat(101) }, false],
    ["a path of 1000", { ...project, path: "p".repeat(1000) }, true],
    ["a path of 1001", { ...project, path: "p".repeat(1001) }, false],
  ])("Project: %s", (_n, value, expected) => {
    expect(ProjectSchema.safeParse(value).success).toBe(expected);
  });

  // The input is a full project, so this also shows that location, device and creation time are
  // dropped from the body and do not cause a refusal.
  it("the create body is the id, name and path", () => {
    expect(CreateProjectBodySchema.parse(project)).toEqual({ id: "p1", name: "Сайт", path: "C:\\work\\site" });
  });

  // An optional field that is present must still fit: an account of 201 characters fails the whole
  // status.
  it.each([
    ["a signed-out engine", { id: "claude", installed: false, authMode: "none" }, true],
    ["an account of 200", { id: "codex", installed: true, authMode: "api_key", account: "a".repeat(200) }, true],
    ["an account of 201", { id: "codex", installed: true, authMode: "api_key", account: "a".repeat(201) }, false],
    ["a base address of 1025", { id: "codex", installed: true, authMode: "api_key", baseUrl: "h".repeat(1025) }, false],
    ["an unknown sign-in", { id: "codex", installed: true, authMode: "oauth" }, false],
  ])("EngineStatus: %s", (_n, value, expected) => {
    expect(EngineStatusSchema.safeParse(value).success).toBe(expected);
  });

  // Every field of the login state is optional, so an object with just the field under test is
  // enough to try its limit.
  it.each([
    ["screen", 4000],
    ["progress", 300],
    ["screenAnsi", 20000],
  ])("LoginState %s holds at most %i", (field, max) => {
    expect(LoginStateSchema.safeParse({ [field]: "s".repeat(max) }).success).toBe(true);
    expect(LoginStateSchema.safeParse({ [field]: "s".repeat(max + 1) }).success).toBe(false);
  });
});

describe("rules and the address check", () => {
  // The limit counts UTF-16 code units, not visible characters. One 😀 takes two units, so 4000 of
  // them fill the 8000 exactly and one more letter makes 8001.
  it("bounds rules at 8000 code units", () => {
    expect(RULES_MAX_CHARS).toBe(8000);
    expect(RulesBodySchema.safeParse({ text: "r".repeat(8000) }).success).toBe(true);
    expect(RulesBodySchema.safeParse({ text: "r".repeat(8001) }).success).toBe(false);
    expect(RulesBodySchema.safeParse({ text: "😀".repeat(4000) }).success).toBe(true);
    expect(RulesBodySchema.safeParse({ text: "😀".repeat(4000) + "r" }).success).toBe(false);
  });

  // The check is on length alone, from 2 to 64: "::" is the shortest text that passes, and 64
  // letters pass without being an address.
  it.each([
    ["1", false],
    ["::", true],
    ["203.0.113.7", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
  ])("NetIpResponse ip %j: %s", (ip, ok) => {
    expect(NetIpResponseSchema.safeParse({ ip }).success).toBe(ok);
  });
});
