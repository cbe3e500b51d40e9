// The rules behind the limits bar and gauge: which limits show, their tones
// and colours, reset times, and when a chat's context is big enough to offer
// compaction.
import { engineLabel, type ChatUsage, type EngineChoice, type LimitInfo } from "../../shared/index";

/** Context tokens from which the composer offers to compact the chat. */
export const COMPACT_CONTEXT_THRESHOLD = 120000;
/** The chat screen fetches limits at most this often. */
export const LIMITS_MIN_INTERVAL_MS = 60000;

const DAY_MS = 86400000;

export type LimitTone = "ok" | "warn" | "bad";
export type GaugeColor = "--border" | "--accent-soft" | "--amber" | "--red";

const two = (n: number) => String(n).padStart(2, "0");

export function hhmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** When a limit resets: "17:05", "завтра 09:00", or "27.12 09:00". */
export function formatReset(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  // A day of 23 or 25 hours still counts as one.
  const days = Math.round((midnight(at) - midnight(new Date(now))) / DAY_MS);
  if (days === 0) return hhmm(at);
  if (days === 1) return `завтра ${hhmm(at)}`;
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} ${hhmm(at)}`;
}

const usedOf = (l: LimitInfo): number => (typeof l.usedPercent === "number" && Number.isFinite(l.usedPercent) ? l.usedPercent : 0);

export function tone(limit: LimitInfo): LimitTone {
  const used = usedOf(limit);
  if (limit.status === "rejected" || used >= 100) return "bad";
  if (limit.status === "allowed_warning" || used >= 80) return "warn";
  return "ok";
}

export function getGaugeColor(percent: number): GaugeColor {
  if (!(percent > 0)) return "--border";
  if (percent < 50) return "--accent-soft";
  if (percent < 80) return "--amber";
  return "--red";
}

export function isBigContext(usage: ChatUsage | null | undefined): boolean {
  return !!usage && typeof usage.contextTokens === "number" && usage.contextTokens >= COMPACT_CONTEXT_THRESHOLD;
}

/** The limits the bar shows for the selected engine: all of them for Auto. */
export function shownLimits(limits: readonly LimitInfo[] | null | undefined, engine: EngineChoice): LimitInfo[] {
  if (!Array.isArray(limits)) return [];
  return engine === "auto" ? [...limits] : limits.filter((l) => l.engine === engine);
}

/** "Лимиты" for Auto, else "Лимиты" and the engine. */
export function limitsTitle(engine: EngineChoice): string {
  return engine === "auto" ? "Лимиты" : `Лимиты ${engineLabel(engine)}`;
}

/** "Все модели" for Auto, else the engine's name. */
export function engineTitle(engine: EngineChoice): string {
  return engine === "auto" ? "Все модели" : engineLabel(engine);
}

/** Under Auto a limit says whose it is, unless its label already does. */
function withEngine(label: string, limit: LimitInfo, engine: EngineChoice): string {
  if (engine !== "auto") return label;
  const name = engineLabel(limit.engine);
  return label.startsWith(name) ? label : `${name} · ${label}`;
}

export function barLabel(limit: LimitInfo, engine: EngineChoice): string {
  return withEngine(limit.label, limit, engine);
}

/** The popover's label: the first "часов" or "часа" shortened to "ч". */
export function popoverLabel(limit: LimitInfo, engine: EngineChoice): string {
  return withEngine(limit.label.replace(/часов|часа/, "ч"), limit, engine);
}

/** One limit's percent: its own, 100 for a rejected one without a figure, else 0. */
export function limitPercent(limit: LimitInfo): number {
  if (typeof limit.usedPercent === "number" && Number.isFinite(limit.usedPercent)) return limit.usedPercent;
  return limit.status === "rejected" ? 100 : 0;
}

/** The gauge shows the fullest limit; never below 0. */
export function gaugePercent(limits: readonly LimitInfo[]): number {
  let most = 0;
  for (const l of limits) most = Math.max(most, limitPercent(l));
  return most;
}

export const clampPercent = (p: number) => Math.min(100, Math.max(0, p));

/** "израсходовано N% · сброс …", or "нет данных". */
export function limitParts(limit: LimitInfo, now?: number): string {
  const parts: string[] = [];
  if (typeof limit.usedPercent === "number" && Number.isFinite(limit.usedPercent)) parts.push(`израсходовано ${Math.round(limit.usedPercent)}%`);
  if (typeof limit.resetsAt === "number" && Number.isFinite(limit.resetsAt)) parts.push(`сброс ${formatReset(limit.resetsAt, now)}`);
  return parts.length > 0 ? parts.join(" · ") : "нет данных";
}

/** The cache share of the input, in whole percent. */
export function cacheShare(usage: ChatUsage): number {
  const read = usage.cacheReadTokens ?? 0;
  return usage.inputTokens > 0 ? Math.round((read / usage.inputTokens) * 100) : 0;
}
