// Installing, signing in and signing out the engine programs of this PC:
// installs through the Windows package manager with its output passed on line
// by line; each engine's own sign-in with its address, code and outcome
// relayed; sign-out by removing the engine's stored sign-in.
// Exports: WINGET_IDS, InstallResult, installEngine, lines, LoginHandle,
//          startLocalLogin, logoutLocalEngine, NO_WINGET.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ENGINE_LABEL, type EngineId, type LoginState } from "../../shared/index";
import type { InstallResult } from "../../shared/pc";
import { parseCodexDeviceOutput } from "../engines/codex/login";
import { stripAnsi } from "../util/ansi";
import { hideSecrets } from "../util/secrets";
import type { SpawnFn } from "../util/spawn";
import { writeFileAtomic, type AtomicFs } from "../util/atomicWrite";

/**
 * Passed to winget with --id and -e, an exact match, so a value must be the full package id. The
 * Record type makes the compiler demand an entry for a new engine.
 */
export const WINGET_IDS: Readonly<Record<EngineId, string>> = {
  claude: "Anthropic.ClaudeCode",
  codex: "OpenAI.Codex",
  antigravity: "Google.AntigravityCLI",
};

/**
 * Shown both when spawn throws and when it reports ENOENT.
 */
export const NO_WINGET = "На компьютере нет winget («Установщик приложений» Windows)";
/**
 * Characters of sign-in output searched for an address or a code; beyond that the oldest are
 * dropped.
 */
const HELD_MAX = 8000;
/**
 * Raw characters kept for the error message, more than LAST_WORDS_MAX because collapsing
 * whitespace shortens them.
 */
const TAIL_MAX = 600;
const LAST_WORDS_MAX = 200;

export type { InstallResult };

/**
 * Null, a missing code or one that is not a string gives "error", so the brackets in the messages
 * are never empty.
 */
function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" && c !== "" ? c : "error";
}

/** The lines of one piece of output worth showing: two letters or digits in a row at least. */
export function lines(text: string): string[] {
  // A lone \r ends a line too, since console programs use it to redraw spinners and progress bars
  // in place.
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => /[\p{L}\p{N}]{2}/u.test(l));
}

