import { describe, expect, it } from "vitest";
import type { ServerRecord } from "../servers/store";
import type { ExecutorLinkStatus } from "../executor/status";
import { createExecutorChain } from "./executorChain";
import { executorKey, executorTarget } from "./executorTarget";

const rec = (over: Partial<ServerRecord>): ServerRecord => ({
  id: "a",
  name: "a.example",
  host: "a.example",
  port: 8443,
  certPem: "PEM",
  fingerprint256: "AB",
  token: "t",
  role: "owner",
  ...over,
});

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function harness(initial: ServerRecord[]) {
  let records = initial;
  const events: string[] = [];
  const statuses: ExecutorLinkStatus[] = [];
  let running = 0;
  let maxRunning = 0;
  const starts: { id: string; gate: ReturnType<typeof deferred<void>> }[] = [];
  const chain = createExecutorChain({
    loadServers: () => {
      if (records === undefined) throw new Error("unreadable");
      return records;
    },
    target: executorTarget,
    key: executorKey,
    start: async (record, { panes }) => {
      const gate = deferred<void>();
      starts.push({ id: record.id, gate });
      events.push(`start ${record.id}${panes ? " +panes" : ""}`);
      await gate.promise;
      running++;
      maxRunning = Math.max(maxRunning, running);
      return {
        stop: async () => {
          events.push(`stop ${record.id}`);
          running--;
        },
      };
    },
    onStatus: (s) => statuses.push(s),
    log: () => {},
  });
  return {
    chain,
    events,
    statuses,
    starts,
    set: (next: ServerRecord[]) => (records = next),
    maxRunning: () => maxRunning,
  };
}

describe("executor chain", () => {
  it("runs quick changes one step at a time; each step reads the records when it begins, so the last wins", async () => {
    const h = harness([rec({ id: "a" })]);
    void h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    // The first step is still starting "a" while two changes arrive.
    h.set([rec({ id: "b", host: "b.example" })]);
    void h.chain.ensureExecutor();
    h.set([rec({ id: "c", host: "c.example" })]);
    const tail = h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    expect(h.events).toEqual(["start a"]);
    h.starts[0].gate.resolve();
    await new Promise((r) => setImmediate(r));
    h.starts[1].gate.resolve();
    await tail;
    expect(h.events).toEqual(["start a", "stop a", "start c"]);
    expect(h.maxRunning()).toBe(1);
  });

  it("the same record saved twice starts the link once", async () => {
    const h = harness([rec({})]);
    void h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    h.starts[0].gate.resolve();
    h.set([rec({ name: "renamed", driveConnected: true, sshHostKey: "SHA256:x" })]);
    await h.chain.ensureExecutor();
    expect(h.events).toEqual(["start a"]);
    h.set([rec({ token: "t2" })]);
    const tail = h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    h.starts[1].gate.resolve();
    await tail;
    expect(h.events).toEqual(["start a", "stop a", "start a"]);
  });

  it("a member server without consent closes with the consent text; after consent the link starts", async () => {
    const h = harness([rec({ id: "m1", host: "m.example", role: "member" })]);
    await h.chain.ensureExecutor();
    expect(h.chain.status()).toEqual({
      state: "closed",
      error: "Сервер не может запускать задачи на этом компьютере, пока вы не разрешите",
      needsConsent: { serverId: "m1", host: "m.example" },
    });
    expect(h.statuses).toEqual([h.chain.status()]);
    h.set([rec({ id: "m1", host: "m.example", role: "member", runJobs: true })]);
    const tail = h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    h.starts[0].gate.resolve();
    await tail;
    expect(h.events).toEqual(["start m1"]);
  });

  it("no server left stops the running link and closes with «Сервер не настроен»", async () => {
    const h = harness([rec({})]);
    const first = h.chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    h.starts[0].gate.resolve();
    await first;
    h.set([]);
    await h.chain.ensureExecutor();
    expect(h.events).toEqual(["start a", "stop a"]);
    expect(h.chain.status()).toEqual({ state: "closed", error: "Сервер не настроен" });
    expect(h.chain.running()).toBeUndefined();
  });

  it("a failed start reports the cut message and is tried again at the next step", async () => {
    let fail = true;
    const statuses: ExecutorLinkStatus[] = [];
    const logged: string[] = [];
    let starts = 0;
    const chain = createExecutorChain({
      loadServers: () => [rec({})],
      target: executorTarget,
      key: executorKey,
      start: async () => {
        starts++;
        if (fail) throw new Error("x".repeat(300));
        return { stop: () => {} };
      },
      onStatus: (s) => statuses.push(s),
      log: (line) => logged.push(line),
    });
    await chain.ensureExecutor();
    const error = chain.status().error!;
    expect(error).toHaveLength(200);
    expect(error.startsWith("Исполнитель не запустился: xxx")).toBe(true);
    expect(logged).toEqual(["PC executor did not start"]);
    fail = false;
    await chain.ensureExecutor();
    expect(starts).toBe(2);
    expect(chain.running()).toBeDefined();
  });

  it("a step that cannot read the records changes nothing and does not block later steps", async () => {
    const h = harness([rec({})]);
    h.set(undefined as unknown as ServerRecord[]);
    await h.chain.ensureExecutor();
    expect(h.chain.status()).toEqual({ state: "closed", error: "Сервер не настроен" });
    expect(h.statuses).toEqual([]);
    h.set([]);
    await h.chain.ensureExecutor();
    expect(h.statuses).toHaveLength(1);
  });

  it("waits for the pane tools and tells the starter whether they listen", async () => {
    const panes = deferred<boolean>();
    const seen: boolean[] = [];
    const chain = createExecutorChain({
      loadServers: () => [rec({})],
      target: executorTarget,
      key: executorKey,
      panesReady: () => panes.promise,
      start: async (_r, o) => {
        seen.push(o.panes);
        return { stop: () => {} };
      },
      onStatus: () => {},
    });
    const tail = chain.ensureExecutor();
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    panes.resolve(true);
    await tail;
    expect(seen).toEqual([true]);
  });
});

describe("executor target", () => {
  it.each([
    ["no records", [], undefined],
    ["first owner wins over an earlier member", [rec({ id: "m", role: "member" }), rec({ id: "o" })], { server: "o" }],
    ["a member with runJobs exactly true", [rec({ id: "m", role: "member", runJobs: true })], { server: "m" }],
    ["a member with runJobs as text", [rec({ id: "m", role: "member", runJobs: "true" as unknown as boolean })], { needsConsent: "m" }],
  ])("%s", (_name, list, want) => {
    const got = executorTarget(list as ServerRecord[]);
    const flat = got && ("server" in got ? { server: got.server.id } : { needsConsent: got.needsConsent.id });
    expect(flat).toEqual(want);
  });
});
