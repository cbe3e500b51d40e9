// The hiding of keys and tokens in texts that leave this process (relayed
// sign-in screens, error tails, install logs, provider messages).

/** Anthropic: every API key and sign-in token starts with this. */
export const ANTHROPIC_KEY_PREFIX = "sk-ant-";
/** The secret-key prefix shared by OpenAI and Anthropic keys. */
export const SECRET_KEY_PREFIX = "sk-";
/** Google API keys. */
export const GOOGLE_API_KEY_PREFIX = "AIza";
/** Google OAuth access tokens. */
export const GOOGLE_ACCESS_TOKEN_PREFIX = "ya29.";
/** Google OAuth refresh tokens. */
export const GOOGLE_REFRESH_TOKEN_PREFIX = "1//";

export const HIDDEN = "[скрыто]";

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

const SECRET_PATTERNS: RegExp[] = [
  new RegExp(`\\b${esc(SECRET_KEY_PREFIX)}[A-Za-z0-9_-]{8,}`, "g"),
  new RegExp(`\\b${esc(GOOGLE_API_KEY_PREFIX)}[A-Za-z0-9_-]{8,}`, "g"),
  new RegExp(`\\b${esc(GOOGLE_ACCESS_TOKEN_PREFIX)}[A-Za-z0-9._-]+`, "g"),
  new RegExp(`\\b${esc(GOOGLE_REFRESH_TOKEN_PREFIX)}[A-Za-z0-9._-]{20,}`, "g"),
];

/** Anthropic tokens of any length (the tail after the prefix may be short). */
const ANTHROPIC_ANY_RE = new RegExp(`${esc(ANTHROPIC_KEY_PREFIX)}[^\\s\\x1b\\uE000]*`, "g");

/** Replaces every known key or token form with "[скрыто]". */
export function hideSecrets(text: string): string {
  let out = text.replace(ANTHROPIC_ANY_RE, HIDDEN);
  for (const re of SECRET_PATTERNS) out = out.replace(re, HIDDEN);
  return out;
}

/** Runs of non-space text that begin with Anthropic's prefix become "[REDACTED]". */
export function redactAnthropic(text: string): string {
  return text.replace(ANTHROPIC_ANY_RE, "[REDACTED]");
}
