// Every method of the page's bridge object, as one table: the bridge builds
// `orvik` from it, the main process registers and checks its request
// channels by it, and the page's types come from it. Each row carries its
// argument, answer and payload types (see rows.ts); where a payload schema
// exists the argument types are the schema's input and the handler's payload
// its output, so the page, the bridge and the handler cannot disagree.
import * as P from "../shared/payloads";
import type {
  AutoSettings,
  ChatRecord,
  ChatUsage,
  DeviceEngines,
  DriveLoginAnswer,
  DrivePcStatus,
  DriveStatus,
  EconomySettings,
  EngineStatus,
  GmailDraftView,
  HelperBatch,
  KeyShares,
  LimitInfo,
  LoginStarted,
  LoginState,
  MeRecord,
  MemoryFact,
  MessageRecord,
  ModelInfo,
  PersonRecord,
  Project,
  RulesView,
  WireEnvelope,
} from "../shared/index";
import type { DictationSupport, PressResult, TranscriptionResult, VoiceStatus } from "../shared/voice";
import {
  confirmed,
  flagTrue,
  gives,
  none,
  on,
  passes,
  rec,
  same,
  spread,
  textOrEmpty,
  type BridgeRow,
  type EventDef,
  type EventRow,
  type GroupApi,
  type RequestDef,
  type RequestRow,
} from "./rows";
import type { EngineId } from "../shared/modes";
import type { ExecutorLinkStatus, InstallResult, IpGuardView, ListedProject, LocalEngine, LocalLoginUpdate } from "../shared/pc";
import type {
  ChatSocketStatus,
  Done,
  GatewayReply,
  MadeInvite,
  ServerActivity,
  ServerBuildInfo,
  ServerSummary,
  ServerUpdateCheck,
} from "../shared/servers";
import type { AppAbout, AppVersion, UpdateStatus } from "../shared/updates";
import type { DirListing, FileDiffTexts, FileView, FindResult, GitChangeList, PaneCommand, ScriptEntry, TerminalTabView } from "../shared/panes";
import type { BrowserState, ConfirmRequest } from "../shared/browser";
import type {
  DcPlanInfo,
  DcProgress,
  DcRegionInfo,
  DcServerInfo,
  DcStatus,
  TwBalance,
  TwPlanInfo,
  TwProgress,
  TwServerInfo,
  TwStatus,
  VpsCatalogView,
  VpsProgress,
  VpsServer,
  VpsStatus,
} from "../shared/hosting";

export * from "./rows";

/**
 * The argument list of methods that name just a server: `chats.list("s1")` sends `{serverId:
 * "s1"}`. The `as const` is needed, because a plain string[] would not fit the schema's key names
 * that `rec` asks for, and the argument types are worked out entry by entry from the tuple. `rec`
 * stores the array as given, so many rows hold this same one and it must not be changed in place.
 * `spread` copies it before adding its last name, which gives `["serverId", "input"]` for
 * `projects.create`.
 */
const S = ["serverId"] as const;
/**
 * Names are matched to call arguments by position, so this is also the order in which the page
 * passes them: `chats.usage("s1", "c1")` sends `{serverId: "s1", chatId: "c1"}`. Turning the two
 * round would change every method that uses the list, and where both fields have the same type the
 * compiler would still accept the old calls, which would then send each id under the other's name.
 * A schema used with this list must have both fields in its input, or `rec` refuses the tuple.
 */
const SC = ["serverId", "chatId"] as const;
/**
 * An argument left undefined leaves no field behind: `chats.create("s1")` sends `{serverId: "s1"}`
 * without a projectId. Whether the page's type allows the shorter call is settled row by row by
 * the schema, since `OptionalTail` makes a last argument optional when its input type admits
 * undefined. It works from the end backwards and stops at the first argument that must be given,
 * so in any such list the optional names belong after the required ones.
 */
const SP = ["serverId", "projectId"] as const;

