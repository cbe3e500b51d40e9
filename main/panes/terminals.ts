// Every terminal tab of the application: one shell on a pseudo-terminal per
// tab, started in a project folder and belonging to a (server, project)
// pair, at most 8 per pair. Keeps the newest output of each tab so that a
// pane opened later can redraw it and an agent can read it as plain text,
// runs the agents' commands, and reports the first local web address a tab
// prints. Nothing of a tab is written to disk.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Emit } from "../../bridge/events";
import type { ScriptEntry, TerminalTabView } from "../../shared/panes";
import { resolveInsideProject } from "./files";

export const MAX_TABS = 8;
export const MAX_BUFFER = 256 * 1024;
export const MAX_READ_CHARS = 20000;
export const SCRIPT_NAME = /^[A-Za-z0-9_:.-]{1,80}$/;
export const RUN_WAIT_MS = 30000;
export const QUIET_MS = 1500;
const QUIET_STEP_MS = 200;
const AGENT_COLS = 120;
const AGENT_ROWS = 30;
const PACKAGE_FILE_CAP = 1024 * 1024;
const MAX_SCRIPTS = 30;
const MAX_SCRIPT_COMMAND = 200;
/**
 * Above this many characters that the window has not taken in yet, a tab
 * that writes more is held. Small, since a key's echo waits behind all of
 * them: enough to keep the page busy, not to keep it waiting on a flood.
 */
export const BACKLOG_HIGH = 384 * 1024;
/** Held tabs go on once the window is behind by less than this. */
export const BACKLOG_LOW = 128 * 1024;
/** A held tab is let go this soon after the window caught up, before the page runs out of what it has. */
const BACKLOG_CHECK_MS = 5;
/**
 * A tab's output goes to the window joined: the first chunk after a quiet
 * spell at once (an echoed key is not kept waiting), then what comes within
 * this long of the last send as one event. A flood of small chunks would
 * otherwise cost the page one message each.
 */
export const JOIN_MS = 8;
/** A joined event carries at most this many characters (more only when one chunk alone is longer). */
export const JOIN_MAX = 64 * 1024;
/** A closed tab's programs that ignore the stop signal are killed outright after this long. */
export const CLOSE_KILL_GRACE_MS = 3000;

export const NO_TAB = "Нет такой вкладки терминала в этом проекте.";
export const TAB_ENDED = "Процесс в этой вкладке уже завершён.";
export const NO_AGENT_TAB = "Не удалось открыть вкладку терминала (папка недоступна или открыто 8 работающих вкладок).";

/** A process on a pseudo-terminal. */
export interface PtyHandle {
  readonly pid: number;
  onData(listener: (chunk: string) => void): void;
  /** The exit code; 128+N for a process ended by signal N. */
  onExit(listener: (code: number | null) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  /** Stops reading the program's output, so that it waits on its writes; `resume` reads again. */
  pause?(): void;
  resume?(): void;
}

export interface PtySpawnOptions {
  cwd: string;
  cols: number;
  rows: number;
  env: NodeJS.ProcessEnv;
}

export interface TerminalDeps {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyHandle;
  /** Hands an event to the window; dropped while there is none. */
  send: Emit;
  /** Ends a process together with its children; with "SIGKILL", outright. */
  killTree(pid: number, signal?: "SIGKILL"): void;
  /** Characters of events sent that the window has not taken in yet: output is held while it is far behind. */
  backlog?(): number;
  /** How long a closed tab's programs get to end before they are killed outright (tests shorten it). */
  killGraceMs?: number;
  /**
   * Holds a tab's session (by its shell's process id) while the tab is the
   * application's to end: a shell's jobs lead groups of their own, out of
   * reach of the group's signal, and nothing of a tab may outlive the application.
   */
  holdSession?(pid: number): HeldSession;
  env?: NodeJS.ProcessEnv;
  exists?(p: string): boolean;
  platform?: NodeJS.Platform;
}

export interface HeldSession {
  /** Kills whatever is left of the session outright and forgets it. */
  kill(): void;
  release(): void;
}

export interface TerminalTab {
  id: string;
  title: string;
  byAgent: boolean;
  running: boolean;
  exitCode?: number | null;
  serverId: string;
  projectId: string;
  pty?: PtyHandle;
  session?: HeldSession;
  /** The newest output, oldest piece first; together at least the last MAX_BUFFER characters. */
  parts: string[];
  partsLength: number;
  /** Characters ever received, so a run can find what came after its command. */
  received: number;
  urlSeen: boolean;
  lastData: number;
  exitWaiters: (() => void)[];
  /** Output read but not sent to the window yet, oldest first. */
  pending: string[];
  pendingLength: number;
  /** Runs while chunks are joined: ends after a spell of JOIN_MS without output. */
  joinTimer?: ReturnType<typeof setTimeout>;
}

export interface CreateOptions {
  shell?: string;
  command?: string;
  title?: string;
  byAgent?: boolean;
  initialInput?: string;
}

export interface RunOptions {
  tabId?: string;
  waitMs?: number;
  quietMs?: number;
}

export type TerminalRunResult = { error: string } | { tab: TerminalTabView; output: string; finished: boolean };

/** Start-up switches of the desktop shell's executable that must not reach a tab's programs. */
const SHELL_CONTROL_VARS = ["ELECTRON_RUN_AS_NODE", "ELECTRON_NO_ATTACH_CONSOLE"];

export function stripAnsi(text: string): string {
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, "")
    .replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, "")
    .replace(/\x1b[()][A-Za-z0-9]/g, "")
    .replace(/\x1b[=>78NOMcDE]/g, "")
    .replace(/\r\n/g, "\n")
    .replace(/\r/g, "\n")
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, "");
}

