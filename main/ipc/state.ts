// The state the request channels share, made once per registry: one gateway
// client and one chat socket per server, the sign-in streams, the one open
// host-key question, and the sign-ins running on this PC; and the one place
// where a server's client and socket are forgotten when its record changes.
import type { z } from "zod";
import type { Emit } from "../../bridge/events";
import { CodedError, type ClientWsMessage, type EngineId } from "../../shared/index";
import type { JoinInput } from "../../shared/payloads";
import type { ExecutorLinkStatus, InstallResult, IpGuardAdapter, IpGuardStatus, LocalEngine, LocalLoginUpdate } from "../../shared/pc";
import type { ServerSummary } from "../../shared/servers";
import type { DriveConfig } from "../google/driveConfig";
import type { DriveLoginHandle } from "../google/driveLogin";
import type { DcWiring } from "../hosting/digitalcloud/wiring";
import type { TwWiring } from "../hosting/timeweb/wiring";
import type { BrowserRect, BrowserState } from "../../shared/browser";
import type { LocalStore } from "../local/localStore";
import type { PaneView } from "../../shared/panes";
import type { TerminalManager } from "../panes/terminals";
import type { GatewayClient } from "../servers/gatewayClient";
import type { ServerRecord } from "../servers/store";
import type { ProvisionOptions } from "../setup/provision";
import type { OpenDialogProperty, OpenDialogResult } from "../shell/types";
import type { MainWindowControls, NotificationConstructor, NotifyShow, showNotification } from "../system/notify";
import type { Handle } from "./registrar";

export const NOT_FOUND = "Сервер не найден";
export const PC_NOT_SET_UP = "Этот компьютер не настроен";
export const JOIN_UNAVAILABLE = "Подключение по приглашению недоступно";
export const HTTPS_ONLY = "Разрешены только https-ссылки";
export const PROVISION_UNAVAILABLE = "Установка по SSH недоступна в этой сборке";
export const LOGIN_OVER = "Вход уже завершён — начните заново";
export const BROWSER_UNAVAILABLE = "Браузер недоступен";

export interface ChatSocketHandle {
  send(msg: ClientWsMessage): void;
  close(): void;
  /** True once the socket was closed for good (401, 4401, wrong certificate). */
  readonly closed?: boolean;
}

export interface LoginStreamHandle {
  close(): void;
}

type Methods<T> = { [K in keyof T as T[K] extends (...args: any[]) => unknown ? K : never]: T[K] };

/** The gateway calls the channels make: the gateway client's own operations, so each answer is the client's. */
export type RegistryClient = Omit<Methods<GatewayClient>, "request">;

export type { Handler } from "./registrar";

