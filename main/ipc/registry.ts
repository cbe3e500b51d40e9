// The request channel registry: every request channel of the bridge object
// checked and handled here, plus the state the channels share (one gateway
// client and one chat socket per server, sign-in streams, the host-key slot).
import { CodedError, formatInvite, type ClientWsMessage, type EngineId, type WireEnvelope } from "../../shared/index";
import crypto from "node:crypto";
import { parse, parseRulesReq } from "./parse";
import * as S from "./schemas";
import { signInStartHost } from "../engines/signInHosts";
import { projectBelongsTo, type LocalStore } from "../local/localStore";
import { NotifyShowSchema, showNotification, type MainWindowControls, type NotificationConstructor } from "../system/notify";
import { hostForMessage } from "../system/hostForMessage";

export const NOT_FOUND = "Сервер не найден";
export const PC_NOT_SET_UP = "Этот компьютер не настроен";
export const JOIN_UNAVAILABLE = "Подключение по приглашению недоступно";
export const HTTPS_ONLY = "Разрешены только https-ссылки";
export const PROVISION_UNAVAILABLE = "Установка по SSH недоступна в этой сборке";
export const LOGIN_OVER = "Вход уже завершён — начните заново";
export const SERVER_COMPAT = "26.28.0";

export interface RegistryServerRecord {
  id: string;
  name?: string;
  host: string;
  port: number;
  role: "owner" | "member" | string;
  fingerprint256: string;
  sshHostKey?: string;
  runJobs?: boolean;
  [key: string]: unknown;
}

export interface ChatSocketHandle {
  send(msg: ClientWsMessage): void;
  close(): void;
  /** True once the socket was closed for good (401, 4401, wrong certificate). */
  readonly closed?: boolean;
}

export interface LoginStreamHandle {
  close(): void;
}

// The gateway calls the channels make; the gateway client provides them all.
export interface RegistryClient {
  [op: string]: any;
  connectWs(onEnvelope: (env: WireEnvelope) => void, onStatus: (status: any) => void): ChatSocketHandle;
  loginStream(loginId: string, onMessage: (msg: any) => void): LoginStreamHandle;
}

export type Handler = (event: unknown, payload?: unknown) => unknown;

export interface RegistryDeps {
  handle: (channel: string, handler: Handler) => void;
  send: (channel: string, ...args: unknown[]) => void;
  store: {
    list(): RegistryServerRecord[];
    get(id: string): RegistryServerRecord | undefined;
    setRunJobs?(id: string, allow: boolean): unknown;
    setDriveConnected?(id: string, connected: boolean): unknown;
    remove?(id: string): unknown;
    resetAll?(): unknown;
  };
  createClient: (record: RegistryServerRecord) => RegistryClient;
  toSummary: (record: RegistryServerRecord) => unknown;
  provision?: (input: any, ui: HostKeyUi) => Promise<RegistryServerRecord>;
  join?: (input: { invite: string; deviceName: string }) => Promise<RegistryServerRecord>;
  openLoginWindow?: (record: RegistryServerRecord, url: string, options: { onRefused(host: string): void }) => Promise<unknown>;
  shell: { openExternal(url: string): Promise<unknown> | unknown; showItemInFolder?(path: string): void };
  dialog: { showOpenDialog(options: { properties: string[] }): Promise<{ canceled: boolean; filePaths: string[] }> };
  appVersion?: () => string;
  bundledBuildId?: () => string | null | undefined;
  local?: {
    store: LocalStore;
    engines?: () => unknown;
    refresh: () => unknown;
    newId: () => string;
    executorStatus?: () => unknown;
    keepAwake?: { refresh(): void };
  };
  /** The engine programs of this PC: install, sign-in and sign-out. */
  localSetup?: {
    install(engine: EngineId, onLine: (line: string) => void): Promise<unknown>;
    login(engine: EngineId, onUpdate: (update: Record<string, unknown>) => void): Promise<LocalLoginHandle> | LocalLoginHandle;
    logout(engine: EngineId): Promise<unknown>;
  };
  /** The IP guard of this PC. */
  ipGuard?: {
    status(host?: string): Promise<Record<string, unknown>> | Record<string, unknown>;
    configure(adapter: string | null, host?: string): Promise<Record<string, unknown>>;
    accept(host?: string): Promise<Record<string, unknown>>;
    adapters(): unknown[];
  };
  mainWindow?: () => MainWindowControls | null | undefined;
  iconPath?: string;
  NotificationClass?: NotificationConstructor;
  /** The system's notifications, when the shell has them. */
  notifications?: Parameters<typeof showNotification>[1]["system"];
  notify?: { show(input: unknown): unknown };
  hostKeyTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface LocalLoginHandle {
  sendCode(code: string): void;
  cancel(): void;
}

export interface HostKeyUi {
  log(line: string): void;
  confirmHostKey(fingerprint: string, changed: boolean): Promise<boolean>;
}

export interface Registry {
  serverById(id: string): RegistryServerRecord;
  clientFor(id: string): RegistryClient;
  hostKeyUi: HostKeyUi;
  readonly clients: Map<string, RegistryClient>;
  readonly sockets: Map<string, ChatSocketHandle>;
  readonly loginStreams: Map<string, LoginStreamHandle>;
  readonly channels: string[];
}

function httpStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown })?.status;
  return typeof s === "number" ? s : undefined;
}

