// The executor link: this PC's one WebSocket to its server. It announces the
// PC (engines, models, projects, features), takes jobs, cancels, answer lines
// and refresh requests, and sends back each job's output and its one exit.
// It decides nothing about a job itself: the gate, the plan and the run come
// from its dependencies. It reconnects with back-off and notices a silent
// server by a heartbeat.
// Exports: EXECUTOR_FEATURES, MAX_PC_JOBS, MAX_CHUNK, LinkSocket, LinkDeps,
//          ExecutorHandle, startExecutor, defaultConnect, LinkTimers, texts.
import WebSocket from "ws";
import {
  EXECUTOR_OUTPUT_CHUNK,
  EXECUTOR_PATH,
  FEATURE_APPROVALS,
  cutExitError,
  parseServerToExecutor,
  splitOutput,
  type EngineStatus,
  type ExecutorJob,
  type ExecutorToServer,
  type ModelInfo,
  type OutputStream,
} from "../../shared/index";
import type { ExecutorLinkStatus } from "./status";
import type { LocalEngine } from "../local/discovery";
import { frameText, gatewaySocketOptions, gatewayWsUrl } from "../servers/socketDeps";
import type { ServerRecord } from "../servers/store";
import type { PlanResult } from "./plan";
import type { JobHandle } from "./run";

export const EXECUTOR_FEATURES: readonly string[] = [FEATURE_APPROVALS];
export const MAX_PC_JOBS = 4;
export const MAX_CHUNK = EXECUTOR_OUTPUT_CHUNK;

export const TOO_MANY_JOBS = "На компьютере уже идут несколько задач, подождите, пока они закончатся";
export const GATE_FAILED = "Не удалось проверить IP — работа не запущена";
export const START_THREW = "Не удалось запустить задание: ";
export const UPGRADE_REFUSED = "Сервер отклонил подключение компьютера (HTTP ";
export const NO_LINK = "Нет связи с сервером: ";
export const OTHER_COPY = "Этот компьютер подключён из другой копии Orvik Hub";
/** Close code of a server that took this PC's link over for another copy of the application. */
export const CLOSE_OTHER_COPY = 4000;
const STATUS_MAX = 200;
const STOP_WAIT_MS = 1000;

