// The stored history of a long chat, for the Chromium tests and benchmark:
// the person's short questions and answers of about 2 KB, each with a
// heading, a list, a table and a code block, as engines write them.
import type { MessageRecord } from "../../shared/index";
import { answerSection } from "./answerText";

/** The marker each stored message carries, so a test can find one by its number. */
export const mark = (i: number) => `№${i}`;

/** The text that starts stored answer `i` (odd `i`) and no other message. */
export const answerStart = (i: number) => `Ответ ${mark(i)}.`;

export function longHistory(n: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    chatId: "c1",
    role: i % 2 ? "assistant" : "user",
    text: i % 2 ? `${answerStart(i)}\n\n${answerSection(i)}` : `Вопрос ${mark(i)}: что дальше с модулем списка чатов?`,
    seq: i + 1,
    createdAt: "2026-05-01T10:00:00.000Z",
    ...(i % 2 ? { engine: "claude" as const, model: "sonnet" } : {}),
  }));
}
