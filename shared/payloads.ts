// Payload schemas of the request channels: the bridge table types each
// method's arguments from them and the main process refuses what fails them.
// Text bounds count UTF-16 code units; unnamed fields are dropped except in
// the closed schemas.
import { z } from "zod";
import {
  AgentModeSchema,
  ChatSelectionSchema,
  ClientWsMessageSchema,
  CreateInviteRequestSchema,
  EconomySettingsSchema,
  EngineIdSchema,
  GMAIL_DRAFT_ID_RE,
  GmailDraftViewSchema,
  GoogleServiceSchema,
  ID_RE,
  RULES_MAX_CHARS,
  ShareableEngineSchema,
  USER_ID_RE,
  boundedText,
  isSafeBaseUrl,
} from "./index";

/**
 * Both bounds are required here and no trimming is asked for, so blanks count as characters;
 * `trimmed` strips them first, and `upTo` sets no lower bound, so it takes the empty string too.
 */
const text = (min: number, max: number) => boundedText({ min, max });
const trimmed = (min: number, max: number) => boundedText({ min, max, trim: true });
const upTo = (max: number) => boundedText({ max });
/**
 * One to 64 ASCII letters, digits or hyphens: "chat-01" passes, "chat_01" and "" fail. Stricter
 * than `Id`, which bounds the length but not the alphabet.
 */
const LATIN_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * A handler that needs a certain alphabet can't rely on this schema for it; the fields that need
 * one use a regex instead.
 */
export const Id = text(1, 64);
export const ServerOnly = z.object({ serverId: Id });
export const ServerChat = z.object({ serverId: Id, chatId: Id });
/**
 * Every patch field is optional, so an empty patch passes. An absent field differs from an empty
 * one: `driveFolder` may be "", while a `title` that is present needs at least one character.
 */
export const ChatsPatch = z.object({
  serverId: Id,
  chatId: Id,
  patch: z.object({
    title: text(1, 300).optional(),
    pinned: z.boolean().optional(),
    archived: z.boolean().optional(),
    driveFolder: upTo(500).optional(),
    selection: ChatSelectionSchema.optional(),
  }),
});
export const ProjectsList = ServerOnly;
export const ProjectCreate = z.object({ serverId: Id, name: upTo(100), maxMode: AgentModeSchema });
export const ProjectRemove = z.object({ serverId: Id, projectId: Id });
export const ChatsCreate = z.object({ serverId: Id, projectId: Id.optional() });
export const EngineDevice = z.object({ serverId: Id, deviceId: Id });
/**
 * The password and the key path are independent of each other: neither, either or both pass, so
 * this schema does not settle which way of signing in applies.
 */
export const ProvisionInputSchema = z.object({
  host: text(1, 253),
  sshPort: z.number().int().min(1).max(65535),
  username: text(1, 64),
  password: upTo(1024).optional(),
  privateKeyPath: upTo(1024).optional(),
});
export const LoginStart = z.object({ serverId: Id, engine: EngineIdSchema.optional() });
export const LoginCode = z.object({ serverId: Id, loginId: Id, code: text(1, 512) });
export const LoginWindow = z.object({ serverId: Id, url: upTo(4096).startsWith("https://") });
/**
 * The refinement sees the address after trimming, so "   " becomes "" and passes without asking
 * `isSafeBaseUrl`; any other text must satisfy it. Leaving `baseUrl` out passes as well.
 */
export const ApiKey = z.object({
  serverId: Id,
  key: text(1, 512),
  engine: z.enum(["claude", "codex"]).optional(),
  baseUrl: boundedText({ max: 1024, trim: true })
    .refine((v) => v === "" || isSafeBaseUrl(v))
    .optional(),
});
export const SessionSend = z.object({ serverId: Id, msg: ClientWsMessageSchema });
export const External = z.object({ url: upTo(4096) });
export const Reveal = z.object({ serverId: Id, projectId: Id, path: text(1, 2000) });
export const PaneProject = z.object({ serverId: Id, projectId: Id });
/**
 * Unlike `Reveal`, this takes an empty path, so a listing can be asked for without naming a
 * subfolder.
 */
export const PaneDir = z.object({ serverId: Id, projectId: Id, path: upTo(2000) });
/**
 * Stands for "nothing" as a whole value. Both null and undefined are taken, so handlers should
 * test for the two together, for example with `== null`.
 */
const Empty = z.union([z.null(), z.undefined()]);
/**
 * The 20000 repeats `MAX_SELECTION_CHARS` of shared/panes.ts as a literal, so a change to one
 * needs the same change to the other. Lines count from 1, and the two are checked separately, not
 * against each other.
 */
export const PaneViewSchema = z.object({
  view: z.union([
    Empty,
    z.object({
      serverId: Id,
      chatId: Id,
      projectId: Id.optional(),
      file: text(1, 2000).optional(),
      selection: z
        .object({ startLine: z.number().int().min(1), endLine: z.number().int().min(1), text: upTo(20000) })
        .optional(),
    }),
  ]),
});
/**
 * Shared by columns and rows on create, script and resize, so all three accept the same sizes. 80
 * and 24 pass; 0, 1 and 80.5 fail.
 */
