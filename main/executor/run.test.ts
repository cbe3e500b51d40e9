import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { realSpawn, runJob, killTree, type RunDeps } from "./run";
import type { JobPlan } from "./plan";
import { groupMembers, killGroup, realLeftovers, recordingSpawn, STUBBORN_CHILD_JOB } from "../../e2e/support/procs";

const node = process.execPath;

function plan(code: string, over: Partial<JobPlan> = {}): JobPlan {
  return { cmd: node, args: ["-e", code], cwd: process.cwd(), env: { ...process.env } as Record<string, string>, stdin: "", ...over };
}

function collect(over: Partial<RunDeps> = {}) {
  const outputs: Array<[string, string]> = [];
  const exits: Array<[number | null, string | undefined]> = [];
  let resolveExit!: () => void;
  const exited = new Promise<void>((r) => (resolveExit = r));
  const deps: RunDeps = {
    spawn: realSpawn,
    killTree: (pid, signal) => killTree(pid, signal),
    onOutput: (s, t) => void outputs.push([s, t]),
    onExit: (code, error) => {
      exits.push([code, error]);
      resolveExit();
    },
    ...over,
  };
  return { deps, outputs, exits, exited, stdout: () => outputs.filter(([s]) => s === "stdout").map(([, t]) => t).join("") };
}

