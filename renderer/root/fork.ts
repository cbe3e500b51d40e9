// A copy of a chat: a new chat in the same project whose first turn carries
// the beginning of the old conversation as plain text.
import { CHAT_TITLE_MAX, RANK, type AgentMode, type ClientSendWsMessage } from "../../shared/index";

/** The most of the joined history a fork sends (UTF-16 code units). */
export const FORK_HISTORY_MAX = 8000;
export const FORK_TITLE_SUFFIX = " (копия)";
export const FORK_INTRO = "Контекст предыдущего разговора в этом чате:";
export const FORK_OUTRO = "[Продолжаем разговор]";
export const FORK_ENGINE = "claude";
export const FORK_MODEL = "sonnet";

export interface ForkMessage {
  role: string;
  text: string;
}

/** The first `max` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The conversation as the fork sends it: its beginning, never more than the limit. */
export function forkHistory(messages: readonly ForkMessage[]): string {
  const joined = messages.map((m) => `${m.role === "user" ? "Пользователь" : "Ассистент"}: ${m.text ?? ""}`).join("\n\n");
  return cutText(joined, FORK_HISTORY_MAX);
}

/** The copy's title; a long source title is cut so that the copy stays within a chat title's limit. */
export function forkTitle(sourceTitle: string | undefined): string {
  const base = sourceTitle || "Чат";
  return cutText(base, CHAT_TITLE_MAX - FORK_TITLE_SUFFIX.length) + FORK_TITLE_SUFFIX;
}

const rank = (mode: string | undefined): number => (mode !== undefined && mode in RANK ? RANK[mode as AgentMode] : RANK.full);

/**
 * "edit", or "read" when the project's ceiling or the person's cap is below
 * it: a first turn above what the chat may do would be refused.
 */
export function forkMode(projectCap: string | undefined, personCap: string | undefined): AgentMode {
  return Math.min(rank(projectCap), rank(personCap)) < RANK.edit ? "read" : "edit";
}

export function forkSendMessage(chatId: string, history: string, mode: AgentMode): ClientSendWsMessage {
  return {
    type: "send",
    chatId,
    text: `${FORK_INTRO}\n${history}\n\n${FORK_OUTRO}`,
    engine: FORK_ENGINE,
    model: FORK_MODEL,
    mode,
  };
}
