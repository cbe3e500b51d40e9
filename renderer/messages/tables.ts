// The tables and small rules of the message view and the chat screen: step and
// helper labels, the shells and danger rules of the run button on code blocks,
// the path test of inline code, the mode offered after a refused tool, and a
// few constants of the chat screen.
import { driveToolMode, type HelperStatus, type PermissionDenial } from "../../shared/index";
import { iconSvg } from "../lib/icons";
import type { ToolKind } from "../chat/tools";

// One implementation each, kept where the chat model has them.
export { visibleImages } from "../chat/attachments";
export { FileIcon } from "../chat/AttachmentChips";

export const KIND_LABEL: Readonly<Record<ToolKind, string>> = {
  read: "Чтение",
  edit: "Правка",
  create: "Новый файл",
  run: "Команда",
  search: "Поиск",
  web: "Интернет",
  drive: "Google Диск",
  agent: "Помощник",
  other: "",
};

export const STATUS_LABELS: Readonly<Record<HelperStatus, string>> = {
  proposed: "предложен",
  queued: "в очереди",
  running: "работает…",
  done: "готово",
  error: "ошибка",
  cancelled: "остановлен",
  declined: "отменён",
};

export type RunShell = "powershell" | "bash";

export const PS_LANGS: readonly string[] = ["powershell", "ps1", "ps", "pwsh", "cmd", "bat"];
export const BASH_LANGS: readonly string[] = ["bash", "sh", "shell", "zsh", "console"];

export const COPY_ICON_SVG = iconSvg("copy", 14);
export const TICK_ICON_SVG = iconSvg("tick", 14);
export const PLAY_ICON_SVG = iconSvg("play", 14);

/** Terminal tabs that a run button opened, with their shell; page-wide and never pruned. */
export const RUN_TABS = new Map<string, RunShell>();

export const RESTARTED_NOTE_RU = "Модель начала разговор заново с пересказом чата";

export const FULL_TOOLS: readonly string[] = ["read_file", "command", "read_url"];

export const ANTIGRAVITY_DRIVE_UPDATE_HINT =
  "Antigravity работает с Google Диском на сервере с версии 26.17. Нажмите «Обновить сервер VPS» на вкладке «Сервер» в настройках. Пока выберите Claude или Codex.";

export const DRIVE_WORDS_RE =
  /google\s*drive|гугл\s*диск|google\s*диск|гугл[\s-]?драйв|(?<![\p{L}\p{N}])диск[еау]?(?![\p{L}\p{N}])|(?<![A-Za-z0-9_])drive(?![A-Za-z0-9_])/iu;

// Word bounds are ASCII (\b without the u flag): a letter of another script
// next to a command still counts as a bound, so such code is warned about.
// Where the two wordings of a rule differ, the rule takes the wider one.
export const DANGEROUS_PATTERNS: readonly RegExp[] = [
  /\brm\s+-(?:[a-z]*r[a-z]*f|[a-z]*f[a-z]*r)\b/i,
  /\bRemove-Item\b[\s\S]*-Recurse\b/i,
  /\brd\b[^\r\n]*\/s(?![A-Za-z0-9_])/i,
  /\brmdir\b[^\r\n]*\/s(?![A-Za-z0-9_])/i,
  /\bdel\b[^\r\n]*\/s(?![A-Za-z0-9_])/i,
  /(?:^|[\r\n;&|])\s*format\s/i,
  /\bshutdown\b/i,
  /\bRestart-Computer\b/i,
  /\bStop-Computer\b/i,
  /\bmkfs(?:\.[A-Za-z0-9_]+)?\b/i,
  /\bdd\s[\s\S]*\bif=/i,
  /\bcurl\b[\s\S]*\|\s*(?:sh|bash)\b/i,
  /\bwget\b[\s\S]*\|\s*(?:sh|bash)\b/i,
  /iex\s*\(\s*\biwr\b|\biex\s*\(\s*\biwr/i,
  /\bInvoke-Expression\b/i,
  /\biwr\b[\s\S]*\|\s*iex\b/i,
  /reg\s+delete\b/i,
  /\bdiskpart\b/i,
];

export function isDangerous(code: string): boolean {
  return DANGEROUS_PATTERNS.some((re) => re.test(code));
}

export function needsConfirm(code: string): boolean {
  let filled = 0;
  for (const line of code.split(/\r?\n/)) if (/\S/.test(line) && ++filled > 1) return true;
  return isDangerous(code);
}

export function toTerminalInput(code: string): string {
  return code.replace(/\s+$/, "").replace(/\r?\n/g, "\r") + "\r";
}

// C0 controls but TAB, LF and CR, DEL and the C1 controls: invisible in a
// preview, yet a terminal acts on them (escape sequences, line editing). The
// direction embeddings, overrides and isolates: they reorder what the preview
// shows, so that it would differ from what runs.
const CONTROLS_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The code as it is previewed and typed into a terminal. */
export function withoutControls(code: string): string {
  return code.replace(CONTROLS_RE, "");
}

/** The shell a code block runs in, by its fence's language word or, without one, by its look. */
export function shellOf(language: string | undefined, code: string): RunShell | undefined {
  const word = (language ?? "").trim().toLowerCase().replace(/^language-/, "");
  if (word !== "") {
    if (PS_LANGS.includes(word)) return "powershell";
    if (BASH_LANGS.includes(word)) return "bash";
    return undefined;
  }
  const c = code.trim();
  if (c === "" || c.length > 300 || /[\r\n]/.test(c) || /[.:]$/.test(c) || /^(?:\{|<|\/\/|#!)/.test(c)) return undefined;
  return "powershell";
}

const NAME = String.raw`[^\s\\/:*?"<>|]+`;
const SEP = String.raw`[\\/]`;
const FILE_FORM = new RegExp(String.raw`^(?:[A-Za-z]:${SEP}|\.{1,2}${SEP}|${SEP})?(?:${NAME}${SEP})*${NAME}\.[A-Za-z0-9]{1,8}$`);
const FOLDER_FORM = new RegExp(String.raw`^(?:[A-Za-z]:${SEP}|\.{1,2}${SEP})?(?:${NAME}${SEP})+(?:${NAME})?$`);

/** The two forms of `looksLikePath`: a file with an extension, or a folder path. */
export const PATH_RE: readonly RegExp[] = [FILE_FORM, FOLDER_FORM];

export function looksLikePath(text: string): boolean {
  if (text.length > 300 || text.includes("://")) return false;
  return FILE_FORM.test(text) || FOLDER_FORM.test(text);
}

/** The mode in which a turn whose tools were refused is offered again. */
export function retryMode(denials: readonly Pick<PermissionDenial, "toolName">[]): "full" | "edits" {
  const full = denials.some((d) => {
    const name = typeof d.toolName === "string" ? d.toolName : "";
    return (name.startsWith("mcp__") && driveToolMode(name) === "full") || FULL_TOOLS.includes(name) || name.startsWith("mcp(");
  });
  return full ? "full" : "edits";
}

export function isSameDay(a: Date | number, b: Date | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}