export interface RegistryDeps {
  handle: Handle;
  /** Events to the page, each typed by its row. */
  send: Emit;
  store: {
    list(): ServerRecord[];
    get(id: string): ServerRecord | undefined;
    setRunJobs?(id: string, allow: boolean): unknown;
    setDriveConnected?(id: string, connected: boolean): unknown;
    remove?(id: string): unknown;
    resetAll?(): unknown;
  };
  createClient: (record: ServerRecord) => RegistryClient;
  toSummary: (record: ServerRecord) => ServerSummary;
  /** The page's input (with the host key saved by an earlier install), or a hosting job's new machine. */
  provision?: (input: ProvisionOptions, ui: HostKeyUi) => Promise<ServerRecord>;
  join?: (input: z.output<typeof JoinInput>) => Promise<ServerRecord>;
  openLoginWindow?: (record: ServerRecord, url: string, options: { onRefused(host: string): void }) => Promise<unknown>;
  shell: { openExternal(url: string): Promise<unknown> | unknown; showItemInFolder?(path: string): void };
  dialog: { showOpenDialog(options: { properties: OpenDialogProperty[] }): Promise<OpenDialogResult> };
  appVersion?: () => string;
  bundledBuildId?: () => string | null | undefined;
  local?: {
    store: LocalStore;
    engines?: () => LocalEngine[] | Promise<LocalEngine[]>;
    refresh: () => unknown;
    newId: () => string;
    executorStatus?: () => ExecutorLinkStatus;
    keepAwake?: { refresh(): void };
  };
  /** The engine programs of this PC: install, sign-in and sign-out. */
  localSetup?: {
    install(engine: EngineId, onLine: (line: string) => void): Promise<InstallResult>;
    login(engine: EngineId, onUpdate: (update: LocalLoginUpdate) => void): Promise<LocalLoginHandle> | LocalLoginHandle;
    logout(engine: EngineId): Promise<InstallResult>;
  };
  /** This PC's Google connector settings (with the fetch its drafts go through). */
  drive?: Pick<
    DriveConfig,
    "status" | "clientId" | "account" | "selectedServices" | "grantedServices" | "save" | "clear" | "credentialsForServer" | "fetchJson"
  > &
    Partial<Pick<DriveConfig, "setSelectedServices">>;
  /** The Google sign-in on this PC. */
  driveLogin?: { start(email: string, onUrl: (url: string) => void): DriveLoginHandle };
  /** The IP guard of this PC. */
  ipGuard?: {
    status(host?: string): Promise<IpGuardStatus> | IpGuardStatus;
    configure(adapter: string | null, host?: string): Promise<IpGuardStatus>;
    accept(host?: string): Promise<IpGuardStatus>;
    adapters(): IpGuardAdapter[];
  };
  /** The terminal manager of this PC's project tabs. */
  terminal?: Pick<TerminalManager, "list" | "create" | "hasBash" | "write" | "resize" | "close" | "snapshot" | "scripts" | "runScript">;
  /** The pane bridge, told what the window shows. */
  panes?: { setView(view: PaneView | null): void };
  /** The hosting providers' wirings (start-up's `providers`), each absent when this build has none. */
  digitalcloud?: DcWiring;
  timeweb?: TwWiring;
  /** The embedded browser of the work panes. */
  browser?: BrowserService;
  mainWindow?: () => MainWindowControls | null | undefined;
  iconPath?: string;
  NotificationClass?: NotificationConstructor;
  /** The system's notifications, when the shell has them. */
  notifications?: Parameters<typeof showNotification>[1]["system"];
  notify?: { show(input: NotifyShow): unknown };
  hostKeyTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** What the browser channels use of the browser manager. */
export interface BrowserService {
  show(bounds: BrowserRect | null): void;
  navigate(url: string): Promise<void>;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  state(): BrowserState;
  newTab(url?: string): unknown;
  selectTab(id: string): void;
  closeTab(id: string): void;
  capture(): Promise<string | null>;
  sites: { list(): string[] };
  allowSite(host: string, allow: boolean): string[];
  answerConfirm(id: string, allow: boolean): void;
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
  serverById(id: string): ServerRecord;
  clientFor(id: string): RegistryClient;
  hostKeyUi: HostKeyUi;
  readonly clients: Map<string, RegistryClient>;
  readonly sockets: Map<string, ChatSocketHandle>;
  readonly loginStreams: Map<string, LoginStreamHandle>;
  readonly channels: string[];
}

export interface RegistryState {
  readonly deps: RegistryDeps;
  /** The registry's `send`: every event the channels raise goes through it. */
  readonly emit: Emit;
  serverById(id: string): ServerRecord;
  clientFor(id: string): RegistryClient;
  /** The record is gone: its client is dropped, its chat socket closed and dropped. */
  forgetServer(id: string): void;
  /** The full reset: every client dropped, every chat socket closed and dropped. */
  forgetAll(): void;
  /** The record under this id now holds another token and certificate: what was made with the old ones goes. */
  recordReplaced(id: string): void;
  /** After a save that replaced older records: each server whose record is no longer saved is forgotten. */
  forgetUnsaved(): void;
  readonly clients: Map<string, RegistryClient>;
  readonly sockets: Map<string, ChatSocketHandle>;
  readonly loginStreams: Map<string, LoginStreamHandle>;
  readonly hostKeyUi: HostKeyUi;
  /** Settles the open host-key question when the answer names its key. */
  answerHostKey(accept: boolean, fingerprint: string): void;
  /** Sign-ins running on this PC, by login id. */
  readonly localLogins: Map<string, { engine: EngineId; handle: LocalLoginHandle }>;
  /** This PC's services; "Этот компьютер не настроен" without them. */
  local(): NonNullable<RegistryDeps["local"]>;
  localSetup(): NonNullable<RegistryDeps["localSetup"]>;
  ipGuard(): NonNullable<RegistryDeps["ipGuard"]>;
}

/** The HTTP status a gateway failure carries, if any. */
export function httpStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown })?.status;
  return typeof s === "number" ? s : undefined;
}

export function pcNotSetUp(): CodedError {
  return new CodedError(PC_NOT_SET_UP, "PC_NOT_SET_UP");
}

export function createRegistryState(deps: RegistryDeps): RegistryState {
  const clients = new Map<string, RegistryClient>();
  const sockets = new Map<string, ChatSocketHandle>();
  const loginStreams = new Map<string, LoginStreamHandle>();
  const emit = deps.send;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // The one open host-key question: its fingerprint, so that an answer given
  // on the card of another key cannot settle it.
  let hostKeySlot: { fingerprint: string; answer: (accept: boolean) => void } | undefined;

  const serverById = (id: string): ServerRecord => {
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

  const forgetServer = (id: string) => {
    clients.delete(id);
    closeSocket(id);
  };

  const forgetAll = () => {
    clients.clear();
    for (const id of [...sockets.keys()]) closeSocket(id);
  };

  const forgetUnsaved = () => {
    const kept = new Set(deps.store.list().map((r) => r.id));
    for (const id of [...clients.keys()]) if (!kept.has(id)) clients.delete(id);
    for (const id of [...sockets.keys()]) if (!kept.has(id)) closeSocket(id);
  };

  const hostKeyUi: HostKeyUi = {
    log: (line) => emit("provision:log", line),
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
        emit("provision:hostKey", fingerprint, changed === true);
      }),
  };

  const need = <T>(service: T | undefined): T => {
    if (!service) throw pcNotSetUp();
    return service;
  };

  return {
    deps,
    emit,
    serverById,
    clientFor,
    forgetServer,
    forgetAll,
    // Neither the old client nor a socket opened with the old token and certificate may go on.
    recordReplaced: forgetServer,
    forgetUnsaved,
    clients,
    sockets,
    loginStreams,
    hostKeyUi,
    answerHostKey: (accept, fingerprint) => {
      if (hostKeySlot?.fingerprint === fingerprint) hostKeySlot.answer(accept);
    },
    localLogins: new Map(),
    local: () => need(deps.local),
    localSetup: () => need(deps.localSetup),
    ipGuard: () => need(deps.ipGuard),
  };
}
