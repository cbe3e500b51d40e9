// Antigravity (`agy`): its environment, run command line, model list, usage
// screen, status and the sign-in's screen rules.
import * as fs from "node:fs";
import * as path from "node:path";
import type { AgentMode, EngineStatus, Effort, LimitInfo, LoginState, ModelInfo } from "../../../shared/index";
import { friendlyModelLabel } from "../../../shared/index";
import { captureCommand } from "../runner/child";
import { DEFAULT_PROGRAMS } from "../runner/deps";
import type { SpawnFn } from "../../util/spawn";
import { stripAnsi } from "../../util/ansi";
import type { SanitizeResult } from "../runner/login";

/**
 * Used when the caller of agyStatus names no program.
 */
export const AGY_BIN = DEFAULT_PROGRAMS.agy;

/**
 * All values are milliseconds. The sign-in also uses multiples of loginIdleMs, so changing it
 * moves several limits together.
 */
export const DEFAULT_AGY_TIMEOUTS = {
  modelsMs: 30000,
  limitsMs: 100000,
  loginCheckMs: 150000,
  loginIdleMs: 5000,
  enterDelayMs: 250,
  versionMs: 30000,
} as const;
/**
 * The constant's values have literal types; mapping them to number lets callers supply other
 * durations under the same keys.
 */
export type AgyTimeouts = { [K in keyof typeof DEFAULT_AGY_TIMEOUTS]: number };

/** The sign-in program believes it runs over SSH and so offers a code to paste instead of a local callback. */
export const AGY_LOGIN_SSH_ENV: Readonly<Record<string, string>> = {
  SSH_CONNECTION: "127.0.0.1 22 127.0.0.1 22",
  SSH_CLIENT: "127.0.0.1 22 22",
  SSH_TTY: "/dev/pts/0",
};

/**
 * Relative to the Antigravity home. The presence of this file alone makes agyStatus report a
 * subscription; its content is not read there.
 */
export const AGY_SIGNED_IN_MARKER = ".config/orvik/antigravity-signed-in";
export const AGY_ACCOUNTS_FILE = ".gemini/google_accounts.json";
/** Google's OAuth sign-in host. */
export const GOOGLE_OAUTH_HOST = "accounts.google.com";

/**
 * Kept wide because the prompt's wording varies: "Enter the authorization code" and "Paste it
 * below" both match. The sign-in's output buffer is given the same pattern.
 */
export const AGY_CODE_PROMPT_RE =
  /enter (?:the )?(?:authorization |verification )?code|paste (?:the )?code|paste it below|copy the code|authorization code(?:\.\.\.|…)/i;
export const AGY_LOGIN_MENU_RE = /select login method/i;
/**
 * Matches only while the ">" cursor stands before Previous, which is why the handler first moves
 * right and then confirms.
 */
export const AGY_BUTTON_BAR_RE = /^[ \t]*>[ \t]+Previous[ \t]+(?:Confirm|Done|Next|Continue|Finish)\b/im;
export const AGY_MAIN_PROMPT_RE = /^[ \t]*\?[ \t]*for shortcuts/im;
export const AGY_LOCATION_RE = /user location is not supported/i;

/**
 * Order matters: the handler answers the first entry that matches and has not been answered yet.
 * The names are the keys by which it remembers answers.
 */
export const AGY_FIRST_RUN_PROMPTS: readonly { name: string; re: RegExp }[] = [
  { name: "theme", re: /choose (?:your|a) colou?r scheme|choose (?:a|your) theme/i },
  { name: "trust", re: /do you trust|trust\s+(?:this|the)\s+(?:folder|directory|workspace)/i },
  { name: "data-consent", re: /interactions data|help improve/i },
  { name: "login-method", re: AGY_LOGIN_MENU_RE },
];

/**
 * Exact names, removed in addition to everything beginning with SSH_ or ANTHROPIC_. With the
 * outside keys gone, the program has to use the account stored in its own home.
 */
const REMOVED_ENV = [
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_GENAI_USE_VERTEXAI",
  "GOOGLE_CLOUD_PROJECT",
];

/**
 * Builds a new object and leaves the base untouched, so one base can serve several engines.
 */
export function agyEnv(base: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    if (k.startsWith("SSH_") || k.startsWith("ANTHROPIC_") || REMOVED_ENV.includes(k)) continue;
    env[k] = v;
  }
  // Set after the copy, so these three values win over whatever the base held under the same
  // names.
  env.HOME = home;
  env.AGY_CLI_DISABLE_AUTO_UPDATE = "true";
  env.GEMINI_FORCE_FILE_STORAGE = "true";
  return env;
}

export interface AgyRunOptions {
  model: string;
  mode: AgentMode;
  effort?: Effort;
  conversationId?: string;
  settings?: string;
}