/** Installs the engine with winget; never fails. */
export function installEngine(engine: EngineId, o: { spawn: SpawnFn; onLine: (line: string) => void }): Promise<InstallResult> {
  // Reject is not used: a throwing spawn, an error event and a close all become an InstallResult.
  return new Promise((resolve) => {
    let settled = false;
    let last: string | undefined;
    const done = (r: InstallResult) => {
      // A failed start can raise both error and close; the first result stands.
      if (settled) return;
      settled = true;
      resolve(r);
    };
    // Stdin is ignored below, so a question could not be answered; the accept flags and
    // --disable-interactivity keep winget from asking.
    const args = ["install", "--id", WINGET_IDS[engine], "-e", "--silent", "--accept-package-agreements", "--accept-source-agreements", "--disable-interactivity"];
    let child: ReturnType<SpawnFn>;
    try {
      child = o.spawn("winget", args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch {
      return done({ ok: false, message: NO_WINGET });
    }
    const watch = (stream: NodeJS.ReadableStream | null | undefined) => {
      if (!stream) return;
      // One decoder per stream holds back a multi-byte character cut by a chunk boundary until its
      // remaining bytes arrive.
      const decoder = new StringDecoder("utf8");
      const take = (text: string) => {
        for (const line of lines(text)) {
          // Set before the callback, so a throwing onLine does not lose it. Both streams share it:
          // it is the latest line of either.
          last = line;
          try {
            o.onLine(line);
          } catch {}
        }
      };
      stream.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
      stream.on("end", () => take(decoder.end()));
    };
    watch(child.stdout);
    watch(child.stderr);
    child.once("error", (err) => {
      done({ ok: false, message: codeOf(err) === "ENOENT" ? NO_WINGET : `winget не запустился (${codeOf(err)})` });
    });
    // Close comes after both streams have ended, unlike exit, so `last` is final when the message
    // is built.
    child.once("close", (code: number | null) => {
      // The code is null when a signal ended the program; that counts as a failure.
      if (code === 0) done({ ok: true });
      else done({ ok: false, message: last ?? `winget завершился с кодом ${code ?? "—"}` });
    });
  });
}

export interface LoginHandle {
  sendCode(code: string): void;
  /**
   * Kills the program but reports nothing itself. The end comes from the close handler after
   * checkSignedIn, so a cancel that arrives after a successful sign-in still ends with done.
   */
  cancel(): void;
}

export interface LocalLoginOptions {
  spawn: SpawnFn;
  /**
   * A throw from here is swallowed, and no call follows a done or error.
   */
  onUpdate(update: LoginState): void;
  /** Whether discovery now reports the engine as signed in. */
  checkSignedIn(): Promise<boolean>;
  /**
   * Defaults to process.env. For Claude and Codex, BROWSER is replaced in any case.
   */
  env?: NodeJS.ProcessEnv;
}

/** The engine's own sign-in on this PC; ends exactly once with done or error. */
export function startLocalLogin(engine: EngineId, exe: string, o: LocalLoginOptions): LoginHandle {
  const label = ENGINE_LABEL[engine];
  const env = o.env ?? process.env;
  let ended = false;
  // The one gate for updates. `ended` is set before the callback runs, so a callback that calls
  // back into the handle cannot add an update after the end.
  const send = (u: LoginState) => {
    if (ended) return;
    if (u.done || u.error !== undefined) ended = true;
    try {
      o.onUpdate(u);
    } catch {}
  };
  // Runs once the program has closed, whatever its exit code: checkSignedIn alone decides between
  // done and error, and a check that throws counts as not signed in.
  const confirm = async (lastWords: string) => {
    if (ended) return;
    let ok = false;
    try {
      ok = await o.checkSignedIn();
    } catch {
      ok = false;
    }
    if (ok) return send({ done: true });
    // hideSecrets runs before the cut to 200 characters, so this cut cannot shorten what it gets
    // to see. The end is kept, where a program says why it stopped.
    const words = hideSecrets(lastWords.replace(/\s+/g, " ").trim()).slice(-LAST_WORDS_MAX);
    send({ error: `${label}: вход не подтвердился${words ? ` — ${words}` : ""}` });
  };

  if (engine === "antigravity") {
    let child: ReturnType<SpawnFn> | undefined;
    try {
      // Detached, without pipes and unreferenced below, the window does not keep this process
      // alive; windowsHide is off because the user has to see it.
      child = o.spawn(exe, [], { detached: true, stdio: "ignore", env, windowsHide: false });
      child.once("error", (err) => send({ error: `Не удалось запустить Antigravity (${codeOf(err)})` }));
      child.once("close", () => void confirm(""));
      child.unref();
      // Sent as soon as spawn returns; a start that fails later still follows with its error.
      send({ progress: "Открыл окно Antigravity: войдите там (откроется браузер), потом закройте окно." });
    } catch (err) {
      send({ error: `Не удалось запустить Antigravity (${codeOf(err)})` });
    }
    return {
      sendCode: () => {},
      cancel: () => {
        try {
          child?.kill();
        } catch {}
      },
    };
  }

  const args = engine === "claude" ? ["auth", "login", "--claudeai"] : ["login", "--device-auth"];
  // `held` is searched for addresses and codes, `tail` feeds the error message. Both mix stdout
  // and stderr in order of arrival.
  let held = "";
  let tail = "";
  let lastUrl: string | undefined;
  let lastCode: string | undefined;
  let askedCode = false;
  const seen = (raw: string) => {
    // Colours and cursor moves are no part of an address or a code.
    const text = stripAnsi(raw);
    if (!text) return;
    // The collected text is searched, not the chunk alone, because an address or question can be
    // split. "…/oauth/auth" followed by "orize?x=1" sends the short address first, then the full
    // one.
    held = (held + text).slice(-HELD_MAX);
    tail = (tail + text).slice(-TAIL_MAX);
    if (engine === "claude") {
      const url = [...held.matchAll(/https:\/\/\S*/g)].map((m) => m[0]).find((u) => u.includes("oauth"));
      // Old output stays in `held` and is searched again with each chunk; the comparison stops the
      // same address from going out repeatedly.
      if (url && url !== lastUrl) {
        lastUrl = url;
        send({ url });
      }
      // The question also stays in `held`, so the flag limits it to one update.
      if (!askedCode && /paste code/i.test(held)) {
        askedCode = true;
        send({ needsCode: true });
      }
    } else {
      const { url, userCode } = parseCodexDeviceOutput(held);
      if (url && url !== lastUrl) {
        lastUrl = url;
        send({ url });
      }
      if (userCode && userCode !== lastCode) {
        lastCode = userCode;
        send({ userCode });
      }
    }
  };
  let child: ReturnType<SpawnFn> | undefined;
  try {
    // BROWSER comes last to override the caller's value. Stdin is a pipe so that sendCode can
    // write to it.
    child = o.spawn(exe, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: { ...env, BROWSER: "none" } });
  } catch (err) {
    // `child` stays undefined, so the handle returned below does nothing.
    send({ error: `Не удалось запустить ${label} (${codeOf(err)})` });
  }
  if (child) {
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer) => seen(decoder.write(chunk)));
      stream?.on("end", () => seen(decoder.end()));
    }
    // Writing to a program that has already gone raises an error event on stdin; without a
    // listener it would be thrown as uncaught.
    child.stdin?.on("error", () => {});
    child.once("error", (err) => send({ error: `Не удалось запустить ${label} (${codeOf(err)})` }));
    child.once("close", () => void confirm(tail));
  }
  return {
    sendCode(code: string) {
      const c = code.trim();
      if (!c || ended || !child) return;
      try {
        // The newline completes the input line, as Enter would at a console.
        child.stdin?.write(`${c}\n`);
      } catch {}
      send({ progress: `Код передан, жду ответа ${label}…` });
    },
    cancel() {
      try {
        child?.kill();
      } catch {}
    },
  };
}

