// Child processes of the runner: pid files and signal forwarding for the
// long-lived ones, and short captured commands.
import type { ChildProcess } from "node:child_process";
import { chmodSync, unlinkSync, writeFileSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { pidFilePath, runDirOf } from "./runDir";
import type { SpawnFn } from "../../util/spawn";
import type { RunnerDeps } from "./types";

const FORWARDED_SIGNALS: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];

export type ChildManagementDeps = Pick<RunnerDeps, "runDir" | "env" | "home" | "mkdir" | "kill" | "signals" | "exit"> & {
  limits: Pick<RunnerDeps["limits"], "killGraceMs">;
};

/**
 * Writes the pid file of a child that leads its own process group and passes
 * the runner's termination signals on to that group. Returns the clean-up.
 */
export function setupChildProcessManagement(
  child: ChildProcess,
  runId: string | undefined,
  deps: ChildManagementDeps,
): () => void {
  const pid = child.pid;
  if (!runId || pid === undefined) return () => {};

  const runDir = runDirOf(deps);
  deps.mkdir(runDir, { recursive: true, mode: 0o700 });
  const pidFile = pidFilePath(runDir, runId);
  writeFileSync(pidFile, String(pid), { mode: 0o600 });
  try {
    chmodSync(pidFile, 0o600);
  } catch {}

  let killTimer: NodeJS.Timeout | undefined;
  let forwarded = false;
  const onSignal = () => {
    if (forwarded) return;
    forwarded = true;
    try {
      deps.kill(-pid, "SIGTERM");
    } catch {}
    killTimer = setTimeout(() => {
      try {
        deps.kill(-pid, "SIGKILL");
      } catch {}
      deps.exit(1);
    }, deps.limits.killGraceMs);
    killTimer.unref();
  };
  for (const signal of FORWARDED_SIGNALS) deps.signals.on(signal, onSignal);

  let cleaned = false;
  return () => {
    if (cleaned) return;
    cleaned = true;
    if (killTimer) clearTimeout(killTimer);
    for (const signal of FORWARDED_SIGNALS) deps.signals.off(signal, onSignal);
    try {
      unlinkSync(pidFile);
    } catch {}
  };
}

export interface PipeChildOptions extends ChildManagementDeps {
  program: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  runId?: string;
  input: Readable;
  stdout: Writable;
  stderr: Writable;
  spawn: SpawnFn;
  /** End `stdout` when the child's output ends (for a filter in between); the runner's own stays open. */
  endOutput?: boolean;
}

/** Runs a program in its own process group with its streams passed on; resolves to its exit code. */
export function pipeChild(options: PipeChildOptions): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    let cleanup = () => {};
    let child: ChildProcess | undefined;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (child?.stdin) options.input.unpipe(child.stdin);
      resolve(code);
    };
    const fail = (err: unknown) => {
      if (settled) return;
      options.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      finish(1);
    };

    try {
      child = options.spawn(options.program, options.args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
      });
    } catch (err) {
      fail(err);
      return;
    }
    child.once("error", fail);
    child.once("close", (code) => finish(code ?? 0));
    try {
      cleanup = setupChildProcessManagement(child, options.runId, options);
    } catch (err) {
      // Without its pid file the child could not be stopped: end it.
      try {
        child.kill("SIGKILL");
      } catch {}
      fail(err);
      return;
    }

    if (child.stdin) {
      child.stdin.on("error", () => {});
      options.input.pipe(child.stdin);
    }
    child.stdout?.pipe(options.stdout, { end: options.endOutput === true });
    child.stderr?.pipe(options.stderr, { end: false });
  });
}

export interface CaptureOptions {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  spawn: SpawnFn;
  /** Kills the child and gives nothing after this long; no limit when absent. */
  timeoutMs?: number;
  cwd?: string;
}

export interface CaptureResult {
  /** Exit code, or nothing when a signal ended the child. */
  code: number | undefined;
  stdout: string;
  stderr: string;
}

function capture(
  options: CaptureOptions,
  withStdin: boolean,
  input: string | undefined,
): Promise<CaptureResult | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (value: CaptureResult | undefined) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(value);
    };
    let child: ChildProcess;
    try {
      child = options.spawn(options.program, options.args, {
        env: options.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: [withStdin ? "pipe" : "ignore", "pipe", withStdin ? "pipe" : "ignore"],
      });
    } catch {
      settle(undefined);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer | string) => out.push(Buffer.from(chunk)));
    child.stderr?.on("data", (chunk: Buffer | string) => err.push(Buffer.from(chunk)));
    child.once("error", () => settle(undefined));
    child.once("close", (code) =>
      settle({
        code: code ?? undefined,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      }),
    );
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        try {
          child.kill("SIGKILL");
        } catch {}
        settle(undefined);
      }, options.timeoutMs);
    }
    if (withStdin && child.stdin) {
      child.stdin.on("error", () => {});
      if (input !== undefined) child.stdin.end(input);
      else child.stdin.end();
    }
  });
}

/** A short command's standard output, only when it exits with 0. */
export async function captureCommand(options: CaptureOptions): Promise<string | undefined> {
  const result = await capture(options, false, undefined);
  return result && result.code === 0 ? result.stdout : undefined;
}

/** A short command's exit code and both outputs, whatever the code; `input` goes to its standard input. */
export function runCapture(options: CaptureOptions & { input?: string }): Promise<CaptureResult | undefined> {
  return capture(options, true, options.input);
}
