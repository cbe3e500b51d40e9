// The owner's engine keys that the server lends to members for one turn:
// reporting them ("shared-key") and applying one to a Claude turn.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isSafeBaseUrl, type OwnerKeyState } from "../../../shared/index";
import type { CommandHandler } from "./commands";
import { readSecretEnv, getDefaultClaudeEnvPath } from "./secretEnv";

/** Host of the Kelvro reseller's API; its keys need a cheaper small model. */
export const KELVRO_API_HOST = "api.kelvro.ai";
export const KELVRO_SMALL_MODEL = "claude-sonnet-5-5";
export const OPENAI_API_HOST = "api.openai.com";
export const OPENAI_DEFAULT_BASE_URL = `https://${OPENAI_API_HOST}/v1`;

/** Printable ASCII without blanks or quotes, 8 to 400 characters. */
export const KEY_RE = /^[!#-&(-[\]-_a-~]{8,400}$/;

export function isKey(value: unknown): value is string {
  return typeof value === "string" && KEY_RE.test(value);
}

export interface SharedAuth {
  apiKey: string;
  baseUrl?: string;
}

export interface OwnerKeyReport {
  state: OwnerKeyState;
  apiKey?: string;
  baseUrl?: string;
}

export function parseSharedAuth(value: unknown): SharedAuth | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isKey(record.apiKey)) return undefined;
  if (!("baseUrl" in record) || record.baseUrl === undefined) return { apiKey: record.apiKey };
  if (typeof record.baseUrl !== "string" || !isSafeBaseUrl(record.baseUrl)) return undefined;
  return { apiKey: record.apiKey, baseUrl: record.baseUrl };
}

export function withBase(apiKey: string, baseUrl: string | undefined): OwnerKeyReport {
  return baseUrl && isSafeBaseUrl(baseUrl) ? { state: "api_key", apiKey, baseUrl } : { state: "api_key", apiKey };
}

export function readOwnerClaudeKey(envPath: string): OwnerKeyReport {
  const env = readSecretEnv(envPath);
  if (env.CLAUDE_CODE_OAUTH_TOKEN) return { state: "subscription" };
  if (isKey(env.ANTHROPIC_API_KEY)) return withBase(env.ANTHROPIC_API_KEY, env.ANTHROPIC_BASE_URL);
  return { state: "none" };
}

function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === false) return false;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

export function readOwnerCodexKey(codexHome: string): OwnerKeyReport {
  const env = readSecretEnv(path.join(codexHome, "orvik.env"));
  if (isKey(env.OPENAI_API_KEY)) return withBase(env.OPENAI_API_KEY, env.OPENAI_BASE_URL);
  let auth: unknown;
  try {
    auth = JSON.parse(readFileSync(path.join(codexHome, "auth.json"), "utf8"));
  } catch {
    return { state: "none" };
  }
  if (typeof auth !== "object" || auth === null || Array.isArray(auth)) return { state: "none" };
  const record = auth as Record<string, unknown>;
  if (isKey(record.OPENAI_API_KEY)) return { state: "api_key", apiKey: record.OPENAI_API_KEY };
  if (isSet(record.tokens)) return { state: "subscription" };
  return { state: "none" };
}

export function isKelvro(url: string | undefined): boolean {
  if (!url) return false;
  try {
    return new URL(url).hostname === KELVRO_API_HOST;
  } catch {
    return false;
  }
}

/** The environment of a Claude turn that runs on the owner's key instead of the account's own sign-in. */
export function claudeSharedEnv(env: NodeJS.ProcessEnv, auth: SharedAuth): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, ANTHROPIC_API_KEY: auth.apiKey };
  delete next.CLAUDE_CODE_OAUTH_TOKEN;
  delete next.ANTHROPIC_AUTH_TOKEN;
  if (auth.baseUrl) next.ANTHROPIC_BASE_URL = auth.baseUrl;
  else delete next.ANTHROPIC_BASE_URL;
  if (isKelvro(auth.baseUrl)) {
    next.ANTHROPIC_DEFAULT_HAIKU_MODEL = KELVRO_SMALL_MODEL;
    next.ANTHROPIC_SMALL_FAST_MODEL = KELVRO_SMALL_MODEL;
    next.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
  }
  return next;
}

/** "shared-key claude|codex": one JSON line, exit 0. */
export const sharedKeyCommand: CommandHandler = async (call, deps) => {
  const report =
    call.second === "codex"
      ? readOwnerCodexKey(deps.codexHome)
      : readOwnerClaudeKey(deps.claudeEnvPath ?? getDefaultClaudeEnvPath(deps.env));
  deps.stdout.write(JSON.stringify(report) + "\n");
  return 0;
};