const CLAUDE_SECRET_FIELDS = ["oauthAccount", "anthropicApiKey", "primaryApiKey", "customApiKey"];

/** Drops the sign-in fields of a Claude settings file; a file that is not JSON stays as it is. */
function dropClaudeFields(file: string, atomicFs?: AtomicFs): void {
  let text: string;
  let mode: number;
  try {
    text = fs.readFileSync(file, "utf8");
    // Read before the rewrite, because the replacement is a new file and needs the old permissions
    // passed on.
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    return;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  // Null, arrays and plain values are valid JSON too, but have no fields to drop.
  if (!data || typeof data !== "object" || Array.isArray(data)) return;
  const obj = data as Record<string, unknown>;
  // A file without these fields is not rewritten, so its formatting stays as it was.
  if (!CLAUDE_SECRET_FIELDS.some((k) => k in obj)) return;
  for (const k of CLAUDE_SECRET_FIELDS) delete obj[k];
  try {
    // A temporary file in the same folder with the file's own mode: a failed write leaves the original.
    writeFileAtomic(file, JSON.stringify(obj, null, 2), { mode, ...(atomicFs ? { fs: atomicFs } : {}) });
  } catch {}
}

/** Removes the engine's stored sign-in from the home folder; always {ok: true}. */
export async function logoutLocalEngine(engine: EngineId, home: string = os.homedir(), atomicFs?: AtomicFs): Promise<{ ok: true }> {
  // Each removal stands alone: `force` accepts a missing file and the catch any other error, so
  // one failure does not stop the next removal.
  const remove = (...parts: string[]) => {
    try {
      fs.rmSync(path.join(home, ...parts), { force: true });
    } catch {}
  };
  if (engine === "claude") {
    remove(".claude", ".credentials.json");
    remove(".config", "orvik", "claude.env");
    dropClaudeFields(path.join(home, ".claude.json"), atomicFs);
    dropClaudeFields(path.join(home, ".claude", ".claude.json"), atomicFs);
  } else if (engine === "codex") {
    remove(".codex", "auth.json");
    remove(".codex", "orvik.env");
  } else {
    remove(".gemini", "google_accounts.json");
    remove(".gemini", "oauth_creds.json");
  }
  return { ok: true };
}
