/*
 * Checks the shapes behind the Google connection: the credentials file, the account uploaded with
 * it, the status a server reports and the view of a mail draft. Most tables start from one valid
 * object and override a field, so a refused row points to a single rule. Two helpers are tested
 * beside the schemas: one works out the connected services from a status, the other decides
 * whether a draft still matches the view that was shown.
 */
import { describe, expect, it } from "vitest";
import {
  DriveCredentialsSchema,
  DriveStatusSchema,
  DriveUploadSchema,
  GOOGLE_EMAIL_RE,
  GOOGLE_TOKEN_URI,
  GmailDraftViewSchema,
  driveStatusServices,
  sameDraftView,
  type GmailDraftView,
} from "./gmail";
import { googleScope, grantedServices } from "./google";

/**
 * Valid as it stands and spread into the refusal rows. The token endpoint comes from the exported
 * constant, because the schema refuses a different one.
 */
const creds = {
  token: "ya29.a0AfH6",
  refresh_token: "1//0gAbc",
  token_uri: GOOGLE_TOKEN_URI,
  client_id: "123456789012-abcdef.apps.googleusercontent.com",
  client_secret: "GOCSPX-abcdefgh",
  scopes: [googleScope("drive"), googleScope("gmail.modify")],
  expiry: "2026-12-31T08:00:00.000000",
};
const fails = (r: { success: boolean }) => expect(r.success).toBe(false);

describe("DriveCredentials", () => {
  it("keeps the named fields of a connector credentials file", () => {
    // The extra key is dropped without an error, and toEqual would fail if it survived. The scopes
    // then go through grantedServices, which reports the "gmail.modify" scope as the service
    // "gmail".
    const parsed = DriveCredentialsSchema.parse({ ...creds, universe_domain: "googleapis.com" });
    expect(parsed).toEqual(creds);
    expect(grantedServices(parsed.scopes)).toEqual(["drive", "gmail"]);
  });

  it("needs neither the access token nor its expiry", () => {
    // Destructuring removes both keys altogether, so this covers a file in which they are absent.
    const { token: _t, expiry: _e, ...rest } = creds;
    expect(DriveCredentialsSchema.safeParse(rest).success).toBe(true);
  });

  // Sizes sit one past their limit: 41 scopes, a scope of 201 characters, a refresh token of 2049,
  // an expiry of 65. Short names such as "s0" keep the 41 entries valid one by one, so only their
  // number is at fault.
  it.each([
    ["a scope with a blank", { scopes: ["https://www.googleapis.com/auth/drive file"] }],
    ["no scopes", { scopes: [] }],
    ["41 scopes", { scopes: Array.from({ length: 41 }, (_, i) => `s${i}`) }],
    ["a scope of 201 characters", { scopes: ["s".repeat(201)] }],
    ["a client id with the wrong suffix", { client_id: "123456789012-abcdef.apps.example.com" }],
    ["a client id too short", { client_id: "123456789.apps.googleusercontent.com" }],
    ["a client secret with a blank", { client_secret: "GOCSPX abcdefgh" }],
    ["a short client secret", { client_secret: "short" }],
    ["an empty refresh token", { refresh_token: "" }],
    ["a refresh token of 2049 characters", { refresh_token: "r".repeat(2049) }],
    ["an empty access token", { token: "" }],
    ["another token endpoint", { token_uri: "https://evil.example/token" }],
    ["an expiry of 65 characters", { expiry: "e".repeat(65) }],
  ])("refuses %s", (_name, over) => {
    fails(DriveCredentialsSchema.safeParse({ ...creds, ...over }));
  });

  // The other side of the 41-scope row above: together they fix the limit at 40 inclusive.
  it("takes exactly 40 scopes", () => {
    expect(DriveCredentialsSchema.safeParse({ ...creds, scopes: Array.from({ length: 40 }, (_, i) => `s${i}`) }).success).toBe(true);
  });
});

describe("DriveUpload account", () => {
  // Each address goes through both the bare pattern and the upload schema, so the two cannot drift
  // apart on these cases. The domain needs a dot and an ending of at least two letters: "mail.c"
  // is too short, and "c0m" fails on its digit.
  it.each([
    ["anna.k+work@gmail.com", true],
    ["a@b.io", true],
    ["first_last%tag@mail.example.co.uk", true],
    ["anna@localhost", false],
    ["anna@mail.c", false],
    ["anna@mail.c0m", false],
    ["@gmail.com", false],
    ["ан@gmail.com", false],
    [`${"a".repeat(65)}@gmail.com`, false],
    ["anna gmail@gmail.com", false],
  ])("%j: %s", (account, ok) => {
    expect(GOOGLE_EMAIL_RE.test(account)).toBe(ok);
    expect(DriveUploadSchema.safeParse({ account, credentials: creds }).success).toBe(ok);
  });
});

