// Job running: one accepted plan becomes an engine process on this PC whose
// output is passed on as it comes and whose end is reported once. A Claude
// job with approvals runs behind the control relay, so the engine's
// permission requests become questions in the chat.
// Exports: JobHandle, RunDeps, runJob, killTree, realSpawn, JOB_KILL_GRACE_MS,
//          ATTACHMENTS_FAILED, START_FAILED.
import { spawn as nodeSpawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { OutputStream } from "../../shared/index";
import { ClaudeControlRelay } from "../engines/claude/relay";
import { writeAttachments as writeAttachmentFiles, type AttachmentPlan } from "../engines/runner/attachments";
import type { SpawnFn } from "../util/spawn";
import type { JobPlan } from "./plan";

export const ATTACHMENTS_FAILED = "Не удалось сохранить вложения: ";
export const START_FAILED = "Не удалось запустить программу (";
/** How long a stopped job may take to end before its process group is killed outright (not on Windows). */
export const JOB_KILL_GRACE_MS = 5000;

export interface JobHandle {
  cancel(): void;
  /** Only for a job that runs behind the relay: one answer line from the server. */
  input?(line: string): void;
}

export interface RunDeps {
  spawn: SpawnFn;
  /** Ends a process tree; off Windows the signal goes to the process group. */
  killTree(pid: number, signal?: NodeJS.Signals): void;
  onOutput(stream: OutputStream, text: string): void;
  onExit(code: number | null, error?: string): void;
  writeAttachments?(plan: AttachmentPlan): void;
  platform?: NodeJS.Platform;
  killGraceMs?: number;
  /** Holds the job's process group while the job is this application's to end, so that none of it outlives the application. */
  holdGroup?(pgid: number): { release(): void };
}

export const realSpawn: SpawnFn = nodeSpawn as unknown as SpawnFn;

/** Ends a process with the processes it started; errors are ignored. */
export function killTree(pid: number, signal: NodeJS.Signals = "SIGTERM", platform: NodeJS.Platform = process.platform, spawn: SpawnFn = realSpawn): void {
  if (platform === "win32") {
    try {
      const child = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      child.on("error", () => {});
      child.unref?.();
    } catch {}
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {}
}

function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" && c !== "" ? c : "error";
}

export function runJob(plan: JobPlan, deps: RunDeps): JobHandle {
  const platform = deps.platform ?? process.platform;
  let ended = false;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const end = (code: number | null, error?: string) => {
    if (ended) return;
    ended = true;
    if (error === undefined) deps.onExit(code);
    else deps.onExit(code, error);
  };

  if (plan.attachments) {
    try {
      (deps.writeAttachments ?? ((p: AttachmentPlan) => writeAttachmentFiles(p, Date.now())))(plan.attachments);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setImmediate(() => end(1, `${ATTACHMENTS_FAILED}${message}`));
      return { cancel: () => {} };
    }
  }

  let child: ReturnType<SpawnFn>;
  try {
    child = deps.spawn(plan.cmd, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so that ending the job reaches everything it started.
      detached: platform !== "win32",
    });
  } catch (err) {
    setImmediate(() => end(null, `${START_FAILED}${codeOf(err)})`));
    return { cancel: () => {} };
  }

  const group = platform !== "win32" && child.pid !== undefined ? deps.holdGroup?.(child.pid) : undefined;
  const stdin = child.stdin;
  stdin?.on("error", () => {});
  const relay = plan.interactive
    ? new ClaudeControlRelay({
        approval: plan.interactive.approval,
        ceiling: plan.interactive.ceiling,
        write: (line) => {
          try {
            if (stdin && !stdin.destroyed && stdin.writable) stdin.write(`${line}\n`);
          } catch {}
        },
        end: () => {
          try {
            stdin?.end();
          } catch {}
        },
      })
    : undefined;

  const out = new StringDecoder("utf8");
  const err = new StringDecoder("utf8");
  let rest = "";
  const fromStdout = (piece: string) => {
    if (piece === "") return;
    if (!relay) return deps.onOutput("stdout", piece);
    rest += piece;
    // Kept lines leave in runs, as they came: only a refused line breaks one.
    let kept = "";
    let run = 0;
    let start = 0;
    for (let nl = rest.indexOf("\n"); nl !== -1; nl = rest.indexOf("\n", start)) {
      const end = nl > start && rest.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      if (!relay.observe(rest.slice(start, end))) {
        kept += rest.slice(run, start);
        run = nl + 1;
      }
      start = nl + 1;
    }
    kept += rest.slice(run, start);
    rest = rest.slice(start);
    if (kept) deps.onOutput("stdout", kept);
  };
  child.stdout?.on("data", (chunk: Buffer) => fromStdout(out.write(chunk)));
  child.stdout?.on("end", () => {
    const tailPiece = out.end();
    if (!relay) return fromStdout(tailPiece);
    const last = rest + tailPiece;
    rest = "";
    if (last !== "" && relay.observe(last.endsWith("\r") ? last.slice(0, -1) : last)) deps.onOutput("stdout", last);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    const piece = err.write(chunk);
    if (piece) deps.onOutput("stderr", piece);
  });
  child.stderr?.on("end", () => {
    const piece = err.end();
    if (piece) deps.onOutput("stderr", piece);
  });
  child.once("error", (e) => {
    group?.release();
    end(null, `${START_FAILED}${codeOf(e)})`);
  });
  child.once("close", (code: number | null) => {
    // A stopped job's group stays held until it has been killed outright.
    if (!graceTimer) group?.release();
    end(code);
  });

  if (relay) relay.start(plan.stdin);
  else {
    try {
      stdin?.end(plan.stdin);
    } catch {}
  }

  const handle: JobHandle = {
    cancel: () => {
      relay?.close();
      const pid = child.pid;
      if (pid === undefined || ended) return;
      deps.killTree(pid);
      // Off Windows the stop signal can be ignored: the whole group is killed after a grace period,
      // also when the main process went first and left a child of its group that ignored it;
      // at the application's end, at once.
      if (platform !== "win32" && !graceTimer) {
        graceTimer = setTimeout(() => {
          deps.killTree(pid, "SIGKILL");
          group?.release();
        }, deps.killGraceMs ?? JOB_KILL_GRACE_MS);
        graceTimer.unref?.();
      }
    },
  };
  if (relay) handle.input = (line: string) => void relay.answer(line);
  return handle;
}
