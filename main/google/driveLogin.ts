// The Google sign-in on this PC, done by the connector itself: it is started
// over MCP on its standard streams, asked for the sign-in address, and ends
// once it has written its credentials file (or fails, times out or is
// cancelled). The connector never outlives the sign-in.
import type { ChildProcess } from "node:child_process";
import { HIDDEN, hideSecrets } from "../util/secrets";
import type { ConnectorSpec } from "../executor/plan";
import { EMAIL_RE } from "./driveConfig";

export type DriveLoginResult = { ok: true } | { ok: false; message: string };

export interface DriveLoginHandle {
  done: Promise<DriveLoginResult>;
  cancel(): void;
}

export interface DriveLoginDeps {
  /** Starts the connector with piped streams and no window (a process group of its own outside Windows). */
  spawn(command: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess;
  isSignedIn(): boolean | Promise<boolean>;
  killTree(pid: number): void;
  env: NodeJS.ProcessEnv;
  pollMs?: number;
  timeoutMs?: number;
}

export const AUTH_URL_RE = /https:\/\/accounts\.google\.com\/[^\s)*"'<>]*/;
const PORT_BUSY_RE = /callback server unavailable|address already in use|port 8000/i;
const STDERR_KEEP = 4000;
/** How long an ended connector's last error lines may take to come through its pipe. */
export const EXIT_DRAIN_MS = 500;
/**
 * The connector writes its credentials file before it answers the person's
 * browser: once the file is seen, it is given this long to send that answer,
 * or the browser shows a dropped connection after a sign-in that worked.
 */
export const ANSWER_GRACE_MS = 1000;

export const LOGIN_TEXTS = {
  badEmail: "Введите адрес Google-аккаунта, например anna.petrova@gmail.com",
  portBusy: "Порт 8000 на этом компьютере занят другой программой. Закройте её и попробуйте снова.",
  notStarted: "Коннектор не начал вход: ",
  timedOut: "Время на вход вышло. Нажмите «Войти в Google» ещё раз.",
  cannotStart: "Не удалось запустить коннектор Google Диска (",
  stopped: "Коннектор Google Диска остановился: ",
  cancelled: "Вход отменён",
} as const;

/** The last non-empty line without colour codes, cut to 300 characters. */
export function lastLine(text: string): string {
  const lines = text
    .replace(/\u001b\[[0-9;]*m/g, "")
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? "").slice(0, 300);
}

/** The connector's own words as the person may see them: its client secret and token forms hidden. */
function shown(text: string, spec: ConnectorSpec): string {
  let out = hideSecrets(text);
  const secret = spec.env.GOOGLE_OAUTH_CLIENT_SECRET;
  if (secret) out = out.split(secret).join(HIDDEN);
  return out;
}

const rpc = (msg: Record<string, unknown>) => JSON.stringify({ jsonrpc: "2.0", ...msg }) + "\n";

export function startDriveLogin(spec: ConnectorSpec, email: string, deps: DriveLoginDeps, onUrl: (url: string) => void): DriveLoginHandle {
  const account = email.trim();
  if (!EMAIL_RE.test(account)) return { done: Promise.resolve({ ok: false, message: LOGIN_TEXTS.badEmail }), cancel: () => {} };

  let settle!: (r: DriveLoginResult) => void;
  const done = new Promise<DriveLoginResult>((resolve) => (settle = resolve));
  let ended = false;
  let child: ChildProcess | undefined;
  const timers: { poll?: ReturnType<typeof setInterval>; limit?: ReturnType<typeof setTimeout> } = {};
  let stderr = "";

  const end = (result: DriveLoginResult) => {
    if (ended) return;
    ended = true;
    if (timers.poll) clearInterval(timers.poll);
    if (timers.limit) clearTimeout(timers.limit);
    const pid = child?.pid;
    if (pid !== undefined) {
      const kill = () => {
        try {
          deps.killTree(pid);
        } catch {}
      };
      if (result.ok) setTimeout(kill, ANSWER_GRACE_MS);
      else kill();
    }
    settle(result);
  };
  const fail = (message: string) => end({ ok: false, message });

  const write = (msg: Record<string, unknown>) => {
    try {
      child?.stdin?.write(rpc(msg));
    } catch {}
  };

  const onAnswer = (msg: Record<string, unknown>) => {
    if (msg.id === 1) {
      write({ method: "notifications/initialized" });
      write({ id: 2, method: "tools/call", params: { name: "start_google_auth", arguments: { service_name: "drive", user_google_email: account } } });
      return;
    }
    if (msg.id !== 2) return;
    const result = msg.result as { content?: unknown } | undefined;
    const parts = Array.isArray(result?.content) ? result.content : [];
    const texts = parts.map((p) => (p && typeof (p as { text?: unknown }).text === "string" ? (p as { text: string }).text : ""));
    const error = msg.error as { message?: unknown } | undefined;
    const text = [...texts, typeof error?.message === "string" ? error.message : ""].join("\n");
    const url = AUTH_URL_RE.exec(text)?.[0];
    if (url) onUrl(url);
    else if (PORT_BUSY_RE.test(text)) fail(LOGIN_TEXTS.portBusy);
    else fail(LOGIN_TEXTS.notStarted + lastLine(shown(text, spec)));
  };

  try {
    child = deps.spawn(spec.command, spec.args, { ...deps.env, ...spec.env, USER_GOOGLE_EMAIL: account });
  } catch (err) {
    fail(`${LOGIN_TEXTS.cannotStart}${(err as Error)?.message ?? String(err)})`);
    return { done, cancel: () => fail(LOGIN_TEXTS.cancelled) };
  }

  child.on("error", (err) => fail(`${LOGIN_TEXTS.cannotStart}${err.message})`));
  // The exit can come before the last lines of its standard error were read: wait for the pipe's end, briefly.
  const stderrEnded = new Promise<void>((resolve) => {
    if (!child?.stderr) return resolve();
    child.stderr.once("end", resolve);
    child.stderr.once("close", resolve);
    child.stderr.once("error", () => resolve());
  });
  child.on("exit", () => {
    const stopped = () => fail(LOGIN_TEXTS.stopped + (lastLine(shown(stderr, spec)) || "без сообщения"));
    const grace = setTimeout(stopped, EXIT_DRAIN_MS);
    void stderrEnded.then(() => {
      clearTimeout(grace);
      stopped();
    });
  });
  child.stdin?.on("error", () => {});
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (d: string) => {
    stderr = (stderr + d).slice(-STDERR_KEEP);
  });
  let rest = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (d: string) => {
    rest += d;
    let nl: number;
    while ((nl = rest.indexOf("\n")) !== -1) {
      const line = rest.slice(0, nl).trim();
      rest = rest.slice(nl + 1);
      if (!line) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      if (msg && typeof msg === "object" && !ended) onAnswer(msg as Record<string, unknown>);
    }
  });

  write({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "orvik", version: "1" } } });

  let asking = false;
  timers.poll = setInterval(() => {
    if (asking || ended) return;
    asking = true;
    Promise.resolve()
      .then(() => deps.isSignedIn())
      .then(
        (yes) => {
          if (yes) end({ ok: true });
        },
        () => {},
      )
      .finally(() => (asking = false));
  }, deps.pollMs ?? 1000);
  timers.limit = setTimeout(() => fail(LOGIN_TEXTS.timedOut), deps.timeoutMs ?? 600_000);

  return { done, cancel: () => fail(LOGIN_TEXTS.cancelled) };
}
