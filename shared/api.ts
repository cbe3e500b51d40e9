// Records of the gateway's REST API under "/v1/". Checks drop fields they do
// not name, so a server older than a field simply lacks it.
import { z } from "zod";
import { boundedText } from "./text";
import { EffortSchema, EngineIdSchema } from "./modes";
import { AttachmentMetaSchema, ChatSelectionSchema } from "./client";
import { HelperInfoSchema } from "./events";
import { BASE_URL_MAX } from "./economy";

// 1 to 64 characters: a Latin letter or digit, then letters, digits or "-".
export const ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
// 1 to 64 characters: a Latin letter or digit, then letters, digits, ".", "_", "[", "]" or "-".
export const MODEL_RE = /^[A-Za-z0-9][A-Za-z0-9._[\]-]{0,63}$/;

/**
 * For ids that must keep the strict form, such as a project's. Chat and message records take any
 * string as their id.
 */
export const ProtocolIdSchema = z.string().regex(ID_RE);
/**
 * Refuses the empty text, unlike the model of a chat selection, where it is valid next to the
 * engine "auto".
 */
export const ModelIdSchema = z.string().regex(MODEL_RE);

/**
 * Every flag may be missing, so an empty object is a valid status and readers must handle
 * undefined. `lastSeq`, when present, is a whole number from 0.
 */
export const ChatStatusSchema = z.object({
  running: z.boolean().optional(),
  waiting: z.boolean().optional(),
  error: z.boolean().optional(),
  lastSeq: z.int().min(0).optional(),
});
/**
 * Inferred from the schema, as are the other types here, so a field is changed in the schema alone
 * and the type follows.
 */
export type ChatStatus = z.infer<typeof ChatStatusSchema>;

/**
 * Only the id, title and two times are required. The optional fields may be absent, but a present
 * selection or status must be valid, or the whole chat is refused. Times are plain strings and are
 * not checked as dates.
 */
export const ChatRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  projectId: z.string().optional(),
  pinned: z.boolean().optional(),
  archived: z.boolean().optional(),
  driveFolder: z.string().optional(),
  selection: ChatSelectionSchema.optional(),
  parentId: z.string().optional(),
  status: ChatStatusSchema.optional(),
});
export type ChatRecord = z.infer<typeof ChatRecordSchema>;

/** Body of POST /v1/chats. */
export const CreateChatBodySchema = z.object({
  title: z.string().optional(),
  projectId: z.string().optional(),
});
export type CreateChatBody = z.infer<typeof CreateChatBodySchema>;

/**
 * Applies to titles sent in a patch. A title read back in a chat record has no limit, so a longer
 * one still loads.
 */
export const CHAT_TITLE_MAX = 200;
export const DRIVE_FOLDER_MAX = 500;

/**
 * A missing field and an empty one are different things here, and an empty patch is valid. The
 * title is trimmed before it is measured, so one made of blanks is refused.
 */
export const ChatPatchSchema = z.object({
  title: boundedText({ min: 1, max: CHAT_TITLE_MAX, trim: true }).optional(),
  pinned: z.boolean().optional(),
  archived: z.boolean().optional(),
  // The empty text removes the chat's Drive folder.
  driveFolder: boundedText({ max: DRIVE_FOLDER_MAX }).optional(),
  selection: ChatSelectionSchema.optional(),
});
export type ChatPatch = z.infer<typeof ChatPatchSchema>;

/**
 * `as const` keeps the two words as literal types; without it the inferred role would widen to any
 * string.
 */
export const MESSAGE_ROLES = ["user", "assistant"] as const;
export const MessageRoleSchema = z.enum(MESSAGE_ROLES);
export type MessageRole = z.infer<typeof MessageRoleSchema>;

/**
 * Unlike the status's `lastSeq`, `seq` is required: a message without its whole number from 0 is
 * refused. An unknown role, such as "system", also fails the record.
 */
export const MessageRecordSchema = z.object({
  id: z.string(),
  chatId: z.string(),
  role: MessageRoleSchema,
  text: z.string(),
  model: z.string().optional(),
  engine: EngineIdSchema.optional(),
  seq: z.int().min(0),
  createdAt: z.string(),
  attachments: z.array(AttachmentMetaSchema).optional(),
  restarted: z.boolean().optional(),
});
export type MessageRecord = z.infer<typeof MessageRecordSchema>;

/**
 * The two optional counts may be missing, which is not the same as zero. No range is checked on
 * any of them.
 */
export const ChatUsageSchema = z.object({
  turns: z.number(),
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number().optional(),
  contextTokens: z.number().optional(),
});
export type ChatUsage = z.infer<typeof ChatUsageSchema>;

/**
 * The list feeds both the check and the type. A batch with a status outside it is refused, so a
 * new status must be added here before such batches can be read.
 */
export const HELPER_BATCH_STATUSES = ["proposed", "running", "reported", "declined"] as const;
export const HelperBatchStatusSchema = z.enum(HELPER_BATCH_STATUSES);
export type HelperBatchStatus = z.infer<typeof HelperBatchStatusSchema>;

export const HelperBatchSchema = z.object({
  id: z.string(),
  status: HelperBatchStatusSchema,
  helpers: z.array(HelperInfoSchema),
});
export type HelperBatch = z.infer<typeof HelperBatchSchema>;

/** Body of POST /v1/chats/{chat}/helpers/{batch}: start, or decline. */
export const HelperDecisionBodySchema = z.object({
  start: z.boolean(),
});
export type HelperDecisionBody = z.infer<typeof HelperDecisionBodySchema>;

export const PROJECT_NAME_MAX = 100;
export const PROJECT_PATH_MAX = 1000;

/**
 * A literal, not a string: a project with the location "server" fails as a whole.
 */
