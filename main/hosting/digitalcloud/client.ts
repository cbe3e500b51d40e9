// The DigitalCloud REST API. The person signs in as an API user of their
// account; the client keeps the refresh token as the stored session, takes
// short-lived access tokens from it (one refresh at a time: the refresh token
// rotates), and turns every failure into a DcError with a Russian message.
import { HIDDEN } from "../../util/secrets";
import { z } from "zod";
import { entries, readAnswer } from "../answers";
import { sendWithin, timerSleep, type HttpResponse, type HttpTransport } from "../http";
import { DcIpv4, DcPlan, DcRegion, DcSolution, DcStarted, DcTask, DcTokens, DcVps, type DcPlanRecord, type DcRegionRecord, type DcSolutionRecord, type DcTaskRecord, type DcVpsRecord } from "./answers";

/**
 * The provider's public API, a build setting that this build does not carry:
 * the live road needs ORVIK_DC_API_BASE. The reserved name never resolves, so
 * no sign-in can go to a stranger's host.
 */
export const DC_LIVE_BASE = "https://api.digitalcloud.invalid/p/v2";
/**
 * An access token counts as spent this long before its expiry, so a request sent near the edge
 * does not arrive with a dead token. A 300 s token is therefore used for 270 s.
 */
export const REFRESH_MARGIN_MS = 30000;
/**
 * Counts repeats, not attempts: one exchange can send up to four requests.
 */
export const MAX_429_RETRIES = 3;
/**
 * Upper bound of the page walk in paged, so an answer that keeps naming a next page cannot loop
 * forever. With 200 entries a page it reads at most 10000.
 */
export const MAX_PAGES = 50;
export const PAGE_SIZE = 200;
/**
 * Seconds. The cap bounds both the pause inside raw and the retryAfterSec that callers of a
 * DcError wait by.
 */
export const RETRY_AFTER_CAP_S = 600;
/**
 * Seconds to pause after a 429 whose "retry-after" is absent or unreadable.
 */
export const WAIT_AFTER_429_S = 5;
export const TASK_POLL_MS = 5000;
export const DETAIL_MAX = 300;
export const DC_REQUEST_TIMEOUT_MS = 30000;

export type DcCode =
  | "bad_login"
  | "session_expired"
  | "not_signed_in"
  | "forbidden"
  | "not_found"
  | "busy"
  | "rate_limited"
  | "invalid"
  | "unavailable"
  | "network"
  | "task_failed"
  | "timeout";

/**
 * The Record type over DcCode makes the compiler demand a text for a newly added code.
 */
export const RU: Readonly<Record<DcCode, string>> = {
  bad_login: "Неверный email или пароль API-пользователя DigitalCloud",
  session_expired: "Вход в DigitalCloud устарел — войдите снова",
  not_signed_in: "Сначала войдите в DigitalCloud",
  forbidden: "DigitalCloud не разрешает это действие этому API-пользователю",
  not_found: "DigitalCloud не нашёл этот сервер или тариф",
  busy: "Сервер сейчас занят другой операцией в DigitalCloud — попробуйте чуть позже",
  rate_limited: "Слишком много запросов к DigitalCloud — подождите минуту",
  invalid: "DigitalCloud отклонил запрос",
  unavailable: "DigitalCloud временно недоступен — попробуйте позже",
  network: "Нет связи с DigitalCloud — проверьте интернет",
  task_failed: "DigitalCloud не смог выполнить операцию",
  timeout: "DigitalCloud слишком долго выполняет операцию",
};

/**
 * The error that callers branch on by code, while its message is ready to show: the Russian text,
 * followed by the provider's detail in brackets if there is one. An empty detail counts as none.
 */
