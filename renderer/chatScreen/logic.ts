// The chat screen's small rules: mode caps, the choice a chat opens with,
// the vendor verification link in an error, compaction, and the notes
// worked out from the conversation.
import { chatModeOf, DRIVE_AUTH_NEEDED_RE, wireMode, type AgentMode, type ApprovalMode, type ChatMode, type ChatSelection, type ChatUsage, type Effort } from "../../shared/index";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { allowedChatModes, loadDefaultMode, lowerCap, MODE_RANK, storedChatMode } from "../chat/selection";
import { compareVersions } from "../../shared/versions";
import { ECONOMY_SINCE } from "../lib/versionGates";
import { MODE_KEY } from "../composer/choice";

export const CAP_BY_OWNER = "ограничено владельцем сервера";
export const CAP_BY_PROJECT = "ограничено проектом";
/** The engine vendor's account-verification page; only the https form and "/verify" are fixed. */
export const VERIFY_HOST = "console.anthropic.com";
const VERIFY_RE = new RegExp(`https://${VERIFY_HOST.replace(/\./g, "\\.")}/verify[^\\s"'<>]+`);

export interface Choice {
  mode: AgentMode;
  approval?: ApprovalMode;
  effort?: Effort;
}

const rank = (cap: string): number => (Object.prototype.hasOwnProperty.call(MODE_RANK, cap) ? MODE_RANK[cap as AgentMode] : 2);

export function effectiveCap(projectCap: AgentMode | undefined, personCap: AgentMode | undefined): AgentMode | undefined {
  return lowerCap(projectCap, personCap);
}

export function capReason(projectCap: AgentMode | undefined, personCap: AgentMode | undefined): string {
  if (personCap !== undefined && (projectCap === undefined || rank(personCap) <= rank(projectCap))) return CAP_BY_OWNER;
  if (projectCap !== undefined) return CAP_BY_PROJECT;
  return CAP_BY_OWNER;
}

function storedMode(): ChatMode | undefined {
  try {
    return storedChatMode((globalThis as { localStorage?: Storage }).localStorage?.getItem(MODE_KEY));
  } catch {
    return undefined;
  }
}

/** The composer's first mode as the chat screen gives it: the saved one, else a default other than "last". */
export function initialChatModeFor(saved: ChatSelection | undefined): ChatMode | undefined {
  if (saved) return chatModeOf(saved.mode, saved.approval);
  const d = loadDefaultMode();
  return d === "last" ? undefined : d;
}

/** The choice a chat screen opens with, under the cap known at its first drawing. */
export function initialChoice(saved: ChatSelection | undefined, cap: AgentMode | undefined): Choice {
  let mode: ChatMode;
  if (saved) mode = chatModeOf(saved.mode, saved.approval);
  else {
    const d = loadDefaultMode();
    mode = d === "last" ? (storedMode() ?? "read") : d;
  }
  if (!allowedChatModes(cap).includes(mode)) mode = "read";
  const pair = wireMode(mode);
  const choice: Choice = { mode: pair.mode, approval: pair.approval };
  if (saved?.effort !== undefined) choice.effort = saved.effort;
  return choice;
}

export function verifyUrl(message: string | undefined): string | undefined {
  return message ? VERIFY_RE.exec(message)?.[0] : undefined;
}

export function hasFinishedTurn(usage: ChatUsage | undefined, items: readonly ChatItem[]): boolean {
  if (usage && usage.turns > 0) return true;
  return items.some((i) => i.role === "assistant" && !i.streaming);
}

export function canCompact(usage: ChatUsage | undefined, items: readonly ChatItem[], serverVersion: string | undefined): boolean {
  return hasFinishedTurn(usage, items) && compareVersions(serverVersion, ECONOMY_SINCE) >= 0;
}

export function lastOf(items: readonly ChatItem[], role: ChatItem["role"]): ChatItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].role === role) return items[i];
  return undefined;
}

export function driveAuthNeeded(lastAnswer: ChatItem | undefined): boolean {
  return !!lastAnswer?.tools?.some((t) => typeof t.summary === "string" && DRIVE_AUTH_NEEDED_RE.test(t.summary));
}

const NO_TOOLS: readonly ToolRecord[] = Object.freeze([]) as readonly ToolRecord[];

/**
 * The tool records of all items in order. The same list comes back while no
 * item's tool list changed, so a streamed text delta leaves the panes alone.
 */
export function toolsCollector(): (items: readonly ChatItem[]) => readonly ToolRecord[] {
  let lists: (readonly ToolRecord[])[] = [];
  let out: readonly ToolRecord[] = NO_TOOLS;
  return (items) => {
    const now: (readonly ToolRecord[])[] = [];
    for (const item of items) if (item.tools && item.tools.length) now.push(item.tools);
    if (now.length === lists.length && now.every((l, i) => l === lists[i])) return out;
    lists = now;
    out = now.length === 0 ? NO_TOOLS : now.flat();
    return out;
  };
}

/** A record to read fields from: the answers of unchecked services are read defensively. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
