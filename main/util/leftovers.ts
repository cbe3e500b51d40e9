// What this process starts and must not leave behind when it ends: the
// process groups of its child programs, the sessions of its pseudo-terminals
// (a shell's jobs have groups of their own inside the session), and files
// such as socket files and throw-away folders. Whatever is still held when
// the process exits is ended there and then: the stop signal, a short grace,
// then outright, before the process is gone. When the process is killed
// outright and runs no exit code, a small watcher that outlives it does the
// same. Nothing of this runs on Windows, where programs are ended by their
// process trees.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

/** How long the programs still held at exit get to end on the stop signal before they are killed outright. */
export const EXIT_GRACE_MS = 500;
const POLL_MS = 20;
/** A killed process is gone only once it next runs; on a busy machine that can take a moment. */
const KILLED_WAIT_MS = 500;

/** A process group (a child started in a group of its own) or a session (a pseudo-terminal's shell, by its id). */
export type HeldKind = "group" | "session";

export interface Held {
  /** Kills what is left of it outright, now, and forgets it. */
  kill(): void;
  /** Forgets it: it ended, or it is someone else's now. */
  release(): void;
}

/** One process as the process table shows it. */
export interface ProcessRow {
  pid: number;
  pgid: number;
  sid: number;
}

export interface LeftoverDeps {
  platform: NodeJS.Platform;
  /** The live processes (not zombies); undefined where the table cannot be read (then groups are signalled blindly). */
  processes(): ProcessRow[] | undefined;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  removePath(p: string): void;
  now(): number;
  /** Blocks for that long: the exit runs no timers. */
  sleep(ms: number): void;
  /** Starts the watcher that ends what is held when this process is killed; none where there is no shell. */
  startWatcher?(): LeftoverWatcher | undefined;
  /** Runs the function when the process exits. */
  atExit(fn: () => void): void;
}

export interface LeftoverWatcher {
  tell(line: string): void;
}

/**
 * The watcher: reads what is held, one line at a time ("+ g<id>", "+ s<id>",
 * "- …", "+p <path>", "-p <path>"). "q" means the process ended cleanly and
 * took care of it all; the end of its input without "q" means the process is
 * gone: the held groups and sessions get the stop and hang-up signals, a
 * second later they are killed, and the paths are removed.
 */
export const WATCH_SCRIPT = `
held=' '
paths=''
while IFS= read -r line; do
  case $line in
    q) exit 0 ;;
    '+ '*) held="$held\${line#+ } " ;;
    '- '*) x=" \${line#- } "; case $held in *"$x"*) held="\${held%%"$x"*} \${held#*"$x"}" ;; esac ;;
    '+p '*) paths="$paths
\${line#+p }" ;;
    '-p '*) x=\${line#-p }; paths=$(printf '%s\\n' "$paths" | grep -vxF -e "$x") ;;
  esac
done
end() {
  for h in $held; do
    n=\${h#?}
    case $h in
      g*) kill -$1 -"$n" ;;
      s*) for g in "$n" $(ps -o pgid= -s "$n"); do kill -$1 -"$g"; done; pkill -$1 -s "$n" ;;
    esac
  done
}
{ end TERM; end HUP; sleep 1; end KILL; } 2>/dev/null
printf '%s\\n' "$paths" | while IFS= read -r f; do [ -n "$f" ] && rm -rf -- "$f"; done
`;

interface Entry {
  kind: HeldKind;
  id: number;
}

export class Leftovers {
  private readonly entries = new Set<Entry>();
  private readonly paths = new Map<string, number>();
  private watcher: LeftoverWatcher | undefined;
  private started = false;

  constructor(private readonly deps: LeftoverDeps) {}

  /** Holds a group or session until it is released or killed; at this process's end it is ended for sure. */
  own(kind: HeldKind, id: number): Held {
    if (this.deps.platform === "win32" || !Number.isSafeInteger(id) || id <= 1) return { kill: () => {}, release: () => {} };
    const entry: Entry = { kind, id };
    this.entries.add(entry);
    this.start();
    this.watcher?.tell(`+ ${token(entry)}`);
    const release = () => {
      if (!this.entries.delete(entry)) return;
      this.watcher?.tell(`- ${token(entry)}`);
    };
    return {
      kill: () => {
        if (!this.entries.has(entry)) return;
        this.signal([entry], "SIGKILL", this.deps.processes());
        release();
      },
      release,
    };
  }

