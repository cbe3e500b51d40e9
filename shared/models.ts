// Readable model labels made from engine model ids, the short Claude form
// ("Sonnet 4.5"), and the fixed list of Claude models a PC offers.
import type { ModelInfo } from "./api";
import type { Effort, EngineChoice } from "./modes";

/** Russian words for an effort found at the end of an id ("ultra" is never one). */
export const EFFORT_SUFFIX: Readonly<Record<string, string>> = {
  minimal: "думает минимально",
  low: "думает мало",
  medium: "думает средне",
  high: "думает много",
  xhigh: "думает очень много",
  max: "думает максимально",
};

export const WORDS: Readonly<Record<string, string>> = {
  gpt: "GPT",
  oss: "OSS",
  gemini: "Gemini",
  codex: "Codex",
  mini: "Mini",
  nano: "Nano",
  pro: "Pro",
  flash: "Flash",
  lite: "Lite",
  thinking: "Thinking",
  preview: "Preview",
};

export const FAMILIES: readonly string[] = ["fable", "opus", "sonnet", "haiku"];

export const ALL_EFFORTS: readonly Effort[] = ["low", "medium", "high", "xhigh", "max"];

// Frozen: callers hand out copies of this list, never change it in place.
const claudeModel = (id: string, label: string, isDefault = false): ModelInfo =>
  Object.freeze({
    engine: "claude" as const,
    id,
    label,
    efforts: Object.freeze([...ALL_EFFORTS]) as Effort[],
    ...(isDefault ? { isDefault: true } : {}),
  });

export const CLAUDE_MODELS: readonly ModelInfo[] = Object.freeze([
  claudeModel("fable", "Fable"),
  claudeModel("opus", "Opus"),
  claudeModel("sonnet", "Sonnet", true),
  claudeModel("haiku", "Haiku"),
]);

// Table lookups must not reach Object.prototype ("constructor" is a valid piece).
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const capitalize = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** Only lower-case Latin letters, digits, ".", "-", "_" and ":", starting with a letter or digit. */
export function looksLikeId(text: string): boolean {
  return /^[a-z0-9][a-z0-9._:-]*$/.test(text);
}

/** The readable form of one lower-case id piece. */
export function word(piece: string): string {
  const fixed = own(WORDS, piece);
  if (fixed !== undefined) return fixed;
  if (/^[0-9]+(?:\.[0-9]+)?[a-z]$/.test(piece)) return piece.toUpperCase();
  if (/^[0-9.]+$/.test(piece)) return piece;
  return capitalize(piece);
}

const isVersionPiece = (p: string): boolean => /^[0-9]{1,2}$/.test(p);

/**
 * The model label the main process shows (general form); the engine does not
 * change the result.
 */
export function generalModelLabel(_engine: EngineChoice | string, id: string, label?: string | null): string {
  const trimmed = typeof label === "string" ? label.trim() : "";
  const start = trimmed !== "" ? trimmed : id;
  // A label the engine already made readable is never altered.
  if (!looksLikeId(start)) return start;

  const pieces = start
    .toLowerCase()
    .split(/[-_]/)
    .filter((p) => p !== "");
  let effort: string | undefined;
  if (pieces.length > 1) {
    effort = own(EFFORT_SUFFIX, pieces[pieces.length - 1]);
    if (effort !== undefined) pieces.pop();
  }

  let name: string;
  if (pieces[0] === "gpt" && pieces.length > 1) {
    const head = pieces[1] === "oss" ? "GPT-OSS" : `GPT-${pieces[1]}`;
    name = [head, ...pieces.slice(2).map(word)].join(" ");
  } else if (pieces[0] === "claude") {
    const rest = pieces.slice(1);
    const version = rest.filter(isVersionPiece).join(".");
    const words = rest.filter((p) => !isVersionPiece(p)).map(word);
    name = ["Claude", words[0] ?? "", version, ...words.slice(1)].filter((s) => s !== "").join(" ");
  } else {
    name = pieces.map(word).join(" ");
  }
  return effort !== undefined ? `${name} · ${effort}` : name;
}

/**
 * The model label the page shows: for Claude the engine's own label when it
 * differs from the id, else the short form; otherwise the general form.
 */
export function friendlyModelLabel(engine: EngineChoice | string, id: string, label?: string | null): string {
  if (engine === "claude") {
    const trimmed = typeof label === "string" ? label.trim() : "";
    if (trimmed !== "" && trimmed !== id.trim()) return trimmed;
    return claudeVersionLabel(id) ?? word(id);
  }
  return generalModelLabel(engine, id, label);
}

/** "Sonnet 4.5" for "claude-sonnet-4-5-20250929"; undefined when the id allows no short form. */
export function claudeVersionLabel(modelId: string): string | undefined {
  if (typeof modelId !== "string") return undefined;
  const id = modelId.toLowerCase().replace(/\[[^\]]*\]$/, "").trim();
  if (!id.startsWith("claude-")) return undefined;
  const pieces = id
    .slice("claude-".length)
    .split("-")
    .filter((p) => !/^[0-9]{8}$/.test(p));
  const family = pieces.find((p) => FAMILIES.includes(p));
  if (family === undefined) return undefined;
  const numbers = pieces.filter(isVersionPiece);
  if (numbers.length === 0 || numbers.length > 2) return undefined;
  return `${capitalize(family)} ${numbers.join(".")}`;
}