export const TermDim = z.number().int().min(2).max(1000);
/**
 * After parsing, `shell` is always set, since the default fills a missing one. The input type
 * therefore has it optional and the output type does not.
 */
export const TermCreate = z.object({
  serverId: Id,
  projectId: Id,
  cols: TermDim,
  rows: TermDim,
  shell: z.enum(["powershell", "bash"]).default("powershell"),
});
export const TermScript = z.object({ serverId: Id, projectId: Id, name: text(1, 80), cols: TermDim, rows: TermDim });
export const TermTabId = z.object({ tabId: text(1, 64) });
/**
 * Text over the limit is refused whole, not cut, so a longer paste has to be split by the sender
 * into several writes.
 */
export const TermWrite = z.object({ tabId: text(1, 64), data: upTo(100000) });
export const TermResize = z.object({ tabId: text(1, 64), cols: TermDim, rows: TermDim });
/**
 * Fractions pass, because scaled layouts can give them, and so do moderately negative values; NaN
 * and the infinities fail.
 */
export const Px = z.number().finite().min(-10000).max(100000);
/**
 * Either no rectangle at all or one with all four numbers; a partial rectangle fails both
 * branches.
 */
export const BrowserBounds = z.object({
  bounds: z.union([Empty, z.object({ x: Px, y: Px, width: Px, height: Px })]),
});
export const BrowserNewTab = z.object({ url: upTo(4000).optional() });
export const BrowserUrl = z.object({ url: text(1, 4000) });
export const BrowserTabId = z.object({ id: text(1, 32) });
export const BrowserAllowSite = z.object({ host: text(1, 260), allow: z.boolean() });
export const BrowserAnswer = z.object({ id: text(1, 64), allow: z.boolean() });
export const PaneFind = z.object({ serverId: Id, projectId: Id, query: text(1, 200), inside: z.boolean() });
export const ModelsList = z.object({ serverId: Id, engine: EngineIdSchema.optional() });
export const LimitsList = z.object({ serverId: Id, engine: EngineIdSchema.optional(), location: text(1, 64).optional() });
/**
 * The list takes engine ids, so "auto" itself is refused in it. Its length and repeats are not
 * checked: an empty order or the same engine twice passes.
 */
export const AutoSet = z.object({ serverId: Id, settings: z.object({ order: z.array(EngineIdSchema) }) });
/**
 * Rules and memory channels take server ids up to 200 characters, against 64 for `Id`; swapping
 * one for the other changes which servers these channels accept.
 */
const RulesServer = text(1, 200);
export const RulesGetSchema = z.object({ serverId: RulesServer });
/**
 * The two memory names are the same schema object as `RulesGetSchema`, so a field added there
 * reaches all three channels.
 */
export const MemoryListSchema = RulesGetSchema;
export const MemoryClearSchema = RulesGetSchema;
export const RulesSetSchema = z.object({ serverId: RulesServer, text: upTo(RULES_MAX_CHARS) });
export const RulesGetProjectSchema = z.object({ serverId: RulesServer, projectId: z.string().regex(ID_RE) });
/**
 * Extending keeps the `serverId` and `projectId` checks of the get schema, so reading and writing
 * a project's rules accept the same ids.
 */
export const RulesSetProjectSchema = RulesGetProjectSchema.extend({ text: upTo(RULES_MAX_CHARS) });
export const MemoryDeleteSchema = z.object({ serverId: RulesServer, id: z.string().regex(ID_RE) });
export const LocalRoute = z.object({ engine: EngineIdSchema });
export const EngineOnly = z.object({ engine: EngineIdSchema });
export const LocalEngines = z.object({ fresh: z.boolean().optional() });
export const LocalLoginCode = z.object({ loginId: Id, code: text(1, 512) });
export const LocalLoginId = z.object({ loginId: Id });
/**
 * "" needs its own literal because `text(1, 200)` refuses it. A missing `adapter` matches none of
 * the three and fails, so clearing the choice takes an explicit value.
 */
export const IpGuardSet = z.object({ adapter: z.union([text(1, 200), z.literal(""), z.null()]) });
export const LocalSetRoute = z.object({ engine: EngineIdSchema, route: z.enum(["server", "direct"]) });
export const JoinInput = z.object({ invite: text(1, 4000), deviceName: trimmed(1, 60) });
export const PeopleRemoveUser = z.object({ serverId: Id, userId: Id });
export const PeopleRemoveDevice = z.object({ serverId: Id, deviceId: Id });
/**
 * `KeyShareBodySchema` with the server and the person added. Being strict, it refuses a misspelt
 * or extra field instead of dropping it.
 */
export const PeopleSetKeyShare = z.strictObject({
  serverId: Id,
  userId: z.string().regex(USER_ID_RE),
  engine: ShareableEngineSchema,
  enabled: z.boolean(),
});
/**
 * Forms are tried in order. The flat ones are strict because a loose name form would accept a body
 * with both `name` and `userId` and silently drop `userId`; as it stands, such a body fails both.
 * The first form is loose, so a valid `req` wins and fields beside it are dropped.
 */