/** The part of a ws client socket the link uses. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "ping", listener: () => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "unexpected-response", listener: (req: unknown, res: { statusCode?: number; resume(): unknown }) => void): unknown;
}

export interface LinkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LinkTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export interface RunCallbacks {
  onOutput(stream: OutputStream, data: string): void;
  onExit(code: number | null, error?: string): void;
}

export interface LinkDeps {
  engines(): Promise<LocalEngine[]>;
  models(): Promise<ModelInfo[]>;
  projectIds?(): string[];
  plan(job: ExecutorJob, engines: LocalEngine[]): PlanResult;
  run(plan: Exclude<PlanResult, { refused: string }>, callbacks: RunCallbacks): JobHandle;
  gate?(job: ExecutorJob): Promise<string | null | undefined>;
  onStatus?(status: ExecutorLinkStatus): void;
  connect?(): LinkSocket;
  backoffMs?: { min: number; max: number };
  heartbeatMs?: number;
  maxJobs?: number;
  timers?: LinkTimers;
}

export interface ExecutorHandle {
  stop(): Promise<void>;
  refresh(): void;
  running(match: (job: ExecutorJob) => boolean): number;
  abort(match: (job: ExecutorJob) => boolean, error: string): number;
}

type Server = Pick<ServerRecord, "host" | "port" | "certPem" | "fingerprint256" | "token">;

/** The link's socket: pinned to the stored certificate, with the device token when there is one. */
export function defaultConnect(server: Server): LinkSocket {
  return new WebSocket(gatewayWsUrl(server as ServerRecord, EXECUTOR_PATH), gatewaySocketOptions(server as ServerRecord)) as unknown as LinkSocket;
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

export function startExecutor(server: Server, deps: LinkDeps): ExecutorHandle {
  const timers = deps.timers ?? realTimers;
  const minDelay = deps.backoffMs?.min ?? 500;
  const maxDelay = deps.backoffMs?.max ?? 8000;
  const heartbeatMs = deps.heartbeatMs ?? 50000;
  const maxJobs = deps.maxJobs ?? MAX_PC_JOBS;
  const connect = deps.connect ?? (() => defaultConnect(server));

  let ws: LinkSocket | undefined;
  let open = false;
  let stopped = false;
  let delay = minDelay;
  let reconnectTimer: unknown;
  let heartbeatTimer: unknown;
  let lastError: string | undefined;
  let lastModels: ModelInfo[] = [];
  let engineList: LocalEngine[] = [];
  const jobs = new Map<string, Checking | Started>();
  const running = new Map<number, { jobId: string; job: ExecutorJob; handle?: JobHandle }>();
  const aborts = new Map<number, string>();
  let generation = 0;
  let hellosStarted = 0;
  let helloSentBy = 0;

  const status = (s: ExecutorLinkStatus) => {
    try {
      deps.onStatus?.(s);
    } catch {}
  };

  const send = (msg: ExecutorToServer) => {
    const current = ws;
    if (!current || !open || current.readyState !== WebSocket.OPEN) return;
    try {
      current.send(JSON.stringify(msg));
    } catch {}
  };

  const exit = (jobId: string, code: number | null, error?: string) =>
    send(error === undefined ? { type: "exit", jobId, code } : { type: "exit", jobId, code, error: cutExitError(error) });

  const projectIds = () => {
    try {
      return deps.projectIds?.() ?? [];
    } catch {
      return [];
    }
  };

  const hello = async () => {
    const mine = ++hellosStarted;
    // A later hello that has already spoken makes this one's news stale.
    const stale = () => helloSentBy > mine;
    let statuses: EngineStatus[] = [];
    try {
      const list = await deps.engines();
      if (stale()) return;
      engineList = list;
      statuses = list.map((e) => e.status);
    } catch {}
    if (stale()) return;
    helloSentBy = mine;
    send({ type: "hello", engines: statuses, models: lastModels, projectIds: projectIds(), features: [...EXECUTOR_FEATURES] });
    let models: ModelInfo[];
    try {
      models = await deps.models();
    } catch {
      return;
    }
    if (stale()) return;
    lastModels = models;
    send({ type: "hello", engines: statuses, models, projectIds: projectIds(), features: [...EXECUTOR_FEATURES] });
  };

  const armHeartbeat = (socket: LinkSocket) => {
    if (heartbeatTimer !== undefined) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = timers.setTimeout(() => {
      heartbeatTimer = undefined;
      if (socket === ws) socket.terminate();
    }, heartbeatMs);
  };

  const stopHeartbeat = () => {
    if (heartbeatTimer !== undefined) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = undefined;
  };

  const cancelAll = () => {
    const all = [...jobs.values()];
    jobs.clear();
    for (const entry of all) {
      try {
        if (entry.kind === "checking") entry.cancel();
        else entry.handle?.cancel();
      } catch {}
    }
  };

  const startJob = async (job: ExecutorJob) => {
    const id = job.jobId;
    if (jobs.has(id)) return;
    if (jobs.size >= maxJobs) return exit(id, 1, TOO_MANY_JOBS);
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
      if (engineList.length === 0) {
        try {
          engineList = await deps.engines();
        } catch {
          engineList = [];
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
      const plan = deps.plan(job, engineList);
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
            for (const piece of splitOutput(data, MAX_CHUNK)) send({ type: "output", jobId: id, stream, data: piece });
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
        return exit(id, 1, cut(`${START_THREW}${message}`, 500));
      }
      started.handle = handle;
      const entry = running.get(gen);
      if (entry) entry.handle = handle;
      // The link dropped while the run was being started: it is cancelled like every other.
      if (!isCurrent() && running.has(gen)) handle.cancel();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      forget(1, cut(`${START_THREW}${message}`, 500));
    }
  };

  const onMessage = (socket: LinkSocket, data: unknown) => {
    if (socket !== ws) return;
    armHeartbeat(socket);
    const msg = parseServerToExecutor(frameText(data));
    if (!msg) return;
    if (msg.type === "job") void startJob(msg);
    else if (msg.type === "cancel") {
      const entry = jobs.get(msg.jobId);
      if (!entry) return;
      if (entry.kind === "checking") entry.cancel();
      else entry.handle?.cancel();
    } else if (msg.type === "input") {
      const entry = jobs.get(msg.jobId);
      if (entry?.kind === "run") entry.handle?.input?.(msg.line);
    } else void hello();
  };

  const onClose = (socket: LinkSocket, code: number) => {
    if (socket === ws) closed(code);
  };

  const closed = (code: number) => {
    open = false;
    ws = undefined;
    stopHeartbeat();
    cancelAll();
    const error = lastError ?? (code === CLOSE_OTHER_COPY ? OTHER_COPY : undefined);
    status(error ? { state: "closed", error } : { state: "closed" });
    if (stopped || code === CLOSE_OTHER_COPY) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined;
      dial();
    }, wait);
  };

  const dial = () => {
    if (stopped) return;
    status({ state: "connecting" });
    let socket: LinkSocket;
    try {
      socket = connect();
    } catch (err) {
      lastError ??= cut(`${NO_LINK}${(err as Error)?.message || "ошибка"}`, STATUS_MAX);
      return closed(1006);
    }
    ws = socket;
    socket.on("unexpected-response", (_req, res) => {
      try {
        res.resume();
      } catch {}
      if (socket !== ws) return;
      lastError = cut(`${UPGRADE_REFUSED}${res.statusCode ?? "?"})`, STATUS_MAX);
      socket.terminate();
    });
    socket.on("error", (err) => {
      if (socket !== ws) return;
      lastError ??= cut(`${NO_LINK}${err?.message || "ошибка"}`, STATUS_MAX);
    });
    socket.on("open", () => {
      if (socket !== ws) return;
      if (stopped) return socket.close(1000);
      open = true;
      delay = minDelay;
      lastError = undefined;
      status({ state: "open" });
      armHeartbeat(socket);
      void hello();
    });
    socket.on("ping", () => {
      if (socket === ws) armHeartbeat(socket);
    });
    socket.on("message", (data) => onMessage(socket, data));
    socket.on("close", (code) => onClose(socket, code));
  };

  dial();

  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      if (reconnectTimer !== undefined) timers.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      stopHeartbeat();
      cancelAll();
      const socket = ws;
      ws = undefined;
      open = false;
      if (!socket) return;
      await new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        const t = setTimeout(() => {
          try {
            socket.terminate();
          } catch {}
          resolve();
        }, STOP_WAIT_MS);
        socket.on("close", () => {
          clearTimeout(t);
          resolve();
        });
        try {
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket.close(1000);
        } catch {
          clearTimeout(t);
          resolve();
        }
      });
    },
    refresh() {
      void hello();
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
