// Engine events as the server streams them per chat, and the envelope that
// numbers them. Bounds are check limits, never truncations: a field out of
// bounds refuses the whole record.
import { z } from "zod";
import { boundedText } from "./text";
import { EngineIdSchema } from "./modes";

/**
 * The whole string passes unbounded here, and an empty one is valid. As with the other z.object
 * schemas below, keys the schema does not name are dropped from the parsed value instead of
 * causing a refusal.
 */
export const TextDeltaEventSchema = z.object({
  type: z.literal("text_delta"),
  text: z.string(),
});
export type TextDeltaEvent = z.infer<typeof TextDeltaEventSchema>;

export const ThinkingDeltaEventSchema = z.object({
  type: z.literal("thinking_delta"),
  text: z.string(),
});
export type ThinkingDeltaEvent = z.infer<typeof ThinkingDeltaEventSchema>;

export const ToolUseEventSchema = z.object({
  type: z.literal("tool_use"),
  id: z.string(),
  name: z.string(),
  // Any JSON value, null included.
  input: z.unknown(),
  parentId: z.string().optional(),
});
export type ToolUseEvent = z.infer<typeof ToolUseEventSchema>;

export const ToolResultEventSchema = z.object({
  type: z.literal("tool_result"),
  id: z.string(),
  ok: z.boolean(),
  summary: z.string(),
});
export type ToolResultEvent = z.infer<typeof ToolResultEventSchema>;

/**
 * `as const` keeps the three literals, so z.enum yields a union of them for PlanStatus instead of
 * plain string. The other lists here that feed an enum rely on the same thing.
 */
export const PLAN_STATUSES = ["pending", "in_progress", "completed"] as const;
export const PlanStatusSchema = z.enum(PLAN_STATUSES);
export type PlanStatus = z.infer<typeof PlanStatusSchema>;

export const PlanItemSchema = z.object({
  text: z.string(),
  status: PlanStatusSchema,
});
export type PlanItem = z.infer<typeof PlanItemSchema>;

export const PLAN_MAX_ITEMS = 200;

/**
 * An empty plan is valid, and so is one of exactly 200 items. With 201 the whole event fails, so a
 * sender has to shorten the list itself.
 */
export const PlanEventSchema = z.object({
  type: z.literal("plan"),
  items: z.array(PlanItemSchema).max(PLAN_MAX_ITEMS),
  parentId: z.string().optional(),
});
export type PlanEvent = z.infer<typeof PlanEventSchema>;

/**
 * Only the engine is checked against a fixed set. `status` and `window` are free strings, so a
 * value nobody has listed here still passes.
 */
export const RateLimitEventSchema = z.object({
  type: z.literal("rate_limit"),
  engine: EngineIdSchema,
  status: z.string(),
  window: z.string().optional(),
  resetsAt: z.number().optional(),
  utilization: z.number().optional(),
});
export type RateLimitEvent = z.infer<typeof RateLimitEventSchema>;

/**
 * An absent optional figure stays undefined after parsing and does not become 0. Code that adds
 * figures up has to supply its own default, or the sum turns into NaN.
 */
export const UsageSchema = z.object({
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number().optional(),
  contextTokens: z.number().optional(),
  costUsd: z.number().optional(),
});
export type Usage = z.infer<typeof UsageSchema>;

export const PermissionDenialSchema = z.object({
  toolName: z.string(),
  toolUseId: z.string().optional(),
});
export type PermissionDenial = z.infer<typeof PermissionDenialSchema>;

/**
 * One of the two events that endsTurn accepts. `usage` is required, so a turn cannot finish with
 * this event unless both the input and the output counts are present; the error event has no such
 * field.
 */
export const DoneEventSchema = z.object({
  type: z.literal("done"),
  usage: UsageSchema,
  engineSessionId: z.string().optional(),
  permissionDenials: z.array(PermissionDenialSchema).optional(),
});
export type DoneEvent = z.infer<typeof DoneEventSchema>;

/**
 * A closed list: a code that is not in it fails the error event and with it the envelope around
 * it. "busy" also drives isBusyRefusal below, so renaming it means changing that check too.
 */
export const ERROR_CODES = [
  "auth_required",
  "busy",
  "engine_failed",
  "cancelled",
  "bad_request",
  "quota_exhausted",
  "model_unavailable",
  "not_found",
] as const;
export const ErrorCodeSchema = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCodeSchema>;

export const ErrorEventSchema = z.object({
  type: z.literal("error"),
  code: ErrorCodeSchema,
  message: z.string(),
});
export type ErrorEvent = z.infer<typeof ErrorEventSchema>;

/**
 * `auto` is separate from `engine`, because "auto" is not an engine id: the executor tests show
 * EngineIdSchema refusing it. `restarted` gets no default in parsing, so test it for truth and do
 * not compare it with false.
 */
