// Models and rate limits, asked of Codex's JSON-RPC "app-server" mode.
import type { Effort, LimitInfo, ModelInfo } from "../../../shared/index";
import { EFFORTS } from "../../../shared/index";
import type { SpawnFn } from "../../util/spawn";
import { CODEX_BIN } from "./args";

/**
 * Raw replies, not yet checked; toModelInfos and toLimitInfos take `unknown` and cope with any
 * shape. A field is absent when its reply never came, and an empty object when the reply was an
 * error.
 */
export interface AppServerResult {
  models?: unknown;
  rateLimits?: unknown;
}

/**
 * The handshake comes first. "initialized" has no id because it is a JSON-RPC notification and
 * gets no reply. Ids 1 and 2 are the keys under which the replies are collected, so they must
 * match the reader below.
 */
const REQUESTS = [
  { method: "initialize", id: 0, params: { clientInfo: { name: "orvik", title: "Orvik", version: "2" } } },
  { method: "initialized", params: {} },
  { method: "model/list", id: 1, params: { limit: 50, includeHidden: false } },
  { method: "account/rateLimits/read", id: 2 },
];

/** Never fails: a missing program, a crash, silence or the time limit give nothing. */
export function codexAppServerQuery(
  spawn: SpawnFn,
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
  program: string = CODEX_BIN,
): Promise<AppServerResult | undefined> {
  return new Promise((resolve) => {
    const found: { 1?: unknown; 2?: unknown } = {};
    let done = false;
    // Running out of time gives undefined even if one of the two replies has already arrived.
    const timer = setTimeout(() => settle(undefined), timeoutMs);
    let child: ReturnType<SpawnFn> | undefined;
    // The first call decides and later ones do nothing. Killing the child makes "close" fire
    // afterwards, and `done` keeps that from mattering.
    const settle = (value: AppServerResult | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        child?.kill("SIGKILL");
      } catch {}
      resolve(value);
    };
    const collected = (): AppServerResult | undefined => {
      if (!(1 in found) && !(2 in found)) return undefined;
      const r: AppServerResult = {};
      if (1 in found) r.models = found[1];
      if (2 in found) r.rateLimits = found[2];
      return r;
    };
    try {
      child = spawn(program, ["app-server"], { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch {
      settle(undefined);
      return;
    }
    child.once("error", () => settle(undefined));
    // A process that exits early still gives what it managed to send, for example models without
    // limits.
    child.once("close", () => settle(collected()));
    // Writing to a process that has already exited raises an error event on the pipe, which would
    // be thrown if nobody listened.
    child.stdin?.on("error", () => {});
    // Drains stderr, since a full pipe could block the child.
    child.stderr?.resume();
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // The last piece may be half a line and waits for the next chunk.
      pending = lines.pop() ?? "";
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith("{")) continue;
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          continue;
        }
        if (!msg || typeof msg !== "object") continue;
        if (msg.id === 1 || msg.id === 2) {
          const id = msg.id as 1 | 2;
          // An error or a missing result is stored as an empty object, so the query still counts
          // both replies and ends without waiting for the timeout.
          found[id] = "result" in msg && msg.result !== undefined ? msg.result : {};
          if ("error" in msg) found[id] = {};
        }
      }
      if (1 in found && 2 in found) settle(collected());
    });
    try {
      for (const req of REQUESTS) child.stdin?.write(JSON.stringify(req) + "\n", () => {});
    } catch {}
  });
}

export function asEffort(value: unknown): Effort | undefined {
  return typeof value === "string" && (EFFORTS as readonly string[]).includes(value) ? (value as Effort) : undefined;
}

const isObject = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

export function toModelInfos(raw: unknown): ModelInfo[] {
  // Accepts a bare array or an object with the array in `data`; anything else gives an empty list.
  const list = Array.isArray(raw) ? raw : isObject(raw) && Array.isArray(raw.data) ? raw.data : [];
  const out: ModelInfo[] = [];
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.id !== "string" || entry.id === "" || entry.hidden === true) continue;
    const efforts: Effort[] = [];
    const supported = Array.isArray(entry.supportedReasoningEfforts) ? entry.supportedReasoningEfforts : [];
    for (const e of supported) {
      // An effort may be a plain string or an object holding it. Unknown values and repeats are
      // dropped.
      const value = isObject(e) ? (e.reasoningEffort ?? e.effort) : e;
      const effort = asEffort(value);
      if (effort && !efforts.includes(effort)) efforts.push(effort);
    }
    const info: ModelInfo = {
      engine: "codex",
      id: entry.id,
      label: typeof entry.displayName === "string" && entry.displayName !== "" ? entry.displayName : entry.id,
      efforts,
    };
    const def = asEffort(entry.defaultReasoningEffort);
    if (def) info.defaultEffort = def;
    if (entry.isDefault === true) info.isDefault = true;
    out.push(info);
  }
  return out;
}

/**
 * The two named windows must be tested first, or 300 would read "5 ч" and 10080 "7 дн.". Otherwise
 * the largest unit that divides evenly wins: 2880 gives "2 дн.", 120 gives "2 ч", 90 stays "90
 * мин".
 */
export function windowLabel(minutes: number): string {
  if (minutes === 300) return "5 часов";
  if (minutes === 10080) return "неделя";
  if (minutes > 0 && minutes % 1440 === 0) return `${minutes / 1440} дн.`;
  if (minutes > 0 && minutes % 60 === 0) return `${minutes / 60} ч`;
  return `${minutes} мин`;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function toLimitInfos(raw: unknown, now: number): LimitInfo[] {
  if (!isObject(raw)) return [];
  const src = isObject(raw.rateLimits) ? raw.rateLimits : raw;
  // The mark may stand on the outer object or beside the windows, and it then applies to both
  // windows.
  const rejected = raw.rateLimitReachedType !== undefined && raw.rateLimitReachedType !== null
    ? true
    : src.rateLimitReachedType !== undefined && src.rateLimitReachedType !== null;
  const out: LimitInfo[] = [];
  for (const key of ["primary", "secondary"] as const) {
    const w = src[key];
    if (!isObject(w) || !isNum(w.windowDurationMins)) continue;
    const minutes = w.windowDurationMins;
    const info: Omit<LimitInfo, "updatedAt"> = { engine: "codex", window: `${minutes}m`, label: windowLabel(minutes) };
    if (isNum(w.usedPercent)) info.usedPercent = w.usedPercent;
    // Seconds to milliseconds: 1700000000 becomes 1700000000000.
    if (isNum(w.resetsAt)) info.resetsAt = w.resetsAt * 1000;
    if (rejected) info.status = "rejected";
    out.push({ ...info, updatedAt: now });
  }
  return out;
}
