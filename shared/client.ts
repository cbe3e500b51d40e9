// Messages the page sends on a chat socket, the answer line relayed to a PC's
// Claude run, the files of a turn and the selection saved with a chat.
import { z } from "zod";
import { boundedText } from "./text";
import {
  AgentModeSchema,
  ApprovalModeSchema,
  EffortSchema,
  EngineChoiceSchema,
} from "./modes";

export const ATTACHMENT_MAX_FILES = 5;
export const ATTACHMENT_MAX_TOTAL_BYTES = 2621440;
export const ATTACHMENT_NAME_MAX = 200;
export const ATTACHMENT_MIME_MAX = 100;
// Base64 length of 2.5 MiB rounded up, plus 4.
export const ATTACHMENT_DATA_MAX = 3495258;
export const ATTACHMENTS_TOO_LARGE = "Attachments are too large";

// Standard alphabet, padding only at the end, no "data:" prefix.
export const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded size of a Base64 text, estimated from its length and padding. */
export function base64Bytes(data: string): number {
  let n = Math.floor((data.length * 3) / 4);
  if (data.endsWith("==")) n -= 2;
  else if (data.endsWith("=")) n -= 1;
  return Math.max(0, n);
}

export const AttachmentSchema = z.object({
  name: boundedText({ min: 1, max: ATTACHMENT_NAME_MAX }),
  mime: boundedText({ max: ATTACHMENT_MIME_MAX }),
  // Length first, so an oversized text never reaches the pattern.
  data: boundedText({ max: ATTACHMENT_DATA_MAX }).regex(BASE64_RE),
});
export type Attachment = z.infer<typeof AttachmentSchema>;

/** Decoded bytes of all files together. */
export function attachmentsBytes(files: readonly { data: string }[]): number {
  let total = 0;
  for (const f of files) if (f && typeof f.data === "string") total += base64Bytes(f.data);
  return total;
}

export const AttachmentsSchema = z
  .array(AttachmentSchema)
  .max(ATTACHMENT_MAX_FILES, { error: ATTACHMENTS_TOO_LARGE })
  .superRefine((files, ctx) => {
    if (attachmentsBytes(files) > ATTACHMENT_MAX_TOTAL_BYTES) {
      ctx.addIssue({ code: "custom", message: ATTACHMENTS_TOO_LARGE });
    }
  });
export type Attachments = z.infer<typeof AttachmentsSchema>;

export const AttachmentMetaSchema = z.object({
  name: boundedText({ max: ATTACHMENT_NAME_MAX }),
  mime: boundedText({ max: ATTACHMENT_MIME_MAX }),
  size: z.int().min(0),
});
export type AttachmentMeta = z.infer<typeof AttachmentMetaSchema>;

export const ClientSendWsMessageSchema = z.object({
  type: z.literal("send"),
  chatId: z.string(),
  text: z.string(),
  model: z.string(),
  engine: EngineChoiceSchema.default("claude"),
  effort: EffortSchema.optional(),
  mode: AgentModeSchema,
  attachments: AttachmentsSchema.optional(),
  approval: ApprovalModeSchema.optional(),
});
export type ClientSendWsMessage = z.infer<typeof ClientSendWsMessageSchema>;

export const ClientStopWsMessageSchema = z.object({
  type: z.literal("stop"),
  chatId: z.string(),
});
export type ClientStopWsMessage = z.infer<typeof ClientStopWsMessageSchema>;

export const ClientSubscribeWsMessageSchema = z.object({
  type: z.literal("subscribe"),
  chatId: z.string(),
  afterSeq: z.int().min(0),
});
export type ClientSubscribeWsMessage = z.infer<typeof ClientSubscribeWsMessageSchema>;

export const PLAN_FOLLOW_UPS = ["default", "acceptEdits"] as const;
export const PlanFollowUpSchema = z.enum(PLAN_FOLLOW_UPS);
export type PlanFollowUp = z.infer<typeof PlanFollowUpSchema>;

export const ANSWER_TEXT_MAX = 2000;
export const ANSWER_REQUEST_ID_MAX = 64;
export const HOST_ANSWER_REQUEST_ID_MAX = 200;

export const AnswersSchema = z.record(boundedText({ max: ANSWER_TEXT_MAX }), boundedText({ max: ANSWER_TEXT_MAX }));
export type Answers = z.infer<typeof AnswersSchema>;

export const DECISIONS = ["allow", "deny"] as const;
export const DecisionSchema = z.enum(DECISIONS);
export type Decision = z.infer<typeof DecisionSchema>;

export const ClientAnswerWsMessageSchema = z.object({
  type: z.literal("answer"),
  chatId: z.string(),
  requestId: boundedText({ max: ANSWER_REQUEST_ID_MAX }),
  decision: DecisionSchema,
  answers: AnswersSchema.optional(),
  message: boundedText({ max: ANSWER_TEXT_MAX }).optional(),
  then: PlanFollowUpSchema.optional(),
});
export type ClientAnswerWsMessage = z.infer<typeof ClientAnswerWsMessageSchema>;

export const ClientWsMessageSchema = z.discriminatedUnion("type", [
  ClientSendWsMessageSchema,
  ClientStopWsMessageSchema,
  ClientSubscribeWsMessageSchema,
  ClientAnswerWsMessageSchema,
]);
export type ClientWsMessage = z.infer<typeof ClientWsMessageSchema>;
/** A client message as the page may build it (engine may be left out). */
export type ClientWsMessageInput = z.input<typeof ClientWsMessageSchema>;

export const HostAnswerSchema = z.object({
  t: z.literal("answer"),
  requestId: boundedText({ min: 1, max: HOST_ANSWER_REQUEST_ID_MAX }),
  behavior: DecisionSchema,
  answers: AnswersSchema.optional(),
  message: boundedText({ max: ANSWER_TEXT_MAX }).optional(),
  then: PlanFollowUpSchema.optional(),
});
export type HostAnswer = z.infer<typeof HostAnswerSchema>;

/** Reads one input line as a host answer; anything else gives null. */
export function parseHostAnswer(line: string): HostAnswer | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  const r = HostAnswerSchema.safeParse(raw);
  return r.success ? r.data : null;
}

export const SELECTION_MODEL_MAX = 100;

export const ChatSelectionSchema = z.object({
  engine: EngineChoiceSchema,
  model: boundedText({ max: SELECTION_MODEL_MAX }),
  effort: EffortSchema.optional(),
  mode: AgentModeSchema,
  approval: ApprovalModeSchema.optional(),
});
export type ChatSelection = z.infer<typeof ChatSelectionSchema>;
