// The main process's client of one server's gateway: pinned HTTPS calls, the
// chat socket and the sign-in stream.
// Exports: GatewayClient, GatewayClientOptions, GatewayDeps, HttpsRequestFn,
//          RequestOptions, HttpMethod, GatewayHttpError, ServerActivity,
//          TranscribeReply, DEFAULT_TIMEOUT_MS, UNREADABLE_REPLY_MESSAGE, timeoutError,
//          connectionError.
//
// A client keeps the record it was made from; when a token or certificate
// changes, a new client is made. Replies are handed back as the server sent
// them — only the chat socket checks what it receives.
import https from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import {
  CodedError,
  type AddTokenKey,
  type AssignTokenKey,
  type AutoSettings,
  type ChatPatch,
  type ChatRecord,
  type ChatUsage,
  type ClaimResponse,
  type CreateInviteRequest,
  type CreateProjectBody,
  type DeviceEngines,
  type DriveStatus,
  type DriveUpload,
  type EconomySettings,
  type EngineId,
  type EngineStatus,
  type GmailDraftView,
  type HelperBatch,
  type InviteCreated,
  type KeyShareBody,
  type KeyShares,
  type LimitInfo,
  type LoginStarted,
  type LoginState,
  type MeRecord,
  type MemoryFact,
  type MessageRecord,
  type ModelInfo,
  type MyTokenKey,
  type PatchTokenKey,
  type PersonRecord,
  type Project,
  type RulesView,
  type ServerInfo,
  type TokenKeyRecord,
} from "../../shared/index";
import type { ServerActivity } from "../../shared/servers";
import { connectWs, type ChatSocket, type ChatSocketStatus } from "./chatSocket";
import { loginStream, type LoginStreamHandle } from "./loginStream";
import type { Timers, WebSocketFactory } from "./socketDeps";
import type { ServerRecord } from "./store";
import { pinnedTlsOptions } from "./tls";

export type { ServerActivity };

/**
 * Like the limits below, this counts silence on the connection and not the total length of a call.
 */
export const DEFAULT_TIMEOUT_MS = 20000;
const TRANSCRIBE_DRAFT_TIMEOUT_MS = 30000;
const TRANSCRIBE_FINAL_TIMEOUT_MS = 120000;
const ACTIVITY_TIMEOUT_MS = 5000;
/**
 * Counted in UTF-16 units before encoding, so the header can be longer: 300 Cyrillic letters are
 * 600 bytes, or 800 base64 characters.
 */
const PROMPT_MAX_CHARS = 300;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * `contentType` applies to byte bodies alone; a JSON body is labelled application/json regardless.
 * `headers` can replace Accept and Authorization, but the content headers are set after them and
 * win when there is a body.
 */
export interface RequestOptions {
  headers?: Record<string, string>;
  contentType?: string;
  timeoutMs?: number;
}

