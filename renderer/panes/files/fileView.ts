// The Files pane's small rules: what the filter asks for, a file's language
// for highlighting, sizes in Russian units, and one highlighted line.
import { escapeHtml, highlightKnown } from "../../lib/markdown";

export { escapeHtml };

export type Filter = { kind: "none" } | { kind: "name"; text: string } | { kind: "text"; text: string };

export function parseFilter(input: string): Filter {
  const t = input.trim();
  if (t === "") return { kind: "none" };
  if (t.startsWith("?")) {
    const rest = t.slice(1).trim();
    return rest === "" ? { kind: "none" } : { kind: "text", text: rest };
  }
  return { kind: "name", text: t };
}

export const EXT_LANG_MAP: Readonly<Record<string, string>> = {
  ts: "typescript",
  tsx: "typescript",
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  json: "json",
  py: "python",
  md: "markdown",
  css: "css",
  html: "xml",
  htm: "xml",
  xml: "xml",
  svg: "xml",
  sh: "bash",
  bash: "bash",
  ps1: "powershell",
  yml: "yaml",
  yaml: "yaml",
  rs: "rust",
  go: "go",
  java: "java",
  cs: "csharp",
  cpp: "cpp",
  cc: "cpp",
  h: "cpp",
  hpp: "cpp",
  c: "c",
  sql: "sql",
  toml: "ini",
  ini: "ini",
};

export function languageOf(path: string): string | undefined {
  if (path === "") return undefined;
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf(".");
  const key = dot === -1 ? lower : lower.slice(dot + 1);
  return Object.hasOwn(EXT_LANG_MAP, key) ? EXT_LANG_MAP[key] : undefined;
}

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return "0 Б";
  if (n < 1024) return `${Math.round(n)} Б`;
  if (n < 1048576) return `${Math.round(n / 1024)} КБ`;
  return `${(n / 1048576).toFixed(1).replace(".", ",")} МБ`;
}

/** One line on its own, with no state carried from the lines before it. */
export function highlightLine(line: string, language?: string): string {
  return (language !== undefined && highlightKnown(line, language)) || escapeHtml(line);
}

/**
 * Characters highlighted in one file at most. The page draws every piece of
 * highlighted text as an element of its own: a minified bundle of one 2 MB line
 * took the window away for about ten seconds. Lines past the budget are plain.
 */
export const HIGHLIGHT_BUDGET = 300000;

/** Each line's markup: highlighted on its own while the budget lasts, then plain. */
export function highlightLines(lines: readonly string[], language?: string): string[] {
  let left = HIGHLIGHT_BUDGET;
  return lines.map((line) => {
    if (line.length > left) {
      left = 0;
      return escapeHtml(line);
    }
    left -= line.length;
    return highlightLine(line, language);
  });
}

/** The lines of a text: a carriage return before a line feed belongs to the break. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}