export class DcError extends Error {
  readonly code: DcCode;
  readonly status?: number;
  readonly detail?: string;
  readonly retryAfterSec?: number;
  constructor(code: DcCode, extra: { status?: number; detail?: string; retryAfterSec?: number } = {}) {
    // The cut is repeated here because some details, such as the text of a failed task, do not
    // pass through problemDetail.
    const detail = extra.detail ? extra.detail.slice(0, DETAIL_MAX) : undefined;
    super(detail ? `${RU[code]} (${detail})` : RU[code]);
    // The bridge drops only a leading "Error: " from a failure's text: another name would reach the page.
    this.name = "Error";
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
    if (detail) this.detail = detail;
    if (extra.retryAfterSec !== undefined) this.retryAfterSec = extra.retryAfterSec;
  }
}

export interface DcSession {
  email: string;
  refreshToken: string;
  /** ms since the epoch; null when the API gave no lifetime. */
  refreshExpiresAt: number | null;
}

export interface DcClientDeps {
  fetch: HttpTransport;
  baseUrl?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Receives the new session after an accepted sign-in or refresh, and undefined once it is
   * dropped. The refresh token rotates, so the receiver has to keep the latest one: an older copy
   * may no longer sign in.
   */
  onSession: (session: DcSession | undefined) => void;
  requestTimeoutMs?: number;
}

/**
 * The path matters for 401 alone: at sign-in it means wrong credentials, elsewhere a token that is
 * no longer accepted. Statuses without a line of their own, such as 400 or 422, end as "invalid".
 */
export function codeFor(status: number, path: string): DcCode {
  if (status === 401) return path === "/auth/login" ? "bad_login" : "session_expired";
  if (status === 403) return "forbidden";
  if (status === 404) return "not_found";
  if (status === 409) return "busy";
  if (status === 429) return "rate_limited";
  if (status >= 500) return "unavailable";
  return "invalid";
}

/** The "retry-after" header as whole or fractional seconds, capped; undefined when absent or not a number. */
export function retryAfterOf(response: Pick<HttpResponse, "header">): number | undefined {
  const h = response.header("retry-after");
  // Number("") is 0, so without this check a blank header would read as a wait of zero seconds.
  if (h === null || h.trim() === "") return undefined;
  // The header may also hold a date, which becomes NaN here and ends as undefined. "1.5" gives
  // 1.5, "900" gives 600.
  const n = Number(h);
  if (!Number.isFinite(n) || n < 0) return undefined;
  return Math.min(n, RETRY_AFTER_CAP_S);
}

/** The problem document's "detail", else its "title", cut to 300 characters. */
export function problemDetail(text: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON can still be null, a number or a list, and destructuring null would throw.
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) return undefined;
  const { detail, title } = doc as Record<string, unknown>;
  // An empty detail falls through to the title; if neither is a usable string, the result is
  // undefined.
  const picked = typeof detail === "string" && detail !== "" ? detail : typeof title === "string" ? title : "";
  return picked ? picked.slice(0, DETAIL_MAX) : undefined;
}

/** The provider's own words with the secrets of the request hidden: an echoed password or token never reaches a message. */
function withoutSecrets(detail: string | undefined, secrets: unknown[]): string | undefined {
  if (detail === undefined) return undefined;
  let out = detail;
  // split and join replace each occurrence literally, so special characters in a password need no
  // escaping. Empty strings are skipped because splitting by one would put the mark between all
  // characters.
  for (const s of secrets) if (typeof s === "string" && s !== "") out = out.split(s).join(HIDDEN);
  return out;
}

export interface WaitTaskOptions {
  timeoutMs: number;
  pollMs?: number;
  onStatus?: (status: string) => void;
}

export interface DcCreateInput {
  regionId: string;
  planId: string;
  solutionId: string;
  label: string;
  hostname: string;
}

const enc = encodeURIComponent;

/** The detail of a started operation whose answer names no task to follow. */
export const NO_TASK = "no task in the answer";
/** The detail of a successful answer that does not hold what is read of it, and where. */
export const unexpected = (where: string): string => `unexpected answer: ${where}`;