export type HttpsRequestFn = (options: https.RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest;

/**
 * Replacements for the outside world, used by the tests. A field left out falls back to the real
 * implementation at the place where it is used.
 */
export interface GatewayDeps {
  request?: HttpsRequestFn;
  webSocket?: WebSocketFactory;
  timers?: Timers;
}

export interface GatewayClientOptions {
  backoffMin?: number;
  backoffMax?: number;
  pingIntervalMs?: number;
  deps?: GatewayDeps;
}

/** A reply outside 200–299; callers branch on `status`. */
export class GatewayHttpError extends CodedError {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export interface TranscribeReply {
  text: string;
  skipped?: boolean;
}

/**
 * Whole seconds in the text: 20000 becomes 20, and anything under 500 ms shows as 0.
 */
export function timeoutError(ms: number): CodedError {
  return new CodedError(`Сервер не отвечает (тайм-аут ${Math.round(ms / 1000)} с)`, "ETIMEDOUT");
}

export const UNREADABLE_REPLY_MESSAGE = "Сервер прислал ответ, который не удалось разобрать";

/**
 * Codes for a server that was not reached: refused, no route, host or network down, or a name that
 * did not resolve.
 */
const UNREACHABLE = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ENETDOWN", "ENOTFOUND", "EAI_AGAIN"]);
/**
 * Codes for a connection that existed and was then cut by the other side.
 */
const BROKEN = new Set(["ECONNRESET", "EPIPE"]);

/**
 * A connection that failed reaches the person (a settings page's banner, a
 * sign-in card), so it is worded in Russian; its code stays for callers and
 * the system's own words in `cause`. Other failures (a certificate that does
 * not match, the time-out) pass as they are.
 */
export function connectionError(err: unknown, host: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  // Errors without a text code, such as a plain Error, pass through untouched.
  if (typeof code !== "string") return err;
  let message: string;
  if (UNREACHABLE.has(code)) message = `Не удалось подключиться к серверу ${host}:${port} (${code})`;
  else if (BROKEN.has(code)) message = `Соединение с сервером прервано (${code})`;
  else return err;
  return new CodedError(message, code, err);
}

/**
 * A success reply that is not JSON. Its text reaches the person (the voice
 * panel, a failed request's notice), so it is Russian; the parser's own words
 * stay in `cause` for the log.
 */
function unreadableReply(err: unknown): CodedError {
  return new CodedError(UNREADABLE_REPLY_MESSAGE, "BAD_REPLY", err);
}

/**
 * Picks the words for a failed reply: a text `message`, else a text `error`, else the bare status.
 * Arrays are ruled out explicitly because typeof calls them objects too. A body that is not JSON,
 * such as a proxy's HTML page, ends in the same fallback, so `{"message":5,"error":"x"}` gives `x`
 * and `<html>` with 500 gives `HTTP 500`.
 */
function errorMessage(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const p = parsed as { message?: unknown; error?: unknown };
      if (typeof p.message === "string") return p.message;
      if (typeof p.error === "string") return p.error;
    }
  } catch {}
  return `HTTP ${status}`;
}

/**
 * Keeps an id inside its own path segment: `a/b` becomes `a%2Fb` and cannot address another route.
 */
const enc = encodeURIComponent;

/**
 * The HTTP methods are thin wrappers that pick a route and a body and leave the rest to `request`;
 * those that promise no value go through `call`. The type arguments are claims about the reply and
 * are not checked at run time. Calls share no changing state, so they may run in parallel.
 */
export class GatewayClient {
  readonly server: ServerRecord;
  /**
   * These three are used by the chat socket alone and repeat the defaults connectWs has itself.
   */
  readonly backoffMin: number;
  readonly backoffMax: number;
  readonly pingIntervalMs: number;
  private readonly deps: GatewayDeps;

  constructor(server: ServerRecord, options: GatewayClientOptions = {}) {
    this.server = server;
    this.backoffMin = options.backoffMin ?? 500;
    this.backoffMax = options.backoffMax ?? 8000;
    this.pingIntervalMs = options.pingIntervalMs ?? 20000;
    this.deps = options.deps ?? {};
  }

