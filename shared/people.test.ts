/*
 * Pins down which bodies the people and key schemas accept, what they return and what they refuse.
 * Tables of samples run through one assertion per row, with titles built from the row. `parse` is
 * used where the returned value matters, since it throws on a bad body, and `safeParse` where a
 * refusal is expected. The shared fixtures are spread into new objects rather than changed, so the
 * tests don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  AddTokenKeySchema,
  AssignTokenKeySchema,
  CreateInviteRequestSchema,
  KeyShareBodySchema,
  KeySharesSchema,
  MaxModeBodySchema,
  MeRecordSchema,
  PatchTokenKeySchema,
  PersonRecordSchema,
  TokenKeyRecordSchema,
  USER_ID_RE,
  isTokenKeyString,
} from "./people";

/**
 * Sees that parsing failed but not why, so a sample proves a rule only if nothing else in it is
 * wrong. Keep new samples to one fault.
 */
const fails = (r: { success: boolean }) => expect(r.success).toBe(false);

describe("USER_ID_RE", () => {
  // The last row holds because `$` without the `m` flag matches at the very end in JavaScript, not
  // before a final line feed.
  it.each([
    ["a1b2c3d4", true],
    ["00000000", true],
    ["A1B2C3D4", false],
    ["a1b2c3d", false],
    ["a1b2c3d4e", false],
    ["a1b2-3d4", false],
    ["a1b2c3d4\n", false],
  ])("%j: %s", (id, ok) => {
    expect(USER_ID_RE.test(id)).toBe(ok);
  });
});

describe("CreateInviteRequest", () => {
  // The second value of a row is the parsed result, which shows that names come back trimmed.
  // Sixty characters sit exactly on `PERSON_NAME_MAX`.
  it.each([
    [{ name: "  Анна  " }, { name: "Анна" }],
    [{ name: "Анна", shareKeys: ["claude", "codex"] }, { name: "Анна", shareKeys: ["claude", "codex"] }],
    [{ name: "x".repeat(60) }, { name: "x".repeat(60) }],
    [{ userId: "a1b2c3d4" }, { userId: "a1b2c3d4" }],
  ])("passes %j", (body, out) => {
    expect(CreateInviteRequestSchema.parse(body)).toEqual(out);
  });

  // The blank name falls below the minimum once trimmed to "". The three-key row uses lendable
  // engines, so its length is what refuses it.
  it.each([
    ["a blank name", { name: "   " }],
    ["a name of 61 characters", { name: "x".repeat(61) }],
    ["three shared keys", { name: "Анна", shareKeys: ["claude", "codex", "claude"] }],
    ["an engine that cannot be lent", { name: "Анна", shareKeys: ["antigravity"] }],
    ["fields of both forms", { userId: "a1b2c3d4", name: "x" }],
    ["neither form", {}],
    ["an unknown field", { name: "Анна", role: "owner" }],
    ["a bad user id", { userId: "A1B2C3D4" }],
    ["not a record", "Анна"],
  ])("refuses %s", (_name, body) => {
    fails(CreateInviteRequestSchema.safeParse(body));
  });
});

describe("key sharing and caps", () => {
  it("takes a strict key-share body", () => {
    expect(KeyShareBodySchema.parse({ engine: "codex", enabled: false })).toEqual({ engine: "codex", enabled: false });
    // The first body here is wrong only in `extra`, the second only in naming an engine outside
    // `SHAREABLE_ENGINES`.
    fails(KeyShareBodySchema.safeParse({ engine: "codex", enabled: true, extra: 1 }));
    fails(KeyShareBodySchema.safeParse({ engine: "antigravity", enabled: true }));
  });

  // "auto" is a chat mode and an approval mode but no agent mode. The empty body fails because the
  // field is nullable, not optional.
  it.each([
    [{ maxMode: "read" }, true],
    [{ maxMode: null }, true],
    [{ maxMode: "auto" }, false],
    [{}, false],
  ])("max-mode body %j passes: %s", (body, ok) => {
    expect(MaxModeBodySchema.safeParse(body).success).toBe(ok);
  });

  it("reads the owner's key states", () => {
    // Antigravity appears here although it can't be lent: the record gives a state for all three
    // engines.
    const v = { available: { claude: "subscription", codex: "api_key", antigravity: "none" } };
    expect(KeySharesSchema.parse(v)).toEqual(v);
    fails(KeySharesSchema.safeParse({ available: { claude: "oauth", codex: "none", antigravity: "none" } }));
  });
});

