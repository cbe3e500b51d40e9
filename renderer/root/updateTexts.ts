// Words and the one banner of the server update flow.
import { pluralRu } from "../../shared/index";

/**
 * One person's share of the running answers, already normalised by runningOf: chats is a whole
 * number, zero or more.
 */
export interface RunningEntry {
  person: string;
  chats: number;
}

/**
 * In milliseconds: 5 seconds for the activity question before an update, a question every 10
 * seconds during a wait, and giving up after 1800000 ms, which is 30 minutes.
 */
export const ACTIVITY_LIMIT_MS = 5000;
export const WAIT_PERIOD_MS = 10000;
export const WAIT_LIMIT_MS = 1800000;
export const WAIT_GAVE_UP = "Не дождались — обновите сервер позже.";
export const OLD_SERVER_MEMBER = "На сервере VPS старая версия Orvik Hub. Попросите владельца обновить сервер VPS.";
export const OLD_SERVER_OWNER = "На сервере VPS старая версия Orvik Hub — новые функции (входы, модели) могут не работать, пока его не обновить.";

/** "1 чат", "2 чата", "5 чатов", "11 чатов", "21 чат". */
export function formatChatsCount(n: number): string {
  return `${n} ${pluralRu(n, "чат", "чата", "чатов")}`;
}

/** The running answers as the server listed them; anything else counts as none. */
export function runningOf(answer: unknown): RunningEntry[] {
  // The optional chain turns a null or undefined answer into undefined, which the array test below
  // then rejects.
  const running = (answer as { running?: unknown } | null | undefined)?.running;
  if (!Array.isArray(running)) return [];
  // Entries that are not objects are dropped, but a malformed object is kept with defaults.
  // Number.isFinite does not convert, so chats of "3" becomes 0, as do -1 and Infinity, while 2.7
  // becomes 2.
  return running
    .filter((r): r is { person?: unknown; chats?: unknown } => r !== null && typeof r === "object")
    .map((r) => ({ person: typeof r.person === "string" ? r.person : "", chats: Number.isFinite(r.chats) && (r.chats as number) > 0 ? Math.floor(r.chats as number) : 0 }));
}

export function runningTotal(running: readonly RunningEntry[]): number {
  // An empty list gives 0, which callers read as leave to start the update.
  return running.reduce((sum, r) => sum + r.chats, 0);
}

export function activityText(running: readonly RunningEntry[]): string {
  // Two entries, A with 1 and B with 5, give "A (1 чат), B (5 чатов)".
  const who = running.map((r) => `${r.person} (${formatChatsCount(r.chats)})`).join(", ");
  return `Работают: ${who}. Обновление перезапустит сервер примерно на минуту, и эти ответы прервутся.`;
}

export function waitingText(totalRunning: number): string {
  return `Обновление сервера начнётся, когда закончатся ответы (сейчас: ${totalRunning})`;
}

export function appOutdatedText(serverVersion: string): string {
  // An empty version means outdated with the number unknown; the "до …" part is then left out.
  return `Сервер VPS уже обновлён${serverVersion ? ` до ${serverVersion}` : ""}, а Orvik Hub на этом компьютере старее. Обновите Orvik Hub на этом компьютере — сервер обновлять не нужно.`;
}

export type UpdateBanner =
  | { kind: "waiting"; text: string }
  | { kind: "notice"; text: string }
  | { kind: "appOutdated"; text: string }
  | { kind: "oldServerMember"; text: string }
  | { kind: "oldServer"; text: string };

/**
 * Optional fields count as present when they are not undefined, so an empty appOutdated string
 * still asks for its banner.
 */
export interface BannerInputs {
  waiting?: { totalRunning: number };
  updateNotice?: string;
  appOutdated?: string;
  needsUpdate: boolean;
  role?: string;
}

/** The one banner that applies, first match wins. */
export function updateBanner(s: BannerInputs): UpdateBanner | undefined {
  // A running wait hides everything below it, including an earlier notice, until it ends.
  if (s.waiting) return { kind: "waiting", text: waitingText(s.waiting.totalRunning) };
  if (s.updateNotice !== undefined) return { kind: "notice", text: s.updateNotice };
  // When the server needs an update as well, that takes precedence and one of the two cases below
  // is used.
  if (s.appOutdated !== undefined && !s.needsUpdate) return { kind: "appOutdated", text: appOutdatedText(s.appOutdated) };
  if (s.needsUpdate && s.role === "member") return { kind: "oldServerMember", text: OLD_SERVER_MEMBER };
  // Any role other than "member" lands here, a missing one included.
  if (s.needsUpdate) return { kind: "oldServer", text: OLD_SERVER_OWNER };
  return undefined;
}
