// A server's engine catalogue, limits and chat usage for composer tests and
// screens. Page-side data only.
import type { ChatUsage, EconomySettings, EngineStatus, LimitInfo, ModelInfo } from "../../shared/index";

const efforts = ["low", "medium", "high", "xhigh", "max"] as const;

export const MODELS: ModelInfo[] = [
  { engine: "claude", id: "opus", label: "Opus", efforts: [...efforts] },
  { engine: "claude", id: "sonnet", label: "Sonnet", efforts: [...efforts], isDefault: true },
  { engine: "codex", id: "gpt-5-codex", label: "gpt-5-codex", efforts: ["low", "medium", "high"], defaultEffort: "medium" },
  { engine: "codex", id: "gpt-5-mini", label: "", efforts: [] },
];

export const STATUSES: EngineStatus[] = [
  { id: "claude", installed: true, authMode: "subscription", version: "2.1.358" },
  { id: "codex", installed: true, authMode: "subscription", version: "0.177.4" },
  { id: "antigravity", installed: false, authMode: "none" },
];

/** The server's token-saving settings as a server without any of them switched on answers. */
export const ECONOMY: EconomySettings = { autoCompact: false, compactPct: 80, brief: false, googleAlways: false, helpers: false };

/** A fixed "now" for pictures: 14:20 local time on 20 May. */
export function at(hours: number, minutes: number, dayOffset = 0): number {
  const d = new Date(2026, 4, 20 + dayOffset, hours, minutes);
  return d.getTime();
}

export function limitsAt(now: number): LimitInfo[] {
  const hour = 3600000;
  return [
    { engine: "claude", window: "five_hour", label: "5 часов", usedPercent: 86, resetsAt: now + 2 * hour, status: "allowed_warning", updatedAt: now - 60000 },
    { engine: "claude", window: "seven_day", label: "Неделя", usedPercent: 41, resetsAt: now + 3 * 24 * hour, updatedAt: now - 60000 },
    { engine: "codex", window: "primary", label: "Codex 5 часов", usedPercent: 12, resetsAt: now + 26 * hour, updatedAt: now - 120000 },
  ];
}

export const USAGE: ChatUsage = { turns: 6, inputTokens: 84200, outputTokens: 9100, cacheReadTokens: 61000, contextTokens: 48300 };
