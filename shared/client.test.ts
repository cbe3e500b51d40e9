/*
 * Checks what the client may send over its socket and the parts those messages are built from:
 * attachments, chat selections and answers to an agent's questions. Attachments are bounded twice,
 * by the length of each base64 text and by the decoded size of the whole list, so the size helper
 * is tested first and the list tests rely on it. The later tables start from one valid value and
 * change a single field per row, which ties each refusal to that field.
 */
import { describe, expect, it } from "vitest";
import {
  ATTACHMENT_DATA_MAX,
  ATTACHMENT_MAX_FILES,
  ATTACHMENT_MAX_TOTAL_BYTES,
  ATTACHMENT_NAME_MAX,
  AttachmentMetaSchema,
  AttachmentSchema,
  AttachmentsSchema,
  ChatSelectionSchema,
  ClientWsMessageSchema,
  HostAnswerSchema,
  base64Bytes,
  chatModeOf,
  parseHostAnswer,
} from "./index";

/**
 * Empty data by default, so that rows about names, types or file counts cannot fail on size.
 */
const file = (data = "", name = "a.txt") => ({ name, mime: "text/plain", data });
// Base64 text that decodes to exactly n bytes.
const b64Of = (n: number) => {
  // Every 3 whole bytes take 4 characters, and a rest of 1 or 2 bytes takes one more padded group.
  // For 4 bytes that is "AAAA" plus "AA==".
  const full = Math.floor(n / 3) * 4;
  const rest = n % 3;
  return "A".repeat(full) + (rest === 0 ? "" : rest === 1 ? "AA==" : "AAA=");
};
/**
 * Gives an empty list for a successful parse. Comparing the whole list also proves that no second
 * issue was reported.
 */
const messages = (r: { success: boolean; error?: { issues: { message: string }[] } }) =>
  r.error?.issues.map((i) => i.message) ?? [];