export const RouteEventSchema = z.object({
  type: z.literal("route"),
  engine: EngineIdSchema,
  model: z.string(),
  auto: z.boolean(),
  // Absent from older servers; absent means false.
  restarted: z.boolean().optional(),
});
export type RouteEvent = z.infer<typeof RouteEventSchema>;

/**
 * These limits add up to the largest request. One question holds at most 2000 + 100 + 8 * (200 +
 * 1000) = 11700 characters of text, four hold 46800, and the plan adds up to 20000 more. A
 * transport limit below that could stop a request this schema accepts.
 */
export const PERMISSION_ID_MAX = 64;
export const PERMISSION_TOOL_MAX = 200;
export const PERMISSION_TITLE_MAX = 500;
export const PERMISSION_DETAIL_MAX = 4000;
export const PERMISSION_MAX_QUESTIONS = 4;
export const PERMISSION_PLAN_MAX = 20000;
export const QUESTION_TEXT_MAX = 2000;
export const QUESTION_HEADER_MAX = 100;
export const QUESTION_MAX_OPTIONS = 8;
export const OPTION_LABEL_MAX = 200;
export const OPTION_DESCRIPTION_MAX = 1000;

export const QuestionOptionSchema = z.object({
  label: boundedText({ max: OPTION_LABEL_MAX }),
  description: boundedText({ max: OPTION_DESCRIPTION_MAX }).optional(),
});
export type QuestionOption = z.infer<typeof QuestionOptionSchema>;

/**
 * `options` must be present but may be empty, so a question without ready-made choices is sent
 * with [] and not by leaving the field out.
 */
export const AskedQuestionSchema = z.object({
  question: boundedText({ max: QUESTION_TEXT_MAX }),
  header: boundedText({ max: QUESTION_HEADER_MAX }).optional(),
  multiSelect: z.boolean().optional(),
  options: z.array(QuestionOptionSchema).max(QUESTION_MAX_OPTIONS),
});
export type AskedQuestion = z.infer<typeof AskedQuestionSchema>;

export const PERMISSION_KINDS = ["tool", "question", "plan"] as const;
export const PermissionKindSchema = z.enum(PERMISSION_KINDS);
export type PermissionKind = z.infer<typeof PermissionKindSchema>;

/**
 * `kind` is not tied to the optional fields: a request of kind "question" parses without
 * `questions`, and one of kind "plan" without `plan`. A reader has to check that the field is
 * there before using it.
 */
export const PermissionRequestEventSchema = z.object({
  type: z.literal("permission_request"),
  id: boundedText({ max: PERMISSION_ID_MAX }),
  kind: PermissionKindSchema,
  tool: boundedText({ max: PERMISSION_TOOL_MAX }),
  title: boundedText({ max: PERMISSION_TITLE_MAX }).optional(),
  detail: boundedText({ max: PERMISSION_DETAIL_MAX }).optional(),
  questions: z.array(AskedQuestionSchema).max(PERMISSION_MAX_QUESTIONS).optional(),
  plan: boundedText({ max: PERMISSION_PLAN_MAX }).optional(),
  expiresAt: z.number(),
});
export type PermissionRequestEvent = z.infer<typeof PermissionRequestEventSchema>;

export const PERMISSION_OUTCOMES = ["allowed", "denied", "answered", "timeout", "cancelled"] as const;
export const PermissionOutcomeSchema = z.enum(PERMISSION_OUTCOMES);
export type PermissionOutcome = z.infer<typeof PermissionOutcomeSchema>;

/**
 * The id has the same bound as in the request, so an id that passed there fits here too. Each
 * answer is one string, so several chosen options have to be joined into one value. The keys are
 * not compared with the questions asked.
 */
export const PermissionResolvedEventSchema = z.object({
  type: z.literal("permission_resolved"),
  id: boundedText({ max: PERMISSION_ID_MAX }),
  outcome: PermissionOutcomeSchema,
  answers: z.record(z.string(), z.string()).optional(),
});
export type PermissionResolvedEvent = z.infer<typeof PermissionResolvedEventSchema>;

export const MemoryFactSchema = z.object({
  id: z.string(),
  text: z.string(),
  chatId: z.string().optional(),
  createdAt: z.string(),
});
export type MemoryFact = z.infer<typeof MemoryFactSchema>;

export const MEMORY_MAX_FACTS_PER_TURN = 20;

/**
 * An empty `saved` list passes; a 21st fact refuses the event along with the 20 that would fit.
 */
export const MemoryEventSchema = z.object({
  type: z.literal("memory"),
  saved: z.array(MemoryFactSchema).max(MEMORY_MAX_FACTS_PER_TURN),
});
export type MemoryEvent = z.infer<typeof MemoryEventSchema>;

/**
 * Anchored at both ends, so the whole id must be 4 to 200 letters, digits, underscores or hyphens.
 * "r-1" is one character short, and "r-12/34" fails on the slash.
 */
export const GMAIL_DRAFT_ID_RE = /^[A-Za-z0-9_-]{4,200}$/;

/**
 * Carries the id alone, so recipients, subject and text have to be obtained by some other route.
 */
