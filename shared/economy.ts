// Token saving, the AI providers' hosts, custom API base addresses and the
// memory/helper markers hidden from shown answers.
import { z } from "zod";

export const COMPACT_PCTS = [40, 60, 80] as const;
export const CompactPctSchema = z.union([z.literal(40), z.literal(60), z.literal(80)]);
export type CompactPct = z.infer<typeof CompactPctSchema>;

export const EconomySettingsSchema = z.object({
  autoCompact: z.boolean(),
  compactPct: CompactPctSchema,
  brief: z.boolean(),
  googleAlways: z.boolean(),
  helpers: z.boolean(),
});
export type EconomySettings = z.infer<typeof EconomySettingsSchema>;

/** Codex's context window, in tokens. */
export const ENGINE_WINDOW = 272000;

// Hosts of the AI providers' API and sign-in services. A host equal to one of
// these, or any sub-domain of one, goes through the server's tunnel.
export const AGENT_HOST_SUFFIXES: readonly string[] = [
  // Anthropic: company domain and the Claude product domains.
  "anthropic.com",
  "claude.ai",
  "claude.com",
  // OpenAI: company domain and ChatGPT.
  "openai.com",
  "chatgpt.com",
  // Google: Cloud Code Assist API, its daily channel, the Generative Language
  // API, and Antigravity.
  "cloudcode-pa.googleapis.com",
  "daily-cloudcode-pa.sandbox.googleapis.com",
  "generativelanguage.googleapis.com",
  "antigravity.google",
];

export function codexCompactLimit(pct: number): number {
  return Math.round((ENGINE_WINDOW * pct) / 100);
}

/** Extra arguments of a Codex run for a compaction percentage. */
export function codexEconomyArgs(pct?: number | null): string[] {
  if (pct === undefined || pct === null) return [];
  return ["-c", `model_auto_compact_token_limit=${codexCompactLimit(pct)}`];
}

/** Variables to add to a Claude Code run; never replaces one the run already has. */
export function claudeEconomyEnv(
  pct: number | null | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const add: Record<string, string> = {};
  if (pct !== undefined && pct !== null && env.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE === undefined) {
    add.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE = String(pct);
  }
  if (env.ENABLE_TOOL_SEARCH === undefined) add.ENABLE_TOOL_SEARCH = "auto:5";
  return add;
}

/** Whether a host name belongs to an AI provider. Address literals never do. */
export function isAgentHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  const h = host.trim().toLowerCase().replace(/\.+$/, "");
  if (h === "") return false;
  if (/^\[.*\]$/.test(h) || /^[0-9.]+$/.test(h) || h.includes(":")) return false;
  return AGENT_HOST_SUFFIXES.some((s) => h === s || h.endsWith("." + s));
}

export const BASE_URL_MAX = 1024;

// The shared code is compiled without the DOM library; every runtime it runs
// in (Node, the page) has the WHATWG URL class.
interface ParsedUrl {
  protocol: string;
  hostname: string;
  username: string;
  password: string;
}
const WebUrl = (globalThis as unknown as { URL: new (input: string) => ParsedUrl }).URL;

/** Whether a custom API base address is acceptable to hand to an engine. */
export function isSafeBaseUrl(url: unknown): boolean {
  if (typeof url !== "string" || url.length > BASE_URL_MAX) return false;
  if (!/^https:\/\/[\x21-\x7e]+$/.test(url)) return false;
  if (/["'`\\<>{}|^]/.test(url)) return false;
  let u: ParsedUrl;
  try {
    u = new WebUrl(url);
  } catch {
    return false;
  }
  return u.protocol === "https:" && u.hostname !== "" && u.username === "" && u.password === "";
}

// Markers an answer may carry for the server; never part of what is shown.
// No "u" flag: lengths count UTF-16 code units. Only blanks (not tabs) may
// pad the word and the colon.
export const REMEMBER_MARKER_RE = /\[\[ *запомнить *: *[^\]\r\n]{1,2000}\]\]/gi;
export const HELPER_MARKER_RE = /\[\[ *помощник *: *[^\]\r\n]{1,4000}\]\]/gi;
const OPEN_TAIL_RE = /\[\[([^\]\r\n]{0,4000})\]?$/;
const MARKER_WORDS = ["запомнить", "помощник"];

// The longest open marker tail: "[[", 4000 characters, one "]".
const OPEN_TAIL_MAX = 4003;

function trimLineEnds(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      let end = line.length;
      while (end > 0 && (line[end - 1] === " " || line[end - 1] === "\t")) end--;
      return line.slice(0, end);
    })
    .join("\n");
}

/** The shown form of an answer's text; `streaming` hides a marker still arriving. */
export function stripRememberMarkers(text: string, streaming = false): string {
  // Called at every streamed piece of an answer: the whole-text passes run only when they would change something.
  let out = text.includes("[[") ? text.replace(REMEMBER_MARKER_RE, "").replace(HELPER_MARKER_RE, "") : text;
  if (streaming) {
    // Only the tail can hold an open marker; looking there keeps this linear.
    const from = Math.max(0, out.length - OPEN_TAIL_MAX);
    const m = OPEN_TAIL_RE.exec(out.slice(from));
    if (m) {
      const head = m[1].replace(/^ +/, "").toLowerCase();
      if (MARKER_WORDS.some((w) => w.startsWith(head) || head.startsWith(w))) out = out.slice(0, from + m.index);
    }
  }
  if (/[ \t]\n/.test(out)) out = trimLineEnds(out);
  if (out.includes("\n\n\n")) out = out.replace(/\n{3,}/g, "\n\n");
  return out.trimEnd();
}

/**
 * `stripRememberMarkers` for a text that grows piece by piece, as an answer
 * streams. While the text holds nothing the function would change (no "[[",
 * no line ending in blanks, no three line breaks in a row), its shown form is
 * the text without its trailing white space; a piece then needs a look at its
 * own end only, not a pass over the whole answer.
 */
export function createAnswerStripper(): (text: string, streaming?: boolean) => string {
  // The last text seen, when it held none of those.
  let plain: string | undefined;
  return (text, streaming = false) => {
    const from = plain !== undefined && text.length >= plain.length && text.slice(0, plain.length) === plain ? plain.length : 0;
    // Two characters back: a "[[", a blank before a line break or a run of line breaks may start there.
    const fresh = from === 0 ? text : text.slice(Math.max(0, from - 2));
    if (fresh.includes("[[") || /[ \t]\n/.test(fresh) || fresh.includes("\n\n\n")) {
      plain = undefined;
      return stripRememberMarkers(text, streaming);
    }
    plain = text;
    return text.trimEnd();
  };
}