describe("DriveStatus", () => {
  // A status without `services` is read as Drive alone, so a connection reported by an older
  // server keeps working.
  it("reads an old server's status: no check result, Drive alone", () => {
    const st = DriveStatusSchema.parse({ connected: true, account: "a@b.io", uv: true });
    expect(st.signIn).toBeUndefined();
    expect(driveStatusServices(st)).toEqual(["drive"]);
  });

  it("reads the services of a newer server as given", () => {
    const st = DriveStatusSchema.parse({ connected: true, uv: true, signIn: "expired", signInError: "invalid_grant", services: ["gmail"] });
    expect(driveStatusServices(st)).toEqual(["gmail"]);
    // An empty list is not the same as a missing one: it means no services and must not fall back
    // to Drive.
    expect(driveStatusServices({ services: [] })).toEqual([]);
  });

  // `uv: undefined` overrides the valid false from the base object, which shows that the flag is
  // required, not merely falsy by default.
  it.each([
    ["an upper-case refusal code", { signInError: "Invalid_grant" }],
    ["a digit in the refusal code", { signInError: "error_2" }],
    ["an empty refusal code", { signInError: "" }],
    ["a refusal code of 41 characters", { signInError: "e".repeat(41) }],
    ["an unknown check result", { signIn: "revoked" }],
    ["an unknown service", { services: ["photos"] }],
    ["no launcher flag", { uv: undefined }],
  ])("refuses %s", (_name, over) => {
    fails(DriveStatusSchema.safeParse({ connected: true, uv: false, ...over }));
  });
});

describe("GmailDraftView", () => {
  const view: GmailDraftView = {
    id: "r-123456789",
    to: ["anna@example.com"],
    cc: [],
    bcc: [],
    subject: "Отчёт",
    snippet: "Добрый день",
    attachments: 1,
  };

  // The first row puts several fields at their maximum at once. Its 320-letter recipients contain
  // no @, so this schema bounds an address by length and does not check its form.
  it.each([
    ["the limits themselves", { to: Array(100).fill("a".repeat(320)), subject: "s".repeat(1000), snippet: "s".repeat(2000), attachments: 100 }, true],
    ["a draft id of 3 characters", { id: "r-1" }, false],
    ["a draft id with a slash", { id: "r-12/34" }, false],
    ["101 addresses in to", { to: Array(101).fill("a@b.io") }, false],
    ["an address of 321 characters", { bcc: ["a".repeat(321)] }, false],
    ["a subject of 1001 characters", { subject: "s".repeat(1001) }, false],
    ["a snippet of 2001 characters", { snippet: "s".repeat(2001) }, false],
    ["101 attachments", { attachments: 101 }, false],
    ["a fractional attachment count", { attachments: 1.5 }, false],
    ["a missing cc", { cc: undefined }, false],
  ])("%s passes: %s", (_name, over, ok) => {
    expect(GmailDraftViewSchema.safeParse({ ...view, ...over }).success).toBe(ok);
  });

  // Each row after the first changes one field of the shown view, and any such change must count
  // as different, even one more attachment or the same recipients in another order.
  it.each<[string, Partial<GmailDraftView>, boolean]>([
    ["the same view", {}, true],
    ["a changed recipient", { to: ["boss@example.com"] }, false],
    ["an added recipient", { to: ["anna@example.com", "x@example.com"] }, false],
    ["recipients in another order", { cc: ["b@x.io", "a@x.io"] }, false],
    ["a changed subject", { subject: "Отчёт!" }, false],
    ["a changed text", { snippet: "Добрый вечер" }, false],
    ["one more attachment", { attachments: 2 }, false],
    ["another draft", { id: "r-987654321" }, false],
  ])("%s counts as unchanged: %s", (_name, over, same) => {
    // Two cc entries are set here so the reordering row swaps the same addresses instead of adding
    // any. The spread below builds a new object each time, so the first row cannot pass by object
    // identity.
    const shown = { ...view, cc: ["a@x.io", "b@x.io"] };
    expect(sameDraftView(shown, { ...shown, ...over })).toBe(same);
  });
});