  /**
   * Sends one call and settles exactly once. It resolves with the parsed JSON, or with undefined
   * for an empty success reply. It rejects with GatewayHttpError for a status outside 200–299 and
   * with other errors for time-outs, broken connections and unreadable replies. Nothing is retried
   * here, so repeating a call is the caller's decision.
   */
  request<T = unknown>(method: HttpMethod, path: string, body?: unknown, auth = true, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string | number> = { Accept: "application/json" };
    // An empty token sends no header at all, rather than a `Bearer` with nothing after it.
    if (auth && this.server.token) headers.Authorization = `Bearer ${this.server.token}`;
    // Merged after the defaults so callers can replace them, and before the content headers, which
    // must describe the body really sent.
    Object.assign(headers, options.headers ?? {});
    let payload: Buffer | undefined;
    // Tested before the JSON branch because Buffer is a Uint8Array as well, and serialising it
    // would send a description of the bytes instead of the bytes.
    if (body instanceof Uint8Array) {
      // Wraps the same memory without copying. Offset and length matter when the array is a view
      // into a larger buffer; without them the whole buffer would be sent.
      payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      headers["Content-Type"] = options.contentType ?? "application/octet-stream";
    } else if (body !== undefined) {
      // Only undefined means no body: the empty text goes out as `""` and null as `null`.
      payload = Buffer.from(JSON.stringify(body), "utf8");
      headers["Content-Type"] = "application/json";
    }
    // The length in bytes, which differs from the character count once the text leaves ASCII. An
    // empty byte array still gets here and sends a length of 0.
    if (payload) headers["Content-Length"] = payload.length;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const doRequest = this.deps.request ?? (https.request as HttpsRequestFn);

    return new Promise<T>((resolve, reject) => {
      // Several events can report the same failure, for instance a time-out and the "error" that
      // its destroy causes. The first one decides, and the rest are ignored.
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      const succeed = (value: T) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      let req: ClientRequest;
      // Node throws at once, without an event, for options it rejects, such as illegal characters
      // in the path; the catch turns that into a rejection like the others.
      try {
        req = doRequest(
          {
            host: this.server.host,
            port: this.server.port,
            method,
            path,
            headers,
            // A fresh connection per call: no TLS session or socket is shared
            // between records that might pin different certificates.
            agent: false,
            // Counts silence from the start, so a connect that never completes
            // (a firewall dropping packets) ends at the same limit.
            timeout: timeoutMs,
            ...pinnedTlsOptions(this.server.certPem, this.server.fingerprint256),
          },
          (res) => {
            // Joined before decoding, because a multi-byte character may be split between two
            // chunks and would be garbled if each were decoded alone.
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("error", fail);
            // A connection lost in the middle of a reply never reaches "end", so the promise has
            // to be settled here.
            res.on("aborted", () => fail(new Error("Соединение с сервером прервано")));
            res.on("end", () => {
              const status = res.statusCode ?? 500;
              const text = Buffer.concat(chunks).toString("utf8");
              if (status >= 200 && status <= 299) {
                // An empty text is not valid JSON, so it is handled before the parser. Callers
                // whose route may answer this way receive undefined despite the type.
                if (status === 204 || text === "") return succeed(undefined as T);
                try {
                  succeed(JSON.parse(text) as T);
                } catch (err) {
                  fail(unreadableReply(err));
                }
                return;
              }
              fail(new GatewayHttpError(errorMessage(status, text), status));
            });
          },
        );
      } catch (err) {
        fail(err);
        return;
      }
      // The timer restarts with activity on the socket, so a long reply that keeps arriving is not
      // cut off.
      req.setTimeout(timeoutMs, () => {
        const err = timeoutError(timeoutMs);
        // Rejecting before the destroy makes the time-out the reported reason. The destroy is
        // still needed to release the connection.
        fail(err);
        req.destroy(err);
      });
      // Failures before a reply arrive here: a refused connect, an unknown host, or a certificate
      // that does not match. connectionError words the first two in Russian and passes the last
      // one on.
      req.on("error", (err) => fail(connectionError(err, this.server.host, this.server.port)));
      if (payload) req.write(payload);
      req.end();
    });
  }

  /**
   * Discards the reply's value but not its failures. The reply still goes through `request`, so a
   * success whose body is not JSON rejects here too.
   */
  private async call(method: HttpMethod, path: string, body?: unknown, auth = true, options?: RequestOptions): Promise<void> {
    await this.request(method, path, body, auth, options);
  }

  // --- speech and limits ---

