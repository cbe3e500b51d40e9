// Engine sign-in driver: runs an engine's interactive sign-in program in a
// pseudo-terminal (through `script`), relays what it shows as login-update
// lines and types the person's code and keys into it.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { LoginState } from "../../../shared/index";
import type { SpawnFn } from "../../util/spawn";
import type { RunnerDeps } from "./types";
import { setupChildProcessManagement, type ChildManagementDeps } from "./child";
import { cleanEscapes, stripAnsi } from "../../util/ansi";
import { hideSecrets, redactAnthropic } from "../../util/secrets";
import { CLAUDE_TOKEN_RE } from "./keys";

export const LOGIN_ENTER_DELAY_MS = 250;
export const LOGIN_IDLE_FLUSH_MS = 800;
export const LOGIN_SCREEN_REFRESH_MS = 1000;
export const LOGIN_PTY_COLS = 4000;
export const LOGIN_PTY_ROWS = 50;
const SCREEN_WINDOW_CHARS = 20000;
const SCREEN_LINES = 30;
const SCREEN_CHARS = 3500;
const SCREEN_ANSI_CHARS = 18000;
const HANDLER_SCREEN_LINES = 80;
const HANDLER_SCREEN_CHARS = 200000;
const DIAG_TAIL_CHARS = 600;
// Raw output kept for the diagnostic tail; wider than the tail so that a
// secret cut at the window's start is still recognised before the cut.
const DIAG_RAW_CHARS = 4000;
const ERROR_TAIL_MAX = 400;

export const CODE_REJECTED_MESSAGE =
  "Claude не принял код: он устарел, вставлен не полностью, уже использован или взят из прошлой попытки входа. Нажмите «Войти по подписке», войдите на открывшейся странице и сразу вставьте новый код.";

export const CODE_PROMPT_REGEX = /paste (?:the )?code|enter (?:the )?(?:authorization )?code/i;

const PROGRESS_CODE_SENT = "Код передан программе входа на сервере, жду ответа…";
const PROGRESS_AFTER_CODE = "Код принят программой входа, завершаю её…";
/** Opens every failure line of a sign-in whose program said why. */
export const LOGIN_FAILED = "Не удалось выполнить вход: ";
const TOKEN_NOT_SAVED = "Не удалось сохранить вход: ";

export interface SanitizeResult {
  updates: LoginState[];
  token?: string;
}

export type LoginSanitizer = (text: string) => SanitizeResult;

// ---------------------------------------------------------------------------
// Screens