/** Part-by-part comparison from leading digits, over the longer list. */
export function compareLooseVersions(a: string, b: string): number {
  // Only leading digits count: "-1", " 2" and "+3" read as 0.
  const num = (p: string) => Number(/^[0-9]*/.exec(p)![0] || 0);
  const pa = a.split(".").map(num);
  const pb = b.split(".").map(num);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function registerIpc(deps: RegistryDeps): Registry {
  const clients = new Map<string, RegistryClient>();
  const sockets = new Map<string, ChatSocketHandle>();
  const loginStreams = new Map<string, LoginStreamHandle>();
  const channels: string[] = [];
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // The one open host-key question: its fingerprint, so that an answer given
  // on the card of another key cannot settle it.
  let hostKeySlot: { fingerprint: string; answer: (accept: boolean) => void } | undefined;

  const on = (channel: string, fn: (payload: unknown) => unknown) => {
    channels.push(channel);
    deps.handle(channel, (_event, payload) => fn(payload));
  };

  const serverById = (id: string): RegistryServerRecord => {
    const rec = deps.store.get(id);
    if (!rec) throw new CodedError(NOT_FOUND, "SERVER_NOT_FOUND");
    return rec;
  };

  const clientFor = (id: string): RegistryClient => {
    const cached = clients.get(id);
    if (cached) return cached;
    const client = deps.createClient(serverById(id));
    clients.set(id, client);
    return client;
  };

  const closeSocket = (id: string) => {
    const s = sockets.get(id);
    sockets.delete(id);
    s?.close();
  };

  const hostKeyUi: HostKeyUi = {
    log: (line) => deps.send("provision:log", line),
    confirmHostKey: (fingerprint, changed) =>
      new Promise<boolean>((resolve) => {
        let settled = false;
        const slot = {
          fingerprint,
          answer: (accept: boolean) => {
            if (settled) return;
            settled = true;
            clearTimer(timer);
            if (hostKeySlot === slot) hostKeySlot = undefined;
            resolve(accept);
          },
        };
        const timer = setTimer(() => slot.answer(false), deps.hostKeyTimeoutMs ?? 300000);
        hostKeySlot = slot;
        deps.send("provision:hostKey", fingerprint, changed === true);
      }),
  };

  const local = () => {
    if (!deps.local) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    return deps.local;
  };

  // ---- servers and the application ----
  on("servers:list", () => deps.store.list().map((r) => deps.toSummary(r)));
  on("servers:allowJobs", async (p) => {
    const { serverId, allow } = parse(S.AllowJobs, p);
    serverById(serverId);
    if (!deps.store.setRunJobs) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    await deps.store.setRunJobs(serverId, allow);
    return { ok: true };
  });
  on("servers:remove", async (p) => {
    const { serverId } = parse(S.ServerOnly, p);
    if (!deps.store.remove) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    await deps.store.remove(serverId);
    clients.delete(serverId);
    closeSocket(serverId);
    return { ok: true };
  });
  on("servers:resetAll", async () => {
    if (!deps.store.resetAll) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    await deps.store.resetAll();
    clients.clear();
    for (const id of [...sockets.keys()]) closeSocket(id);
    return { ok: true };
  });
  on("servers:info", async (p) => {
    const { serverId } = parse(S.ServerOnly, p);
    try {
      const info = await clientFor(serverId).serverInfo();
      return { build: info?.build ?? "", version: info?.version, compat: info?.compat };
    } catch (e) {
      if (httpStatus(e) === 404) return { build: "" };
      throw e;
    }
  });
  on("servers:activity", (p) => {
    const { serverId } = parse(S.ServerOnly, p);
    return clientFor(serverId).activity();
  });
  on("servers:checkUpdate", async (p) => {
    const { serverId } = parse(S.ServerOnly, p);
    let shipped: string | null | undefined;
    try {
      shipped = deps.bundledBuildId?.();
    } catch {
      shipped = null;
    }
    if (!shipped) return { needsUpdate: false };
    try {
      const info = (await clientFor(serverId).serverInfo()) ?? {};
      const build = typeof info.build === "string" ? info.build : "";
      const differs = build !== "" && build !== shipped;
      let appVersion: string | undefined;
      try {
        appVersion = deps.appVersion?.();
      } catch {
        // an unreadable version only skips the "application outdated" test
      }
      if (differs && typeof info.version === "string" && info.version && appVersion && compareLooseVersions(info.version, appVersion) > 0) {
        return { needsUpdate: false, appOutdated: true, serverVersion: info.version };
      }
      if (typeof info.compat === "string" && info.compat) {
        return { needsUpdate: compareLooseVersions(info.compat, SERVER_COMPAT) < 0 };
      }
      return { needsUpdate: differs };
    } catch (e) {
      return { needsUpdate: httpStatus(e) === 404 };
    }
  });
  on("servers:join", async (p) => {
    if (!deps.join) throw new CodedError(JOIN_UNAVAILABLE);
    const input = parse(S.JoinInput, p);
    const record = await deps.join(input);
    // Joining replaces the token and certificate under the same id: neither
    // the old client nor a socket opened with them may go on.
    clients.delete(record.id);
    closeSocket(record.id);
    return deps.toSummary(record);
  });
  on("app:version", () => {
    try {
      const v = deps.appVersion?.();
      return { version: v ? v : "неизвестно" };
    } catch {
      return { version: "неизвестно" };
    }
  });
  on("provision:start", async (p) => {
    const input = parse(S.ProvisionInputSchema, p);
    if (!deps.provision) throw new CodedError(PROVISION_UNAVAILABLE);
    const host = input.host.trim();
    const known = deps.store.list().find((r) => r.host === host && r.sshHostKey)?.sshHostKey;
    const record = await deps.provision(known ? { ...input, knownHostKey: known } : input, hostKeyUi);
    // The new owner record replaced older ones: their clients and sockets go with them.
    const kept = new Set(deps.store.list().map((r) => r.id));
    for (const id of [...clients.keys()]) if (!kept.has(id)) clients.delete(id);
    for (const id of [...sockets.keys()]) if (!kept.has(id)) closeSocket(id);
    return deps.toSummary(record);
  });
  on("provision:pickKeyFile", async () => {
    const picked = await deps.dialog.showOpenDialog({ properties: ["openFile"] });
    const file = picked.filePaths?.[0];
    return picked.canceled || !file ? "" : file;
  });
  on("provision:answerHostKey", (p) => {
    const { accept, fingerprint } = parse(S.HostKeyAnswer, p);
    if (hostKeySlot?.fingerprint === fingerprint) hostKeySlot.answer(accept);
  });

  // ---- chats and the chat socket ----
  const call = <T extends Record<string, unknown>>(schema: import("zod").ZodType<T>, fn: (c: RegistryClient, v: T) => unknown) =>
    (p: unknown) => {
      const v = parse(schema, p) as T & { serverId: string };
      return fn(clientFor(v.serverId), v);
    };
  const nothing = async (x: unknown) => {
    await x;
  };
  on("chats:list", call(S.ServerOnly, (c) => c.listChats()));
  on("chats:create", call(S.ChatsCreate, (c, v) => c.createChat(undefined, v.projectId)));
  on("chats:patch", call(S.ChatsPatch, (c, v) => c.patchChat(v.chatId, v.patch)));
  on("chats:remove", call(S.ServerChat, (c, v) => c.deleteChat(v.chatId)));
  on("chats:messages", call(S.ServerChat, (c, v) => c.messages(v.chatId)));
  on("chats:usage", call(S.ServerChat, (c, v) => c.chatUsage(v.chatId)));
  on("chats:compact", call(S.ChatsCompact, (c, v) => nothing(c.compactChat(v.chatId))));
  on("session:send", (p) => {
    const { serverId, msg } = parse(S.SessionSend, p);
    let socket = sockets.get(serverId);
    // A socket closed for good would refuse every send: open a fresh one.
    if (socket?.closed) {
      sockets.delete(serverId);
      socket = undefined;
    }
    if (!socket) {
      const client = clientFor(serverId);
      const opened: ChatSocketHandle = client.connectWs(
        (env: WireEnvelope) => {
          if (sockets.get(serverId) === opened) deps.send("session:envelope", serverId, env);
        },
        (status: unknown) => deps.send("session:status", serverId, status),
      );
      socket = opened;
      sockets.set(serverId, opened);
    }
    socket.send(msg as ClientWsMessage);
  });

  // ---- projects ----
  on("projects:list", async (p) => {
    const l = local();
    const { serverId } = parse(S.ProjectsList, p);
    const projects: Array<Record<string, unknown>> = await clientFor(serverId).listProjects();
    const record = serverById(serverId);
    const mine = l.store.projects().filter((lp) => projectBelongsTo(lp, record));
    return projects.map((proj) => {
      const here = mine.find((lp) => lp.id === proj.id);
      return here ? { ...proj, here: true, maxMode: here.maxMode } : { ...proj, here: false };
    });
  });
  on("projects:create", async (p) => {
    const l = local();
    const { serverId, name, maxMode } = parse(S.ProjectCreate, p);
    const client = clientFor(serverId);
    const picked = await deps.dialog.showOpenDialog({ properties: ["openDirectory"] });
    const folder = picked.filePaths?.[0];
    if (picked.canceled || !folder) return undefined;
    const id = l.newId();
    const projectName = name.trim() || folder.split(/[/\\]/).pop() || "Project";
    const created = await client.createProject({ id, name: projectName, path: folder });
    l.store.addProject({ id, path: folder, maxMode, serverId });
    await l.refresh();
    return created;
  });
  on("projects:remove", async (p) => {
    const l = local();
    const { serverId, projectId } = parse(S.ProjectRemove, p);
    try {
      await clientFor(serverId).deleteProject(projectId);
    } catch (e) {
      if (httpStatus(e) !== 404) throw e;
    }
    l.store.removeProject(projectId);
  });

  // ---- engines and the Auto order ----
  on("engines:status", call(S.ServerOnly, (c) => c.engines()));
  on("engines:listModels", call(S.ModelsList, (c, v) => c.listModels(v.engine)));
  on("engines:listLimits", call(S.LimitsList, (c, v) => c.listLimits(v.engine, v.location)));
  on("engines:device", call(S.EngineDevice, (c, v) => c.deviceEngines(v.deviceId)));
  on("settings:getAuto", call(S.ServerOnly, (c) => c.getAutoSettings()));
  on("settings:setAuto", call(S.AutoSet, (c, v) => nothing(c.setAutoSettings(v.settings))));

  // ---- sign-ins on the server and the API key ----
  on("login:start", async (p) => {
    const { serverId, engine } = parse(S.LoginStart, p);
    const earlier = loginStreams.get(serverId);
    loginStreams.delete(serverId);
    earlier?.close();
    const client = clientFor(serverId);
    const { loginId } = await client.startLogin(engine ?? "claude");
    const stream: LoginStreamHandle = client.loginStream(loginId, (msg: any) => {
      deps.send("login:update", loginId, msg);
      if (msg && (msg.done || msg.error)) {
        stream.close();
        if (loginStreams.get(serverId) === stream) loginStreams.delete(serverId);
      }
    });
    loginStreams.set(serverId, stream);
    return { loginId };
  });
  on("login:sendCode", call(S.LoginCode, (c, v) => nothing(c.sendLoginCode(v.loginId, v.code))));
  on("login:openWindow", async (p) => {
    const { serverId, url } = parse(S.LoginWindow, p);
    if (!signInStartHost(url)) {
      const host = hostForMessage(url);
      deps.send("login:refused", serverId, host);
      throw new CodedError(`Это не страница входа Claude, ChatGPT или Google: ${host}. Окно входа не открыто.`);
    }
    const record = serverById(serverId);
    if (!deps.openLoginWindow) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    const refused = new Set<string>();
    await deps.openLoginWindow(record, url, {
      onRefused: (host) => {
        if (refused.has(host)) return;
        refused.add(host);
        deps.send("login:refused", serverId, host);
      },
    });
  });
  on("apiKey:set", call(S.ApiKey, (c, v) => nothing(c.setApiKey(v.key, v.engine ?? "claude", v.baseUrl ? v.baseUrl : undefined))));

  // ---- settings kept on the server ----
  const rulesCall = <T extends Record<string, unknown>>(schema: import("zod").ZodType<T>, fn: (c: RegistryClient, v: T) => unknown) =>
    (p: unknown) => {
      const v = parseRulesReq(schema, p) as T & { serverId: string };
      return fn(clientFor(v.serverId), v);
    };
  on("rules:get", rulesCall(S.RulesGetSchema, (c) => c.getRules()));
  on("rules:set", rulesCall(S.RulesSetSchema, (c, v) => nothing(c.setRules(v.text))));
  on("rules:getProject", rulesCall(S.RulesGetProjectSchema, (c, v) => c.getProjectRules(v.projectId)));
  on("rules:setProject", rulesCall(S.RulesSetProjectSchema, (c, v) => nothing(c.setProjectRules(v.projectId, v.text))));
  on("economy:get", call(S.ServerOnly, (c) => c.getEconomy()));
  on("economy:set", call(S.EconomySet, (c, v) => nothing(c.setEconomy(v.settings))));
  on("helpers:list", async (p) => {
    const { serverId, chatId } = parse(S.HelpersList, p);
    try {
      return await clientFor(serverId).listHelpers(chatId);
    } catch {
      return [];
    }
  });
  on("helpers:decide", call(S.HelpersDecide, (c, v) => nothing(c.decideHelpers(v.chatId, v.batchId, v.start))));
  on("memory:list", rulesCall(S.MemoryListSchema, (c) => c.listMemory()));
  on("memory:delete", rulesCall(S.MemoryDeleteSchema, (c, v) => nothing(c.deleteMemory(v.id))));
  on("memory:clear", rulesCall(S.MemoryClearSchema, (c) => nothing(c.clearMemory())));

  // ---- people, devices and invites ----
  on("people:me", call(S.ServerOnly, (c) => c.me()));
  on("people:list", call(S.ServerOnly, (c) => c.listPeople()));
  on("people:removeUser", call(S.PeopleRemoveUser, (c, v) => c.removeUser(v.userId)));
  on("people:removeDevice", call(S.PeopleRemoveDevice, (c, v) => c.removeDevice(v.deviceId)));
  on("people:keyShares", call(S.ServerOnly, (c) => c.keyShares()));
  on("people:setKeyShare", call(S.PeopleSetKeyShare, (c, v) => c.setKeyShare(v.userId, { engine: v.engine, enabled: v.enabled })));
  on("people:setMaxMode", call(S.PeopleSetMaxMode, (c, v) => c.setMaxMode(v.userId, v.maxMode === "" ? null : v.maxMode)));
  on("people:invite", async (p) => {
    const v = parse(S.PeopleInvite, p) as Record<string, any>;
    let req: Record<string, unknown>;
    if ("req" in v) req = v.req;
    else if ("name" in v) req = v.shareKeys && v.shareKeys.length > 0 ? { name: v.name, shareKeys: v.shareKeys } : { name: v.name };
    else req = { userId: v.userId };
    const record = serverById(v.serverId);
    const created = await clientFor(v.serverId).createInvite(req);
    return { invite: formatInvite(record.host, record.port, created.code, record.fingerprint256), expiresAt: created.expiresAt };
  });

  // ---- this PC ----
  const localLogins = new Map<string, { engine: EngineId; handle: LocalLoginHandle }>();
  const localSetup = () => {
    if (!deps.localSetup) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    return deps.localSetup;
  };
  const refreshLocal = async () => {
    try {
      await deps.local?.refresh();
    } catch {}
  };
  on("local:engines", async (p) => {
    const { fresh } = parse(S.LocalEngines, p === undefined ? {} : p);
    const l = local();
    if (fresh === true) await l.refresh();
    return l.engines ? l.engines() : [];
  });
  on("local:install", async (p) => {
    const { engine } = parse(S.EngineOnly, p);
    const setup = localSetup();
    const result = await setup.install(engine, (line) => deps.send("local:installLog", engine, line));
    await refreshLocal();
    return result;
  });
  on("local:loginStart", async (p) => {
    const { engine } = parse(S.EngineOnly, p);
    const setup = localSetup();
    for (const [id, entry] of [...localLogins]) {
      if (entry.engine !== engine) continue;
      localLogins.delete(id);
      try {
        entry.handle.cancel();
      } catch {}
    }
    const loginId = deps.local?.newId() ?? crypto.randomUUID();
    let finished = false;
    const handle = await setup.login(engine, (update) => {
      deps.send("local:loginUpdate", loginId, update);
      if (update && (update.done || update.error)) {
        finished = true;
        localLogins.delete(loginId);
        if (update.done) void refreshLocal();
      }
    });
    // A sign-in that ended while it started (a program that would not run) is not remembered.
    if (!finished) localLogins.set(loginId, { engine, handle });
    return { loginId };
  });
  on("local:loginCode", (p) => {
    const { loginId, code } = parse(S.LocalLoginCode, p);
    const entry = localLogins.get(loginId);
    if (!entry) throw new CodedError(LOGIN_OVER);
    entry.handle.sendCode(code);
  });
  on("local:loginCancel", (p) => {
    const { loginId } = parse(S.LocalLoginId, p);
    const entry = localLogins.get(loginId);
    localLogins.delete(loginId);
    entry?.handle.cancel();
  });
  on("local:logout", async (p) => {
    const { engine } = parse(S.EngineOnly, p);
    const result = deps.localSetup ? await deps.localSetup.logout(engine) : { ok: true };
    await refreshLocal();
    return result;
  });
  const guard = () => {
    if (!deps.ipGuard) throw new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
    return deps.ipGuard;
  };
  // The guard compares with the server this PC works for: the first owner, else the first saved.
  const currentServerHost = () => {
    const list = deps.store.list();
    return (list.find((r) => r.role === "owner") ?? list[0])?.host;
  };
  const withAdapters = async (g: NonNullable<RegistryDeps["ipGuard"]>, status: unknown) => ({ ...(await status as Record<string, unknown>), adapters: g.adapters() });
  on("ipguard:status", async () => {
    const g = guard();
    return withAdapters(g, g.status(currentServerHost()));
  });
  on("ipguard:set", async (p) => {
    const { adapter } = parse(S.IpGuardSet, p);
    const g = guard();
    return withAdapters(g, g.configure(adapter ? adapter : null, currentServerHost()));
  });
  on("ipguard:accept", async () => {
    const g = guard();
    return withAdapters(g, g.accept(currentServerHost()));
  });
  on("local:route", (p) => {
    const l = local();
    const { engine } = parse(S.LocalRoute, p);
    return l.store.route(engine);
  });
  on("local:setRoute", async (p) => {
    const l = local();
    const { engine, route } = parse(S.LocalSetRoute, p);
    l.store.setRoute(engine, route);
    await l.refresh();
  });
  on("local:executorStatus", () => {
    const read = deps.local?.executorStatus;
    return read ? read() : { state: "closed", error: PC_NOT_SET_UP };
  });
  on("local:keepAwake", () => (deps.local ? deps.local.store.keepAwake() : true));
  on("local:setKeepAwake", (p) => {
    const l = local();
    const { on: value } = parse(S.Switch, p);
    l.store.setKeepAwake(value);
    l.keepAwake?.refresh();
    return value;
  });
  on("local:notifications", () => (deps.local ? deps.local.store.notifications() : true));
  on("local:setNotifications", (p) => {
    const l = local();
    const { on: value } = parse(S.Switch, p);
    l.store.setNotifications(value);
    return value;
  });
  on("notify:show", async (p) => {
    const input = parse(NotifyShowSchema, p);
    if (deps.local && !deps.local.store.notifications()) return;
    if (deps.notify) {
      deps.notify.show(input);
      return;
    }
    showNotification(input, {
      mainWindow: deps.mainWindow ?? (() => undefined),
      send: (channel: string, record: unknown) => deps.send(channel, record),
      iconPath: deps.iconPath,
      notificationClass: deps.NotificationClass,
      system: deps.notifications,
      notificationsEnabled: () => (deps.local ? deps.local.store.notifications() : true),
    });
  });
  on("openExternal", async (p) => {
    const { url } = parse(S.External, p);
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = "";
    }
    if (scheme !== "https:") throw new CodedError(HTTPS_ONLY);
    await deps.shell.openExternal(url);
  });

  return { serverById, clientFor, hostKeyUi, clients, sockets, loginStreams, channels };
}
