// The jobs of the executor link: each job the server sends is checked (the
// limit, the gate, the plan) and run, its output relayed in pieces and its
// end reported in one exit message. A job counts against the limit from its
// arrival until its exit, also while it waits for the gate; a wait that a
// cancel or a dropped link overtook ends without a second exit.
import { EXECUTOR_OUTPUT_CHUNK, cutExitError, splitOutput, type ExecutorJob, type ExecutorToServer, type OutputStream } from "../../shared/index";
import type { LocalEngine } from "../local/discovery";
import type { PlanResult } from "./plan";
import type { JobHandle } from "./run";

export const MAX_PC_JOBS = 4;
export const MAX_CHUNK = EXECUTOR_OUTPUT_CHUNK;

export const TOO_MANY_JOBS = "На компьютере уже идут несколько задач, подождите, пока они закончатся";
export const GATE_FAILED = "Не удалось проверить IP — работа не запущена";
export const START_THREW = "Не удалось запустить задание: ";
const START_THREW_MAX = 500;

export interface RunCallbacks {
  onOutput(stream: OutputStream, data: string): void;
  onExit(code: number | null, error?: string): void;
}

/** The engines of the link's last discovery, shared with its hello. */
export interface KnownEngines {
  list: LocalEngine[];
}

export interface JobDeps {
  known: KnownEngines;
  /** Discovers the engines when none are known yet. */
  discover(): Promise<LocalEngine[]>;
  plan(job: ExecutorJob, engines: LocalEngine[]): PlanResult;
  run(plan: Exclude<PlanResult, { refused: string }>, callbacks: RunCallbacks): JobHandle;
  gate?(job: ExecutorJob): Promise<string | null | undefined>;
  /** To the server; dropped while the link is down. */
  send(msg: ExecutorToServer): void;
  maxJobs: number;
}

export interface JobTable {
  start(job: ExecutorJob): Promise<void>;
  cancel(jobId: string): void;
  /** An answer line for the job's relay, when it runs and has one. */
  input(jobId: string, line: string): void;
  /** Cancels every job, checked or running, and forgets them all. */
  cancelAll(): void;
  running(match: (job: ExecutorJob) => boolean): number;
  abort(match: (job: ExecutorJob) => boolean, error: string): number;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** A job being checked: a placeholder until its run starts. */
interface Checking {
  kind: "checking";
  cancel(): void;
}
/** A started run; each run has its own generation, so a dying older run never touches a newer one of the same id. */
interface Started {
  kind: "run";
  gen: number;
  handle?: JobHandle;
}

export function createJobTable(deps: JobDeps): JobTable {
  const jobs = new Map<string, Checking | Started>();
  const running = new Map<number, { jobId: string; job: ExecutorJob; handle?: JobHandle }>();
  const aborts = new Map<number, string>();
  let generation = 0;

  const exit = (jobId: string, code: number | null, error?: string) =>
    deps.send(error === undefined ? { type: "exit", jobId, code } : { type: "exit", jobId, code, error: cutExitError(error) });

  const start = async (job: ExecutorJob) => {
    const id = job.jobId;
    if (jobs.has(id)) return;
    if (jobs.size >= deps.maxJobs) return exit(id, 1, TOO_MANY_JOBS);
    const placeholder: Checking = {
      kind: "checking",
      cancel: () => {
        if (jobs.get(id) !== placeholder) return;
        jobs.delete(id);
        exit(id, null);
      },
    };
    jobs.set(id, placeholder);
    const mine = () => jobs.get(id) === placeholder;
    const forget = (code: number, text: string) => {
      if (!mine()) return;
      jobs.delete(id);
      exit(id, code, text);
    };
    try {
      if (deps.known.list.length === 0) {
        try {
          deps.known.list = await deps.discover();
        } catch {
          deps.known.list = [];
        }
      }
      if (!mine()) return;
      if (deps.gate) {
        let refusal: string | null | undefined;
        try {
          refusal = await deps.gate(job);
        } catch {
          refusal = GATE_FAILED;
        }
        if (!mine()) return;
        if (refusal) return forget(1, refusal);
      }
      const plan = deps.plan(job, deps.known.list);
      if ("refused" in plan) return forget(1, plan.refused);
      const gen = ++generation;
      const started: Started = { kind: "run", gen };
      const isCurrent = () => jobs.get(id) === started;
      jobs.set(id, started);
      running.set(gen, { jobId: id, job });
      let handle: JobHandle;
      try {
        handle = deps.run(plan, {
          onOutput: (stream, data) => {
            if (!isCurrent()) return;
            for (const piece of splitOutput(data, MAX_CHUNK)) deps.send({ type: "output", jobId: id, stream, data: piece });
          },
          onExit: (code, error) => {
            running.delete(gen);
            const reason = aborts.get(gen);
            aborts.delete(gen);
            if (!isCurrent()) return;
            jobs.delete(id);
            const text = reason ?? error;
            exit(id, reason !== undefined ? 1 : code, text);
          },
        });
      } catch (err) {
        running.delete(gen);
        if (jobs.get(id) === started) jobs.delete(id);
        const message = err instanceof Error ? err.message : String(err);
        return exit(id, 1, cut(`${START_THREW}${message}`, START_THREW_MAX));
      }
      started.handle = handle;
      const entry = running.get(gen);
      if (entry) entry.handle = handle;
      // The link dropped while the run was being started: it is cancelled like every other.
      if (!isCurrent() && running.has(gen)) handle.cancel();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      forget(1, cut(`${START_THREW}${message}`, START_THREW_MAX));
    }
  };

  return {
    start,
    cancel(jobId) {
      const entry = jobs.get(jobId);
      if (!entry) return;
      if (entry.kind === "checking") entry.cancel();
      else entry.handle?.cancel();
    },
    input(jobId, line) {
      const entry = jobs.get(jobId);
      if (entry?.kind === "run") entry.handle?.input?.(line);
    },
    cancelAll() {
      const all = [...jobs.values()];
      jobs.clear();
      for (const entry of all) {
        try {
          if (entry.kind === "checking") entry.cancel();
          else entry.handle?.cancel();
        } catch {}
      }
    },
    running(match) {
      let n = 0;
      for (const r of running.values()) if (match(r.job)) n++;
      return n;
    },
    abort(match, error) {
      let n = 0;
      for (const [gen, r] of running) {
        if (!match(r.job)) continue;
        n++;
        aborts.set(gen, error);
        try {
          r.handle?.cancel();
        } catch {}
      }
      return n;
    },
  };
}