const SGR_ANY_RE = /\x1b\[[\d;]*m/g;
// Stands in for a colour code while the rest is cleaned; never in terminal output.
const SGR_MARK = "\uE000";

function screenLines(text: string, visible: (line: string) => string): string[] {
  return text
    .replace(/\r(?!\n)/g, "\n")
    .split("\n")
    .map((l) => l.replace(/\s+$/, ""))
    .filter((l) => visible(l).trim() !== "");
}

export function loginScreen(raw: string, maxLines = 14, maxChars = SCREEN_CHARS): string {
  const text = hideSecrets(stripAnsi(raw));
  const lines = screenLines(text, (l) => l);
  return lines.slice(-maxLines).join("\n").slice(-maxChars);
}

export function loginScreenAnsi(raw: string, maxLines = SCREEN_LINES): string {
  const codes: string[] = [];
  const marked = cleanEscapes(raw.replace(/\uE000/g, ""), (code) => {
    codes.push(code);
    return SGR_MARK;
  });
  const cleaned = hideSecrets(marked);
  let i = 0;
  const restored = cleaned.replace(/\uE000/g, () => codes[i++] ?? "");
  const lines = screenLines(restored, (l) => l.replace(SGR_ANY_RE, ""));
  return lines.slice(-maxLines).join("\n").slice(-SCREEN_ANSI_CHARS);
}

export function errorTail(text: string, max = ERROR_TAIL_MAX): string {
  return hideSecrets(stripAnsi(text)).replace(/\s+/g, " ").trim().slice(-max);
}

// ---------------------------------------------------------------------------
// Line buffer

const NEVER = /(?!)/;
const nothingFound: LoginSanitizer = () => ({ updates: [] });

export class LoginOutputBuffer {
  private pending = "";

  constructor(
    private readonly sanitizer: LoginSanitizer = nothingFound,
    private readonly prompt: RegExp = NEVER,
  ) {}

  push(text: string): SanitizeResult {
    const all = this.pending + text;
    const cut = Math.max(all.lastIndexOf("\n"), all.lastIndexOf("\r"));
    // The unfinished rest stays raw, so an escape sequence cut at the chunk's
    // end is stripped whole once the next chunk completes it.
    const complete = cut >= 0 ? all.slice(0, cut + 1) : "";
    this.pending = cut >= 0 ? all.slice(cut + 1) : all;
    const result: SanitizeResult = { updates: [] };
    for (const line of stripAnsi(complete).split(/\r\n|\r|\n/)) {
      if (line === "") continue;
      this.take(line, result);
    }
    const rest = stripAnsi(this.pending);
    if (rest !== "") {
      this.prompt.lastIndex = 0;
      if (this.prompt.test(rest)) {
        this.pending = "";
        this.take(rest, result);
      }
    }
    return result;
  }

  end(): SanitizeResult {
    const rest = stripAnsi(this.pending);
    this.pending = "";
    const result: SanitizeResult = { updates: [] };
    if (rest !== "") this.take(rest, result);
    return result;
  }

  private take(line: string, into: SanitizeResult): void {
    const r = this.sanitizer(line);
    into.updates.push(...r.updates);
    if (r.token !== undefined) into.token = r.token;
  }
}

const CLAUDE_DONE_RE = /successfully logged in|authorization successful|setup token generated/i;
const CLAUDE_REJECTED_RE = /wasn'?t\s*accepted/i;
const CLAUDE_FAILED_RE = /oauth\s*error|wasn'?t\s*accepted|oauth authorization failed|authorization expired|invalid code|login failed/i;

/** Claude's sanitiser for `claude setup-token` output. */
export function sanitizeLoginChunk(text: string): SanitizeResult {
  const updates: LoginState[] = [];
  for (const m of text.matchAll(/https:\/\/\S+/g)) updates.push({ url: m[0] });
  if (CODE_PROMPT_REGEX.test(text)) updates.push({ needsCode: true });
  const token = CLAUDE_TOKEN_RE.exec(text)?.[0];
  if (token) {
    updates.push({ done: true });
    return { updates, token };
  }
  if (CLAUDE_DONE_RE.test(text)) updates.push({ done: true });
  if (CLAUDE_FAILED_RE.test(text)) {
    const error = CLAUDE_REJECTED_RE.test(text) ? CODE_REJECTED_MESSAGE : hideSecrets(redactAnthropic(text.trim()));
    updates.push({ error });
  }
  return { updates };
}

export class ClaudeLoginOutputBuffer extends LoginOutputBuffer {
  constructor() {
    super(sanitizeLoginChunk, CODE_PROMPT_REGEX);
  }
}

// ---------------------------------------------------------------------------
// The shell command given to `script`

const SAFE_WORD_RE = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One word for a POSIX shell: left bare when harmless, else single-quoted. */
export function shellQuote(word: string): string {
  if (SAFE_WORD_RE.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command `script` runs: the terminal size, then the program, each word quoted. */
export function loginShellCommand(program: string, args: readonly string[]): string {
  return `stty cols ${LOGIN_PTY_COLS} rows ${LOGIN_PTY_ROWS} 2>/dev/null; ` + [program, ...args].map(shellQuote).join(" ");
}

// ---------------------------------------------------------------------------
// The driver

export interface AfterCodeStep {
  command: string;
  idleMs: number;
  maxMs?: number;
  killAfterMs?: number;
}

/** What a final check gets: the line writer and what the program last showed. */
export interface LoginExitContext {
  exitCode: number | null;
  write(update: LoginState): void;
  /** The last `n` non-blank lines of the program's output, escape sequences removed and secrets hidden. */
  lastLines(n: number): string[];
  /** Whether an address to open was ever relayed. */
  urlShown: boolean;
}

export interface LoginOptions {
  spawnCmd: string;
  spawnArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  spawn: SpawnFn;
  /** The pseudo-terminal runner; "script" on the search path by default. */
  scriptPath?: string;
  buffer: LoginOutputBuffer;
  tokenHandler?: (token: string) => void | Promise<void>;
  isLoginUrl?: (url: string) => boolean;
  enterDelayMs?: number;
  idleFlushMs?: number;
  screenRefreshMs?: number;
  afterCode?: AfterCodeStep;
  onScreen?: (screen: string, write: (raw: string) => void, end: () => void) => void;
  onExit?: (ctx: LoginExitContext) => Promise<void>;
  /** Makes the sign-in stoppable by "stop": its pid file and signal forwarding. */
  runId?: string;
  childDeps: ChildManagementDeps;
}

const KEYS: Record<string, string> = {
  "::key:enter": "\r",
  "::key:tab": "\t",
  "::key:space": " ",
  "::key:up": "\x1b[A",
  "::key:down": "\x1b[B",
  "::key:right": "\x1b[C",
  "::key:left": "\x1b[D",
  "::key:esc": "\x1b",
};

const HYPERLINK_RE = /\x1b\]8;[^;\x07\x1b]*;(https:\/\/[^\x07\x1b]*)(?:\x07|\x1b\\)/g;

function lastNonBlankLines(text: string, n: number): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(-n);
}

// Waits on a pipe that only the runner holds: when the runner ends in any way
// (SIGKILL included) without first saying the sign-in is over, the sign-in's
// process group is ended, so no `script` and no sign-in program outlive it.
const GROUP_WATCH_SCRIPT = 'read -r _ || { kill -TERM -"$1"; sleep 3; kill -KILL -"$1"; } 2>/dev/null';

function watchGroup(spawn: SpawnFn, pgid: number): () => void {
  let watcher: ChildProcess;
  try {
    watcher = spawn("/bin/sh", ["-c", GROUP_WATCH_SCRIPT, "orvik-login-watch", String(pgid)], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
    });
  } catch {
    return () => {};
  }
  watcher.on("error", () => {});
  watcher.stdin?.on("error", () => {});
  // The runner's own end must not wait for the watcher.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      watcher.stdin?.end("\n");
    } catch {}
  };
}

