// The message view's Russian texts worked out from numbers, times and tool
// names: durations, token counts, relative times and the person's words for
// the tools an engine asks about or was refused.
import { pluralRu } from "../../shared/index";
import { isSameDay } from "./tables";

export { formatTokens } from "../lib/format";

export function formatDuration(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "0 с";
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} с`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r === 0 ? `${m} мин` : `${m} мин ${r} с`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h} ч` : `${h} ч ${m} мин`;
}

/** "только что", minutes or hours ago, "вчера", or a short date. */
export function relativeTimeRu(date: Date | number, now: Date | number = Date.now()): string {
  const then = new Date(date);
  const at = new Date(now);
  const diff = at.getTime() - then.getTime();
  if (diff < 60000) return "только что";
  const minutes = Math.floor(diff / 60000);
  if (minutes < 60) return `${minutes} ${pluralRu(minutes, "минуту", "минуты", "минут")} назад`;
  const hours = Math.floor(diff / 3600000);
  if (isSameDay(then, at)) return `${hours} ${pluralRu(hours, "час", "часа", "часов")} назад`;
  if (isSameDay(then, new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1))) return "вчера";
  if (then.getFullYear() !== at.getFullYear()) return then.toLocaleDateString("ru-RU", { day: "numeric", month: "short", year: "numeric" });
  return then.toLocaleDateString("ru-RU", { day: "numeric", month: "short" });
}

/** The tool of a permission request in the person's words. */
export function requestToolLabel(tool: string): string {
  switch (tool) {
    case "Bash":
      return "Выполнить команду";
    case "Edit":
    case "MultiEdit":
      return "Изменить файл";
    case "Write":
      return "Создать или перезаписать файл";
    case "NotebookEdit":
      return "Изменить блокнот";
    case "Read":
    case "Glob":
    case "Grep":
      return "Прочитать файлы вне папки";
    case "WebFetch":
      return "Открыть страницу";
    case "WebSearch":
      return "Искать в интернете";
  }
  if (tool.startsWith("mcp__gdrive__")) return "Действие на Google Диске";
  if (tool.startsWith("mcp__")) return "Инструмент подключения";
  return tool;
}

const FRIENDLY: Readonly<Record<string, string>> = {
  read_file: "прочитать файл вне папки чата",
  write_file: "изменить файл",
  command: "выполнить команду",
  read_url: "открыть страницу в интернете",
  mcp__gdrive__import_to_google_doc: "создать документ на Google Диске",
  mcp__gdrive__create_folder: "создать папку на Google Диске",
  mcp__gdrive__create_file_or_folder: "создать файл или папку на Google Диске",
};

const FRIENDLY_AFTER_DRIVE: Readonly<Record<string, string>> = {
  Write: "создать или перезаписать файл проекта",
  Edit: "внести изменения в файл проекта",
  Bash: "выполнить команду в терминале",
};

/** A refused tool in the person's words, for the permission-denial banner. */
export function friendlyToolDescription(toolName: string): string {
  if (Object.hasOwn(FRIENDLY, toolName)) return FRIENDLY[toolName];
  if (toolName.startsWith("mcp__gdrive__")) return "действие на Google Диске";
  if (Object.hasOwn(FRIENDLY_AFTER_DRIVE, toolName)) return FRIENDLY_AFTER_DRIVE[toolName];
  return toolName;
}