  transcribe(wav: Uint8Array, prompt?: string, draft = false): Promise<TranscribeReply> {
    const headers: Record<string, string> = {};
    // Header values cannot carry arbitrary Unicode, so the prompt travels as base64url of its
    // UTF-8 bytes. Cutting comes first, so that the limit applies to the text and not to its
    // encoded form.
    if (prompt) headers["X-Orvik-Prompt"] = Buffer.from(prompt.slice(0, PROMPT_MAX_CHARS), "utf8").toString("base64url");
    return this.request<TranscribeReply>("POST", draft ? "/v1/transcribe?draft=1" : "/v1/transcribe", wav, true, {
      headers,
      contentType: "audio/wav",
      timeoutMs: draft ? TRANSCRIBE_DRAFT_TIMEOUT_MS : TRANSCRIBE_FINAL_TIMEOUT_MS,
    });
  }

  listLimits(engine?: EngineId | string, location?: string): Promise<LimitInfo[]> {
    // Builds the query from the arguments given, so an empty text counts as absent. With neither,
    // the path carries no question mark; `codex` alone gives `?engine=codex`.
    const q = new URLSearchParams();
    if (engine) q.set("engine", engine);
    if (location) q.set("location", location);
    const query = q.toString();
    return this.request<LimitInfo[]>("GET", query ? `/v1/limits?${query}` : "/v1/limits");
  }

  // --- server, projects, chats ---

  health(): Promise<unknown> {
    // Sent without the token, so it works with a record that has none.
    return this.request("GET", "/health", undefined, false);
  }

  serverInfo(): Promise<ServerInfo> {
    return this.request<ServerInfo>("GET", "/v1/server-info");
  }

  activity(): Promise<ServerActivity> {
    // A much shorter limit than the default, so a caller learns of a silent server after 5 s
    // instead of 20.
    return this.request<ServerActivity>("GET", "/v1/admin/activity", undefined, true, { timeoutMs: ACTIVITY_TIMEOUT_MS });
  }

  listProjects(): Promise<Project[]> {
    return this.request<Project[]>("GET", "/v1/projects");
  }

  createProject(req: CreateProjectBody): Promise<Project> {
    // Copies the three fields by name, so anything else the caller's object carries stays out of
    // the request.
    return this.request<Project>("POST", "/v1/projects", { id: req.id, name: req.name, path: req.path });
  }

  deleteProject(id: string): Promise<unknown> {
    return this.request("DELETE", `/v1/projects/${enc(id)}`);
  }

  listChats(): Promise<ChatRecord[]> {
    return this.request<ChatRecord[]>("GET", "/v1/chats");
  }

  createChat(title?: string, projectId?: string): Promise<ChatRecord> {
    // Empty texts are left out instead of being sent as `""`. Called without arguments, it still
    // sends a body, the JSON `{}`.
    const body: { title?: string; projectId?: string } = {};
    if (title) body.title = title;
    if (projectId) body.projectId = projectId;
    return this.request<ChatRecord>("POST", "/v1/chats", body);
  }

  deleteChat(id: string): Promise<unknown> {
    return this.request("DELETE", `/v1/chats/${enc(id)}`);
  }

  patchChat(id: string, patch: ChatPatch): Promise<ChatRecord> {
    return this.request<ChatRecord>("PATCH", `/v1/chats/${enc(id)}`, patch);
  }

  messages(id: string): Promise<MessageRecord[]> {
    return this.request<MessageRecord[]>("GET", `/v1/chats/${enc(id)}/messages`);
  }

  chatUsage(id: string): Promise<ChatUsage> {
    return this.request<ChatUsage>("GET", `/v1/chats/${enc(id)}/usage`);
  }

  listHelpers(chatId: string): Promise<HelperBatch[]> {
    return this.request<HelperBatch[]>("GET", `/v1/chats/${enc(chatId)}/helpers`);
  }

  decideHelpers(chatId: string, batchId: string, start: boolean): Promise<void> {
    return this.call("POST", `/v1/chats/${enc(chatId)}/helpers/${enc(batchId)}`, { start });
  }