/** The fields of a sign-in that come from the runner itself: its streams, programs, pauses and the stop handle. */
export type SignInDeps = Pick<LoginOptions, "stdin" | "stdout" | "stderr" | "spawn" | "scriptPath" | "runId" | "childDeps" | "enterDelayMs" | "idleFlushMs" | "screenRefreshMs">;

export function signInDeps(deps: RunnerDeps, runId: string | undefined): SignInDeps {
  return {
    stdin: deps.stdin,
    stdout: deps.stdout,
    stderr: deps.stderr,
    spawn: deps.spawn,
    scriptPath: deps.programs.script,
    runId,
    childDeps: deps,
    ...deps.loginTimings,
  };
}

/** What the parts of one sign-in share. */
interface SignIn {
  readonly options: LoginOptions;
  /** Sends one login-update line. */
  write(update: LoginState): void;
  /** The program has ended or never started: nothing more is typed, shown or timed. */
  settled: boolean;
  /** Whether an address to open was ever relayed. */
  urlShown: boolean;
}

const reason = (err: unknown) => String((err as Error)?.message ?? err);

function signInEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    COLUMNS: String(LOGIN_PTY_COLS),
    SHELL: "/bin/sh",
    TERM: env.TERM || process.env.TERM || "xterm-256color",
  };
}

interface Started {
  child: ChildProcess;
  /** Removes the pid file and the signal forwarding. */
  cleanup(): void;
  /** Tells the group's watcher that the sign-in is over. */
  releaseWatch(): void;
}

