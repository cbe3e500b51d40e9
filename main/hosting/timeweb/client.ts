// The Timeweb Cloud REST API: every call carries the person's API token;
// every failure is a TwError with a short code and a Russian message.
import { HIDDEN } from "../../util/secrets";
import { z } from "zod";
import { entries, readAnswer } from "../answers";
import { sendWithin, timerSleep, type HttpResponse, type HttpTransport } from "../http";
import { TwImage, TwNumbered, TwPreset, TwServer, TwServerReading, type TwPresetRecord, type TwServerReadingRecord, type TwServerRecord } from "./answers";

/** The provider's public API (a build setting; ORVIK_TW_API_BASE replaces it). */
export const TW_LIVE_BASE = "https://api.timeweb.cloud";
/** Each request, each repeat after HTTP 429 too, gets this long to answer. */
export const TW_REQUEST_TIMEOUT_MS = 30000;
export const TW_MAX_429_REPEATS = 5;
export const TW_RETRY_AFTER_CAP_S = 60;

export const TW_NOT_CONNECTED = "Timeweb не подключён: вставьте токен API в настройках";
/** A successful answer without what the call reads; followed by where it did not fit. */
export const TW_UNCLEAR = "Timeweb ответил непонятно";

export interface TwClientDeps {
  fetch: HttpTransport;
  baseUrl?: string;
  sleep?: (ms: number) => Promise<void>;
  requestTimeoutMs?: number;
}

export class TwError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly apiCode?: string;
  constructor(code: string, message: string, status?: number, apiCode?: string) {
    super(message);
    // The bridge drops only a leading "Error: " from a failure's text: another name would reach the page.
    this.name = "Error";
    this.code = code;
    if (status !== undefined) this.status = status;
    if (apiCode !== undefined) this.apiCode = apiCode;
  }
}

const liveHost = new URL(TW_LIVE_BASE).hostname;

/** Code and message of a failed answer, tested in this order. */
export function twErrorMessage(status: number, body: unknown): { code: string; message: string } {
  const b = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const raw = typeof b.message === "string" ? b.message : Array.isArray(b.message) ? b.message.map(String).join("; ") : "";
  const api = typeof b.error_code === "string" ? b.error_code : "";
  const said = `${api} ${raw}`.toLowerCase();
  if (status === 401 || status === 403) {
    return { code: "auth", message: "Токен Timeweb не подходит или отозван. Создайте новый в панели Timeweb («API и Terraform»)." };
  }
  if (status === 404) return { code: "not_found", message: "Timeweb: не найдено (сервер удалён или токен от другого аккаунта)" };
  if (status === 429) return { code: "rate", message: "Timeweb: слишком много запросов, попробуйте через минуту" };
  if (status === 402 || /no_?paid/.test(said) || said.includes("balance") || said.includes("insufficient") || said.includes("недостаточно")) {
    return { code: "payment", message: "Timeweb: на балансе не хватает денег или сервер не оплачен" };
  }
  if (said.includes("backup") || said.includes("restore") || /точк[аи] восстановления/.test(said)) {
    return {
      code: "conflict",
      message: "Timeweb: нельзя переустановить, пока у сервера есть точка восстановления — удалите её в панели Timeweb",
    };
  }
  if (status === 409) {
    return { code: "conflict", message: `Timeweb: сервер сейчас занят другой операцией${raw ? ` (${raw.slice(0, 200)})` : ""}` };
  }
  return { code: "api", message: `Timeweb ответил ошибкой ${status}${raw ? `: ${raw.slice(0, 300)}` : ""}` };
}

