// The pseudo-terminal library behind the terminal tabs: xterm-256color, the
// Windows pseudo console (ConPTY) on Windows, and an exit code that tells a
// process killed by a signal from one that succeeded.
import { createRequire } from "node:module";
import type { IPty } from "node-pty";
import type { PtyHandle, PtySpawnOptions } from "./terminals";

type NodePty = typeof import("node-pty");
let loaded: NodePty | undefined;

/** Loaded at the first tab, so that a missing native module costs only the terminals. */
function nodePty(): NodePty {
  loaded ??= createRequire(import.meta.url)("node-pty") as NodePty;
  return loaded;
}

/** node-pty reports a signal's end as code 0; a shell would say 128+N. */
export function exitCodeOf(exitCode: number | undefined, signal: number | undefined): number | null {
  if (typeof signal === "number" && signal > 0) return 128 + signal;
  return typeof exitCode === "number" ? exitCode : null;
}

/** The library's options for a tab: its terminal type, and the Windows pseudo console on Windows. */
export function ptyOptions(options: PtySpawnOptions, platform: NodeJS.Platform = process.platform) {
  return {
    name: "xterm-256color",
    cwd: options.cwd,
    cols: options.cols,
    rows: options.rows,
    env: options.env as Record<string, string>,
    ...(platform === "win32" ? { useConpty: true } : {}),
  };
}

export function ptySpawn(file: string, args: string[], options: PtySpawnOptions, platform: NodeJS.Platform = process.platform): PtyHandle {
  const pty: IPty = nodePty().spawn(file, args, ptyOptions(options, platform));
  return {
    pid: pty.pid,
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(({ exitCode, signal }) => listener(exitCodeOf(exitCode, signal))),
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: () => pty.kill(),
    pause: () => pty.pause(),
    resume: () => pty.resume(),
  };
}
