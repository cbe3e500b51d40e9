// The executor link: this PC's one WebSocket to its server. It announces the
// PC (engines, models, projects, features), takes jobs, cancels, answer lines
// and refresh requests, and sends back each job's output and its one exit.
// It decides nothing about a job itself: the gate, the plan and the run come
// from its dependencies. The connection with its back-off and heartbeat is
// connection.ts; the jobs, from their check to their exit, are jobs.ts.
// Exports: EXECUTOR_FEATURES, LinkSocket, LinkTimers, RunCallbacks, LinkDeps,
//          ExecutorHandle, startExecutor, defaultConnect.
import WebSocket from "ws";
import { EXECUTOR_PATH, FEATURE_APPROVALS, parseServerToExecutor, type EngineStatus, type ExecutorJob, type ModelInfo } from "../../shared/index";
import type { ExecutorLinkStatus } from "./status";
import type { LocalEngine } from "../local/discovery";
import { frameText, gatewaySocketOptions, gatewayWsUrl } from "../servers/socketDeps";
import type { ServerRecord } from "../servers/store";
import { createConnection, type LinkSocket, type LinkTimers } from "./connection";
import { createJobTable, MAX_PC_JOBS, type KnownEngines, type RunCallbacks } from "./jobs";
import type { PlanResult } from "./plan";
import type { JobHandle } from "./run";

export type { LinkSocket, LinkTimers } from "./connection";
export type { RunCallbacks } from "./jobs";

export const EXECUTOR_FEATURES: readonly string[] = [FEATURE_APPROVALS];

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

export function startExecutor(server: Server, deps: LinkDeps): ExecutorHandle {
  const known: KnownEngines = { list: [] };
  let lastModels: ModelInfo[] = [];
  let hellosStarted = 0;
  let helloSentBy = 0;

  const projectIds = () => {
    try {
      return deps.projectIds?.() ?? [];
    } catch {
      return [];
    }
  };

  // Each hello speaks twice: at once with the models it knew, then with fresh ones.
  const hello = async () => {
    const mine = ++hellosStarted;
    // A later hello that has already spoken makes this one's news stale.
    const stale = () => helloSentBy > mine;
    let statuses: EngineStatus[] = [];
    try {
      const list = await deps.engines();
      if (stale()) return;
      known.list = list;
      statuses = list.map((e) => e.status);
    } catch {}
    if (stale()) return;
    helloSentBy = mine;
    connection.send({ type: "hello", engines: statuses, models: lastModels, projectIds: projectIds(), features: [...EXECUTOR_FEATURES] });
    let models: ModelInfo[];
    try {
      models = await deps.models();
    } catch {
      return;
    }
    if (stale()) return;
    lastModels = models;
    connection.send({ type: "hello", engines: statuses, models, projectIds: projectIds(), features: [...EXECUTOR_FEATURES] });
  };

  const jobs = createJobTable({
    known,
    discover: () => deps.engines(),
    plan: deps.plan,
    run: deps.run,
    gate: deps.gate,
    send: (msg) => connection.send(msg),
    maxJobs: deps.maxJobs ?? MAX_PC_JOBS,
  });

  const connection = createConnection({
    connect: deps.connect ?? (() => defaultConnect(server)),
    onStatus: (s) => deps.onStatus?.(s),
    onOpen: () => void hello(),
    onMessage: (data) => {
      const msg = parseServerToExecutor(frameText(data));
      if (!msg) return;
      if (msg.type === "job") void jobs.start(msg);
      else if (msg.type === "cancel") jobs.cancel(msg.jobId);
      else if (msg.type === "input") jobs.input(msg.jobId, msg.line);
      else void hello();
    },
    onDrop: () => jobs.cancelAll(),
    backoffMs: deps.backoffMs,
    heartbeatMs: deps.heartbeatMs,
    timers: deps.timers,
  });
  connection.start();

  return {
    async stop() {
      if (!connection.halt()) return;
      jobs.cancelAll();
      await connection.close();
    },
    refresh() {
      void hello();
    },
    running: (match) => jobs.running(match),
    abort: (match, error) => jobs.abort(match, error),
  };
}
