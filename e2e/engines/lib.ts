// Helpers for tests that run the engine runner and the stand-in engines as
// real processes.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { engineRunnerBuildOptions } from "../../scripts/buildOptions.mjs";
import type { RunTurn } from "../gateway/index";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CLAUDE_STAND_IN = path.join(REPO_ROOT, "e2e", "engines", "claude.mjs");

/** Builds the runner program with the release build's own options, into `dir`. */
export async function buildRunner(dir: string): Promise<string> {
  const outfile = path.join(dir, "orvik-engine.cjs");
  await build({ ...engineRunnerBuildOptions(outfile), logLevel: "error" });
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
  options: {
    env: NodeJS.ProcessEnv;
    cwd?: string;
    input?: string | Buffer;
    keepStdinOpen?: boolean;
    /** Runs the runner under this account (the tests that run as root). */
    user?: { uid: number; gid: number };
  },
): RunnerProcess {
  const child = spawn(process.execPath, [runner, ...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: ["pipe", "pipe", "pipe"],
    ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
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

/**
 * A `runTurn` for the gateway double that runs each turn through the built
 * engine runner, reading Claude's stream-json output the way a gateway would:
 * text deltas, permission requests answered by the person, and the result.
 */
export function claudeRunnerTurn(options: { runner: string; env: NodeJS.ProcessEnv; cwd: string }): RunTurn {
  return (turn, emit) =>
    new Promise<void>((resolve) => {
      const runId = `t-${turn.chatId}`.replace(/[^A-Za-z0-9-]/g, "-").slice(0, 64);
      const args = ["run", "claude", "--cwd", options.cwd, "--run-id", runId, "--mode", turn.mode, "--input", "json"];
      if (turn.model) args.push("--model", turn.model);
      if (turn.effort) args.push("--effort", turn.effort);
      if (turn.approval) args.push("--approval", turn.approval);
      const child = spawn(process.execPath, [options.runner, ...args], { env: options.env, stdio: ["pipe", "pipe", "pipe"] });
      child.stdin!.on("error", () => {});
      child.stdin!.write(JSON.stringify({ prompt: turn.text, ...(turn.attachments ? { attachments: turn.attachments } : {}) }) + "\n");
      if (!turn.approval) child.stdin!.end();
      const onAbort = () => {
        spawn(process.execPath, [options.runner, "stop", runId], { env: options.env, stdio: "ignore" });
      };
      turn.signal.addEventListener("abort", onAbort, { once: true });

      let finished = false;
      let stderr = "";
      child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
      const onLine = (line: string) => {
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          return;
        }
        if (msg.type === "stream_event" && msg.event?.delta?.type === "text_delta") {
          emit({ type: "text_delta", text: String(msg.event.delta.text) });
        } else if (msg.type === "control_request" && msg.request?.subtype === "can_use_tool") {
          const tool = String(msg.request.tool_name);
          void turn
            .ask({ kind: tool === "AskUserQuestion" ? "question" : "tool", tool, detail: JSON.stringify(msg.request.input ?? {}) })
            .then((outcome) => {
              const allow = outcome.outcome === "allowed" || outcome.outcome === "answered";
              const answer = {
                t: "answer",
                requestId: msg.request_id,
                behavior: allow ? "allow" : "deny",
                ...(outcome.answer?.answers ? { answers: outcome.answer.answers } : {}),
                ...(outcome.answer?.message ? { message: outcome.answer.message } : {}),
              };
              if (child.stdin!.writable) child.stdin!.write(JSON.stringify(answer) + "\n");
            });
        } else if (msg.type === "result") {
          finished = true;
          const usage = msg.usage ?? {};
          emit({
            type: "done",
            usage: { inputTokens: Number(usage.input_tokens ?? 0), outputTokens: Number(usage.output_tokens ?? 0) },
            ...(typeof msg.session_id === "string" ? { engineSessionId: msg.session_id } : {}),
          });
          child.stdin!.end();
        }
      };
      let rest = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (text: string) => {
        rest += text;
        for (let nl = rest.indexOf("\n"); nl !== -1; nl = rest.indexOf("\n")) {
          onLine(rest.slice(0, nl));
          rest = rest.slice(nl + 1);
        }
      });
      child.once("close", (code) => {
        turn.signal.removeEventListener("abort", onAbort);
        if (rest) onLine(rest);
        if (!finished) {
          emit(
            turn.signal.aborted
              ? { type: "error", code: "cancelled", message: "Остановлено" }
              : { type: "error", code: "engine_failed", message: stderr.trim() || `exit ${code}` },
          );
        }
        resolve();
      });
    });
}

/**
 * A `runTurn` running each turn through the freshly built runner and the
 * Claude stand-in, with every runner folder inside `tmp`.
 */
export async function claudeRunnerInside(tmp: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<RunTurn> {
  const runner = await buildRunner(tmp);
  const env = runnerEnv(standInBin(tmp), {
    HOME: tmp,
    ORVIK_WS_ROOT: path.join(tmp, "ws"),
    ORVIK_RUN_DIR: path.join(tmp, "runs"),
    ORVIK_CLAUDE_ENV_PATH: path.join(tmp, "claude.env"),
    ...extraEnv,
  });
  return claudeRunnerTurn({ runner, env, cwd: path.join(tmp, "ws", "proj") });
}