describe("people records", () => {
  const device = { id: "d1", name: "Ноутбук", createdAt: "2026-01-01T00:00:00Z", online: true, current: false };
  // A valid base without the optional fields; tests below spread it and override what they
  // examine.
  const person = {
    id: "a1b2c3d4",
    name: "Анна",
    role: "member",
    createdAt: "2026-01-01T00:00:00Z",
    pendingRemoval: false,
    devices: [device],
  };

  it("reads a person from an old server without lent keys or a cap", () => {
    // `extra` must vanish rather than cause a refusal: records read from a server are loose, so a
    // server may add fields without breaking older readers.
    const p = PersonRecordSchema.parse({ ...person, extra: true });
    expect(p).toEqual(person);
    expect(p.sharedKeys).toBeUndefined();
    expect(p.maxMode).toBeUndefined();
  });

  it("reads lent keys and the cap from newer servers", () => {
    expect(PersonRecordSchema.parse({ ...person, sharedKeys: ["claude"], maxMode: "edit" })).toMatchObject({
      sharedKeys: ["claude"],
      maxMode: "edit",
    });
    fails(PersonRecordSchema.safeParse({ ...person, role: "admin" }));
    // "yes" is not turned into true; booleans are checked without coercion.
    fails(PersonRecordSchema.safeParse({ ...person, devices: [{ ...device, online: "yes" }] }));
  });

  it("reads who asks", () => {
    const me = { userId: "a1b2c3d4", name: "Анна", role: "owner", deviceId: "d1" };
    expect(MeRecordSchema.parse(me)).toEqual(me);
    fails(MeRecordSchema.safeParse({ ...me, maxMode: "plan" }));
  });
});

describe("stored keys", () => {
  it.each([
    ["sk-12345", true],
    ["x".repeat(400), true],
    ["x".repeat(401), false],
    ["sk-1234", false],
    ["sk-12 345", false],
    ["sk-12\\345", false],
    ["sk-'12345", false],
    ['sk-"12345', false],
    ["sk-`12345", false],
    ["sk-1234\u00e9", false],
    [12345678, false],
  ])("isTokenKeyString(%j) is %s", (key, ok) => {
    expect(isTokenKeyString(key)).toBe(ok);
  });

  it("trims the key first and refuses a bad one with the text \"bad key\"", () => {
    expect(AddTokenKeySchema.parse({ name: " Основной ", key: "  sk-12345  " })).toEqual({ name: "Основной", key: "sk-12345" });
    // The three strings fail the refinement, while 42 and undefined fail the type check before it.
    // Both paths must give one issue with the same text, which is why the whole message list is
    // compared.
    for (const key of ["sk-1234", "sk-12 345", "sk-12\\345", 42, undefined]) {
      const r = AddTokenKeySchema.safeParse({ name: "k", key });
      expect(r.success).toBe(false);
      expect(r.error?.issues.map((i) => i.message)).toEqual(["bad key"]);
    }
    fails(AddTokenKeySchema.safeParse({ name: "k", key: "sk-12345", extra: 1 }));
  });

  // Rows sit on both sides of each limit: 1 and 32 pass where 0 and 33 fail. The last row shows
  // that a stored key can't be replaced through a patch.
  it.each([
    [{}, true],
    [{ maxConcurrent: 1 }, true],
    [{ maxConcurrent: 32 }, true],
    [{ maxConcurrent: 0 }, false],
    [{ maxConcurrent: 33 }, false],
    [{ maxConcurrent: 1.5 }, false],
    [{ lowThreshold: null }, true],
    [{ lowThreshold: 0 }, true],
    [{ lowThreshold: 1_000_000_000_000 }, true],
    [{ lowThreshold: 1_000_000_000_001 }, false],
    [{ lowThreshold: -1 }, false],
    [{ name: "  " }, false],
    [{ showBalance: true, name: "Ключ" }, true],
    [{ key: "sk-12345" }, false],
  ])("patch %j passes: %s", (body, ok) => {
    expect(PatchTokenKeySchema.safeParse(body).success).toBe(ok);
  });

  // A null `keyId` passes but a missing or empty one does not, so removal has to be explicit.
  it.each([
    [{ engine: "claude", keyId: "k1" }, true],
    [{ engine: "claude", keyId: null }, true],
    [{ engine: "claude", keyId: "" }, false],
    [{ engine: "claude", keyId: "x".repeat(65) }, false],
    [{ engine: "claude" }, false],
    [{ engine: "antigravity", keyId: "k1" }, false],
    [{ engine: "codex", keyId: "k1", userId: "a1b2c3d4" }, false],
  ])("assignment %j passes: %s", (body, ok) => {
    expect(AssignTokenKeySchema.safeParse(body).success).toBe(ok);
  });

  it("reads a stored key record without the key itself", () => {
    const rec = {
      id: "k1",
      name: "Основной",
      maxConcurrent: 2,
      threshold: 100000,
      showBalance: true,
      low: false,
      models: { claude: [{ id: "sonnet", label: "Sonnet", ok: true }], codex: [] },
      active: 0,
      assigned: [{ userId: "a1b2c3d4", engine: "codex" }],
      createdAt: "2026-01-01T00:00:00Z",
    };
    // The loose record drops `key`, so even if a server sent it, it would not reach the code that
    // uses the parsed result.
    expect(TokenKeyRecordSchema.parse({ ...rec, key: "sk-secret" })).toEqual(rec);
    fails(TokenKeyRecordSchema.safeParse({ ...rec, maxConcurrent: 1.5 }));
  });
});