/** The groups of the object, in its order; `openExternal` stands between `voice` and `files`. */
const GROUPS = {
  vps: {
    status: none("vps:status", gives<VpsStatus>()),
    catalog: same("vps:catalog", P.VpsCatalog, "opts", gives<VpsCatalogView>()),
    servers: none("vps:servers", gives<VpsServer[]>()),
    buy: confirmed("vps:buy", P.VpsBuy, ["offerId", "priceMonth"], gives<ServerSummary>()),
    install: confirmed("vps:install", P.VpsInstall, ["serverId"], gives<ServerSummary>()),
    onProgress: on("vps:progress", ["progress"], passes<[progress: VpsProgress]>()),
  },
  timeweb: {
    status: none("tw:status", gives<TwStatus>()),
    connect: rec("tw:connect", P.TwConnect, ["token"], gives<TwStatus>()),
    disconnect: none("tw:disconnect", gives<TwStatus>()),
    servers: none("tw:servers", gives<TwServerInfo[]>()),
    plans: none("tw:plans", gives<TwPlanInfo[]>()),
    balance: none("tw:balance", gives<TwBalance>()),
    install: confirmed("tw:install", P.TwJob, ["serverId"], gives<ServerSummary>()),
    buy: confirmed("tw:buy", P.TwBuy, ["planId"], gives<ServerSummary>()),
    onProgress: on("tw:progress", ["progress"], passes<[progress: TwProgress]>()),
  },
  digitalcloud: {
    status: none("dc:status", gives<DcStatus>()),
    login: rec("dc:login", P.DcLogin, ["email", "password"], gives<DcStatus>()),
    logout: none("dc:logout", gives<DcStatus>()),
    servers: none("dc:servers", gives<DcServerInfo[]>()),
    plans: none("dc:plans", gives<DcPlanInfo[]>()),
    planRegions: rec("dc:planRegions", P.DcPlanId, ["planId"], gives<DcRegionInfo[]>()),
    install: confirmed("dc:install", P.DcInstall, ["vpsId"], gives<ServerSummary>()),
    buy: confirmed("dc:buy", P.DcBuy, ["planId", "regionId"], gives<ServerSummary>()),
    onProgress: on("dc:progress", ["progress"], passes<[progress: DcProgress]>()),
  },
  app: {
    version: none("app:version", gives<AppVersion>()),
    about: none("app:about", gives<AppAbout>()),
  },
  updates: {
    status: none("updates:status", gives<UpdateStatus>()),
    check: none("updates:check", gives<UpdateStatus>()),
    install: none("updates:install", gives<UpdateStatus>()),
    onStatus: on("updates:status", ["status"], passes<[status: UpdateStatus]>()),
  },
  servers: {
    list: none("servers:list", gives<ServerSummary[]>()),
    checkUpdate: rec("servers:checkUpdate", P.ServerOnly, S, gives<ServerUpdateCheck>()),
    info: rec("servers:info", P.ServerOnly, S, gives<ServerBuildInfo>()),
    activity: rec("servers:activity", P.ServerOnly, S, gives<ServerActivity>()),
    join: same("servers:join", P.JoinInput, "input", gives<ServerSummary>()),
    remove: rec("servers:remove", P.ServerOnly, S, gives<Done>()),
    allowJobs: rec("servers:allowJobs", P.AllowJobs, ["serverId", "allow"], gives<Done>()),
    resetAll: none("servers:resetAll", gives<Done>()),
  },
  provision: {
    start: same("provision:start", P.ProvisionInputSchema, "input", gives<ServerSummary>()),
    onLog: on("provision:log", ["line"], passes<[line: string]>()),
    onHostKey: on("provision:hostKey", ["fingerprint", "changed"], passes<[fingerprint: string, changed: boolean]>(), { kind: "hostKey" }),
    answerHostKey: rec("provision:answerHostKey", P.HostKeyAnswer, ["accept", "fingerprint"]),
    pickKeyFile: none("provision:pickKeyFile", gives<string>()),
  },
  chats: {
    list: rec("chats:list", P.ServerOnly, S, gives<ChatRecord[]>()),
    create: rec("chats:create", P.ChatsCreate, SP, gives<ChatRecord>()),
    patch: rec("chats:patch", P.ChatsPatch, ["serverId", "chatId", "patch"], gives<Partial<ChatRecord> | undefined>()),
    remove: rec("chats:remove", P.ServerChat, SC, gives<GatewayReply>()),
    messages: rec("chats:messages", P.ServerChat, SC, gives<MessageRecord[]>()),
    usage: rec("chats:usage", P.ServerChat, SC, gives<ChatUsage>()),
  },
  engines: {
    status: rec("engines:status", P.ServerOnly, S, gives<EngineStatus[]>()),
    listModels: rec("engines:listModels", P.ModelsList, ["serverId", "engine"], gives<ModelInfo[]>()),
    listLimits: rec("engines:listLimits", P.LimitsList, ["serverId", "engine", "location"], gives<LimitInfo[]>()),
    getAutoSettings: rec("settings:getAuto", P.ServerOnly, S, gives<AutoSettings>()),
    setAutoSettings: rec("settings:setAuto", P.AutoSet, ["serverId", "settings"]),
    device: rec("engines:device", P.EngineDevice, ["serverId", "deviceId"], gives<DeviceEngines>()),
  },
  projects: {
    list: rec("projects:list", P.ProjectsList, S, gives<ListedProject[]>()),
    create: spread("projects:create", P.ProjectCreate, S, "input", gives<Project | undefined>()),
    remove: rec("projects:remove", P.ProjectRemove, SP),
  },
  rules: {
    get: rec("rules:get", P.RulesGetSchema, S, gives<RulesView>(), "rules"),
    set: rec("rules:set", P.RulesSetSchema, ["serverId", "text"], gives<void>(), "rules"),
    getProject: rec("rules:getProject", P.RulesGetProjectSchema, SP, gives<RulesView>(), "rules"),
    setProject: rec("rules:setProject", P.RulesSetProjectSchema, ["serverId", "projectId", "text"], gives<void>(), "rules"),
  },
  economy: {
    get: rec("economy:get", P.ServerOnly, S, gives<EconomySettings>()),
    set: rec("economy:set", P.EconomySet, ["serverId", "settings"]),
    compact: rec("chats:compact", P.ChatsCompact, SC),
  },
  helpers: {
    list: rec("helpers:list", P.HelpersList, SC, gives<HelperBatch[]>()),
    decide: rec("helpers:decide", P.HelpersDecide, ["serverId", "chatId", "batchId", "start"]),
  },
  memory: {
    list: rec("memory:list", P.MemoryListSchema, S, gives<MemoryFact[]>(), "rules"),
    remove: rec("memory:delete", P.MemoryDeleteSchema, ["serverId", "id"], gives<void>(), "rules"),
    clear: rec("memory:clear", P.MemoryClearSchema, S, gives<void>(), "rules"),
  },
  people: {
    me: rec("people:me", P.ServerOnly, S, gives<MeRecord>()),
    list: rec("people:list", P.ServerOnly, S, gives<PersonRecord[]>()),
    invite: spread("people:invite", P.PeopleInvite, S, "req", gives<MadeInvite>()),
    removeUser: rec("people:removeUser", P.PeopleRemoveUser, ["serverId", "userId"], gives<GatewayReply>()),
    removeDevice: rec("people:removeDevice", P.PeopleRemoveDevice, ["serverId", "deviceId"], gives<GatewayReply>()),
    keyShares: rec("people:keyShares", P.ServerOnly, S, gives<KeyShares>()),
    setKeyShare: rec("people:setKeyShare", P.PeopleSetKeyShare, ["serverId", "userId", "engine", "enabled"], gives<GatewayReply>()),
    setMaxMode: rec("people:setMaxMode", P.PeopleSetMaxMode, ["serverId", "userId", "maxMode"], gives<GatewayReply>()),
  },
  local: {
    engines: flagTrue("local:engines", P.LocalEngines.optional(), "fresh", gives<LocalEngine[]>()),
    route: rec("local:route", P.LocalRoute, ["engine"], gives<"server" | "direct">()),
    setRoute: rec("local:setRoute", P.LocalSetRoute, ["engine", "route"]),
    install: rec("local:install", P.EngineOnly, ["engine"], gives<InstallResult>()),
    executorStatus: none("local:executorStatus", gives<ExecutorLinkStatus>()),
    keepAwake: none("local:keepAwake", gives<boolean>()),
    setKeepAwake: rec("local:setKeepAwake", P.Switch, ["on"], gives<boolean>()),
    notifications: none("local:notifications", gives<boolean>()),
    setNotifications: rec("local:setNotifications", P.Switch, ["on"], gives<boolean>()),
    onExecutorStatus: on("local:executorStatus", ["status"], passes<[status: ExecutorLinkStatus]>()),
    onInstallLog: on("local:installLog", ["engine", "line"], passes<[engine: EngineId, line: string]>()),
    loginStart: rec("local:loginStart", P.EngineOnly, ["engine"], gives<LoginStarted>()),
    loginCode: rec("local:loginCode", P.LocalLoginCode, ["loginId", "code"]),
    loginCancel: rec("local:loginCancel", P.LocalLoginId, ["loginId"]),
    logout: rec("local:logout", P.EngineOnly, ["engine"], gives<InstallResult>()),
    onLoginUpdate: on("local:loginUpdate", ["loginId", "update"], passes<[loginId: string, update: LocalLoginUpdate]>()),
  },
  login: {
    start: rec("login:start", P.LoginStart, ["serverId", "engine"], gives<LoginStarted>()),
    onUpdate: on("login:update", ["loginId", "update"], passes<[loginId: string, update: LoginState]>()),
    sendCode: rec("login:sendCode", P.LoginCode, ["serverId", "loginId", "code"]),
    openWindow: rec("login:openWindow", P.LoginWindow, ["serverId", "url"]),
    onRefused: on("login:refused", ["serverId", "host"], passes<[serverId: string, host: string]>()),
  },
  apiKey: {
    set: rec("apiKey:set", P.ApiKey, ["serverId", "key", "engine", "baseUrl"]),
  },
  session: {
    send: rec("session:send", P.SessionSend, ["serverId", "msg"]),
    onEnvelope: on("session:envelope", ["serverId", "envelope"], passes<[serverId: string, envelope: WireEnvelope]>()),
    onStatus: on("session:status", ["serverId", "status"], passes<[serverId: string, status: ChatSocketStatus]>()),
  },
  gmail: {
    view: rec("gmail:view", P.GmailView, ["serverId", "draftId", "local"], gives<GmailDraftView>()),
    send: rec("gmail:send", P.GmailSend, ["serverId", "view", "local"]),
  },
  ipGuard: {
    status: none("ipguard:status", gives<IpGuardView>()),
    accept: none("ipguard:accept", gives<IpGuardView>()),
    set: rec("ipguard:set", P.IpGuardSet, ["adapter"], gives<IpGuardView>()),
  },
  drive: {
    status: none("drive:status", gives<DrivePcStatus>()),
    setServices: rec("drive:setServices", P.DriveSetServices, ["services"]),
    login: rec("drive:login", P.DriveLogin, ["email"], gives<DriveLoginAnswer>()),
    loginCancel: none("drive:loginCancel"),
    serverStatus: rec("drive:serverStatus", P.ServerOnly, S, gives<DriveStatus | null>()),
    serverConnect: rec("drive:serverConnect", P.ServerOnly, S, gives<DriveStatus>()),
    serverDisconnect: rec("drive:serverDisconnect", P.ServerOnly, S, gives<DriveStatus>()),
    onLoginUrl: on("drive:loginUrl", ["url"], passes<[url: string]>()),
    save: rec("drive:save", P.DriveSave, ["clientId", "clientSecret"]),
    clear: none("drive:clear"),
  },
  voice: {
    status: none("voice:status", gives<VoiceStatus>()),
    windowsStatus: none("voice:windowsStatus", gives<DictationSupport>()),
    windowsPrepare: none("voice:windowsPrepare"),
    windowsDictate: none("voice:windowsDictate", gives<PressResult>()),
    openSpeechSettings: none("voice:openSpeechSettings"),
    transcribe: rec("voice:transcribe", P.VoiceTranscribe, ["wav", "prompt", "draft"], gives<TranscriptionResult>()),
  },
  files: {
    reveal: rec("files:reveal", P.Reveal, ["serverId", "projectId", "path"], gives<boolean>()),
  },
  panes: {
    list: rec("panes:list", P.PaneDir, ["serverId", "projectId", "path"], gives<DirListing | null>()),
    read: rec("panes:read", P.Reveal, ["serverId", "projectId", "path"], gives<FileView | null>()),
    find: rec("panes:find", P.PaneFind, ["serverId", "projectId", "query", "inside"], gives<FindResult | null>()),
    changes: rec("panes:changes", P.PaneProject, SP, gives<GitChangeList | null>()),
    diff: rec("panes:diff", P.Reveal, ["serverId", "projectId", "path"], gives<FileDiffTexts | null>()),
    reportView: rec("panes:view", P.PaneViewSchema, ["view"]),
    onCommand: on("panes:command", ["command"], passes<[command: PaneCommand]>()),
  },
  terminal: {
    list: rec("term:list", P.PaneProject, SP, gives<TerminalTab[] | null>()),
    create: rec("term:create", P.TermCreate, ["serverId", "projectId", "cols", "rows", "shell"], gives<TerminalTab | null>()),
    hasBash: none("term:hasBash", gives<boolean>()),
    write: rec("term:write", P.TermWrite, ["tabId", "data"]),
    resize: rec("term:resize", P.TermResize, ["tabId", "cols", "rows"]),
    close: rec("term:close", P.TermTabId, ["tabId"]),
    snapshot: rec("term:snapshot", P.TermTabId, ["tabId"], gives<string>()),
    scripts: rec("term:scripts", P.PaneProject, SP, gives<ScriptEntry[] | null>()),
    runScript: rec("term:runScript", P.TermScript, ["serverId", "projectId", "name", "cols", "rows"], gives<TerminalTab | null>()),
    onData: on("term:data", ["tabId", "data"], passes<[tabId: string, data: string]>()),
    onExit: on("term:exit", ["tabId", "code"], passes<[tabId: string, code: number | null]>()),
    onTabs: on("term:tabs", ["serverId", "projectId", "tabs"], passes<[serverId: string, projectId: string, tabs: TerminalTab[]]>()),
    onUrl: on("term:url", ["serverId", "projectId", "url"], passes<[serverId: string, projectId: string, url: string]>()),
  },
  browser: {
    show: rec("browser:show", P.BrowserBounds, ["bounds"]),
    navigate: rec("browser:navigate", P.BrowserUrl, ["url"]),
    back: none("browser:back"),
    forward: none("browser:forward"),
    reload: none("browser:reload"),
    stop: none("browser:stop"),
    state: none("browser:state", gives<BrowserState>()),
    capture: none("browser:capture", gives<string | null>()),
    sites: none("browser:sites", gives<string[]>()),
    newTab: textOrEmpty("browser:newTab", P.BrowserNewTab, "url"),
    selectTab: rec("browser:selectTab", P.BrowserTabId, ["id"]),
    closeTab: rec("browser:closeTab", P.BrowserTabId, ["id"]),
    onState: on("browser:state", ["state"], passes<[state: BrowserState]>()),
    allowSite: rec("browser:allowSite", P.BrowserAllowSite, ["host", "allow"], gives<string[]>()),
    onConfirm: on("browser:confirm", ["request"], passes<[request: ConfirmRequest]>()),
    answerConfirm: rec("browser:answerConfirm", P.BrowserAnswer, ["id", "allow"]),
  },
  notify: {
    show: same("notify:show", P.NotifyShowSchema, "payload"),
    onOpen: on("notify:open", ["chatId"], passes<[chatId: string]>(), { kind: "chatId" }),
  },
} satisfies Record<string, Record<string, RequestDef | EventDef>>;