/**
 * Reached only after the provider accepted the request, so the error thrown here does not mean
 * that nothing was started. Without the check an undefined id would end up in the path of a task
 * request.
 */
function taskIdOf(answer: unknown): string {
  const started = DcStarted.safeParse(answer);
  if (started.success) return started.data.task_id;
  throw new DcError("unavailable", { detail: NO_TASK });
}

/**
 * Gives undefined for null and primitives instead of throwing, which lets paged chain it through
 * meta, links and next.
 */
const member = (value: unknown, key: string): unknown => (value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined);

/**
 * Holds the session and the access token, and sends requests with them. An API method goes through
 * call, which gets a token from accessToken (refreshing if needed) and hands the exchange to raw.
 * Login and refresh use raw directly, since going through call would need the very token they are
 * fetching.
 */
export class DcClient {
  private session: DcSession | undefined;
  private access: { token: string; expiresAt: number } | undefined;
  /**
   * The refresh now running, shared by callers that need a token at the same moment; undefined
   * when none runs.
   */
  private refreshing: Promise<void> | undefined;
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(
    private readonly deps: DcClientDeps,
    session?: DcSession,
  ) {
    // Paths begin with a slash, so a base ending in "/v2/" would otherwise give "/v2//vps".
    this.baseUrl = (deps.baseUrl ?? DC_LIVE_BASE).replace(/\/+$/, "");
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? timerSleep;
    this.timeoutMs = deps.requestTimeoutMs ?? DC_REQUEST_TIMEOUT_MS;
    // A stored session whose refresh token has run out is ignored, and onSession is not told. An
    // unknown lifetime (null) is given a try; the first refresh then shows whether the token still
    // works.
    if (session && (session.refreshExpiresAt === null || session.refreshExpiresAt > this.now())) this.session = session;
  }

  /**
   * Says that a session is held, not that the provider still accepts it.
   */
  get signedIn(): boolean {
    return this.session !== undefined;
  }

  get email(): string | undefined {
    return this.session?.email;
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this.raw("POST", "/auth/login", { email, password });
    this.accept(email, answer);
  }

  /**
   * Forgets the tokens locally; no request is sent to the provider.
   */
  logout(): void {
    this.drop();
  }

  /**
   * Checks the answer before touching any state, so an unreadable one leaves the held session as
   * it was. The access token and the session are then replaced together, because both come from
   * the same answer.
   */
  accept(email: string, answer: unknown): void {
    const tokens = DcTokens.safeParse(answer);
    if (!tokens.success) throw new DcError("unavailable", { detail: "no tokens in the answer" });
    const { access_token: access, refresh_token: refresh, expires_in, refresh_expires_in } = tokens.data;
    // A missing, zero or negative lifetime is taken as 300 seconds; one taken as zero would force
    // a refresh before every call.
    const expiresIn = expires_in !== undefined && expires_in > 0 ? expires_in : 300;
    const refreshIn = refresh_expires_in ?? 0;
    const t = this.now();
    this.access = { token: access, expiresAt: t + expiresIn * 1000 };
    this.session = { email, refreshToken: refresh, refreshExpiresAt: refreshIn > 0 ? t + refreshIn * 1000 : null };
    // A copy, so changes made by the receiver do not reach the session held here.
    this.deps.onSession({ ...this.session });
  }

  drop(): void {
    // Remembered before clearing, so that dropping twice reports the loss of the session once.
    const held = this.session !== undefined || this.access !== undefined;
    this.session = undefined;
    this.access = undefined;
    if (held) this.deps.onSession(undefined);
  }