  compactChat(chatId: string): Promise<void> {
    // No body is passed, so the POST goes out without a content type.
    return this.call("POST", `/v1/chats/${enc(chatId)}/compact`);
  }

  // --- engines and sign-ins ---

  engines(): Promise<EngineStatus[]> {
    return this.request<EngineStatus[]>("GET", "/v1/engines");
  }

  listModels(engine?: EngineId): Promise<ModelInfo[]> {
    return this.request<ModelInfo[]>("GET", engine ? `/v1/models?engine=${engine}` : "/v1/models");
  }

  deviceEngines(deviceId: string): Promise<DeviceEngines> {
    return this.request<DeviceEngines>("GET", `/v1/devices/${enc(deviceId)}/engines`);
  }

  getAutoSettings(): Promise<AutoSettings> {
    return this.request<AutoSettings>("GET", "/v1/settings/auto");
  }

  setAutoSettings(settings: AutoSettings): Promise<void> {
    return this.call("PUT", "/v1/settings/auto", settings);
  }

  startLogin(engine: EngineId = "claude"): Promise<LoginStarted> {
    // The engine is part of the path, and `claude` is used when the caller names none. The id that
    // sendLoginCode and loginStream take is a separate, escaped path value or argument.
    return this.request<LoginStarted>("POST", `/v1/engines/${enc(engine)}/login`);
  }

  sendLoginCode(id: string, code: string): Promise<void> {
    return this.call("POST", `/v1/logins/${enc(id)}/code`, { code });
  }

  setApiKey(key: string, engine: EngineId = "claude", baseUrl?: string): Promise<void> {
    const body: { key: string; baseUrl?: string } = { key };
    // An empty address is the same as none: the field is omitted, so the server sees just the key.
    if (baseUrl) body.baseUrl = baseUrl;
    return this.call("POST", `/v1/engines/${enc(engine)}/apikey`, body);
  }

  // --- devices and people ---

  claim(code: string, deviceName: string): Promise<ClaimResponse> {
    // The false leaves the token out even if the record has one; the code in the body is what
    // identifies this call.
    return this.request<ClaimResponse>("POST", "/v1/devices/claim", { code, deviceName }, false);
  }

  me(): Promise<MeRecord> {
    return this.request<MeRecord>("GET", "/v1/me");
  }

  listPeople(): Promise<PersonRecord[]> {
    return this.request<PersonRecord[]>("GET", "/v1/users");
  }

  removeUser(id: string): Promise<unknown> {
    return this.request("DELETE", `/v1/users/${enc(id)}`);
  }

  removeDevice(id: string): Promise<unknown> {
    return this.request("DELETE", `/v1/devices/${enc(id)}`);
  }

  createInvite(req: CreateInviteRequest): Promise<InviteCreated> {
    return this.request<InviteCreated>("POST", "/v1/invites", req);
  }

  keyShares(): Promise<KeyShares> {
    return this.request<KeyShares>("GET", "/v1/key-shares");
  }

  setKeyShare(userId: string, req: KeyShareBody): Promise<unknown> {
    return this.request("PUT", `/v1/users/${enc(userId)}/key-shares`, req);
  }

  /** An empty cap goes out as the JSON null, which removes the cap. */
  setMaxMode(userId: string, maxMode?: string | null): Promise<unknown> {
    return this.request("PUT", `/v1/users/${enc(userId)}/max-mode`, { maxMode: maxMode ? maxMode : null });
  }

  // --- stored Kelvro keys ---

  tokenKeys(): Promise<TokenKeyRecord[]> {
    return this.request<TokenKeyRecord[]>("GET", "/v1/token-keys");
  }

  addTokenKey(req: AddTokenKey): Promise<unknown> {
    return this.request("POST", "/v1/token-keys", req);
  }

  patchTokenKey(id: string, req: PatchTokenKey): Promise<unknown> {
    return this.request("PATCH", `/v1/token-keys/${enc(id)}`, req);
  }