/** The one method outside the groups. */
const TOP = {
  openExternal: rec("openExternal", P.External, ["url"]),
} satisfies Record<string, RequestDef>;

/** A terminal tab as the terminal manager lists it. */
export type TerminalTab = TerminalTabView;

/**
 * Taken from the value itself, so each row keeps its exact type. That works because GROUPS is
 * checked with `satisfies`: an annotation as a Record would widen the group names and channels to
 * plain strings, and with them would go the types built on this one. `OrvikApi` reads the page's
 * methods from it, `GroupHandlers` the handlers' payloads and answers, and `EventChannel` the
 * literal channel names that let the compiler refuse a misspelt event.
 */
export type BridgeGroups = typeof GROUPS;
/**
 * Typing BRIDGE_GROUP_ORDER with this union makes a misspelt group there a compile error, but the
 * type cannot demand that every group be listed. A new group therefore has to be added in two
 * places, to GROUPS and to the order. If it were only in GROUPS, `OrvikApi` would promise its
 * methods while BRIDGE_TABLE had no rows for it, and the page would find undefined at run time. A
 * name listed twice would put its rows into the table twice.
 */
export type GroupName = keyof BridgeGroups;
/**
 * Kept apart from BridgeGroups so that GroupName holds real groups only. `OrvikApi` joins it in
 * with an intersection, which puts `openExternal` directly on the object, beside the groups. The
 * types that go by GroupName, such as `GroupHandlers` and `EventChannel`, do not cover it. TOP
 * accepts request definitions alone, and `createOrvikApi` relies on that when it treats every row
 * without a group as a request; a subscription placed there would be refused by the type check.
 */
