// Notes the chat screen adds to an error or under the conversation.
import { DRIVE_AUTH_NEEDED_RE } from "../../shared/index";
import { compareVersions } from "../../shared/versions";
import type { ChatItem } from "../chat/reducer";
import { AGY_DRIVE_SINCE } from "../lib/versionGates";

export const PROXY_ERROR_HINT =
  "Ошибка у посредника API (свой адрес API в ⚙ → «Сервер»). Проверьте баланс у посредника или войдите по подписке — тогда запросы пойдут напрямую.";

export const ANTIGRAVITY_DRIVE_UPDATE_HINT =
  "Antigravity работает с Google Диском на сервере с версии 26.17. Нажмите «Обновить сервер VPS» на вкладке «Сервер» в настройках. Пока выберите Claude или Codex.";

// The Drive in English and Russian spellings; the bare word «диск» (with the
// endings -е, -а, -у) only as a word of its own, so «дискета» does not count.
export const DRIVE_WORDS_RE =
  /google\s*drive|гугл\s*диск|google\s*диск|гугл(?:-|\s)?драйв|(?<![\p{L}\p{Nd}])диск[еау]?(?![\p{L}\p{Nd}])|\bdrive\b/iu;

export function proxyErrorHint(message: string | null | undefined, viaProxy: boolean): string | undefined {
  if (!message) return undefined;
  if (!viaProxy && !message.toLowerCase().includes("upstream")) return undefined;
  return PROXY_ERROR_HINT;
}

export function antigravityDriveHint(
  engine: string | null | undefined,
  text: string | null | undefined,
  where: { projectChat: boolean; serverVersion?: string | null },
): string | undefined {
  if (engine !== "antigravity" || !text) return undefined;
  if (!DRIVE_WORDS_RE.test(text)) return undefined;
  if (where.projectChat) return undefined;
  if (!where.serverVersion) return undefined;
  return compareVersions(where.serverVersion, AGY_DRIVE_SINCE) < 0 ? ANTIGRAVITY_DRIVE_UPDATE_HINT : undefined;
}

export function driveAuthNeeded(lastAnswer: ChatItem | undefined): boolean {
  return !!lastAnswer?.tools?.some((t) => typeof t.summary === "string" && DRIVE_AUTH_NEEDED_RE.test(t.summary));
}