  /** Holds a file or folder that this process made and removes when done; at its end it is removed for sure. */
  ownPath(p: string): { release(): void } {
    if (this.deps.platform === "win32" || p === "" || p.includes("\n")) return { release: () => {} };
    this.paths.set(p, (this.paths.get(p) ?? 0) + 1);
    this.start();
    this.watcher?.tell(`+p ${p}`);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        const n = (this.paths.get(p) ?? 1) - 1;
        if (n > 0) return void this.paths.set(p, n);
        this.paths.delete(p);
        this.watcher?.tell(`-p ${p}`);
      },
    };
  }

  /** Groups and sessions held now. */
  held(): { kind: HeldKind; id: number }[] {
    return [...this.entries].map((e) => ({ kind: e.kind, id: e.id }));
  }

  /** Paths held now. */
  heldPaths(): string[] {
    return [...this.paths.keys()];
  }

  /**
   * Ends everything still held, synchronously: the stop and hang-up signals,
   * at most `graceMs` for it to end, then outright; then the paths go.
   */
  endAll(graceMs = EXIT_GRACE_MS): void {
    const entries = [...this.entries];
    this.entries.clear();
    if (entries.length > 0) {
      this.signal(entries, "SIGTERM", this.deps.processes());
      this.signal(entries.filter((e) => e.kind === "session"), "SIGHUP", this.deps.processes());
      const until = this.deps.now() + graceMs;
      let left = this.alive(entries);
      while (left.length > 0 && this.deps.now() < until) {
        this.deps.sleep(POLL_MS);
        left = this.alive(left);
      }
      if (left.length > 0) {
        this.signal(left, "SIGKILL", this.deps.processes());
        const killedBy = this.deps.now() + KILLED_WAIT_MS;
        while ((left = this.alive(left)).length > 0 && this.deps.now() < killedBy) this.deps.sleep(POLL_MS);
      }
    }
    for (const p of this.paths.keys()) {
      try {
        this.deps.removePath(p);
      } catch {}
    }
    this.paths.clear();
    this.watcher?.tell("q");
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.atExit(() => this.endAll());
    try {
      this.watcher = this.deps.startWatcher?.();
    } catch {
      this.watcher = undefined;
    }
  }

  /** The entries that still have a live process. */
  private alive(entries: Entry[]): Entry[] {
    const table = this.deps.processes();
    if (!table) {
      return entries.filter((e) => {
        try {
          this.deps.kill(-e.id, 0);
          return true;
        } catch {
          return false;
        }
      });
    }
    return entries.filter((e) => table.some((p) => (e.kind === "group" ? p.pgid : p.sid) === e.id));
  }

  private signal(entries: Entry[], signal: NodeJS.Signals, table: ProcessRow[] | undefined): void {
    for (const e of entries) {
      const groups = new Set([e.id]);
      // A shell's jobs lead groups of their own inside its session; a group never leaves its session.
      if (e.kind === "session" && table) for (const p of table) if (p.sid === e.id && p.pgid > 1) groups.add(p.pgid);
      for (const g of groups) {
        try {
          this.deps.kill(-g, signal);
        } catch {}
      }
    }
  }
}

function token(e: Entry): string {
  return `${e.kind === "group" ? "g" : "s"}${e.id}`;
}

/** The live processes from /proc (Linux); undefined elsewhere. */
export function procTable(platform: NodeJS.Platform = process.platform): ProcessRow[] | undefined {
  if (platform !== "linux") return undefined;
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return undefined;
  }
  const rows: ProcessRow[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, parent, group, session.
    const [state, , pgid, sid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state === "Z" || state === "X") continue;
    rows.push({ pid: Number(name), pgid: Number(pgid), sid: Number(sid) });
  }
  return rows;
}

/** Starts the watcher: a shell in a session of its own, reading what is held from a pipe that only this process holds. */
export function startShellWatcher(spawn: typeof nodeSpawn = nodeSpawn): LeftoverWatcher | undefined {
  let child: ChildProcess;
  try {
    child = spawn("/bin/sh", ["-c", WATCH_SCRIPT, "orvik-leftovers"], { stdio: ["pipe", "ignore", "ignore"], detached: true });
  } catch {
    return undefined;
  }
  child.on("error", () => {});
  child.stdin?.on("error", () => {});
  // Neither the watcher nor its pipe keeps this process running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return {
    tell: (line) => {
      try {
        child.stdin?.write(`${line}\n`);
      } catch {}
    },
  };
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** This machine's processes, signals, files, clock and blocking sleep; the watcher and the exit hook of this process. */
export function systemDeps(): LeftoverDeps {
  return {
    platform: process.platform,
    processes: () => procTable(),
    kill: (pid, signal) => process.kill(pid, signal),
    removePath: (p) => fs.rmSync(p, { recursive: true, force: true }),
    now: () => Date.now(),
    sleep: (ms) => void Atomics.wait(sleeper, 0, 0, ms),
    startWatcher: () => startShellWatcher(),
    atExit: (fn) => void process.once("exit", fn),
  };
}

/** What this process holds; the exit hook and the watcher start with the first thing held. */
export const leftovers = new Leftovers(systemDeps());
