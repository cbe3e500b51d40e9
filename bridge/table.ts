// Every method of the page's bridge object, as one table: the bridge builds
// `orvik` from it, the main process registers its request channels by it and
// the tests check both against it. Pure data, no page or Node code.

/** How a request method turns its arguments into the one payload it sends. */
export type PayloadForm =
  /** No payload at all. */
  | { kind: "none" }
  /** A record of the named arguments (absent ones left out), plus fixed fields. */
  | { kind: "record"; extra?: Readonly<Record<string, unknown>> }
  /** The first argument exactly as given. */
  | { kind: "same" }
  /** The named arguments, then every field of the last argument beside them. */
  | { kind: "spread" }
  /** `{fresh: true}` when the one argument is exactly true; no payload otherwise. */
  | { kind: "flagTrue" }
  /** `{[arg]: value}` when the one argument is a non-empty text; an empty record otherwise. */
  | { kind: "textOrEmpty" };

/** How a subscription hands an event's arguments to its callback. */
export type EventForm =
  /** The event's arguments unchanged, in their order. */
  | { kind: "args" }
  /** Fingerprint, then `changed` as true/false (false when absent). */
  | { kind: "hostKey" }
  /** The chat id taken from a text or a record's `chatId`; only non-empty texts pass. */
  | { kind: "chatId" };

export interface RequestRow {
  readonly type: "request";
  /** Bridge group, or undefined for the top-level method. */
  readonly group: string | undefined;
  readonly name: string;
  readonly channel: string;
  /** Argument names in call order; also the field names of record payloads. */
  readonly args: readonly string[];
  readonly payload: PayloadForm;
}

export interface EventRow {
  readonly type: "event";
  readonly group: string;
  readonly name: string;
  readonly channel: string;
  /** Names of the callback's arguments, in order. */
  readonly args: readonly string[];
  readonly deliver: EventForm;
}

export type BridgeRow = RequestRow | EventRow;

const NONE: PayloadForm = { kind: "none" };
const RECORD: PayloadForm = { kind: "record" };
const CONFIRMED: PayloadForm = { kind: "record", extra: { confirm: true } };
const SAME: PayloadForm = { kind: "same" };
const SPREAD: PayloadForm = { kind: "spread" };

type Spec =
  | [name: string, channel: string, args: readonly string[], payload?: PayloadForm]
  | ["on", name: string, channel: string, args: readonly string[], deliver?: EventForm];

function group(name: string | undefined, specs: Spec[]): BridgeRow[] {
  return specs.map((s): BridgeRow => {
    if (s[0] === "on") {
      const [, method, channel, args, deliver] = s as ["on", string, string, readonly string[], EventForm?];
      return { type: "event", group: name!, name: method, channel, args, deliver: deliver ?? { kind: "args" } };
    }
    const [method, channel, args, payload] = s as [string, string, readonly string[], PayloadForm?];
    return { type: "request", group: name, name: method, channel, args, payload: payload ?? (args.length ? RECORD : NONE) };
  });
}

const S = ["serverId"] as const;
const SC = ["serverId", "chatId"] as const;
const SP = ["serverId", "projectId"] as const;

/** Group names in the object's order; `undefined` marks the place of `openExternal`. */
export const BRIDGE_GROUP_ORDER: readonly (string | undefined)[] = [
  "vps", "timeweb", "digitalcloud", "app", "updates", "servers", "provision", "chats", "engines",
  "projects", "rules", "economy", "helpers", "memory", "people", "local", "login", "apiKey",
  "session", "gmail", "ipGuard", "drive", "voice", undefined, "files", "panes", "terminal",
  "browser", "notify",
];