/** Starts the program inside `script`, stoppable and watched; on failure says why and gives nothing. */
function startProgram(s: SignIn): Started | undefined {
  const o = s.options;
  let child: ChildProcess;
  try {
    child = o.spawn(o.scriptPath ?? "script", ["-qfec", loginShellCommand(o.spawnCmd, o.spawnArgs), "/dev/null"], {
      env: signInEnv(o.env),
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
  } catch (err) {
    s.settled = true;
    s.write({ error: LOGIN_FAILED + errorTail(reason(err)) });
    return undefined;
  }
  let cleanup: () => void;
  try {
    cleanup = setupChildProcessManagement(child, o.runId, o.childDeps);
  } catch (err) {
    // Without its pid file the sign-in could not be stopped: end it.
    s.settled = true;
    try {
      child.kill("SIGKILL");
    } catch {}
    s.write({ error: LOGIN_FAILED + errorTail(reason(err)) });
    return undefined;
  }
  const releaseWatch = child.pid !== undefined ? watchGroup(o.spawn, child.pid) : () => {};
  return { child, cleanup, releaseWatch };
}

interface Keyboard {
  /** Types the text at once, while the program still reads. */
  write(text: string): void;
  /** Runs a step after every step queued before it. */
  enqueue(step: () => Promise<void> | void): Promise<void>;
  /** Types a line and, after a pause, Enter. */
  typeLine(text: string): Promise<void>;
  endProgram(): void;
}

function keyboardOf(s: SignIn, child: ChildProcess): Keyboard {
  const enterDelayMs = s.options.enterDelayMs ?? LOGIN_ENTER_DELAY_MS;
  let queue: Promise<void> = Promise.resolve();
  const stdin = child.stdin;
  const writable = () => !s.settled && !!stdin && !stdin.destroyed && stdin.writable && !stdin.writableEnded;
  const write = (text: string) => {
    if (!writable()) return;
    try {
      stdin!.write(text, () => {});
    } catch {}
  };
  const enqueue = (step: () => Promise<void> | void) => {
    queue = queue.then(step).catch(() => {});
    return queue;
  };
  return {
    write,
    enqueue,
    typeLine: (text) =>
      enqueue(async () => {
        write(text);
        await new Promise<void>((r) => setTimeout(r, enterDelayMs));
        write("\r");
      }),
    endProgram: () => {
      try {
        child.kill("SIGTERM");
      } catch {}
    },
  };
}

interface TokenState {
  stored: boolean;
  failed: boolean;
  /** Settles once a found token is handled. */
  saving?: Promise<void>;
}

/** Passes the sanitiser's findings on: its updates as lines, a found token to the handler once. */
function findingsRelay(s: SignIn): { take(result: SanitizeResult): void; token: TokenState } {
  const o = s.options;
  const token: TokenState = { stored: false, failed: false };
  let seen = false;
  const take = (result: SanitizeResult) => {
    const handler = o.tokenHandler;
    if (result.token !== undefined && !seen) {
      seen = true;
      if (handler) {
        const found = result.token;
        token.saving = (async () => {
          try {
            await handler(found);
            token.stored = true;
            s.write({ done: true });
          } catch (err) {
            token.failed = true;
            s.write({ error: TOKEN_NOT_SAVED + errorTail(reason(err)) });
          }
        })();
      }
    }
    for (const update of result.updates) {
      // With a token handler, success is reported once the token is stored.
      if (handler && update.done) continue;
      if (update.url !== undefined) s.urlShown = true;
      s.write(update);
    }
  };
  return { take, token };
}

interface Screen {
  add(chunk: string): void;
  /** Relays a new sign-in link and the screen when either changed. */
  emit(): void;
  /** The last `n` non-blank lines of the output, cleaned and with secrets hidden. */
  lastLines(n: number): string[];
}

/** What the program shows: a window of its latest output, relayed as screens and links. */
function screenOf(s: SignIn, keyboard: Keyboard): Screen {
  const o = s.options;
  let shown = "";
  let diagRaw = "";
  let lastLink: string | undefined;
  let lastScreen: string | undefined;
  let lastScreenAnsi: string | undefined;
  return {
    add(chunk) {
      shown += chunk;
      if (shown.length > SCREEN_WINDOW_CHARS) {
        shown = shown.slice(-SCREEN_WINDOW_CHARS);
        // The first line is cut anyway; dropping it keeps a cut secret off the screen.
        const nl = shown.search(/[\r\n]/);
        if (nl >= 0) shown = shown.slice(nl + 1);
      }
      diagRaw = (diagRaw + chunk).slice(-DIAG_RAW_CHARS);
    },
    emit() {
      let link: string | undefined;
      for (const m of shown.matchAll(HYPERLINK_RE)) {
        if (!o.isLoginUrl || o.isLoginUrl(m[1])) link = m[1];
      }
      if (link !== undefined && link !== lastLink) {
        lastLink = link;
        s.urlShown = true;
        s.write({ url: link });
      }
      const screen = loginScreen(shown, SCREEN_LINES, SCREEN_CHARS);
      const screenAnsi = loginScreenAnsi(shown, SCREEN_LINES);
      if (screen !== "" && (screen !== lastScreen || screenAnsi !== lastScreenAnsi)) {
        lastScreen = screen;
        lastScreenAnsi = screenAnsi;
        s.write({ screen, screenAnsi });
        o.onScreen?.(loginScreen(shown, HANDLER_SCREEN_LINES, HANDLER_SCREEN_CHARS), keyboard.write, keyboard.endProgram);
      }
    },
    lastLines: (n) => lastNonBlankLines(hideSecrets(stripAnsi(diagRaw)).slice(-DIAG_TAIL_CHARS), n),
  };
}

interface AfterCode {
  /** The person's code was typed: wait for the program to go quiet. */
  codeTyped(): void;
  /** Output while waiting puts the step off. */
  output(): void;
  stop(): void;
}

/** The step typed once the program has gone quiet after the code (or at the latest after `maxMs`). */
function afterCodeOf(s: SignIn, keyboard: Keyboard): AfterCode {
  const step = s.options.afterCode;
  let entered = false;
  let armed = false;
  let idleTimer: NodeJS.Timeout | undefined;
  let capTimer: NodeJS.Timeout | undefined;
  let killTimer: NodeJS.Timeout | undefined;
  const clearWaits = () => {
    clearTimeout(idleTimer);
    clearTimeout(capTimer);
    idleTimer = capTimer = undefined;
  };
  const fire = () => {
    if (!step || !entered || s.settled) return;
    clearWaits();
    entered = false;
    armed = false;
    s.write({ progress: PROGRESS_AFTER_CODE });
    void keyboard.typeLine(step.command).then(() => {
      if (step.killAfterMs !== undefined && !s.settled) {
        clearTimeout(killTimer);
        killTimer = setTimeout(keyboard.endProgram, step.killAfterMs);
      }
    });
  };
  const arm = () => {
    if (!step || !entered || s.settled) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(fire, step.idleMs);
    if (!armed) {
      armed = true;
      if (step.maxMs !== undefined) capTimer = setTimeout(fire, step.maxMs);
    }
  };
  return {
    codeTyped() {
      if (!step || s.settled) return;
      entered = true;
      armed = false;
      clearWaits();
      arm();
    },
    output: arm,
    stop() {
      clearWaits();
      clearTimeout(killTimer);
    },
  };
}

/** The program's output: to the sanitiser at once, to the screen when it pauses and at a steady pace. */
function outputOf(s: SignIn, findings: ReturnType<typeof findingsRelay>, screen: Screen, afterCode: AfterCode) {
  const o = s.options;
  const idleFlushMs = o.idleFlushMs ?? LOGIN_IDLE_FLUSH_MS;
  const screenRefreshMs = o.screenRefreshMs ?? LOGIN_SCREEN_REFRESH_MS;
  let idleTimer: NodeJS.Timeout | undefined;
  let screenTimer: NodeJS.Timeout | undefined;
  return {
    take(chunk: string) {
      if (s.settled) return;
      findings.take(o.buffer.push(chunk));
      afterCode.output();
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idleTimer = undefined;
        if (s.settled) return;
        findings.take(o.buffer.end());
        screen.emit();
      }, idleFlushMs);
      if (!screenTimer) {
        screenTimer = setTimeout(() => {
          screenTimer = undefined;
          if (!s.settled) screen.emit();
        }, screenRefreshMs);
      }
      screen.add(chunk);
    },
    stop() {
      clearTimeout(idleTimer);
      clearTimeout(screenTimer);
    },
  };
}