  deleteTokenKey(id: string): Promise<unknown> {
    return this.request("DELETE", `/v1/token-keys/${enc(id)}`);
  }

  refreshTokenKey(id: string, models: unknown): Promise<unknown> {
    // `models` is passed on unchecked. If it is undefined, serialising drops the field and the
    // body is `{}`.
    return this.request("POST", `/v1/token-keys/${enc(id)}/refresh`, { models });
  }

  assignTokenKey(userId: string, req: AssignTokenKey): Promise<unknown> {
    return this.request("PUT", `/v1/users/${enc(userId)}/token-keys`, req);
  }

  myTokenKeys(): Promise<MyTokenKey[]> {
    return this.request<MyTokenKey[]>("GET", "/v1/my-token-keys");
  }

  // --- Google ---

  driveStatus(): Promise<DriveStatus> {
    return this.request<DriveStatus>("GET", "/v1/drive");
  }

  driveSet(upload: DriveUpload): Promise<DriveStatus> {
    return this.request<DriveStatus>("PUT", "/v1/drive", upload);
  }

  driveClear(): Promise<DriveStatus> {
    return this.request<DriveStatus>("DELETE", "/v1/drive");
  }

  gmailDraft(draftId: string): Promise<GmailDraftView> {
    return this.request<GmailDraftView>("GET", `/v1/gmail/drafts/${enc(draftId)}`);
  }

  gmailSend(view: GmailDraftView): Promise<void> {
    // The draft's id goes into the path, and the whole view travels as the body, including that
    // id.
    return this.call("POST", `/v1/gmail/drafts/${enc(view.id)}/send`, view);
  }

  // --- rules, memory, token saving ---

  getRules(): Promise<RulesView> {
    return this.request<RulesView>("GET", "/v1/rules");
  }

  setRules(text: string): Promise<void> {
    // The text is sent as given; an empty one is not dropped, unlike the optional fields of
    // createChat.
    return this.call("PUT", "/v1/rules", { text });
  }

  getProjectRules(projectId: string): Promise<RulesView> {
    return this.request<RulesView>("GET", `/v1/projects/${enc(projectId)}/rules`);
  }

  setProjectRules(projectId: string, text: string): Promise<void> {
    return this.call("PUT", `/v1/projects/${enc(projectId)}/rules`, { text });
  }

  listMemory(): Promise<MemoryFact[]> {
    return this.request<MemoryFact[]>("GET", "/v1/memory");
  }

  deleteMemory(id: string): Promise<void> {
    return this.call("DELETE", `/v1/memory/${enc(id)}`);
  }

  clearMemory(): Promise<void> {
    return this.call("DELETE", "/v1/memory");
  }

  getEconomy(): Promise<EconomySettings> {
    return this.request<EconomySettings>("GET", "/v1/economy");
  }

  setEconomy(settings: EconomySettings): Promise<void> {
    return this.call("PUT", "/v1/economy", settings);
  }

  // --- sockets ---

  connectWs(onEnvelope: (envelope: unknown) => void, onStatus?: (status: ChatSocketStatus) => void): ChatSocket {
    // Inside the method the bare name means the imported function, so this does not call itself.
    // Undefined deps are passed on as they are, and connectWs puts its own defaults in their
    // place. Each call opens a separate socket, which the caller has to close; the client keeps no
    // list of them.
    return connectWs(this.server, onEnvelope, onStatus, {
      backoffMin: this.backoffMin,
      backoffMax: this.backoffMax,
      pingIntervalMs: this.pingIntervalMs,
      webSocket: this.deps.webSocket,
      timers: this.deps.timers,
    });
  }

  loginStream(id: string, callback: (state: LoginState) => void): LoginStreamHandle {
    // Takes just the socket factory from `deps`; the delays, the ping interval and the replacement
    // timers are not passed to this stream.
    return loginStream(this.server, id, callback, { webSocket: this.deps.webSocket });
  }
}