/** Seconds to wait before repeat number `made` (0-based) of a 429. */
function waitFor(res: HttpResponse, made: number): number {
  const header = res.header("retry-after");
  const secs = header === null || header.trim() === "" ? NaN : Number(header);
  if (Number.isFinite(secs) && secs > 0) return Math.min(secs, TW_RETRY_AFTER_CAP_S);
  return 2 ** made;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface TwCreateInput {
  name: string;
  presetId: number;
  osId: number;
  sshKeyIds: number[];
  availabilityZone?: string;
}

const member = (answer: unknown, key: string): unknown => (answer && typeof answer === "object" ? (answer as Record<string, unknown>)[key] : undefined);
/** The entries of the array under the key that the schema reads; none when absent. */
const list = <T extends z.ZodType>(answer: unknown, key: string, schema: T): z.output<T>[] => {
  const v = member(answer, key);
  return Array.isArray(v) ? entries(schema, v) : [];
};
/** A successful answer that does not hold what is read of it. */
export const twUnclear = (where: string): TwError => new TwError("api", `${TW_UNCLEAR}: ${where}`);
/** The record under the key as the schema reads it, else the unclear-answer error. */
const recordOf = <T extends z.ZodType>(answer: unknown, key: string, schema: T): z.output<T> =>
  (readAnswer(z.object({ [key]: schema }), answer, key, twUnclear) as Record<string, z.output<T>>)[key];
/** The number a created record answers with, when it came. */
const numberOf = (value: unknown): number | undefined => TwNumbered.safeParse(value).data?.id;

export class TwClient {
  private token: string | null;
  private readonly baseUrl: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;

  constructor(
    private readonly deps: TwClientDeps,
    token?: string | null,
  ) {
    this.token = token ? token : null;
    this.baseUrl = (deps.baseUrl ?? TW_LIVE_BASE).replace(/\/+$/, "");
    this.sleep = deps.sleep ?? timerSleep;
    this.timeoutMs = deps.requestTimeoutMs ?? TW_REQUEST_TIMEOUT_MS;
  }

  get connected(): boolean {
    return this.token !== null;
  }

  setToken(token: string | null | undefined): void {
    this.token = token ? token : null;
  }

  /** One send within the deadline; a transport failure or a missed deadline is the network error. */
  private async send(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<HttpResponse> {
    try {
      return await sendWithin(this.deps.fetch, url, init, this.timeoutMs);
    } catch {
      throw new TwError("network", `Нет связи с ${liveHost}`);
    }
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = this.token;
    if (token === null) throw new TwError("auth", TW_NOT_CONNECTED);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const init = { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
    const url = this.baseUrl + path;
    for (let made = 0; ; made++) {
      const res = await this.send(url, init);
      if (res.status === 429 && made < TW_MAX_429_REPEATS) {
        await this.sleep(waitFor(res, made) * 1000);
        continue;
      }
      const parsed = parseJson(res.body);
      if (res.status >= 200 && res.status < 300) return parsed;
      const { code, message } = twErrorMessage(res.status, parsed);
      const apiCode = member(parsed, "error_code");
      // The API's own words are quoted; an echoed token is not.
      throw new TwError(code, message.split(token).join(HIDDEN), res.status, typeof apiCode === "string" ? apiCode : undefined);
    }
  }

  async listServers(): Promise<TwServerRecord[]> {
    return list(await this.request("GET", "/api/v1/servers?limit=100"), "servers", TwServer);
  }

  /** A server as a job reads it: without its status the answer is no reading. */
  async getServer(id: number): Promise<TwServerReadingRecord> {
    return recordOf(await this.request("GET", `/api/v1/servers/${id}`), "server", TwServerReading);
  }

  async listOs(): Promise<z.output<typeof TwImage>[]> {
    return list(await this.request("GET", "/api/v1/os/servers"), "servers_os", TwImage);
  }

  /** Giving a server a new image is how Timeweb reinstalls it. */
  async reinstall(id: number, osId: number): Promise<void> {
    await this.request("PATCH", `/api/v1/servers/${id}`, { os_id: osId });
  }

  /** The new key's number; none when the answer does not give it. */
  async addSshKey(name: string, body: string): Promise<number | undefined> {
    return numberOf(member(await this.request("POST", "/api/v1/ssh-keys", { name, body, is_default: false }), "ssh-key"));
  }

  async attachSshKey(serverId: number, keyId: number): Promise<void> {
    await this.request("POST", `/api/v1/servers/${serverId}/ssh-keys`, { ssh_key_ids: [keyId] });
  }

  async detachSshKey(serverId: number, keyId: number): Promise<void> {
    await this.request("DELETE", `/api/v1/servers/${serverId}/ssh-keys/${keyId}`);
  }

  async deleteSshKey(keyId: number): Promise<void> {
    await this.request("DELETE", `/api/v1/ssh-keys/${keyId}`);
  }

  async resetPassword(serverId: number): Promise<void> {
    await this.request("POST", `/api/v1/servers/${serverId}/reset-password`);
  }

  async presets(): Promise<TwPresetRecord[]> {
    return list(await this.request("GET", "/api/v1/presets/servers"), "server_presets", TwPreset);
  }

  /** Nothing of a location is read. */
  async locations(): Promise<unknown[]> {
    const v = member(await this.request("GET", "/api/v2/locations"), "locations");
    return Array.isArray(v) ? v : [];
  }

  /** The account's finances as they come: a call that changes nothing, which is also how a token is tried. */
  async finances(): Promise<unknown> {
    return member(await this.request("GET", "/api/v1/account/finances"), "finances");
  }

  /**
   * The ordered server as far as its answer tells: an order that was taken
   * stays taken when its answer is odd, so what it lacks is for the job to tell.
   */
  async createServer(input: TwCreateInput): Promise<z.output<typeof TwNumbered> | undefined> {
    const body: Record<string, unknown> = {
      name: input.name,
      preset_id: input.presetId,
      os_id: input.osId,
      ssh_keys_ids: input.sshKeyIds,
      is_ddos_guard: false,
    };
    if (input.availabilityZone) body.availability_zone = input.availabilityZone;
    return TwNumbered.safeParse(member(await this.request("POST", "/api/v1/servers", body), "server")).data;
  }
}