  refresh(): Promise<void> {
    // A second request with the same refresh token could be refused after the first one rotated
    // it, so later callers wait for the running one.
    if (this.refreshing) return this.refreshing;
    const run = async () => {
      const session = this.session;
      if (!session) throw new DcError("not_signed_in");
      let answer: unknown;
      try {
        answer = await this.raw("POST", "/auth/refresh", { refresh_token: session.refreshToken });
      } catch (err) {
        // The provider refused the token itself, so keeping the session is pointless. Network
        // failures, 429 and 5xx fall through and leave the session in place for a later attempt.
        if (err instanceof DcError && (err.status === 400 || err.status === 401 || err.status === 403)) {
          this.drop();
          throw new DcError("session_expired", { status: err.status });
        }
        throw err;
      }
      this.accept(session.email, answer);
    };
    // Cleared on success and failure alike; otherwise one failed refresh would be handed to all
    // later callers. The callback runs after the assignment even if run rejects at once.
    this.refreshing = run().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  async accessToken(): Promise<string> {
    if (!this.session) throw new DcError("not_signed_in");
    if (!this.access || this.now() >= this.access.expiresAt - REFRESH_MARGIN_MS) await this.refresh();
    // The session can be dropped between the end of the refresh and this point, which leaves no
    // token to return.
    if (!this.access) throw new DcError("session_expired");
    return this.access.token;
  }

  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = await this.accessToken();
    try {
      return await this.raw(method, path, body, token);
    } catch (err) {
      if (!(err instanceof DcError) || err.status !== 401) throw err;
      // The provider refused a token that still looked fresh by the local clock. Forgetting it
      // makes accessToken refresh; a second 401 goes to the caller, so there is no loop.
      this.access = undefined;
      return this.raw(method, path, body, await this.accessToken());
    }
  }

  /** Every page's entries under the key that the schema reads; the others are passed over. */
  async paged<T extends z.ZodType>(path: string, key: string, schema: T): Promise<z.output<T>[]> {
    const items: z.output<T>[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      // A path may bring its own query: "/solutions?family=ubuntu" continues with
      // "&per_page=200&page=1".
      const answer = await this.call("GET", `${path}${path.includes("?") ? "&" : "?"}per_page=${PAGE_SIZE}&page=${page}`);
      const list = member(answer, key);
      // Tests the list as received, not the entries kept, so a page full of unreadable entries
      // does not end the walk.
      if (!Array.isArray(list) || list.length === 0) break;
      items.push(...entries(schema, list));
      // Serves only as a sign that more pages exist. The address in it is not followed; the page
      // number is counted here, so requests stay on baseUrl.
      const next = member(member(member(answer, "meta"), "links"), "next");
      if (typeof next !== "string" || next === "") break;
    }
    return items;
  }