/** Reads the person's lines: a named key is pressed, anything else is typed as the code. Returns the stop. */
function readPersonInput(s: SignIn, keyboard: Keyboard, afterCode: AfterCode): () => void {
  const stdin = s.options.stdin;
  let pending = "";
  const onLine = (raw: string) => {
    const line = raw.trim();
    if (line === "") return;
    const key = KEYS[line];
    if (key !== undefined) {
      void keyboard.enqueue(() => keyboard.write(key));
      return;
    }
    s.write({ progress: PROGRESS_CODE_SENT });
    void keyboard.typeLine(line).then(() => afterCode.codeTyped());
  };
  const onData = (data: Buffer | string) => {
    pending += typeof data === "string" ? data : data.toString("utf8");
    const parts = pending.split(/\r\n|\r|\n/);
    pending = parts.pop() ?? "";
    // A "\r" at the very end may be the first half of "\r\n"; the empty
    // line that the "\n" then makes is skipped.
    for (const p of parts) onLine(p);
  };
  stdin.on("data", onData);
  return () => {
    stdin.off("data", onData);
    try {
      stdin.pause();
    } catch {}
  };
}

/** After the program ended: the final check or the failure line, and the exit code. */
async function reportExit(s: SignIn, code: number | null, token: TokenState, screen: Screen): Promise<number> {
  const o = s.options;
  if (token.saving) await token.saving;
  if (o.onExit) {
    try {
      await o.onExit({ exitCode: code, write: s.write, lastLines: screen.lastLines, urlShown: s.urlShown });
    } catch (err) {
      s.write({ error: LOGIN_FAILED + errorTail(reason(err)) });
    }
  } else if (!token.stored && !token.failed) {
    const lines = screen.lastLines(3);
    const why = lines.length > 0 ? lines.join(" | ") : `(код ${code === null ? "null" : code})`;
    s.write({ error: LOGIN_FAILED + why });
  }
  const exitCode = code ?? 0;
  // A sign-in whose token could not be stored has failed, whatever the program says.
  const failed = o.tokenHandler !== undefined && !token.stored;
  return failed && exitCode === 0 ? 1 : exitCode;
}