/** Alive and not a zombie waiting for a parent that never reaps it. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 100));
const relayed = { approval: "manual" as const, ceiling: "read" as const };
// Writes a control request for a tool above the ceiling in two pieces, then echoes its input to stderr.
const SPLIT_REQUEST = `
const line = JSON.stringify({ type: "control_request", request_id: "r1", request: { subtype: "can_use_tool", tool_name: "Bash", input: {} } });
process.stdin.on("data", (d) => process.stderr.write(d));
process.stdout.write(line.slice(0, 20));
setTimeout(() => { process.stdout.write(line.slice(20) + "\\n" + '{"type":"note"}\\r\\n' + '{"type":"result"}'); setTimeout(() => process.exit(0), 150); }, 50);
`;

describe("a job's process", () => {
  it("passes output on as it comes and reports the exit code once", async () => {
    const c = collect();
    const h = runJob(plan("process.stdin.pipe(process.stdout); process.stderr.write('warn'); process.stdin.on('end', () => process.exit(3));", { stdin: "привет" }), c.deps);
    expect(h.input).toBeUndefined();
    await c.exited;
    await settle();
    expect(c.stdout()).toBe("привет");
    expect(c.outputs).toContainEqual(["stderr", "warn"]);
    expect(c.exits).toEqual([[3, undefined]]);
  });

  it("behind the relay: a split request is judged once, whole; dropped lines never leave; the last line keeps its form", async () => {
    const c = collect();
    const h = runJob(plan(SPLIT_REQUEST, { stdin: "prompt", interactive: relayed }), c.deps);
    expect(typeof h.input).toBe("function");
    await c.exited;
    await settle();
    expect(c.stdout()).toBe('{"type":"note"}\r\n{"type":"result"}');
    const stderr = c.outputs.filter(([s]) => s === "stderr").map(([, t]) => t).join("");
    const sent = stderr.trim().split("\n").map((l) => JSON.parse(l));
    expect(sent[0]).toEqual({ type: "user", message: { role: "user", content: "prompt" } });
    expect(sent.filter((m) => m.type === "control_response").map((m) => [m.response.request_id, m.response.response.behavior])).toEqual([["r1", "deny"]]);
    expect(c.exits).toEqual([[0, undefined]]);
  });

  it("behind the relay: refused lines among kept ones in one piece leave the kept ones as they came", async () => {
    const denied = (id: string) => JSON.stringify({ type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: "Bash", input: {} } });
    const out = ["a", denied("r1"), "b\r", denied("r2"), denied("r3"), "", "c\r", denied("r4"), "d"].join("\n");
    const c = collect();
    runJob(plan(`process.stdout.write(${JSON.stringify(out)}); setTimeout(() => process.exit(0), 100);`, { interactive: relayed }), c.deps);
    await c.exited;
    await settle();
    expect(c.stdout()).toBe("a\nb\r\n\nc\r\nd");
  });

  it("attachments that cannot be written start nothing and report one exit, after the handle came back", async () => {
    const c = collect({ writeAttachments: () => { throw new Error("диск полон"); } });
    const started: string[] = [];
    const h = runJob(plan("", { attachments: { root: "/x", dir: "/x/a", files: [] } }), { ...c.deps, spawn: ((...a: Parameters<RunDeps["spawn"]>) => (started.push(String(a[0])), realSpawn(...a))) as RunDeps["spawn"] });
    expect(c.exits).toEqual([]);
    h.cancel();
    await c.exited;
    await settle();
    expect(c.exits).toEqual([[1, "Не удалось сохранить вложения: диск полон"]]);
    expect(started).toEqual([]);
  });

  it("a program that cannot start is one start failure, with code null", async () => {
    const c = collect();
    runJob(plan("", { cmd: "/nonexistent/claude.exe" }), c.deps);
    await c.exited;
    await settle();
    expect(c.exits).toEqual([[null, "Не удалось запустить программу (ENOENT)"]]);
  });

  it("cancel ends the process with the processes it started", async () => {
    const c = collect();
    const code = "const g = require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' }); console.log(g.pid); setInterval(()=>{},1000);";
    const h = runJob(plan(code), c.deps);
    await expect.poll(() => c.stdout()).toMatch(/^\d+\n$/);
    const grandchild = Number(c.stdout().trim());
    h.cancel();
    await c.exited;
    expect(c.exits).toEqual([[null, undefined]]);
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it("a job that ignores its stop signal is killed outright after the grace period, its exit reported once", async () => {
    const signals: string[] = [];
    const c = collect({ killGraceMs: 200, killTree: (pid, signal) => (signals.push(signal ?? "SIGTERM"), killTree(pid, signal)) });
    const h = runJob(plan("process.on('SIGTERM', () => {}); console.log('up'); setInterval(()=>{},1000);"), c.deps);
    await expect.poll(() => c.stdout()).toBe("up\n");
    h.cancel();
    h.cancel();
    await c.exited;
    await settle();
    expect(signals).toEqual(["SIGTERM", "SIGTERM", "SIGKILL"]);
    expect(c.exits).toEqual([[null, undefined]]);
  });

  it("a child that ignores the stop signal is killed after the grace even when the main process ended first", async () => {
    const { spawn, leaders } = recordingSpawn(realSpawn);
    try {
      const c = collect({ spawn, killGraceMs: 1000 });
      const h = runJob(plan(STUBBORN_CHILD_JOB), c.deps);
      await expect.poll(() => c.stdout()).toMatch(/^\d+\n$/);
      const child = Number(c.stdout().trim());
      expect(groupMembers(leaders[0])).toEqual(expect.arrayContaining([leaders[0], child]));
      h.cancel();
      await c.exited;
      // The exit is reported at the main process's close, while its child still runs.
      expect(c.exits).toEqual([[null, undefined]]);
      expect(groupMembers(leaders[0])).toEqual([child]);
      await expect.poll(() => groupMembers(leaders[0]), { timeout: 5000 }).toEqual([]);
      expect(c.exits).toHaveLength(1);
    } finally {
      leaders.forEach(killGroup);
    }
  });

  it.runIf(process.platform === "linux")("a stopped job's group is held until killed, so the application's end kills it at once; one that ended on its own is let go", async () => {
    const held = realLeftovers();
    const { spawn, leaders } = recordingSpawn(realSpawn);
    try {
      const done = collect({ spawn, holdGroup: (pgid) => held.own("group", pgid) });
      runJob(plan("console.log('done')"), done.deps);
      await done.exited;
      expect(held.held()).toEqual([]);

      const c = collect({ spawn, killGraceMs: 60000, holdGroup: (pgid) => held.own("group", pgid) });
      const h = runJob(plan(STUBBORN_CHILD_JOB), c.deps);
      await expect.poll(() => c.stdout()).toMatch(/^\d+\n$/);
      h.cancel();
      await c.exited;
      expect(held.held()).toEqual([{ kind: "group", id: leaders[1] }]);
      expect(groupMembers(leaders[1]).length).toBeGreaterThan(0);
      held.endAll();
      expect(groupMembers(leaders[1])).toEqual([]);
    } finally {
      leaders.forEach(killGroup);
    }
  });

  it("kills a whole process tree on Windows with taskkill, without waiting", () => {
    const calls: string[][] = [];
    const fake = ((cmd: string, args: string[]) => {
      calls.push([cmd, ...args]);
      return { on: () => {}, unref: () => {} };
    }) as unknown as RunDeps["spawn"];
    killTree(4242, "SIGTERM", "win32", fake);
    expect(calls).toEqual([["taskkill", "/PID", "4242", "/T", "/F"]]);
  });
});