  private async send(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<HttpResponse> {
    try {
      return await sendWithin(this.deps.fetch, url, init, this.timeoutMs);
    } catch {
      // Carries no status, which is how refresh tells a lost connection from a refused token.
      throw new DcError("network");
    }
  }

  /** One exchange, repeated only after HTTP 429. */
  async raw(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // Serialised once, so a repeat after 429 sends the same body.
    const init = { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
    for (let made = 0; ; made++) {
      const res = await this.send(this.baseUrl + path, init);
      const text = typeof res.body === "string" ? res.body : "";
      if (res.status >= 200 && res.status < 300) {
        // Success without a body reads as an empty object; callers that need a field find it
        // missing in their own checks.
        if (text === "") return {};
        try {
          return JSON.parse(text);
        } catch {
          throw new DcError("unavailable", { status: res.status, detail: "not JSON" });
        }
      }
      const retryAfter = retryAfterOf(res);
      // With made at 0, 1 and 2 the loop pauses and repeats; at 3 the 429 is thrown as
      // "rate_limited". A "retry-after" of 20 pauses 20000 ms.
      if (res.status === 429 && made < MAX_429_RETRIES) {
        await this.sleep((retryAfter ?? WAIT_AFTER_429_S) * 1000);
        continue;
      }
      // The secrets to hide are listed by field name. A new request that carries a secret under
      // another name has to be added to this list.
      throw new DcError(codeFor(res.status, path), {
        status: res.status,
        detail: withoutSecrets(problemDetail(text), [token, (body as { password?: unknown })?.password, (body as { refresh_token?: unknown })?.refresh_token]),
        ...(retryAfter !== undefined ? { retryAfterSec: retryAfter } : {}),
      });
    }
  }

  listVps(): Promise<DcVpsRecord[]> {
    return this.paged("/vps", "vps", DcVps);
  }

  listRegions(): Promise<DcRegionRecord[]> {
    return this.paged("/regions", "regions", DcRegion);
  }

  listPlans(): Promise<DcPlanRecord[]> {
    return this.paged("/plans/vps", "plans", DcPlan);
  }

  planRegions(planId: string): Promise<DcRegionRecord[]> {
    return this.paged(`/plans/vps/${enc(planId)}/regions`, "regions", DcRegion);
  }

  ubuntuSolutions(): Promise<DcSolutionRecord[]> {
    return this.paged("/solutions?family=ubuntu", "solutions", DcSolution);
  }

  /**
   * Prefers an entry marked main_ip, then takes the first one; null means the server has no
   * address listed.
   */
  async mainIpv4(vpsId: string): Promise<string | null> {
    const items = await this.paged(`/vps/${enc(vpsId)}/ipv4?type=main_ip`, "ipv4s", DcIpv4);
    const item = items.find((i) => i.type === "main_ip") ?? items[0];
    return item?.ip ?? null;
  }

  /**
   * The label is compared again for equality, so a looser match by the provider's filter,
   * "orvik-12" for "orvik-1", is not taken.
   */
  async findVpsByLabel(label: string): Promise<DcVpsRecord | undefined> {
    return (await this.paged(`/vps?label=${enc(label)}`, "vps", DcVps)).find((v) => v.label === label);
  }

  /**
   * Resolves with a task id as soon as the work is accepted. The reinstall is finished only when
   * waitTask returns; the same holds for createVps and setRootPassword.
   */
  async reinstall(vpsId: string, solutionId: string): Promise<string> {
    return taskIdOf(await this.call("POST", `/vps/${enc(vpsId)}/reinstall`, { solution_id: solutionId }));
  }

  async createVps(input: DcCreateInput): Promise<string> {
    const body = { region_id: input.regionId, plan_id: input.planId, solution_id: input.solutionId, label: input.label, hostname: input.hostname };
    return taskIdOf(await this.call("POST", "/vps", body));
  }

  async setRootPassword(vpsId: string, password: string): Promise<string> {
    return taskIdOf(await this.call("POST", `/vps/${enc(vpsId)}/password`, { password }));
  }

  /** A task as a job reads it: without its status the answer is no reading. */
  async task(taskId: string): Promise<DcTaskRecord> {
    const answer = await this.call("GET", `/tasks/${enc(taskId)}`);
    return readAnswer(z.object({ task: DcTask }), answer, "task", (where) => new DcError("unavailable", { detail: unexpected(where) })).task;
  }

  /**
   * Polls until the task completes or fails. An error from a single reading ends the wait at once,
   * and a status other than the two final ones means another round.
   */
  async waitTask(taskId: string, options: WaitTaskOptions): Promise<DcTaskRecord> {
    const deadline = this.now() + options.timeoutMs;
    for (;;) {
      const task = await this.task(taskId);
      const status = task.status;
      options.onStatus?.(status);
      if (status === "completed") return task;
      if (status === "failed") {
        const error = task.error;
        throw new DcError("task_failed", error !== undefined && error !== null && error !== "" ? { detail: String(error) } : {});
      }
      // Checked after the status, so a task that completes right at the deadline still counts.
      // With a 12 s limit and 5 s polls, readings fall at about 0, 5, 10 and 15 s, and the last
      // one gives up.
      if (this.now() >= deadline) throw new DcError("timeout");
      await this.sleep(options.pollMs ?? TASK_POLL_MS);
    }
  }
}