export const GmailDraftEventSchema = z.object({
  type: z.literal("gmail_draft"),
  draftId: z.string().regex(GMAIL_DRAFT_ID_RE),
});
export type GmailDraftEvent = z.infer<typeof GmailDraftEventSchema>;

export const MAX_HELPERS_PER_TURN = 3;

/**
 * The same schema object under a second name: an engine id added to or removed from EngineIdSchema
 * changes what helpers accept as well.
 */
export const HelperEngineSchema = EngineIdSchema;
export type HelperEngine = z.infer<typeof HelperEngineSchema>;

export const HELPER_STATUSES = ["proposed", "queued", "running", "done", "error", "cancelled", "declined"] as const;
export const HelperStatusSchema = z.enum(HELPER_STATUSES);
export type HelperStatus = z.infer<typeof HelperStatusSchema>;

/**
 * `chatId` is required whatever the status, "proposed" included, while `engine` may be missing at
 * any stage.
 */
export const HelperInfoSchema = z.object({
  chatId: z.string(),
  engine: HelperEngineSchema.optional(),
  task: z.string(),
  status: HelperStatusSchema,
});
export type HelperInfo = z.infer<typeof HelperInfoSchema>;

export const HelpersEventSchema = z.object({
  type: z.literal("helpers"),
  batchId: z.string(),
  needsApproval: z.boolean(),
  helpers: z.array(HelperInfoSchema).max(MAX_HELPERS_PER_TURN),
});
export type HelpersEvent = z.infer<typeof HelpersEventSchema>;

/**
 * z.int refuses fractions, but no lower bound is set, so zero and negative numbers pass.
 */
export const KeyQueueEventSchema = z.object({
  type: z.literal("key_queue"),
  active: z.int(),
  limit: z.int(),
  position: z.int(),
});
export type KeyQueueEvent = z.infer<typeof KeyQueueEventSchema>;

/**
 * The value of `type` picks the one schema to check against, so each literal must occur in a
 * single member. An unknown type is refused, not passed through. A new event needs an entry here
 * and in ENGINE_EVENT_TYPES.
 */
export const EngineEventSchema = z.discriminatedUnion("type", [
  TextDeltaEventSchema,
  ThinkingDeltaEventSchema,
  ToolUseEventSchema,
  ToolResultEventSchema,
  PlanEventSchema,
  RateLimitEventSchema,
  DoneEventSchema,
  ErrorEventSchema,
  RouteEventSchema,
  PermissionRequestEventSchema,
  PermissionResolvedEventSchema,
  MemoryEventSchema,
  GmailDraftEventSchema,
  HelpersEventSchema,
  KeyQueueEventSchema,
]);
export type EngineEvent = z.infer<typeof EngineEventSchema>;
export type EngineEventType = EngineEvent["type"];

/**
 * `satisfies` makes a misspelled or removed type a compile error, but it does not notice one that
 * is absent from the list. Add new types by hand.
 */
export const ENGINE_EVENT_TYPES = [
  "text_delta",
  "thinking_delta",
  "tool_use",
  "tool_result",
  "plan",
  "rate_limit",
  "done",
  "error",
  "route",
  "permission_request",
  "permission_resolved",
  "memory",
  "gmail_draft",
  "helpers",
  "key_queue",
] as const satisfies readonly EngineEventType[];

/**
 * A bad event refuses the whole envelope, its number included. Zero must stay a legal `seq`,
 * because isBusyRefusal looks for it.
 */
export const WireEnvelopeSchema = z.object({
  chatId: z.string(),
  seq: z.int().min(0),
  event: EngineEventSchema,
});
export type WireEnvelope = z.infer<typeof WireEnvelopeSchema>;

/** The server's refusal of a send while the chat already runs a turn. */
export function isBusyRefusal(envelope: WireEnvelope): boolean {
  // All three conditions matter. A "busy" error with seq 5 belongs to the numbered stream and
  // counts as an ordinary error that ends the turn.
  return envelope.seq === 0 && envelope.event.type === "error" && envelope.event.code === "busy";
}

/** True for the events that end a turn. A busy refusal ends none. */
export function endsTurn(envelope: WireEnvelope): boolean {
  // Must run before the type check, since a refusal is itself an error event. With seq 0, "busy"
  // gives false here, while "auth_required" goes on and gives true.
  if (isBusyRefusal(envelope)) return false;
  return envelope.event.type === "done" || envelope.event.type === "error";
}

/**
 * Compared literally with stored text, so changing it would leave reports already stored under the
 * old prefix unrecognized.
 */
export const HELPERS_REPORT_PREFIX = "[Итоги помощников]";

/** A stored message of role "user" whose text is the helpers' report. */
export function isHelpersReport(role: string, text: string): boolean {
  // The prefix must be at the very start; a leading blank makes this false. An assistant message
  // that opens with the same words is excluded by its role.
  return role === "user" && text.startsWith(HELPERS_REPORT_PREFIX);
}
