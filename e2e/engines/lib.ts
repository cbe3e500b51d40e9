// Helpers for tests that run the engine runner and the stand-in engines as
// real processes.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CLAUDE_STAND_IN = path.join(REPO_ROOT, "e2e", "engines", "claude.mjs");

/** Builds the runner program the way the release build does, into `dir`. */
export async function buildRunner(dir: string): Promise<string> {
  const outfile = path.join(dir, "orvik-engine.cjs");
  await build({
    entryPoints: [path.join(REPO_ROOT, "main", "engines", "runner", "cli.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "error",
  });
  return outfile;
}

/** A folder holding `claude` (and any other given names) that start the stand-ins. */
export function standInBin(dir: string, programs: Record<string, string> = { claude: CLAUDE_STAND_IN }): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  for (const [name, target] of Object.entries(programs)) {
    const link = path.join(bin, name);
    if (!existsSync(link)) symlinkSync(target, link);
  }
  return bin;
}

export interface RunnerProcess {
  child: ChildProcess;
  stdout: () => Buffer;
  stderr: () => string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
}

export function startRunner(
  runner: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string; input?: string | Buffer; keepStdinOpen?: boolean },
): RunnerProcess {
  const child = spawn(process.execPath, [runner, ...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const out: Buffer[] = [];
  let err = "";
  child.stdout!.on("data", (d: Buffer) => out.push(d));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  child.stdin!.on("error", () => {});
  if (options.input !== undefined) child.stdin!.write(options.input);
  if (!options.keepStdinOpen) child.stdin!.end();
  const exited = new Promise<number | string>((resolve) => child.once("close", (code, signal) => resolve(code ?? signal ?? -1)));
  return { child, stdout: () => Buffer.concat(out), stderr: () => err, exited };
}

export interface StandInRecord {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  stdin: string;
  /** Base64 of every byte the stand-in wrote on its standard output. */
  stdout: string;
  responses: unknown[];
  modes: string[];
  signals: string[];
  grandchildPid?: number;
}

export function readRecord(file: string): StandInRecord | undefined {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as StandInRecord;
  } catch {
    return undefined;
  }
}

/** Polls until `probe` gives a value (not a time measurement: the limit only ends a stuck test). */
export async function waitFor<T>(probe: () => T | undefined | false, limitMs = 10000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether the process still runs; a zombie waiting for its parent counts as ended. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/** Environment for a runner turn: the stand-ins first on PATH, own folders for state. */
export function runnerEnv(bin: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, ...extra };
}