/**
 * Runs one sign-in: the program in a pseudo-terminal, its output relayed as
 * login-update lines, the person's lines typed into it. Resolves to the exit code.
 */
export function doLogin(options: LoginOptions): Promise<number> {
  const s: SignIn = {
    options,
    write: (update) => {
      try {
        options.stdout.write(JSON.stringify(update) + "\n");
      } catch {}
    },
    settled: false,
    urlShown: false,
  };
  const started = startProgram(s);
  if (!started) return Promise.resolve(1);
  const { child } = started;
  const keyboard = keyboardOf(s, child);
  const findings = findingsRelay(s);
  const screen = screenOf(s, keyboard);
  const afterCode = afterCodeOf(s, keyboard);
  const output = outputOf(s, findings, screen, afterCode);

  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", output.take);
  child.stderr?.on("data", output.take);
  child.stdin?.on("error", () => {});
  const stopInput = readPersonInput(s, keyboard, afterCode);

  const finish = () => {
    s.settled = true;
    output.stop();
    afterCode.stop();
    try {
      started.cleanup();
    } catch {}
    started.releaseWatch();
    stopInput();
  };
  return new Promise<number>((resolve) => {
    child.once("error", (err) => {
      if (s.settled) return;
      finish();
      s.write({ error: LOGIN_FAILED + errorTail(err.message) });
      resolve(1);
    });
    child.once("close", (code: number | null) => {
      if (s.settled) return;
      finish();
      findings.take(options.buffer.end());
      void reportExit(s, code, findings.token, screen).then(resolve);
    });
  });
}
