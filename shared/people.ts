// People, devices, invites, lent engine sign-ins and stored reseller keys, as
// the gateway's REST API carries them. Strict records refuse unknown fields.
import { z } from "zod";
import { boundedText } from "./text";
import { AgentModeSchema } from "./modes";

/**
 * The tuple is the single source: the schema and the type derive from it, so a new role is added
 * here alone. The other `as const` lists below work the same way.
 */
export const USER_ROLES = ["owner", "member"] as const;
export const UserRoleSchema = z.enum(USER_ROLES);
export type UserRole = z.infer<typeof UserRoleSchema>;

/**
 * Exactly eight lowercase letters or digits. This is wider than hex: "zzzzzzzz" passes.
 */
export const USER_ID_RE = /^[a-z0-9]{8}$/;

/**
 * A subset of the engine ids, used wherever a key is lent or assigned; adding an engine here opens
 * all those bodies to it.
 */
export const SHAREABLE_ENGINES = ["claude", "codex"] as const;
export const ShareableEngineSchema = z.enum(SHAREABLE_ENGINES);
export type ShareableEngine = z.infer<typeof ShareableEngineSchema>;

export const OWNER_KEY_STATES = ["api_key", "subscription", "none"] as const;
export const OwnerKeyStateSchema = z.enum(OWNER_KEY_STATES);
export type OwnerKeyState = z.infer<typeof OwnerKeyStateSchema>;

export const PERSON_NAME_MAX = 60;
/**
 * Trims before counting, so blanks around a name cost nothing and a name of blanks alone fails.
 * Stored keys use it for their names too, so `PERSON_NAME_MAX` limits both; shared/payloads.ts
 * repeats the 60 as a literal.
 */
const personName = () => boundedText({ min: 1, max: PERSON_NAME_MAX, trim: true });

export const MeRecordSchema = z.object({
  userId: z.string(),
  name: z.string(),
  role: UserRoleSchema,
  deviceId: z.string(),
  // Absent: no cap (always so on servers before 26.21.0).
  maxMode: AgentModeSchema.optional(),
});
export type MeRecord = z.infer<typeof MeRecordSchema>;

export const PersonDeviceSchema = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.string(),
  online: z.boolean(),
  current: z.boolean(),
});
export type PersonDevice = z.infer<typeof PersonDeviceSchema>;

/**
 * Ids and times are read as plain strings without a format check, and `devices` may be empty but
 * not missing.
 */
export const PersonRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  role: UserRoleSchema,
  createdAt: z.string(),
  pendingRemoval: z.boolean(),
  devices: z.array(PersonDeviceSchema),
  // Servers since 26.13.0; absent means nothing is lent.
  sharedKeys: z.array(ShareableEngineSchema).optional(),
  // Servers since 26.21.0; absent means no cap.
  maxMode: AgentModeSchema.optional(),
});
export type PersonRecord = z.infer<typeof PersonRecordSchema>;

// null removes the cap; no cap and a cap of "full" mean the same.
export const MaxModeBodySchema = z.object({
  maxMode: AgentModeSchema.nullable(),
});
export type MaxModeBody = z.infer<typeof MaxModeBodySchema>;

/**
 * All three engines must be present; one missing state fails the whole answer. "none" is the way
 * to say there is no key.
 */
export const KeySharesSchema = z.object({
  available: z.object({
    claude: OwnerKeyStateSchema,
    codex: OwnerKeyStateSchema,
    antigravity: OwnerKeyStateSchema,
  }),
});
export type KeyShares = z.infer<typeof KeySharesSchema>;

export const KeyShareBodySchema = z.strictObject({
  engine: ShareableEngineSchema,
  enabled: z.boolean(),
});
export type KeyShareBody = z.infer<typeof KeyShareBodySchema>;

/**
 * The cap of 2 counts entries, not distinct engines: ["claude", "claude"] passes and any third
 * entry is refused.
 */
export const InviteNewPersonSchema = z.strictObject({
  name: personName(),
  shareKeys: z.array(ShareableEngineSchema).max(2).optional(),
});
export const InviteMoreDeviceSchema = z.strictObject({
  userId: z.string().regex(USER_ID_RE),
});
// Both forms are strict, so a body naming fields of both fails each of them.
export const CreateInviteRequestSchema = z.union([InviteNewPersonSchema, InviteMoreDeviceSchema]);
export type CreateInviteRequest = z.infer<typeof CreateInviteRequestSchema>;

