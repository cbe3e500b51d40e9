// Checks what the double receives and sends with the shared protocol's
// schemas, by record name, as the real gateway refuses what fails them.
import {
  AddTokenKeySchema,
  AssignTokenKeySchema,
  AutoSettingsSchema,
  ChatPatchSchema,
  ClaimRequestSchema,
  ClientWsMessageSchema,
  CreateChatBodySchema,
  CreateInviteRequestSchema,
  CreateProjectBodySchema,
  DriveUploadSchema,
  EconomySettingsSchema,
  GmailDraftViewSchema,
  HelperDecisionBodySchema,
  KeyShareBodySchema,
  MaxModeBodySchema,
  PatchTokenKeySchema,
  RulesBodySchema,
  WireEnvelopeSchema,
} from "../../shared/index";

/**
 * The keys are the names callers pass to checkBody, and CheckedRecord is derived from them. A
 * schema added here is accepted at once; a misspelt name fails at compile time.
 */
const SCHEMAS = {
  AddTokenKey: AddTokenKeySchema,
  AssignTokenKey: AssignTokenKeySchema,
  AutoSettings: AutoSettingsSchema,
  ChatPatch: ChatPatchSchema,
  ClaimRequest: ClaimRequestSchema,
  ClientWsMessage: ClientWsMessageSchema,
  CreateChatBody: CreateChatBodySchema,
  CreateInviteRequest: CreateInviteRequestSchema,
  CreateProjectBody: CreateProjectBodySchema,
  DriveUpload: DriveUploadSchema,
  EconomySettings: EconomySettingsSchema,
  GmailDraftView: GmailDraftViewSchema,
  HelperDecisionBody: HelperDecisionBodySchema,
  KeyShareBody: KeyShareBodySchema,
  MaxModeBody: MaxModeBodySchema,
  PatchTokenKey: PatchTokenKeySchema,
  RulesBody: RulesBodySchema,
  WireEnvelope: WireEnvelopeSchema,
} as const;

export type CheckedRecord = keyof typeof SCHEMAS;

/**
 * Callers should go on with the returned value and not with their input, because it is what the
 * schema produced. Failing input gives ok: false with a message and does not throw.
 */
export function checkBody(name: CheckedRecord, value: unknown): { ok: true; value: any } | { ok: false; message: string } {
  const r = SCHEMAS[name].safeParse(value);
  if (r.success) return { ok: true, value: r.data };
  // Only the first problem is reported. A path of "saved", 0, "id" reads as "saved.0.id"; a
  // problem with the value as a whole has an empty path and is shown as "body".
  const first = r.error.issues[0];
  return { ok: false, message: `bad ${name}${first ? `: ${first.path.join(".") || "body"} ${first.message}` : ""}` };
}
