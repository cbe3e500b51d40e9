// Vendor key and token forms as the runner's "apikey" command and the
// sign-ins check them (their hiding in texts is in util/secrets).
import type { Readable } from "node:stream";
import { isSafeBaseUrl } from "../../../shared/index";
import { readAll } from "./io";

/** Anthropic API keys. */
export const ANTHROPIC_API_KEY_PREFIX = "sk-ant-api";
/** Anthropic long-lived sign-in tokens (`claude setup-token`). */
export const ANTHROPIC_OAUTH_TOKEN_PREFIX = "sk-ant-oat";

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** A subscription token found in sign-in output. */
export const CLAUDE_TOKEN_RE = new RegExp(`\\b${esc(ANTHROPIC_OAUTH_TOKEN_PREFIX)}[A-Za-z0-9_-]+`);
/** An Anthropic API key as "apikey claude" accepts it without a base address. */
export const ANTHROPIC_API_KEY_RE = new RegExp(`^${esc(ANTHROPIC_API_KEY_PREFIX)}[A-Za-z0-9_-]{10,}$`);

/** A key given with a base address: printable ASCII without quotes or backslashes. */
export function isLooseKey(key: string): boolean {
  return /^[!-~]{5,}$/.test(key) && !/["'`\\]/.test(key);
}

/** Standard input of "apikey": a bare key, or JSON {key, baseUrl}. */
export function parseKeyInput(text: string): { key: string; baseUrl?: string } {
  const trimmed = text.trim();
  let key = trimmed;
  let baseUrl: string | undefined;
  if (trimmed.startsWith("{")) {
    try {
      const body = JSON.parse(trimmed);
      if (body && typeof body === "object" && !Array.isArray(body)) {
        if (typeof body.key === "string") key = body.key.trim();
        if (typeof body.baseUrl === "string" && body.baseUrl.trim() !== "") baseUrl = body.baseUrl.trim().replace(/\/+$/, "");
      }
    } catch {}
  }
  return baseUrl === undefined ? { key } : { key, baseUrl };
}

/**
 * Checks the "apikey" input: a safe base address when one is given, and a key
 * of the vendor's own form (any printable key alongside a base address).
 * Gives the refusal line for standard error, or nothing when it passes.
 */
export function keyInputRefusal(input: { key: string; baseUrl?: string }, vendorKey: RegExp): string | undefined {
  if (input.baseUrl !== undefined && !isSafeBaseUrl(input.baseUrl)) return "invalid base url";
  if (input.baseUrl !== undefined ? !isLooseKey(input.key) : !vendorKey.test(input.key)) return "invalid api key format";
  return undefined;
}

/** Reads and checks the "apikey" input; writes the refusal line and gives nothing when it fails. */
export async function readKeyInput(
  deps: { stdin: Readable; stderr: { write(text: string): unknown } },
  vendorKey: RegExp,
): Promise<{ key: string; baseUrl?: string } | undefined> {
  const input = parseKeyInput(await readAll(deps.stdin));
  const refusal = keyInputRefusal(input, vendorKey);
  if (!refusal) return input;
  deps.stderr.write(`${refusal}\n`);
  return undefined;
}