const LOCAL_URL = /https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+\.localhost)(?::\d{1,5})?(?:\/[^\s"'<>]*)?/i;

export function firstLocalUrl(text: string): string | undefined {
  const m = LOCAL_URL.exec(text);
  return m ? m[0].replace(/[.,;:)\]]+$/, "") : undefined;
}

export function clampDim(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 2 && value <= 1000 ? value : fallback;
}

export function tail(text: string): string {
  const t = text.replace(/\n{3,}/g, "\n\n").trimEnd();
  return t.length > MAX_READ_CHARS ? t.slice(-MAX_READ_CHARS) : t;
}

/** Over when the process ended, `maxMs` passed, or the output has been quiet for `quietMs` (never before `quietMs`). */
export function waitQuiet(tab: Pick<TerminalTab, "running" | "lastData">, quietMs: number, maxMs: number): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = Date.now();
      if (!tab.running || now - started >= maxMs || (now - tab.lastData >= quietMs && now - started >= quietMs)) resolve();
      else setTimeout(check, QUIET_STEP_MS);
    };
    setTimeout(check, QUIET_STEP_MS);
  });
}

function bufferOf(tab: TerminalTab): string {
  const all = tab.parts.length === 1 ? tab.parts[0] : tab.parts.join("");
  const kept = all.length > MAX_BUFFER ? all.slice(-MAX_BUFFER) : all;
  tab.parts = kept === "" ? [] : [kept];
  tab.partsLength = kept.length;
  return kept;
}