export const InviteCreatedSchema = z.object({
  code: z.string(),
  expiresAt: z.string(),
});
export type InviteCreated = z.infer<typeof InviteCreatedSchema>;

export const ClaimRequestSchema = z.object({
  code: z.string(),
  deviceName: z.string(),
});
export type ClaimRequest = z.infer<typeof ClaimRequestSchema>;

export const ClaimResponseSchema = z.object({
  token: z.string(),
});
export type ClaimResponse = z.infer<typeof ClaimResponseSchema>;

// Stored reseller keys (servers since 26.27.0). The key itself never comes back.

export const TokenKeyModelSchema = z.object({
  id: z.string(),
  label: z.string(),
  ok: z.boolean(),
});
export type TokenKeyModel = z.infer<typeof TokenKeyModelSchema>;

/**
 * `threshold` is always there while `lowThreshold` may be absent, so read `threshold` when a
 * number is needed. Counts must be whole, but the ranges of `PatchTokenKeySchema` are not applied
 * to what a server reports.
 */
export const TokenKeyRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  maxConcurrent: z.number().int(),
  lowThreshold: z.number().int().optional(),
  threshold: z.number().int(),
  showBalance: z.boolean(),
  balance: z.number().optional(),
  balanceAt: z.string().optional(),
  low: z.boolean(),
  models: z.object({
    claude: z.array(TokenKeyModelSchema),
    codex: z.array(TokenKeyModelSchema),
  }),
  modelsAt: z.string().optional(),
  active: z.number().int(),
  assigned: z.array(z.object({ userId: z.string(), engine: ShareableEngineSchema })),
  createdAt: z.string(),
});
export type TokenKeyRecord = z.infer<typeof TokenKeyRecordSchema>;

export const TOKEN_KEY_MIN = 8;
export const TOKEN_KEY_MAX = 400;
export const BAD_KEY = "bad key";

/** 8 to 400 printable ASCII characters, no blank, no quotes, no backslash. */
export function isTokenKeyString(v: unknown): boolean {
  // The type test comes first so that the length and patterns run on strings alone; undefined or a
  // number gives false instead of throwing. The range \x21-\x7e starts just after the blank, and
  // the second pattern then takes out both quotes, the backtick and the backslash.
  return (
    typeof v === "string" &&
    v.length >= TOKEN_KEY_MIN &&
    v.length <= TOKEN_KEY_MAX &&
    /^[\x21-\x7e]+$/.test(v) &&
    !/["'`\\]/.test(v)
  );
}

/**
 * The key is trimmed before the refinement; otherwise "  sk-12345  " would fail for its blanks.
 * The text is set twice because a non-string stops at the type check and never reaches the
 * refinement.
 */
export const AddTokenKeySchema = z.strictObject({
  name: personName(),
  key: z.string({ error: BAD_KEY }).trim().refine(isTokenKeyString, { error: BAD_KEY }),
});
export type AddTokenKey = z.infer<typeof AddTokenKeySchema>;

export const MAX_CONCURRENT_MAX = 32;
export const LOW_THRESHOLD_MAX = 1_000_000_000_000;

/**
 * Absent and null differ for `lowThreshold`, and 0 is a real threshold, so test for null rather
 * than for a falsy value. An empty patch passes.
 */
export const PatchTokenKeySchema = z.strictObject({
  name: personName().optional(),
  maxConcurrent: z.number().int().min(1).max(MAX_CONCURRENT_MAX).optional(),
  // null goes back to the default threshold.
  lowThreshold: z.number().int().min(0).max(LOW_THRESHOLD_MAX).nullable().optional(),
  showBalance: z.boolean().optional(),
});
export type PatchTokenKey = z.infer<typeof PatchTokenKeySchema>;

/**
 * `keyId` is nullable but not optional: leaving it out is refused, so a forgotten field can't be
 * taken for a removal.
 */
export const AssignTokenKeySchema = z.strictObject({
  engine: ShareableEngineSchema,
  // null takes the assignment away.
  keyId: boundedText({ min: 1, max: 64 }).nullable(),
});
export type AssignTokenKey = z.infer<typeof AssignTokenKeySchema>;

/**
 * Carries the key's name but neither its id nor the key. `low` is optional here, unlike in
 * `TokenKeyRecordSchema`, so undefined must be handled.
 */
export const MyTokenKeySchema = z.object({
  engine: ShareableEngineSchema,
  name: z.string(),
  balance: z.number().optional(),
  low: z.boolean().optional(),
});
export type MyTokenKey = z.infer<typeof MyTokenKeySchema>;