export const PeopleInvite = z.union([
  z.object({ serverId: Id, req: CreateInviteRequestSchema }),
  z.strictObject({ serverId: Id, name: trimmed(1, 60), shareKeys: z.array(ShareableEngineSchema).max(2).optional() }),
  z.strictObject({ serverId: Id, userId: z.string().regex(USER_ID_RE) }),
]);
/**
 * A missing `maxMode` fails, so a cap can't be lifted just by leaving the field out.
 */
export const PeopleSetMaxMode = z.object({
  serverId: Id,
  userId: z.string().regex(USER_ID_RE),
  // null (or the empty text of older pages) removes the cap.
  maxMode: z.union([AgentModeSchema, z.literal(""), z.null()]),
});
/**
 * The email is trimmed but the password is not, since blanks may be part of it.
 */
export const DcLogin = z.object({ email: trimmed(3, 254), password: text(1, 256) });
export const DcPlanId = z.object({ planId: text(1, 100) });
/**
 * `confirm` must be the boolean true: false, "true" or a missing field is refused before a handler
 * runs. The other schemas with this literal work the same way.
 */
export const DcInstall = z.object({ vpsId: text(1, 100), confirm: z.literal(true) });
export const DcBuy = z.object({ planId: text(1, 100), regionId: text(1, 100), confirm: z.literal(true) });

// Channel-local payloads.
export const AllowJobs = z.object({ serverId: text(1, 200), allow: z.boolean() });
export const ChatsCompact = z.object({ serverId: text(1, 64), chatId: z.string().regex(LATIN_ID) });
export const EconomySet = z.object({ serverId: text(1, 64), settings: EconomySettingsSchema });
export const HelpersList = z.object({ serverId: text(1, 64), chatId: z.string().regex(LATIN_ID) });
/**
 * One channel carries both decisions on a batch: `start` is true or false, and leaving it out is
 * refused rather than read as a no.
 */
export const HelpersDecide = HelpersList.extend({ batchId: z.string().regex(LATIN_ID), start: z.boolean() });
/** The answer and the fingerprint of the card it was given on. */
export const HostKeyAnswer = z.object({ accept: z.boolean(), fingerprint: text(1, 200) });
export const Switch = z.object({ on: z.boolean() });
export const TwConnect = z.object({ token: text(1, 8192) });
/**
 * Here `serverId` is a positive whole number, not the text id most payloads use: 42 passes and
 * "42" fails.
 */
export const TwJob = z.object({ serverId: z.number().int().min(1), confirm: z.literal(true) });
export const TwBuy = z.object({ planId: z.number().int().min(1), confirm: z.literal(true) });
/**
 * The whole payload may be absent, so a call without arguments passes just like one with an empty
 * record.
 */
export const VpsCatalog = z.union([Empty, z.object({ force: z.boolean().optional() })]);
/** The offer and the monthly price the person confirmed: a different price orders nothing. */
export const VpsBuy = z.object({ offerId: text(1, 200), priceMonth: z.number().positive().finite(), confirm: z.literal(true) });
/**
 * "srv-" and twelve lowercase hex digits, as in "srv-0123456789ab". Uppercase digits or another
 * length fail.
 */
export const VpsInstall = z.object({ serverId: z.string().regex(/^srv-[0-9a-f]{12}$/), confirm: z.literal(true) });

/** A chat status notification the page asks for. */
export const NotifyShowSchema = z.object({
  chatId: boundedText({ min: 1, max: 100 }),
  kind: z.enum(["done", "waiting", "error"]),
  title: boundedText({ max: 200 }),
});

// ---- Google on this PC and on the servers; Gmail drafts ----

export const DriveSetServices = z.object({ services: z.array(GoogleServiceSchema).min(1).max(5) });
export const DriveLogin = z.object({ email: text(3, 254) });
export const DriveSave = z.object({ clientId: text(1, 300), clientSecret: text(1, 300) });
/**
 * `serverId` is required even when `local` is true, so callers must fill it in both cases.
 */
export const GmailView = z.object({ serverId: text(1, 200), local: z.boolean(), draftId: z.string().regex(GMAIL_DRAFT_ID_RE) });
/**
 * Takes the complete draft view where `GmailView` takes an id, so the content travels with the
 * request to send.
 */
export const GmailSend = z.object({ serverId: text(1, 200), local: z.boolean(), view: GmailDraftViewSchema });

// ---- Voice input ----

// The recording is checked by its own handler, which answers a bad one with a
// result rather than a refusal; so every field passes here, and a payload that
// is no record at all reads as one without a recording.
export const VoiceTranscribe = z
  .object({
    wav: z.custom<Uint8Array>(() => true),
    prompt: z.custom<string>(() => true).optional(),
    draft: z.custom<boolean>(() => true).optional(),
  })
  .catch(() => ({ wav: undefined as unknown as Uint8Array }));