export class TerminalManager {
  private readonly tabs = new Map<string, TerminalTab>();
  private readonly deps: TerminalDeps;
  /** Tabs whose output is held until the window catches up. */
  private readonly held = new Set<TerminalTab>();
  private heldTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: TerminalDeps) {
    this.deps = deps;
  }

  private get emit(): Emit {
    return this.deps.send;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private exists(p: string): boolean {
    return this.deps.exists ? this.deps.exists(p) : fs.existsSync(p);
  }

  bashPath(): string | undefined {
    const env = this.env;
    const w = path.win32;
    const candidates: string[] = [];
    if (this.platform !== "win32") candidates.push("/bin/bash", "/usr/bin/bash");
    candidates.push(w.join(env.ProgramFiles ?? "C:\\Program Files", "Git", "bin", "bash.exe"));
    candidates.push(w.join(env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)", "Git", "bin", "bash.exe"));
    if (env.LOCALAPPDATA) candidates.push(w.join(env.LOCALAPPDATA, "Programs", "Git", "bin", "bash.exe"));
    return candidates.find((c) => this.exists(c));
  }

  hasBash(): boolean {
    return this.bashPath() !== undefined;
  }

  shell(): { file: string; args: string[] } {
    const env = this.env;
    if (this.platform === "win32") {
      const systemRoot = env.SystemRoot ?? env.windir ?? "C:\\Windows";
      return { file: path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"), args: ["-NoLogo"] };
    }
    return { file: env.SHELL || "/bin/sh", args: [] };
  }

  childEnv(): NodeJS.ProcessEnv {
    const out: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(this.env)) {
      if (SHELL_CONTROL_VARS.includes(k.toUpperCase()) || k.toUpperCase().startsWith("ORVIK_")) continue;
      out[k] = v;
    }
    return out;
  }

  view(tab: TerminalTab): TerminalTabView {
    const v: TerminalTabView = { id: tab.id, title: tab.title, byAgent: tab.byAgent, running: tab.running };
    if (!tab.running) v.exitCode = tab.exitCode ?? null;
    return v;
  }

  private pairTabs(serverId: string, projectId: string): TerminalTab[] {
    return [...this.tabs.values()].filter((t) => t.serverId === serverId && t.projectId === projectId);
  }

  list(serverId: string, projectId: string): TerminalTabView[] {
    return this.pairTabs(serverId, projectId).map((t) => this.view(t));
  }

  get(tabId: string): (TerminalTabView & { serverId: string; projectId: string }) | undefined {
    const tab = this.tabs.get(tabId);
    return tab ? { ...this.view(tab), serverId: tab.serverId, projectId: tab.projectId } : undefined;
  }

  announce(serverId: string, projectId: string): void {
    this.emit("term:tabs", serverId, projectId, this.list(serverId, projectId));
  }

  room(serverId: string, projectId: string): boolean {
    const pair = this.pairTabs(serverId, projectId);
    if (pair.length < MAX_TABS) return true;
    const finished = pair.find((t) => !t.running);
    if (!finished) return false;
    this.tabs.delete(finished.id);
    return true;
  }

  create(serverId: string, projectId: string, root: string, cols: unknown, rows: unknown, options: CreateOptions = {}): TerminalTabView | undefined {
    const cwd = resolveInsideProject(root, ".");
    if (cwd === undefined) return undefined;
    if (!this.room(serverId, projectId)) return undefined;
    let file: string;
    let args: string[];
    let defaultTitle: string;
    if (options.shell === "bash") {
      const bash = this.bashPath();
      if (bash === undefined) return undefined;
      file = bash;
      args = ["--login", "-i", ...(options.command !== undefined ? ["-c", options.command] : [])];
      defaultTitle = "bash";
    } else {
      const sh = this.shell();
      file = sh.file;
      args = [...sh.args];
      if (options.command !== undefined) {
        if (file.toLowerCase().endsWith("powershell.exe")) {
          args.push("-NoProfile", "-EncodedCommand", Buffer.from(options.command, "utf16le").toString("base64"));
        } else args.push("-c", options.command);
      }
      defaultTitle = "PowerShell";
    }
    let pty: PtyHandle;
    try {
      pty = this.deps.spawn(file, args, { cwd, cols: clampDim(cols, 80), rows: clampDim(rows, 24), env: this.childEnv() });
    } catch {
      return undefined;
    }
    const base = options.title ?? defaultTitle;
    const taken = new Set(this.pairTabs(serverId, projectId).map((t) => t.title));
    let title = base;
    for (let n = 2; taken.has(title); n++) title = `${base} ${n}`;
    const tab: TerminalTab = {
      id: crypto.randomBytes(8).toString("hex"),
      title,
      byAgent: options.byAgent === true,
      running: true,
      serverId,
      projectId,
      pty,
      session: this.deps.holdSession?.(pty.pid),
      parts: [],
      partsLength: 0,
      received: 0,
      urlSeen: false,
      lastData: Date.now(),
      exitWaiters: [],
      pending: [],
      pendingLength: 0,
    };
    this.tabs.set(tab.id, tab);
    pty.onData((chunk) => this.onChunk(tab, chunk));
    pty.onExit((code) => {
      if (!tab.running) return;
      this.release(tab);
      // All it printed reaches the window before its end does.
      this.endJoin(tab);
      // A tab still open ended on its own; a closed one is held until its grace is over.
      if (this.tabs.get(tab.id) === tab) tab.session?.release();
      tab.running = false;
      tab.exitCode = code;
      tab.pty = undefined;
      this.emit("term:exit", tab.id, code);
      for (const w of tab.exitWaiters.splice(0)) w();
      this.announce(serverId, projectId);
    });
    if (options.initialInput !== undefined) pty.write(options.initialInput);
    this.announce(serverId, projectId);
    return this.view(tab);
  }

  private onChunk(tab: TerminalTab, chunk: string): void {
    tab.parts.push(chunk);
    tab.partsLength += chunk.length;
    tab.received += chunk.length;
    // Whole old pieces go once the rest still holds the newest MAX_BUFFER characters.
    while (tab.parts.length > 1 && tab.partsLength - tab.parts[0].length >= MAX_BUFFER) tab.partsLength -= tab.parts.shift()!.length;
    tab.lastData = Date.now();
    this.join(tab, chunk);
    this.holdWhileBehind(tab);
    // Stripping escapes only removes characters: without ":" and "/" no address can come out.
    if (!tab.urlSeen && chunk.includes(":") && chunk.includes("/")) {
      const url = firstLocalUrl(stripAnsi(chunk));
      if (url !== undefined) {
        tab.urlSeen = true;
        this.flush(tab);
        this.emit("term:url", tab.serverId, tab.projectId, url);
      }
    }
  }

  private join(tab: TerminalTab, chunk: string): void {
    if (tab.joinTimer === undefined) {
      this.emit("term:data", tab.id, chunk);
      this.joinLater(tab);
      return;
    }
    if (tab.pendingLength + chunk.length > JOIN_MAX) this.flush(tab);
    tab.pending.push(chunk);
    tab.pendingLength += chunk.length;
    if (tab.pendingLength >= JOIN_MAX) this.flush(tab);
  }

  private joinLater(tab: TerminalTab): void {
    tab.joinTimer = setTimeout(() => {
      tab.joinTimer = undefined;
      if (tab.pendingLength === 0) return;
      this.flush(tab);
      this.joinLater(tab);
    }, JOIN_MS);
  }

  /** Sends what is pending as one event. */
  private flush(tab: TerminalTab): void {
    if (tab.pendingLength === 0) return;
    const joined = tab.pending.length === 1 ? tab.pending[0] : tab.pending.join("");
    tab.pending = [];
    tab.pendingLength = 0;
    this.emit("term:data", tab.id, joined);
  }

  /** Sends what is pending and stops joining, before the tab's end or its closing. */
  private endJoin(tab: TerminalTab): void {
    this.flush(tab);
    if (tab.joinTimer !== undefined) clearTimeout(tab.joinTimer);
    tab.joinTimer = undefined;
  }

  /**
   * A program can print far faster than the window draws: its output would
   * pile up on the way to the window without bound, and the page's own
   * answers behind it. Reading from the tab stops while the window is far
   * behind, so the program waits on its writes as in any terminal.
   */
  private holdWhileBehind(tab: TerminalTab): void {
    const backlog = this.deps.backlog;
    if (!backlog || this.held.has(tab) || !tab.pty?.pause || backlog() <= BACKLOG_HIGH) return;
    try {
      tab.pty.pause();
    } catch {
      return;
    }
    this.held.add(tab);
    this.heldTimer ??= setInterval(() => {
      if (backlog() >= BACKLOG_LOW) return;
      this.releaseHeld();
    }, BACKLOG_CHECK_MS);
  }

  private release(tab: TerminalTab): void {
    if (!this.held.delete(tab)) return;
    try {
      tab.pty?.resume?.();
    } catch {}
    if (this.held.size === 0 && this.heldTimer !== undefined) {
      clearInterval(this.heldTimer);
      this.heldTimer = undefined;
    }
  }

  private releaseHeld(): void {
    for (const tab of [...this.held]) this.release(tab);
  }

  write(tabId: string, data: unknown): void {
    const tab = this.tabs.get(tabId);
    if (!tab || !tab.running || !tab.pty || typeof data !== "string") return;
    tab.pty.write(data);
  }

  resize(tabId: string, cols: unknown, rows: unknown): void {
    const tab = this.tabs.get(tabId);
    if (!tab || !tab.running || !tab.pty) return;
    try {
      tab.pty.resize(clampDim(cols, 80), clampDim(rows, 24));
    } catch {}
  }

  close(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.tabs.delete(tabId);
    this.endJoin(tab);
    // Its last output is read, so that the end is seen.
    this.release(tab);
    if (tab.running && tab.pty) {
      const pid = tab.pty.pid;
      this.deps.killTree(pid);
      try {
        tab.pty.kill();
      } catch {}
      // A program may ignore both the stop signal and the hang-up, and with its tab gone nobody could
      // stop it later: the group, and the session with the shell's jobs, are killed outright after a
      // grace period, also when the shell went first; at the application's end, at once.
      if (this.platform !== "win32") {
        setTimeout(() => {
          this.deps.killTree(pid, "SIGKILL");
          tab.session?.kill();
        }, this.deps.killGraceMs ?? CLOSE_KILL_GRACE_MS).unref?.();
      }
    }
    this.announce(tab.serverId, tab.projectId);
  }

  /**
   * The page drops a tab's output that comes before this answer, since the
   * snapshot holds it: what is pending goes out first, so none of it comes after.
   */
  snapshot(tabId: string): string {
    const tab = this.tabs.get(tabId);
    if (!tab) return "";
    this.flush(tab);
    return bufferOf(tab);
  }

  read(tabId: string, lines: unknown = 80): string | undefined {
    const tab = this.tabs.get(tabId);
    if (!tab) return undefined;
    const all = stripAnsi(bufferOf(tab)).split("\n");
    while (all.length > 0 && all[all.length - 1].trim() === "") all.pop();
    let count = typeof lines === "number" && !Number.isNaN(lines) ? Math.trunc(lines) : 80;
    if (count === 0) count = 80;
    count = Math.min(400, Math.max(1, count));
    const text = all.slice(-count).join("\n");
    return text.length > MAX_READ_CHARS ? text.slice(-MAX_READ_CHARS) : text;
  }

  interrupt(tabId: string): boolean {
    const tab = this.tabs.get(tabId);
    if (!tab || !tab.running || !tab.pty) return false;
    tab.pty.write("\x03");
    return true;
  }

  async run(serverId: string, projectId: string, root: string, command: string, options: RunOptions = {}): Promise<TerminalRunResult> {
    const waitMs = options.waitMs ?? RUN_WAIT_MS;
    if (options.tabId !== undefined) {
      const tab = this.tabs.get(options.tabId);
      if (!tab || tab.serverId !== serverId || tab.projectId !== projectId) return { error: NO_TAB };
      if (!tab.running || !tab.pty) return { error: TAB_ENDED };
      const mark = tab.received;
      tab.pty.write(`${command.replace(/\r?\n/g, " ")}\r`);
      await waitQuiet(tab, options.quietMs ?? QUIET_MS, waitMs);
      const buffer = bufferOf(tab);
      const since = Math.min(tab.received - mark, buffer.length);
      return { tab: this.view(tab), output: tail(stripAnsi(since > 0 ? buffer.slice(-since) : "")), finished: false };
    }
    const title = `ИИ: ${command.replace(/\s+/g, " ").slice(0, 40)}`;
    const made = this.create(serverId, projectId, root, AGENT_COLS, AGENT_ROWS, { title, byAgent: true, command });
    const tab = made && this.tabs.get(made.id);
    if (!tab) return { error: NO_AGENT_TAB };
    if (tab.running) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        tab.exitWaiters.push(done);
      });
    }
    return { tab: this.view(tab), output: tail(stripAnsi(bufferOf(tab))), finished: !tab.running };
  }

  scripts(root: string): ScriptEntry[] | undefined {
    const file = resolveInsideProject(root, "package.json");
    if (file === undefined) return undefined;
    let parsed: unknown;
    try {
      const st = fs.statSync(file);
      // A pipe or a device in its place would hold the read, and the whole main process, for ever.
      if (!st.isFile() || st.size > PACKAGE_FILE_CAP) return undefined;
      parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return undefined;
    }
    const scripts = parsed !== null && typeof parsed === "object" ? (parsed as { scripts?: unknown }).scripts : undefined;
    if (scripts === null || typeof scripts !== "object" || Array.isArray(scripts)) return [];
    const out: ScriptEntry[] = [];
    for (const [name, value] of Object.entries(scripts as Record<string, unknown>)) {
      if (out.length >= MAX_SCRIPTS) break;
      if (SCRIPT_NAME.test(name) && typeof value === "string") out.push({ name, command: value.slice(0, MAX_SCRIPT_COMMAND) });
    }
    return out;
  }

  runScript(serverId: string, projectId: string, root: string, name: string, cols: unknown, rows: unknown): TerminalTabView | undefined {
    if (typeof name !== "string" || !SCRIPT_NAME.test(name)) return undefined;
    if (!(this.scripts(root) ?? []).some((s) => s.name === name)) return undefined;
    return this.create(serverId, projectId, root, cols, rows, { title: `npm run ${name}`, initialInput: `npm run ${name}\r` });
  }

  disposeAll(): void {
    for (const id of [...this.tabs.keys()]) this.close(id);
  }
}
