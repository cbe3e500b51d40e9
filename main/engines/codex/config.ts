// The Codex key file, Codex's config.toml custom provider and its auth.json.
import * as fs from "node:fs";
import * as path from "node:path";
import { CodedError, isSafeBaseUrl } from "../../../shared/index";
import { readSecretEnv, writeFileAtomic, writeSecretEnv } from "../runner/secretEnv";

export const CODEX_KEY_FILE = "orvik.env";
export const CODEX_CONFIG_FILE = "config.toml";
export const CODEX_AUTH_FILE = "auth.json";
export const CUSTOM_TABLE = "[model_providers.custom]";
const CUSTOM_KEYS = /^(?:name|base_url|env_key|wire_api)\s*=/;
const TOP_KEYS = /^(?:openai_base_url|model_provider)\s*=/;

export const AUTH_UNREADABLE_MESSAGE =
  "Файл входа Codex (auth.json) не читается или повреждён. Он оставлен как есть: исправьте или удалите его и повторите.";

export function trimBase(base: string | undefined): string | undefined {
  const b = base?.trim().replace(/\/+$/, "");
  return b ? b : undefined;
}

/** The config text with the custom provider set to `baseUrl`, or with every trace of it removed. */
export function codexConfigWithBaseUrl(content: string, baseUrl?: string): string {
  const top: string[] = [];
  const moved: string[] = [];
  const rest: string[] = [];
  let pos: "top" | "custom" | "rest" = "top";
  for (const raw of content.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const t = line.trim();
    if (pos !== "rest") {
      if (t === CUSTOM_TABLE) {
        pos = "custom";
        continue;
      }
      if (t.startsWith("[") || t.startsWith("# >>>")) {
        pos = "rest";
        rest.push(line);
        continue;
      }
    }
    if (pos === "top") {
      if (!TOP_KEYS.test(t)) top.push(line);
    } else if (pos === "custom") {
      if (t === "" || t.startsWith("#") || CUSTOM_KEYS.test(t)) continue;
      moved.push(line);
    } else {
      rest.push(line);
    }
  }
  const blocks: string[] = [];
  const head = baseUrl ? [`openai_base_url = "${baseUrl}"`, `model_provider = "custom"`] : [];
  blocks.push([...head, ...top, ...moved].join("\n").trim());
  if (baseUrl) {
    blocks.push(
      [CUSTOM_TABLE, `name = "Custom"`, `base_url = "${baseUrl}"`, `env_key = "OPENAI_API_KEY"`, `wire_api = "responses"`].join("\n"),
    );
  }
  blocks.push(rest.join("\n").trim());
  const kept = blocks.filter((b) => b !== "");
  return kept.length === 0 ? "" : kept.join("\n\n") + "\n";
}

type AuthRead = { kind: "missing" } | { kind: "ok"; value: Record<string, unknown> } | { kind: "bad" };

function readAuth(codexHome: string): AuthRead {
  let text: string;
  try {
    text = fs.readFileSync(path.join(codexHome, CODEX_AUTH_FILE), "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "bad" };
  }
  try {
    const value = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) return { kind: "ok", value };
  } catch {}
  return { kind: "bad" };
}

/**
 * Fails when auth.json exists but cannot be read or is not a JSON object:
 * rewriting it would destroy a subscription sign-in that Codex keeps there.
 */
export function assertCodexAuthUsable(codexHome: string): void {
  if (readAuth(codexHome).kind === "bad") throw new CodedError(AUTH_UNREADABLE_MESSAGE, "CODEX_AUTH_UNREADABLE");
}

/**
 * Brings config.toml in line with the base address and, with a key, sets the
 * key in auth.json. Config failures are swallowed; an unusable auth.json is
 * left untouched and reported.
 */
export function syncCodexConfig(codexHome: string, baseUrl?: string, apiKey?: string): void {
  try {
    fs.mkdirSync(codexHome, { recursive: true, mode: 0o700 });
  } catch {}
  try {
    const file = path.join(codexHome, CODEX_CONFIG_FILE);
    let content = "";
    let readable = true;
    try {
      content = fs.readFileSync(file, "utf8");
    } catch (err) {
      // A file that exists but cannot be read is never replaced.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") readable = false;
    }
    if (readable) {
      const next = codexConfigWithBaseUrl(content, trimBase(baseUrl));
      if (next !== content) writeFileAtomic(file, next, 0o600);
    }
  } catch {}
  if (apiKey === undefined) return;
  const auth = readAuth(codexHome);
  if (auth.kind === "bad") throw new CodedError(AUTH_UNREADABLE_MESSAGE, "CODEX_AUTH_UNREADABLE");
  const value = auth.kind === "ok" ? auth.value : {};
  if (value.OPENAI_API_KEY === apiKey) return;
  try {
    writeFileAtomic(path.join(codexHome, CODEX_AUTH_FILE), JSON.stringify({ ...value, OPENAI_API_KEY: apiKey }, null, 2) + "\n", 0o600);
  } catch {}
}

export function codexKeyFile(codexHome: string): string {
  return path.join(codexHome, CODEX_KEY_FILE);
}

/** The environment of every Codex process: its home, and the stored key and base. */
export function codexEnv(base: NodeJS.ProcessEnv, codexHome: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, CODEX_HOME: codexHome };
  delete env.OPENAI_API_KEY;
  delete env.CODEX_API_KEY;
  try {
    const stored = readSecretEnv(codexKeyFile(codexHome));
    if (stored.OPENAI_API_KEY) env.OPENAI_API_KEY = stored.OPENAI_API_KEY;
    const baseUrl = stored.OPENAI_BASE_URL && isSafeBaseUrl(stored.OPENAI_BASE_URL) ? stored.OPENAI_BASE_URL : undefined;
    if (baseUrl) env.OPENAI_BASE_URL = baseUrl;
    syncCodexConfig(codexHome, baseUrl);
  } catch {}
  return env;
}

export function clearCodexBaseUrl(codexHome: string): void {
  try {
    const file = codexKeyFile(codexHome);
    const stored = readSecretEnv(file);
    if ("OPENAI_BASE_URL" in stored) {
      delete stored.OPENAI_BASE_URL;
      writeSecretEnv(file, stored);
    }
    syncCodexConfig(codexHome);
  } catch {}
}

export function hasCodexChatGptSignIn(codexHome: string): boolean {
  const auth = readAuth(codexHome);
  return auth.kind === "ok" && auth.value.tokens !== undefined && auth.value.tokens !== null;
}