const AGY_EFFORTS: readonly Effort[] = ["low", "medium", "high", "xhigh", "max"];

/**
 * Empty settings and an empty conversation id are treated like missing ones, and their flags are
 * left out.
 */
export function buildAgyRunArgs(o: AgyRunOptions): string[] {
  const args = ["--output-format", "stream-json", "--model", o.model, "--print-timeout", "60m"];
  if (o.settings) args.push("--settings", o.settings);
  // An effort outside the list is dropped silently and the turn still runs, so "minimal" falls
  // back to the program's own choice.
  if (o.effort && AGY_EFFORTS.includes(o.effort)) args.push("--effort", o.effort);
  // The last branch takes whatever is neither read nor edit. A new AgentMode value would therefore
  // run without permission prompts until it gets its own branch.
  if (o.mode === "read") args.push("--mode", "plan");
  else if (o.mode === "edit") args.push("--mode", "accept-edits");
  else args.push("--dangerously-skip-permissions");
  if (o.conversationId) args.push("--conversation", o.conversationId);
  return args;
}

/**
 * One lower-case letter and then 2 to 63 more characters, so an id has 3 to 64. Capitals fail,
 * which keeps out headings such as "Available".
 */
const MODEL_ID_RE = /^[a-z][a-z0-9.-]{2,63}$/;

/**
 * Takes the first word of each line and keeps the order of first appearance. A lone carriage
 * return also ends a line, since terminal output may use it to redraw.
 */
export function parseAgyModels(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n|\r/)) {
    const first = line.trim().split(/\s+/)[0] ?? "";
    if (MODEL_ID_RE.test(first) && !out.includes(first)) out.push(first);
  }
  return out;
}

export function agyGeminiIds(ids: readonly string[]): string[] {
  return ids.filter((id) => /gemini/i.test(id));
}

/**
 * The default is the first "flash" id, else the first id; an empty list gives an empty result. Ids
 * ending in -low, -medium or -high carry their effort in the name and so offer no choice.
 */
export function agyModelInfos(ids: readonly string[]): ModelInfo[] {
  const def = ids.find((id) => id.includes("flash")) ?? ids[0];
  return ids.map((id) => {
    const info: ModelInfo = {
      engine: "antigravity",
      id,
      label: friendlyModelLabel("antigravity", id),
      efforts: /-(?:low|medium|high)$/.test(id) ? [] : ["low", "medium", "high"],
    };
    if (id === def) info.isDefault = true;
    return info;
  });
}

/**
 * Groups: model family, window, percent remaining and, optionally, the next word, which is tried
 * as a reset time.
 */
const USAGE_RE = /^\s*(Gemini Models|Claude and GPT models)\s+(Weekly|Five Hour) Limit Remaining\s+(\d+)%\s*(\S+)?/i;

export function parseAgyUsage(text: string, now: number): LimitInfo[] {
  const out: LimitInfo[] = [];
  for (const line of stripAnsi(text).split(/\r?\n|\r/)) {
    const m = USAGE_RE.exec(line);
    if (!m) continue;
    const gemini = m[1].toLowerCase() === "gemini models";
    const weekly = m[2].toLowerCase() === "weekly";
    // "75%" remaining gives 25 used; a figure above 100 would give a negative number and is raised
    // to 0.
    const used = Math.min(100, Math.max(0, 100 - Number(m[3])));
    const info: Omit<LimitInfo, "updatedAt"> = {
      engine: "antigravity",
      window: `${gemini ? "gemini" : "other"}.${weekly ? "weekly" : "5h"}`,
      label: `${gemini ? "Gemini" : "Claude/GPT"} · ${weekly ? "неделя" : "5 часов"}`,
      usedPercent: used,
    };
    if (m[4]) {
      const at = Date.parse(m[4]);
      // Date.parse gives NaN for a word that is no date; the limit is then kept without a reset
      // time.
      if (Number.isFinite(at)) info.resetsAt = at;
    }
    out.push({ ...info, updatedAt: now });
  }
  return out;
}

const ACCOUNT_RE = /^[^\s@]{1,100}@[^\s@]{1,99}$/;

/**
 * A missing file, broken JSON and an unexpected shape all end as undefined, so a status report
 * never fails over the account.
 */
export function agyActiveAccount(agyHome: string): string | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(agyHome, AGY_ACCOUNTS_FILE), "utf8"));
    const active = value?.active;
    return typeof active === "string" && ACCOUNT_RE.test(active) ? active : undefined;
  } catch {
    return undefined;
  }
}

export function agyMarkerPath(agyHome: string): string {
  return path.join(agyHome, AGY_SIGNED_IN_MARKER);
}

export interface AgyStatusOptions {
  spawn: SpawnFn;
  agyHome: string;
  env?: NodeJS.ProcessEnv;
  program?: string;
  timeoutMs?: number;
}

