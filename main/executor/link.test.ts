import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExecutorJob, ModelInfo } from "../../shared/index";
import type { ExecutorLinkStatus } from "./status";
import type { LocalEngine } from "../local/discovery";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { recordFor } from "../../e2e/gateway/fixtures";
import { startExecutor, type LinkDeps, type LinkSocket, type LinkTimers, type RunCallbacks } from "./link";
import type { JobPlan } from "./plan";
import { killTree, realSpawn, runJob } from "./run";
import { groupMembers, killGroup, recordingSpawn, STUBBORN_CHILD_JOB } from "../../e2e/support/procs";

class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: any[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close(code = 1000) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", code);
  }
  terminate() {
    this.close(1006);
  }
  open() {
    this.readyState = 1;
    this.emit("open");
  }
  receive(msg: unknown) {
    this.emit("message", Buffer.from(typeof msg === "string" ? msg : JSON.stringify(msg)));
  }
}

/** A clock whose timers run only when told. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void; ms: number }>();
  const timers: LinkTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, fn, ms });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  return {
    timers,
    delays: () => [...pending.values()].map((t) => t.ms),
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        pending.delete(id);
        t.fn();
      }
    },
  };
}

const flush = () => new Promise((r) => setImmediate(r));
const eng = (id: LocalEngine["id"]): LocalEngine => ({ id, exe: `C:\\${id}.exe`, status: { id, installed: true, authMode: "subscription" } });
const model = (id: string): ModelInfo => ({ engine: "claude", id, label: id, efforts: [] });
const job = (jobId: string, over: Partial<ExecutorJob> = {}): ExecutorJob => ({ type: "job", jobId, projectId: "p1", engine: "claude", model: "m", mode: "edit", prompt: "x", ...over });
const PLAN: JobPlan = { cmd: "c", args: [], cwd: "/", env: {}, stdin: "" };

interface FakeRun {
  job: string;
  callbacks: RunCallbacks;
  cancelled: number;
  inputs: string[];
}

function link(over: Partial<LinkDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const statuses: ExecutorLinkStatus[] = [];
  const runs: FakeRun[] = [];
  const clock = manualTimers();
  const deps: LinkDeps = {
    engines: async () => [eng("claude")],
    models: async () => [model("fresh")],
    projectIds: () => ["p1"],
    plan: (j) => ({ ...PLAN, cmd: j.jobId }),
    run: (plan, callbacks) => {
      const r: FakeRun = { job: plan.cmd, callbacks, cancelled: 0, inputs: [] };
      runs.push(r);
      return { cancel: () => void r.cancelled++, input: (l) => void r.inputs.push(l) };
    },
    onStatus: (s) => void statuses.push(s),
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as LinkSocket;
    },
    timers: clock.timers,
    ...over,
  };
  const handle = startExecutor({ host: "h", port: 1, certPem: "", fingerprint256: "", token: "t" }, deps);
  const socket = () => sockets.at(-1)!;
  const sent = (type?: string) => socket().sent.filter((m) => !type || m.type === type);
  return { handle, sockets, socket, statuses, runs, clock, sent };
}

describe("hello", () => {
  it("announces the PC at once with the models it knew, then again with fresh ones; on the next open the known ones lead", async () => {
    const l = link();
    l.socket().open();
    await flush();
    await flush();
    expect(l.sent("hello")).toEqual([
      { type: "hello", engines: [eng("claude").status], models: [], projectIds: ["p1"], features: ["approvals"] },
      { type: "hello", engines: [eng("claude").status], models: [model("fresh")], projectIds: ["p1"], features: ["approvals"] },
    ]);
    l.socket().close(1006);
    l.clock.advance(500);
    l.socket().open();
    await flush();
    expect(l.sent("hello")[0].models).toEqual([model("fresh")]);
    await l.handle.stop();
  });

  it("an older hello whose discovery ends last sends nothing once a newer one has spoken", async () => {
    const waits: Array<(list: LocalEngine[]) => void> = [];
    const l = link({ engines: () => new Promise((r) => waits.push(r)), models: async () => [] });
    l.socket().open();
    l.socket().receive({ type: "refresh" });
    await flush();
    waits[1]([eng("codex")]);
    await flush();
    waits[0]([eng("claude")]);
    await flush();
    await flush();
    expect(l.sent("hello").map((h) => h.engines.map((e: any) => e.id))).toEqual([["codex"], ["codex"]]);
    await l.handle.stop();
  });
});

describe("jobs", () => {
  it("ignores a second job with a known id and refuses a fifth while four are being checked", async () => {
    const gates: Array<(v: null) => void> = [];
    const l = link({ gate: () => new Promise((r) => gates.push(r)) });
    l.socket().open();
    await flush();
    for (const id of ["a", "b", "c", "d", "a", "e"]) l.socket().receive(job(id));
    await flush();
    expect(l.sent("exit")).toEqual([{ type: "exit", jobId: "e", code: 1, error: "На компьютере уже идут несколько задач, подождите, пока они закончатся" }]);
    await l.handle.stop();
  });

  it("a cancel while the gate is asked ends the job with code null at once, and the gate's answer adds nothing", async () => {
    let answer!: (v: string | null) => void;
    const l = link({ gate: () => new Promise((r) => (answer = r)) });
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    l.socket().receive({ type: "cancel", jobId: "unknown" });
    await flush();
    l.socket().receive({ type: "cancel", jobId: "a" });
    expect(l.sent("exit")).toEqual([{ type: "exit", jobId: "a", code: null }]);
    answer(null);
    await flush();
    expect(l.sent("exit")).toHaveLength(1);
    expect(l.runs).toEqual([]);
    await l.handle.stop();
  });

  it.each([
    ["a gate refusal", { gate: async (): Promise<string> => "Работа остановлена: …" }, "Работа остановлена: …"],
    ["a failing gate", { gate: (): Promise<string> => Promise.reject(new Error("x")) }, "Не удалось проверить IP — работа не запущена"],
    ["a plan refusal cut to 500", { plan: () => ({ refused: "я".repeat(700) }) }, "я".repeat(500)],
    ["a run that throws", { run: () => { throw new Error("spawn EPERM"); } }, "Не удалось запустить задание: spawn EPERM"],
  ] as const)("%s ends the job with code 1", async (_n, over, text) => {
    const l = link(over as Partial<LinkDeps>);
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    await flush();
    await flush();
    expect(l.sent("exit")).toEqual([{ type: "exit", jobId: "a", code: 1, error: text }]);
    await l.handle.stop();
  });

  it("cuts output into pieces of at most 262144 units, never inside a character", async () => {
    const l = link();
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    await flush();
    l.runs[0].callbacks.onOutput("stdout", "x".repeat(600000));
    expect(l.sent("output").map((m) => m.data.length)).toEqual([262144, 262144, 75712]);
    const emoji = "x".repeat(262143) + "😀" + "y";
    l.runs[0].callbacks.onOutput("stderr", emoji);
    const [first, second] = l.sent("output").slice(3);
    expect([first.data.length, second.data]).toEqual([262143, "😀y"]);
    await l.handle.stop();
  });

  it("hands answer lines to the run, reports its exit, and an abort's reason as code 1", async () => {
    const l = link();
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    l.socket().receive(job("b"));
    await flush();
    l.socket().receive({ type: "input", jobId: "a", line: '{"t":"answer"}' });
    l.socket().receive({ type: "input", jobId: "a", line: "x".repeat(100001) });
    expect(l.runs[0].inputs).toEqual(['{"t":"answer"}']);
    expect(l.handle.running((j) => j.jobId === "b")).toBe(1);
    expect(l.handle.abort((j) => j.jobId === "b", "Работа остановлена: подключение")).toBe(1);
    expect(l.runs[1].cancelled).toBe(1);
    expect(l.handle.running(() => true)).toBe(2);
    l.runs[1].callbacks.onExit(null);
    l.runs[0].callbacks.onExit(0);
    expect(l.sent("exit")).toEqual([
      { type: "exit", jobId: "b", code: 1, error: "Работа остановлена: подключение" },
      { type: "exit", jobId: "a", code: 0 },
    ]);
    expect(l.handle.running(() => true)).toBe(0);
    await l.handle.stop();
  });

  it("a dropped link cancels its jobs; the job sent again runs afresh and the old run's late exit ends nothing", async () => {
    const l = link();
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    await flush();
    const old = l.runs[0];
    l.socket().terminate();
    expect(old.cancelled).toBe(1);
    expect(l.handle.running(() => true)).toBe(1);
    l.clock.advance(500);
    l.socket().open();
    await flush();
    l.socket().receive(job("a"));
    await flush();
    expect(l.runs).toHaveLength(2);
    old.callbacks.onOutput("stdout", "late");
    old.callbacks.onExit(null);
    expect(l.sent("exit")).toEqual([]);
    expect(l.sent("output")).toEqual([]);
    expect(l.handle.running(() => true)).toBe(1);
    l.runs[1].callbacks.onOutput("stdout", "fresh");
    l.runs[1].callbacks.onExit(0);
    expect(l.sent().filter((m) => m.type !== "hello")).toEqual([
      { type: "output", jobId: "a", stream: "stdout", data: "fresh" },
      { type: "exit", jobId: "a", code: 0 },
    ]);
    await l.handle.stop();
  });

  it("a dropped link ends the whole process group of a real job, also a child that ignores the stop signal", async () => {
    const { spawn, leaders } = recordingSpawn(realSpawn);
    const out: string[] = [];
    try {
      const l = link({
        plan: () => ({ cmd: process.execPath, args: ["-e", STUBBORN_CHILD_JOB], cwd: process.cwd(), env: { ...process.env } as Record<string, string>, stdin: "" }),
        run: (plan, cb) => runJob(plan, { spawn, killTree, killGraceMs: 1000, onOutput: (_s, t) => void (out.push(t), cb.onOutput(_s, t)), onExit: cb.onExit }),
      });
      l.socket().open();
      await flush();
      l.socket().receive(job("a"));
      await expect.poll(() => out.join("")).toMatch(/^\d+\n$/);
      const child = Number(out.join("").trim());
      expect(groupMembers(leaders[0])).toEqual(expect.arrayContaining([leaders[0], child]));
      l.socket().terminate();
      await expect.poll(() => l.handle.running(() => true)).toBe(0);
      await expect.poll(() => groupMembers(leaders[0]), { timeout: 5000 }).toEqual([]);
      await l.handle.stop();
    } finally {
      leaders.forEach(killGroup);
    }
  });

  it("ignores what is not JSON or not a server message", async () => {
    const l = link();
    l.socket().open();
    await flush();
    const before = l.sent().length;
    l.socket().receive("not json");
    l.socket().receive({ type: "job", jobId: "a", projectId: "p", engine: "claude", model: "gpt 5", mode: "edit", prompt: "" });
    l.socket().receive({ ...job("b"), google: ["drive", "gmail", "calendar", "sheets", "docs", "drive"] });
    await flush();
    expect(l.sent().length).toBe(before);
    expect(l.runs).toEqual([]);
    await l.handle.stop();
  });
});

describe("connection", () => {
  it("backs off 500 ms doubling to 8 s, and an open starts over", async () => {
    const l = link();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      l.socket().close(1006);
      delays.push(...l.clock.delays());
      l.clock.advance(10000);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    l.socket().open();
    l.socket().close(1006);
    expect(l.clock.delays()).toEqual([500]);
    await l.handle.stop();
  });

  it("terminates a server silent for 50 s; pings and messages keep it", async () => {
    const l = link({ heartbeatMs: 50000 });
    l.socket().open();
    l.clock.advance(40000);
    l.socket().emit("ping");
    l.clock.advance(40000);
    l.socket().receive({ type: "refresh" });
    l.clock.advance(40000);
    expect(l.sockets).toHaveLength(1);
    expect(l.socket().readyState).toBe(1);
    l.clock.advance(10001);
    expect(l.socket().readyState).toBe(3);
    await l.handle.stop();
  });

  it("a close with 4000 says another copy took over and dials no more", async () => {
    const l = link();
    l.socket().open();
    l.socket().close(4000);
    expect(l.statuses.at(-1)).toEqual({ state: "closed", error: "Этот компьютер подключён из другой копии Orvik Hub" });
    expect(l.clock.delays()).toEqual([]);
  });

  it("reports a refused upgrade and a network failure, keeping the first error until an open", async () => {
    const l = link();
    l.socket().emit("unexpected-response", {}, { statusCode: 403, resume: () => {} });
    expect(l.statuses.at(-1)).toEqual({ state: "closed", error: "Сервер отклонил подключение компьютера (HTTP 403)" });
    l.clock.advance(500);
    l.socket().emit("error", new Error("connect ECONNREFUSED 127.0.0.1:1"));
    l.socket().close(1006);
    expect(l.statuses.at(-1)).toEqual({ state: "closed", error: "Сервер отклонил подключение компьютера (HTTP 403)" });
    l.clock.advance(1000);
    l.socket().open();
    l.socket().emit("error", new Error("y".repeat(300)));
    l.socket().close(1006);
    const last = l.statuses.at(-1)!;
    expect(last.error).toBe(`Нет связи с сервером: ${"y".repeat(300)}`.slice(0, 200));
    await l.handle.stop();
  });
});

describe("the link to a real gateway", () => {
  let d: GatewayDouble;
  beforeAll(async () => {
    d = await startGatewayDouble();
  });
  afterAll(async () => {
    await d?.close();
  });

  it("dials with the pinned certificate and the token, speaks, and stops", async () => {
    const statuses: string[] = [];
    const ran: string[] = [];
    const h = startExecutor(recordFor(d, d.ownerToken), {
      engines: async () => [eng("claude")],
      models: async () => [],
      plan: () => PLAN,
      run: (_p, cb) => {
        ran.push("run");
        setImmediate(() => {
          cb.onOutput("stdout", "привет\n");
          cb.onExit(0);
        });
        return { cancel: () => {} };
      },
      onStatus: (s) => void statuses.push(s.state),
    });
    const hello = await d.executor.waitFor(() => d.executor.received.find((r) => (r.message as any).type === "hello"));
    expect(hello.message).toMatchObject({ features: ["approvals"], engines: [{ id: "claude" }] });
    d.executor.send(hello.deviceId, job("job-1"));
    await d.executor.waitFor(() => d.executor.received.find((r) => (r.message as any).type === "exit"));
    expect(d.executor.received.filter((r) => (r.message as any).jobId === "job-1").map((r) => r.message)).toEqual([
      { type: "output", jobId: "job-1", stream: "stdout", data: "привет\n" },
      { type: "exit", jobId: "job-1", code: 0 },
    ]);
    expect(statuses.slice(0, 2)).toEqual(["connecting", "open"]);
    await h.stop();
    await d.executor.waitFor(() => !d.executor.connected(hello.deviceId));
  });

  it("refused upgrades and a wrong certificate end in a closed status with the reason", async () => {
    const seen: ExecutorLinkStatus[] = [];
    d.controls.refuseUpgrades(403, 1);
    const h = startExecutor(recordFor(d, d.ownerToken), { engines: async () => [], models: async () => [], plan: () => PLAN, run: () => ({ cancel: () => {} }), onStatus: (s) => void seen.push(s) });
    await expect.poll(() => seen.find((s) => s.error)).toEqual({ state: "closed", error: "Сервер отклонил подключение компьютера (HTTP 403)" });
    await expect.poll(() => seen.at(-1)?.state, { timeout: 5000 }).toBe("open");
    await h.stop();
    const wrong: ExecutorLinkStatus[] = [];
    const bad = startExecutor(recordFor(d, d.ownerToken, { fingerprint256: "00".repeat(32) }), { engines: async () => [], models: async () => [], plan: () => PLAN, run: () => ({ cancel: () => {} }), onStatus: (s) => void wrong.push(s) });
    await expect.poll(() => wrong.find((s) => s.error)?.error).toMatch(/^Нет связи с сервером: Certificate fingerprint mismatch/);
    await bad.stop();
  });
});