describe("base64Bytes", () => {
  // Each result is three quarters of the length without padding, rounded down: "QUJDRA==" has 6
  // such characters, 4.5, so 4 bytes. Unpadded and cut-off texts follow the same sum, which is why
  // a lone "Q" gives 0.
  it.each([
    ["", 0],
    ["=", 0],
    ["==", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJDRA==", 4],
    ["QUJ", 2],
    ["Q", 0],
  ])("%j decodes to %i bytes", (data, n) => {
    expect(base64Bytes(data)).toBe(n);
  });

  // Lengths 0 to 39 go through all three padding cases many times. The second check in the loop
  // proves `b64Of` itself, which the size tests below depend on.
  it("matches the real decoded size of padded texts", () => {
    for (let n = 0; n < 40; n++) {
      const real = btoa("x".repeat(n));
      expect(base64Bytes(real)).toBe(n);
      expect(base64Bytes(b64Of(n))).toBe(n);
    }
  });
});

describe("Attachment", () => {
  // The refused data rows cover characters outside the standard alphabet and wrongly placed or
  // excess padding. Names are measured in UTF-16 units, so 100 emoji already fill the 200.
  it.each([
    ["empty data", file(""), true],
    ["padded data", file("QUI="), true],
    ["the whole alphabet", file("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"), true],
    ["a data: prefix", file("data:text/plain;base64,QUI="), false],
    ["a URL-safe character", file("QU-_"), false],
    ["a blank", file("QU I"), false],
    ["three padding characters", file("Q==="), false],
    ["padding in the middle", file("QQ==QUI="), false],
    ["an empty name", file("", ""), false],
    ["a name of 200", file("", "n".repeat(ATTACHMENT_NAME_MAX)), true],
    ["a name of 201", file("", "n".repeat(ATTACHMENT_NAME_MAX + 1)), false],
    ["a name of 100 emoji (200 units)", file("", "😀".repeat(100)), true],
    ["a name of 100 emoji and one unit", file("", "😀".repeat(100) + "n"), false],
    ["a MIME type of 100", { ...file(), mime: "m".repeat(100) }, true],
    ["a MIME type of 101", { ...file(), mime: "m".repeat(101) }, false],
  ])("with %s", (_name, value, expected) => {
    expect(AttachmentSchema.safeParse(value).success).toBe(expected);
  });

  it("bounds data by length whatever it decodes to", () => {
    // Fixed as a number so that a change to the derived limits is noticed here.
    expect(ATTACHMENT_DATA_MAX).toBe(3495258);
    // Pads on the left to 3495256 letters and two "=", exactly the maximum. That decodes to
    // 2621442 bytes, 2 more than the list's total allows, yet a single attachment is judged by
    // text length alone and passes.
    expect(AttachmentSchema.safeParse(file("=".repeat(2).padStart(ATTACHMENT_DATA_MAX, "A"))).success).toBe(true);
    expect(AttachmentSchema.safeParse(file("A".repeat(ATTACHMENT_DATA_MAX + 1))).success).toBe(false);
  });

  // Metadata is looser than an attachment about the name, which may be empty here, but its size
  // must be a whole number from 0.
  it("AttachmentMeta allows an empty name and refuses negative or fractional sizes", () => {
    expect(AttachmentMetaSchema.safeParse({ name: "", mime: "", size: 0 }).success).toBe(true);
    expect(AttachmentMetaSchema.safeParse({ name: "a", mime: "", size: -1 }).success).toBe(false);
    expect(AttachmentMetaSchema.safeParse({ name: "a", mime: "", size: 1.5 }).success).toBe(false);
  });
});

describe("Attachments", () => {
  // An equal share of the total, so five such files land exactly on 2621440 bytes.
  const each = ATTACHMENT_MAX_TOTAL_BYTES / ATTACHMENT_MAX_FILES; // 524288

  it("passes five files of 524288 bytes; one byte more fails as too large", () => {
    const five = Array.from({ length: 5 }, () => file(b64Of(each)));
    expect(AttachmentsSchema.safeParse(five).success).toBe(true);
    // Both 524288 and 524289 bytes encode to 699052 characters; only the padding differs. The
    // refusal therefore proves that decoded bytes are added up, not text lengths.
    const over = [...five.slice(0, 4), file(b64Of(each + 1))];
    const r = AttachmentsSchema.safeParse(over);
    expect(r.success).toBe(false);
    expect(messages(r)).toEqual(["Attachments are too large"]);
  });

  // Six empty files add up to 0 bytes, so only the count can refuse them. Count and size share one
  // message, and callers cannot tell them apart by it.
  it("refuses six files, even empty ones, with the same reason", () => {
    const r = AttachmentsSchema.safeParse(Array.from({ length: 6 }, () => file("")));
    expect(r.success).toBe(false);
    expect(messages(r)).toEqual(["Attachments are too large"]);
  });

  it("refuses a single file over the total", () => {
    // Within the length bound of one text, yet 2621442 bytes decoded.
    const r = AttachmentsSchema.safeParse([file("A".repeat(3495256))]);
    // The total is 2621440, so this file is over by 2 bytes. The list refuses what the attachment
    // check alone lets through.
    expect(messages(r)).toEqual(["Attachments are too large"]);
  });

  it("passes an empty list", () => {
    expect(AttachmentsSchema.safeParse([]).success).toBe(true);
  });
});

describe("client socket messages", () => {
  // Leaves out the engine on purpose, for the default tested next. The empty model is valid.
  const send = { type: "send", chatId: "c", text: "hi", model: "", mode: "read" };

  // The default only fills a gap: an engine that is given, here "auto", is kept.
  it("fills in engine claude when a send leaves it out", () => {
    const r = ClientWsMessageSchema.parse(send);
    expect(r).toMatchObject({ type: "send", engine: "claude" });
    expect(ClientWsMessageSchema.parse({ ...send, engine: "auto" })).toMatchObject({ engine: "auto" });
  });

  // Bad attachments are not stripped from the message; the text is refused along with them.
  it("fails a whole send whose attachments break the limits", () => {
    const six = Array.from({ length: 6 }, () => file(""));
    expect(ClientWsMessageSchema.safeParse({ ...send, attachments: six }).success).toBe(false);
  });

  // Setting `mode` to undefined stands for leaving it out, since a required field fails either
  // way. `afterSeq` has no default: a subscriber must name a whole number, and 0 is the lowest.
  it.each([
    ["send with every field", { ...send, engine: "codex", effort: "xhigh", attachments: [file("QUI=")], approval: "auto" }, true],
    ["send of unknown effort", { ...send, effort: "huge" }, false],
    ["send without mode", { ...send, mode: undefined }, false],
    ["send of mode manual", { ...send, mode: "manual" }, false],
    ["stop", { type: "stop", chatId: "c" }, true],
    ["subscribe from 0", { type: "subscribe", chatId: "c", afterSeq: 0 }, true],
    ["subscribe from -1", { type: "subscribe", chatId: "c", afterSeq: -1 }, false],
    ["subscribe from 1.5", { type: "subscribe", chatId: "c", afterSeq: 1.5 }, false],
    ["subscribe without afterSeq", { type: "subscribe", chatId: "c" }, false],
    ["unknown type", { type: "ping" }, false],
  ])("%s", (_n, value, expected) => {
    expect(ClientWsMessageSchema.safeParse(value).success).toBe(expected);
  });

  const answer = { type: "answer", chatId: "c", requestId: "r1", decision: "allow" };
  // One character over the 2000 limit, used for the message and for both the key and the value of
  // an answer.
  const long = "a".repeat(2001);
  // Keys of `answers` are bounded like its values. An emoji counts as two units, so 1000 of them
  // fill the 2000 and one more letter fails.
  it.each([
    ["a plain allow", answer, true],
    ["a denial with a message of 2000", { ...answer, decision: "deny", message: "m".repeat(2000) }, true],
    ["a message of 2001", { ...answer, message: long }, false],
    ["an answers key of 2001", { ...answer, answers: { [long]: "x" } }, false],
    ["an answers value of 2001", { ...answer, answers: { q: long } }, false],
    ["an answers value of 1000 emoji", { ...answer, answers: { q: "😀".repeat(1000) } }, true],
    ["an answers value of 1000 emoji and a unit", { ...answer, answers: { q: "😀".repeat(1000) + "x" } }, false],
    ["a non-text answer", { ...answer, answers: { q: 1 } }, false],
    ["a request id of 64", { ...answer, requestId: "r".repeat(64) }, true],
    ["a request id of 65", { ...answer, requestId: "r".repeat(65) }, false],
    ["then acceptEdits", { ...answer, then: "acceptEdits" }, true],
    ["then unknown", { ...answer, then: "bypass" }, false],
    ["decision maybe", { ...answer, decision: "maybe" }, false],
  ])("answer with %s", (_n, value, expected) => {
    expect(ClientWsMessageSchema.safeParse(value).success).toBe(expected);
  });

  // A value in `answers` is a single text, so several chosen labels must be joined before sending.
  // The key is the question's own text.
  it("carries a multi-select answer as chosen labels joined by a comma", () => {
    const r = ClientWsMessageSchema.parse({ ...answer, answers: { "Какие?": "A, C" } });
    expect(r).toMatchObject({ answers: { "Какие?": "A, C" } });
  });
});

describe("HostAnswer", () => {
  // This form names its fields `t` and `behavior` where the client's socket message has `type` and
  // `decision`, so the two cannot be swapped.
  const base = { t: "answer", requestId: "toolu_01", behavior: "deny" };

  // The request id may be up to 200 characters here, against 64 in the client's socket message,
  // and it may not be empty.
  it.each([
    ["a denial", base, true],
    ["an empty request id", { ...base, requestId: "" }, false],
    ["a request id of 200", { ...base, requestId: "r".repeat(200) }, true],
    ["a request id of 201", { ...base, requestId: "r".repeat(201) }, false],
    ["a message of 2001", { ...base, message: "m".repeat(2001) }, false],
    ["a wrong tag", { ...base, t: "reply" }, false],
  ])("%s", (_n, value, expected) => {
    expect(HostAnswerSchema.safeParse(value).success).toBe(expected);
  });

  // A valid line gives the parsed answer without the unnamed `extra` field, while the optional
  // `then` is kept.
  it("parseHostAnswer reads valid lines and ignores everything else", () => {
    expect(parseHostAnswer(JSON.stringify({ ...base, behavior: "allow", then: "default", extra: 1 }))).toEqual({
      ...base,
      behavior: "allow",
      then: "default",
    });
    // Covers the ways a line can fail: text that is not JSON, JSON that is not an answer object,
    // an answer with missing fields, and an unknown behavior. Each gives null and does not throw,
    // so a reader can skip the line.
    for (const line of ["", "not json", "null", "[]", '{"t":"answer"}', JSON.stringify({ ...base, behavior: "ok" })]) {
      expect(parseHostAnswer(line)).toBeNull();
    }
  });
});

describe("ChatSelection", () => {
  // Unlike a send, a selection has no default engine and is refused without one. The model is
  // limited to 100 characters.
  it.each([
    ["auto with an empty model", { engine: "auto", model: "", mode: "read" }, true],
    ["a model of 100", { engine: "claude", model: "m".repeat(100), mode: "edit" }, true],
    ["a model of 101", { engine: "claude", model: "m".repeat(101), mode: "edit" }, false],
    ["no engine (no default here)", { model: "", mode: "read" }, false],
    ["an approval", { engine: "claude", model: "x", mode: "edit", approval: "auto" }, true],
  ])("%s", (_n, value, expected) => {
    expect(ChatSelectionSchema.safeParse(value).success).toBe(expected);
  });

  // The shown mode comes from two saved fields: "edit" with the approval "auto" shows as "auto",
  // and "edit" alone as "edits". Selections without an approval must stay readable.
  it("shows the chat mode of a saved selection, old ones without approval included", () => {
    const saved = ChatSelectionSchema.parse({ engine: "claude", model: "x", mode: "edit", approval: "auto" });
    expect(chatModeOf(saved.mode, saved.approval)).toBe("auto");
    const old = ChatSelectionSchema.parse({ engine: "codex", model: "x", mode: "edit" });
    expect(chatModeOf(old.mode, old.approval)).toBe("edits");
  });
});