/**
 * Installed means that the version command gave output. "agy 1.4.2" yields 1.4.2; text without
 * three numbers is used trimmed, and blank text leaves the version out. The sign-in state comes
 * from the marker, not from the program.
 */
export async function agyStatus(o: AgyStatusOptions): Promise<EngineStatus> {
  const out = await captureCommand({
    program: o.program ?? AGY_BIN,
    args: ["--version"],
    env: agyEnv(o.env ?? process.env, o.agyHome),
    spawn: o.spawn,
    timeoutMs: o.timeoutMs ?? DEFAULT_AGY_TIMEOUTS.versionMs,
  });
  const installed = out !== undefined;
  const version = out === undefined ? undefined : (/\d+\.\d+\.\d+/.exec(out)?.[0] ?? (out.trim() || undefined));
  const signedIn = fs.existsSync(agyMarkerPath(o.agyHome));
  // The accounts file may name someone without a proven sign-in, so it is read only when the
  // marker exists.
  const account = signedIn ? agyActiveAccount(o.agyHome) : undefined;
  return {
    id: "antigravity",
    installed,
    ...(version ? { version } : {}),
    authMode: signedIn ? "subscription" : "none",
    ...(account ? { account } : {}),
  };
}

export function isAgyLoginUrl(url: string): boolean {
  return url.startsWith(`https://${GOOGLE_OAUTH_HOST}/o/oauth2/`);
}

/**
 * Only recognised facts leave this function, never the raw text. An address runs to the next white
 * space, so it must arrive unbroken.
 */
export function sanitizeAgyLoginChunk(raw: string): SanitizeResult {
  const line = stripAnsi(raw);
  const updates: LoginState[] = [];
  for (const m of line.matchAll(/https:\/\/\S+/g)) if (isAgyLoginUrl(m[0])) updates.push({ url: m[0] });
  if (AGY_CODE_PROMPT_RE.test(line)) updates.push({ needsCode: true });
  return { updates };
}

/**
 * Reads from the end, where the result is expected, and skips log lines and broken JSON. One
 * SUCCESS on any line is enough.
 */
export function agyCheckSucceeded(text: string): boolean {
  const lines = text.split(/\r?\n|\r/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = lines[i].trim();
    if (!t.startsWith("{")) continue;
    let value: any;
    try {
      value = JSON.parse(t);
    } catch {
      continue;
    }
    if (value?.status === "SUCCESS" || value?.result?.status === "SUCCESS") return true;
  }
  return false;
}

export const AGY_CHAT_SEEN_PROGRESS =
  "Antigravity на сервере уже открыл чат — похоже, вход уже есть. Закрываю программу входа…";

export interface AgyScreenHandlerOptions {
  write(update: LoginState): void;
  enterDelayMs: number;
  loginIdleMs: number;
}

/** Answers the program's first-run screens by itself; one handler per sign-in. */
export function makeAgyScreenHandler(o: AgyScreenHandlerOptions) {
  // These three variables last for one sign-in. A handler reused for a second one would leave its
  // screens unanswered.
  const answered = new Set<string>();
  let presses = 0;
  let chatSeen = false;
  // unref keeps a waiting timer from holding the process open once the sign-in is over.
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms).unref();
  return (screen: string, type: (raw: string) => void, end: () => void): void => {
    const lines = screen.split("\n");
    const last = (n: number) => lines.slice(-n).join("\n");
    // Must come first: while the address is shown the program waits for the person's code, and an
    // Enter typed by the handler could submit an empty one.
    if (screen.includes(`https://${GOOGLE_OAUTH_HOST}/`)) return;
    // Only the last six lines count, so the hint is looked for at the bottom and not in older text
    // above.
    if (!chatSeen && AGY_MAIN_PROMPT_RE.test(last(6))) {
      chatSeen = true;
      o.write({ progress: AGY_CHAT_SEEN_PROGRESS });
      type("/exit");
      later(o.enterDelayMs, () => type("\r"));
      // A fallback in case /exit does not close the program: with an idle time of 5000 ms, end is
      // called after 10000 ms.
      later(o.loginIdleMs * 2, end);
      return;
    }
    // The limit of three stops endless key presses if the bar never goes away; later screens fall
    // through to the prompts below.
    if (presses < 3 && AGY_BUTTON_BAR_RE.test(last(3))) {
      presses++;
      type("\x1b[C");
      later(o.enterDelayMs, () => type("\r"));
      return;
    }
    for (const p of AGY_FIRST_RUN_PROMPTS) {
      if (answered.has(p.name) || !p.re.test(screen)) continue;
      // Remembered before typing, because the same screen is passed in again on redraws and a
      // second Enter could confirm the next screen unseen.
      answered.add(p.name);
      type("\r");
      return;
    }
  };
}