export const ProjectLocationSchema = z.literal("pc");
export type ProjectLocation = z.infer<typeof ProjectLocationSchema>;

/**
 * The create body is picked from this schema, so a change to the rules for id, name or path
 * changes the request too. The id must match `ID_RE`, while the device id may be any string.
 */
export const ProjectSchema = z.object({
  id: ProtocolIdSchema,
  name: boundedText({ min: 1, max: PROJECT_NAME_MAX }),
  location: ProjectLocationSchema,
  deviceId: z.string(),
  path: boundedText({ min: 1, max: PROJECT_PATH_MAX }),
  createdAt: z.string(),
});
export type Project = z.infer<typeof ProjectSchema>;

/** Body of POST /v1/projects. */
export const CreateProjectBodySchema = ProjectSchema.pick({ id: true, name: true, path: true });
export type CreateProjectBody = z.infer<typeof CreateProjectBodySchema>;

/**
 * An unknown word here fails the engine's status, and through the array in the device reply it
 * fails that whole reply.
 */
export const ENGINE_AUTH_MODES = ["subscription", "api_key", "none"] as const;
export const EngineAuthModeSchema = z.enum(ENGINE_AUTH_MODES);
export type EngineAuthMode = z.infer<typeof EngineAuthModeSchema>;

export const ENGINE_ACCOUNT_MAX = 200;

/**
 * The account and base address are bounded only when present. A text over its limit is refused,
 * not cut.
 */
export const EngineStatusSchema = z.object({
  id: EngineIdSchema,
  installed: z.boolean(),
  version: z.string().optional(),
  authMode: EngineAuthModeSchema,
  account: boundedText({ max: ENGINE_ACCOUNT_MAX }).optional(),
  baseUrl: boundedText({ max: BASE_URL_MAX }).optional(),
  shared: z.boolean().optional(),
});
export type EngineStatus = z.infer<typeof EngineStatusSchema>;

/**
 * The three login texts have separate limits. One character over any of them fails the whole login
 * state, so a sender has to shorten the text first.
 */
export const LOGIN_SCREEN_MAX = 4000;
export const LOGIN_PROGRESS_MAX = 300;
export const LOGIN_SCREEN_ANSI_MAX = 20000;

/**
 * Nothing is required, so an empty object passes. `done` and `error` are independent fields, and
 * the schema does not rule out both at once.
 */
export const LoginStateSchema = z.object({
  url: z.string().optional(),
  needsCode: z.boolean().optional(),
  userCode: z.string().optional(),
  screen: boundedText({ max: LOGIN_SCREEN_MAX }).optional(),
  progress: boundedText({ max: LOGIN_PROGRESS_MAX }).optional(),
  screenAnsi: boundedText({ max: LOGIN_SCREEN_ANSI_MAX }).optional(),
  done: z.boolean().optional(),
  error: z.string().optional(),
});
export type LoginState = z.infer<typeof LoginStateSchema>;

/** Reply of POST /v1/engines/{engine}/login. */
export const LoginStartedSchema = z.object({
  loginId: z.string(),
});
export type LoginStarted = z.infer<typeof LoginStartedSchema>;

/**
 * `efforts` must be present but may be empty. The default effort is checked as a known effort, not
 * as a member of that list.
 */
export const ModelInfoSchema = z.object({
  engine: EngineIdSchema,
  id: z.string(),
  label: z.string(),
  efforts: z.array(EffortSchema),
  defaultEffort: EffortSchema.optional(),
  isDefault: z.boolean().optional(),
});
export type ModelInfo = z.infer<typeof ModelInfoSchema>;

/** Reply of GET /v1/devices/{device}/engines. */
export const DeviceEnginesSchema = z.object({
  engines: z.array(EngineStatusSchema),
  models: z.array(ModelInfoSchema),
  online: z.boolean(),
});
export type DeviceEngines = z.infer<typeof DeviceEnginesSchema>;

/**
 * A missing `usedPercent` means no figure was given, not 0. The times here are numbers, unlike the
 * text times of chats and messages.
 */
export const LimitInfoSchema = z.object({
  engine: EngineIdSchema,
  window: z.string(),
  label: z.string(),
  usedPercent: z.number().optional(),
  resetsAt: z.number().optional(),
  status: z.string().optional(),
  updatedAt: z.number(),
  location: z.string().optional(),
});
export type LimitInfo = z.infer<typeof LimitInfoSchema>;

/**
 * The array keeps the order it was sent in. An empty list and repeated engines both pass.
 */
export const AutoSettingsSchema = z.object({
  order: z.array(EngineIdSchema),
});
export type AutoSettings = z.infer<typeof AutoSettingsSchema>;

/**
 * Counted in UTF-16 code units, so 4000 emoji of two units each reach the limit.
 */
export const RULES_MAX_CHARS = 8000;

/**
 * The text is required, but it may be empty because no minimum is set.
 */
export const RulesBodySchema = z.object({
  text: boundedText({ max: RULES_MAX_CHARS }),
});
export type RulesBody = z.infer<typeof RulesBodySchema>;

/**
 * No limit on reading: rules longer than the sending limit are still shown.
 */
export const RulesViewSchema = z.object({
  text: z.string(),
});
export type RulesView = z.infer<typeof RulesViewSchema>;

/**
 * The minimum of 2 lets the shortest address, "::", through. Only the length is checked, not the
 * form of an address.
 */
export const NetIpResponseSchema = z.object({
  ip: boundedText({ min: 2, max: 64 }),
});
export type NetIpResponse = z.infer<typeof NetIpResponseSchema>;

/** Reply of GET /v1/server-info. */
export const ServerInfoSchema = z.object({
  build: z.string(),
  version: z.string(),
  compat: z.string().optional(),
});
export type ServerInfo = z.infer<typeof ServerInfoSchema>;