export type TopMethods = typeof TOP;

/** The page's bridge object, method for method as the table gives it. */
export type OrvikApi = { -readonly [G in GroupName]: GroupApi<BridgeGroups[G]> } & GroupApi<TopMethods>;

/** Group names in the object's order; `undefined` marks the place of `openExternal`. */
export const BRIDGE_GROUP_ORDER: readonly (GroupName | undefined)[] = [
  "vps", "timeweb", "digitalcloud", "app", "updates", "servers", "provision", "chats", "engines",
  "projects", "rules", "economy", "helpers", "memory", "people", "local", "login", "apiKey",
  "session", "gmail", "ipGuard", "drive", "voice", undefined, "files", "panes", "terminal",
  "browser", "notify",
];

/**
 * Turns one group's definitions into table rows by giving each the two fields that a definition
 * lacks: the key becomes `name`, the caller's value becomes `group`. Object.entries follows the
 * order in which the keys are written, so methods stand in the table, and later on the page's
 * object, as they do in the literal. For example `timeweb` with `connect` gives a row with group
 * "timeweb", name "connect" and channel "tw:connect". The channel is never derived from the names,
 * which is why they may differ.
 */
function rowsOf(group: string | undefined, defs: Record<string, RequestDef | EventDef>): BridgeRow[] {
  // The spread makes a shallow copy, so the definition itself stays without group and name, while
  // `args`, `payload` and `schema` remain the same objects in both. The cast covers what the
  // compiler cannot follow: an event row needs a group that is a string, yet `group` may be
  // undefined here. That holds because undefined is passed only together with TOP, which contains
  // no events.
  return Object.entries(defs).map(([name, def]): BridgeRow => ({ ...def, group, name }) as BridgeRow);
}