export const BRIDGE_TABLE: readonly BridgeRow[] = [
  ...group("vps", [
    ["status", "vps:status", []],
    ["catalog", "vps:catalog", ["opts"], SAME],
    ["servers", "vps:servers", []],
    ["buy", "vps:buy", ["offerId"], CONFIRMED],
    ["install", "vps:install", ["serverId"], CONFIRMED],
    ["on", "onProgress", "vps:progress", ["progress"]],
  ]),
  ...group("timeweb", [
    ["status", "tw:status", []],
    ["connect", "tw:connect", ["token"]],
    ["disconnect", "tw:disconnect", []],
    ["servers", "tw:servers", []],
    ["plans", "tw:plans", []],
    ["balance", "tw:balance", []],
    ["install", "tw:install", ["serverId"], CONFIRMED],
    ["buy", "tw:buy", ["planId"], CONFIRMED],
    ["on", "onProgress", "tw:progress", ["progress"]],
  ]),
  ...group("digitalcloud", [
    ["status", "dc:status", []],
    ["login", "dc:login", ["email", "password"]],
    ["logout", "dc:logout", []],
    ["servers", "dc:servers", []],
    ["plans", "dc:plans", []],
    ["planRegions", "dc:planRegions", ["planId"]],
    ["install", "dc:install", ["vpsId"], CONFIRMED],
    ["buy", "dc:buy", ["planId", "regionId"], CONFIRMED],
    ["on", "onProgress", "dc:progress", ["progress"]],
  ]),
  ...group("app", [
    ["version", "app:version", []],
    ["about", "app:about", []],
  ]),
  ...group("updates", [
    ["status", "updates:status", []],
    ["check", "updates:check", []],
    ["install", "updates:install", []],
    ["on", "onStatus", "updates:status", ["status"]],
  ]),
  ...group("servers", [
    ["list", "servers:list", []],
    ["checkUpdate", "servers:checkUpdate", S],
    ["info", "servers:info", S],
    ["activity", "servers:activity", S],
    ["join", "servers:join", ["input"], SAME],
    ["remove", "servers:remove", S],
    ["allowJobs", "servers:allowJobs", ["serverId", "allow"]],
    ["resetAll", "servers:resetAll", []],
  ]),
  ...group("provision", [
    ["start", "provision:start", ["input"], SAME],
    ["on", "onLog", "provision:log", ["line"]],
    ["on", "onHostKey", "provision:hostKey", ["fingerprint", "changed"], { kind: "hostKey" }],
    ["answerHostKey", "provision:answerHostKey", ["accept", "fingerprint"]],
    ["pickKeyFile", "provision:pickKeyFile", []],
  ]),
  ...group("chats", [
    ["list", "chats:list", S],
    ["create", "chats:create", SP],
    ["patch", "chats:patch", ["serverId", "chatId", "patch"]],
    ["remove", "chats:remove", SC],
    ["messages", "chats:messages", SC],
    ["usage", "chats:usage", SC],
  ]),
  ...group("engines", [
    ["status", "engines:status", S],
    ["listModels", "engines:listModels", ["serverId", "engine"]],
    ["listLimits", "engines:listLimits", ["serverId", "engine", "location"]],
    ["getAutoSettings", "settings:getAuto", S],
    ["setAutoSettings", "settings:setAuto", ["serverId", "settings"]],
    ["device", "engines:device", ["serverId", "deviceId"]],
  ]),
  ...group("projects", [
    ["list", "projects:list", S],
    ["create", "projects:create", ["serverId", "input"], SPREAD],
    ["remove", "projects:remove", SP],
  ]),
  ...group("rules", [
    ["get", "rules:get", S],
    ["set", "rules:set", ["serverId", "text"]],
    ["getProject", "rules:getProject", SP],
    ["setProject", "rules:setProject", ["serverId", "projectId", "text"]],
  ]),
  ...group("economy", [
    ["get", "economy:get", S],
    ["set", "economy:set", ["serverId", "settings"]],
    ["compact", "chats:compact", SC],
  ]),
  ...group("helpers", [
    ["list", "helpers:list", SC],
    ["decide", "helpers:decide", ["serverId", "chatId", "batchId", "start"]],
  ]),
  ...group("memory", [
    ["list", "memory:list", S],
    ["remove", "memory:delete", ["serverId", "id"]],
    ["clear", "memory:clear", S],
  ]),
  ...group("people", [
    ["me", "people:me", S],
    ["list", "people:list", S],
    ["invite", "people:invite", ["serverId", "req"], SPREAD],
    ["removeUser", "people:removeUser", ["serverId", "userId"]],
    ["removeDevice", "people:removeDevice", ["serverId", "deviceId"]],
    ["keyShares", "people:keyShares", S],
    ["setKeyShare", "people:setKeyShare", ["serverId", "userId", "engine", "enabled"]],
    ["setMaxMode", "people:setMaxMode", ["serverId", "userId", "maxMode"]],
  ]),
  ...group("local", [
    ["engines", "local:engines", ["fresh"], { kind: "flagTrue" }],
    ["route", "local:route", ["engine"]],
    ["setRoute", "local:setRoute", ["engine", "route"]],
    ["install", "local:install", ["engine"]],
    ["executorStatus", "local:executorStatus", []],
    ["keepAwake", "local:keepAwake", []],
    ["setKeepAwake", "local:setKeepAwake", ["on"]],
    ["notifications", "local:notifications", []],
    ["setNotifications", "local:setNotifications", ["on"]],
    ["on", "onExecutorStatus", "local:executorStatus", ["status"]],
    ["on", "onInstallLog", "local:installLog", ["engine", "line"]],
    ["loginStart", "local:loginStart", ["engine"]],
    ["loginCode", "local:loginCode", ["loginId", "code"]],
    ["loginCancel", "local:loginCancel", ["loginId"]],
    ["logout", "local:logout", ["engine"]],
    ["on", "onLoginUpdate", "local:loginUpdate", ["loginId", "update"]],
  ]),
  ...group("login", [
    ["start", "login:start", ["serverId", "engine"]],
    ["on", "onUpdate", "login:update", ["loginId", "update"]],
    ["sendCode", "login:sendCode", ["serverId", "loginId", "code"]],
    ["openWindow", "login:openWindow", ["serverId", "url"]],
    ["on", "onRefused", "login:refused", ["serverId", "host"]],
  ]),
  ...group("apiKey", [["set", "apiKey:set", ["serverId", "key", "engine", "baseUrl"]]]),
  ...group("session", [
    ["send", "session:send", ["serverId", "msg"]],
    ["on", "onEnvelope", "session:envelope", ["serverId", "envelope"]],
    ["on", "onStatus", "session:status", ["serverId", "status"]],
  ]),
  ...group("gmail", [
    ["view", "gmail:view", ["serverId", "draftId", "local"]],
    ["send", "gmail:send", ["serverId", "view", "local"]],
  ]),
  ...group("ipGuard", [
    ["status", "ipguard:status", []],
    ["accept", "ipguard:accept", []],
    ["set", "ipguard:set", ["adapter"]],
  ]),
  ...group("drive", [
    ["status", "drive:status", []],
    ["setServices", "drive:setServices", ["services"]],
    ["login", "drive:login", ["email"]],
    ["loginCancel", "drive:loginCancel", []],
    ["serverStatus", "drive:serverStatus", S],
    ["serverConnect", "drive:serverConnect", S],
    ["serverDisconnect", "drive:serverDisconnect", S],
    ["on", "onLoginUrl", "drive:loginUrl", ["url"]],
    ["save", "drive:save", ["clientId", "clientSecret"]],
    ["clear", "drive:clear", []],
  ]),
  ...group("voice", [
    ["status", "voice:status", []],
    ["windowsStatus", "voice:windowsStatus", []],
    ["windowsPrepare", "voice:windowsPrepare", []],
    ["windowsDictate", "voice:windowsDictate", []],
    ["openSpeechSettings", "voice:openSpeechSettings", []],
    ["transcribe", "voice:transcribe", ["wav", "prompt", "draft"]],
  ]),
  ...group(undefined, [["openExternal", "openExternal", ["url"]]]),
  ...group("files", [["reveal", "files:reveal", ["serverId", "projectId", "path"]]]),
  ...group("panes", [
    ["list", "panes:list", ["serverId", "projectId", "path"]],
    ["read", "panes:read", ["serverId", "projectId", "path"]],
    ["find", "panes:find", ["serverId", "projectId", "query", "inside"]],
    ["changes", "panes:changes", SP],
    ["diff", "panes:diff", ["serverId", "projectId", "path"]],
    ["reportView", "panes:view", ["view"]],
    ["on", "onCommand", "panes:command", ["command"]],
  ]),
  ...group("terminal", [
    ["list", "term:list", SP],
    ["create", "term:create", ["serverId", "projectId", "cols", "rows", "shell"]],
    ["hasBash", "term:hasBash", []],
    ["write", "term:write", ["tabId", "data"]],
    ["resize", "term:resize", ["tabId", "cols", "rows"]],
    ["close", "term:close", ["tabId"]],
    ["snapshot", "term:snapshot", ["tabId"]],
    ["scripts", "term:scripts", SP],
    ["runScript", "term:runScript", ["serverId", "projectId", "name", "cols", "rows"]],
    ["on", "onData", "term:data", ["tabId", "data"]],
    ["on", "onExit", "term:exit", ["tabId", "code"]],
    ["on", "onTabs", "term:tabs", ["serverId", "projectId", "tabs"]],
    ["on", "onUrl", "term:url", ["serverId", "projectId", "url"]],
  ]),
  ...group("browser", [
    ["show", "browser:show", ["bounds"]],
    ["navigate", "browser:navigate", ["url"]],
    ["back", "browser:back", []],
    ["forward", "browser:forward", []],
    ["reload", "browser:reload", []],
    ["stop", "browser:stop", []],
    ["state", "browser:state", []],
    ["capture", "browser:capture", []],
    ["sites", "browser:sites", []],
    ["newTab", "browser:newTab", ["url"], { kind: "textOrEmpty" }],
    ["selectTab", "browser:selectTab", ["id"]],
    ["closeTab", "browser:closeTab", ["id"]],
    ["on", "onState", "browser:state", ["state"]],
    ["allowSite", "browser:allowSite", ["host", "allow"]],
    ["on", "onConfirm", "browser:confirm", ["request"]],
    ["answerConfirm", "browser:answerConfirm", ["id", "allow"]],
  ]),
  ...group("notify", [
    ["show", "notify:show", ["payload"], SAME],
    ["on", "onOpen", "notify:open", ["chatId"], { kind: "chatId" }],
  ]),
];

export const REQUEST_ROWS: readonly RequestRow[] = BRIDGE_TABLE.filter((r): r is RequestRow => r.type === "request");
export const EVENT_ROWS: readonly EventRow[] = BRIDGE_TABLE.filter((r): r is EventRow => r.type === "event");

/** Request channels that the updater registers itself. */
export const UPDATER_CHANNELS: readonly string[] = ["updates:status", "updates:check", "updates:install", "app:about"];

/** Request channels that voice input registers itself (the whole group `voice`). */
export const VOICE_CHANNELS: readonly string[] = REQUEST_ROWS.filter((r) => r.group === "voice").map((r) => r.channel);

/** Request channels that the request channel registry registers: all but the updater's and voice's. */
export const REGISTRY_CHANNELS: readonly string[] = REQUEST_ROWS.map((r) => r.channel).filter(
  (c) => !UPDATER_CHANNELS.includes(c) && !VOICE_CHANNELS.includes(c),
);