/**
 * The whole bridge as one flat list of 164 rows, 142 requests and 22 events, made once when the
 * module loads. It reads GROUPS, TOP and the order at once, so it must stay below them; a const
 * used before its line has run throws. Groups follow one another without gaps: the six `vps` rows
 * take indexes 0 to 5 and `timeweb.status` is at 6. The undefined entry yields the single
 * `openExternal` row, between `voice.transcribe` and `files.reveal`.
 */
export const BRIDGE_TABLE: readonly BridgeRow[] = BRIDGE_GROUP_ORDER.flatMap((g) =>
  g === undefined ? rowsOf(undefined, TOP) : rowsOf(g, GROUPS[g]),
);

/**
 * Filtering keeps the table's order, and the type guard lets later code read `payload` and
 * `schema` without a cast. The rows have the general RequestRow type here, so the argument and
 * answer types of a single method are lost; code that needs them has to go through BridgeGroups.
 * The channel lists below are drawn from this one: a new request row lands in REGISTRY_CHANNELS by
 * itself, unless its group is `voice` or its channel is named in UPDATER_CHANNELS.
 */
export const REQUEST_ROWS: readonly RequestRow[] = BRIDGE_TABLE.filter((r): r is RequestRow => r.type === "request");
/**
 * Holds all subscriptions, also the two whose `deliver` is not "args": `provision.onHostKey` and
 * `notify.onOpen`. For these, `args` names what the callback gets, which need not be what is sent:
 * `notify:open` may carry a record, while the callback receives only the id. A channel does not
 * tell an event from a request, since `updates:status` occurs in both lists, so code that looks
 * rows up by channel must keep the two kinds apart. As in REQUEST_ROWS, `channel` is a plain
 * string here.
 */
export const EVENT_ROWS: readonly EventRow[] = BRIDGE_TABLE.filter((r): r is EventRow => r.type === "event");

/** Request channels that the updater registers itself. */
export const UPDATER_CHANNELS: readonly string[] = ["updates:status", "updates:check", "updates:install", "app:about"];

/** Request channels that voice input registers itself (the whole group `voice`). */
export const VOICE_CHANNELS: readonly string[] = REQUEST_ROWS.filter((r) => r.group === "voice").map((r) => r.channel);

/** Request channels that the request channel registry registers: all but the updater's and voice's. */
export const REGISTRY_CHANNELS: readonly string[] = REQUEST_ROWS.map((r) => r.channel).filter(
  (c) => !UPDATER_CHANNELS.includes(c) && !VOICE_CHANNELS.includes(c),
);
