import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureCommand, pipeChild, runCapture, setupChildProcessManagement } from "./child";
import { resolveRunnerDeps } from "./deps";
import { readAll } from "./io";
import type { SpawnFn } from "../../util/spawn";
import type { KillFn, SignalHub } from "./types";
import { handleStop } from "./stop";

const node = process.execPath;
/**
 * Prints "up" only after the handler is installed, so a test that waits for the first output knows
 * SIGTERM is already ignored. The interval keeps the process running.
 */
const IGNORES_TERM = 'process.on("SIGTERM",()=>{});console.log("up");setInterval(()=>{},1000)';

function sink() {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  // The data listener also keeps the stream flowing; without a reader, back-pressure could stall a
  // child that writes a lot.
  stream.on("data", (d: Buffer) => chunks.push(d));
  return { stream, bytes: () => Buffer.concat(chunks), text: () => Buffer.concat(chunks).toString() };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A killed process that its parent has not reaped still answers signal 0, so state "Z" counts
    // as dead. The state follows the command name in parentheses, and that name may itself contain
    // ")", hence the last one is searched for.
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    // Without a readable /proc entry the answer of signal 0 stands.
    return true;
  }
}

async function until(probe: () => boolean) {
  // Polls up to 500 times, 20 ms apart, about 10 seconds in all; the final expect then turns a
  // condition that never came true into a failure.
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(probe()).toBe(true);
}

let tmp: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-child-"));
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so a later test does not signal an old pid
  // that the system may have reused.
  for (const c of children.splice(0)) {
    try {
      // The negative pid addresses the whole group, which works because the listed children are
      // spawned detached and lead their own.
      if (c.pid) process.kill(-c.pid, "SIGKILL");
    } catch {}
  }
  rmSync(tmp, { recursive: true, force: true });
});

function hub() {
  const emitter = new EventEmitter();
  const signals: SignalHub = { on: (s, l) => emitter.on(s, l), off: (s, l) => emitter.off(s, l) };
  return { signals, emitter };
}

describe("setupChildProcessManagement", () => {
  it("writes the pid file owner-only and removes it with the handlers", () => {
    const { signals, emitter } = hub();
    const runDir = path.join(tmp, "runs", "deep");
    // Only the pid is read from the child here, so a bare object is enough.
    const child = { pid: 4242 } as ChildProcess;
    const cleanup = setupChildProcessManagement(child, "r1", { ...resolveRunnerDeps({ runDir }), signals });
    const file = path.join(runDir, "r1.pid");
    expect(readFileSync(file, "utf8")).toBe("4242");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
    expect(emitter.listenerCount("SIGHUP")).toBe(1);
    cleanup();
    expect(existsSync(file)).toBe(false);
    expect(["SIGTERM", "SIGINT", "SIGHUP"].map((s) => emitter.listenerCount(s))).toEqual([0, 0, 0]);
  });

  it("does nothing without a run id or a started child", () => {
    const { signals, emitter } = hub();
    const deps = { ...resolveRunnerDeps({ runDir: path.join(tmp, "runs") }), signals };
    // The returned function is called at once to show that the clean-up is callable even when
    // nothing was set up.
    setupChildProcessManagement({ pid: 1 } as ChildProcess, undefined, deps)();
    setupChildProcessManagement({ pid: undefined } as ChildProcess, "r", deps)();
    // The guard returns before mkdir, so not even the folder appears.
    expect(existsSync(path.join(tmp, "runs"))).toBe(false);
    expect(emitter.listenerCount("SIGTERM")).toBe(0);
  });

  it("forwards the first signal to the group and kills it when the grace runs out", async () => {
    vi.useFakeTimers();
    try {
      const { signals, emitter } = hub();
      const sent: [number, string | number][] = [];
      const kill: KillFn = (pid, signal) => void sent.push([pid, signal]);
      const exit = vi.fn();
      const deps = { ...resolveRunnerDeps({ runDir: tmp, kill, exit, limits: { killGraceMs: 3000 } }), signals };
      const cleanup = setupChildProcessManagement({ pid: 777 } as ChildProcess, "g", deps);
      emitter.emit("SIGINT");
      // The second signal is dropped by the forwarded flag: it neither sends SIGTERM again nor
      // restarts the grace period.
      emitter.emit("SIGTERM");
      expect(sent).toEqual([[-777, "SIGTERM"]]);
      // 2999 ms is one short of the limit, so the next single millisecond must trigger both
      // SIGKILL and the exit.
      vi.advanceTimersByTime(2999);
      expect(exit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([
        [-777, "SIGTERM"],
        [-777, "SIGKILL"],
      ]);
      expect(exit).toHaveBeenCalledWith(1);
      cleanup();
    } finally {
      // Restored even after a failure, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("ignores errors of the signal sender", () => {
    const { signals, emitter } = hub();
    const kill: KillFn = () => {
      throw Object.assign(new Error("gone"), { code: "ESRCH" });
    };
    const cleanup = setupChildProcessManagement({ pid: 5 } as ChildProcess, "e", { ...resolveRunnerDeps({ runDir: tmp, kill }), signals });
    expect(() => emitter.emit("SIGHUP")).not.toThrow();
    // Cancels the pending grace timer, which could otherwise call exit while later tests run.
    cleanup();
  });

  it("ends a real group that ignores SIGTERM after a short grace", async () => {
    const { signals, emitter } = hub();
    const exit = vi.fn();
    const child = spawn(node, ["-e", IGNORES_TERM], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    // Signalling before this output could reach the child before its handler exists, and it would
    // die from SIGTERM instead of needing SIGKILL.
    await new Promise((r) => child.stdout!.once("data", r));
    const cleanup = setupChildProcessManagement(child, "real", { ...resolveRunnerDeps({ runDir: tmp, exit, limits: { killGraceMs: 100 } }), signals });
    emitter.emit("SIGTERM");
    // exit is called right after SIGKILL is sent, while the death shows up a little later, so the
    // two are awaited separately.
    await until(() => exit.mock.calls.length === 1);
    await until(() => !isAlive(child.pid!));
    cleanup();
  });
});

describe("pipeChild", () => {
  // A function rather than a constant: tmp is only set in beforeEach, and each call gets its own
  // signal hub.
  const base = () => ({ ...resolveRunnerDeps({ runDir: path.join(tmp, "runs") }), signals: hub().signals });

  it("passes streams through unchanged and gives the exit code", async () => {
    const out = sink();
    const err = sink();
    // The first chunk is the two UTF-8 bytes of "ё", and "\r\n" would reveal any newline
    // conversion; the result is therefore compared as bytes.
    const input = Readable.from([Buffer.from([0xd1, 0x91]), Buffer.from("\r\nend")]);
    const script = "process.stdin.pipe(process.stdout);process.stdin.on('end',()=>{process.stderr.write('e');process.exitCode=7})";
    // The promise resolves on "close", which comes after the child's streams have ended, so the
    // sinks can be read straight away.
    const code = await pipeChild({ ...base(), program: node, args: ["-e", script], cwd: tmp, env: process.env, input, stdout: out.stream, stderr: err.stream, spawn: spawn as SpawnFn, runId: "p1" });
    expect(code).toBe(7);
    expect(out.bytes()).toEqual(Buffer.from("ё\r\nend"));
    expect(err.text()).toBe("e");
    expect(existsSync(path.join(tmp, "runs", "p1.pid"))).toBe(false);
    // Without endOutput the caller's stdout must stay open for further writing.
    expect(out.stream.writableEnded).toBe(false);
  });

  it("starts the child as the leader of its own group in the given folder", async () => {
    const out = sink();
    const script = "process.stdout.write(JSON.stringify({cwd:process.cwd(),pgid:require('child_process').execSync('ps -o pgid= -p '+process.pid).toString().trim(),pid:process.pid,v:process.env.ORVIK_X}))";
    await pipeChild({ ...base(), program: node, args: ["-e", script], cwd: tmp, env: { ...process.env, ORVIK_X: "y" }, input: Readable.from([]), stdout: out.stream, stderr: sink().stream, spawn: spawn as SpawnFn });
    const seen = JSON.parse(out.text());
    expect(seen.cwd).toBe(tmp);
    // A process group carries its leader's pid, so equality proves the detached start. The stop
    // code relies on this when it signals the negative pid.
    expect(Number(seen.pgid)).toBe(seen.pid);
    expect(seen.v).toBe("y");
  });

  it("reports a program that cannot start with exit code 1", async () => {
    const err = sink();
    // Here spawn does not throw: it returns a child without a pid and emits "error" later. No pid
    // file is written, and fail prints the message before resolving to 1.
    const code = await pipeChild({ ...base(), program: path.join(tmp, "missing"), args: [], cwd: tmp, env: process.env, input: Readable.from([]), stdout: sink().stream, stderr: err.stream, spawn: spawn as SpawnFn, runId: "m" });
    expect(code).toBe(1);
    expect(err.text()).toBe(`spawn ${path.join(tmp, "missing")} ENOENT\n`);
    expect(existsSync(path.join(tmp, "runs", "m.pid"))).toBe(false);
  });

  it("counts a child ended by a signal as 0", async () => {
    // Node reports a null code for a child ended by a signal, and pipeChild maps null to 0.
    const code = await pipeChild({ ...base(), program: node, args: ["-e", "process.kill(process.pid,'SIGKILL')"], cwd: tmp, env: process.env, input: Readable.from([]), stdout: sink().stream, stderr: sink().stream, spawn: spawn as SpawnFn });
    expect(code).toBe(0);
  });
});

describe("captureCommand and runCapture", () => {
  // extra is spread last, so a test can replace spawn or add a time limit, folder or input.
  const opts = (script: string, extra: object = {}) => ({ program: node, args: ["-e", script], env: process.env, spawn: spawn as SpawnFn, ...extra });

  it("gives the output only for exit code 0", async () => {
    expect(await captureCommand(opts("process.stdout.write('1.2.3 (x)')"))).toBe("1.2.3 (x)");
    expect(await captureCommand(opts("process.stdout.write('partial');process.exit(3)"))).toBeUndefined();
    // A failed start arrives as an "error" event and gives undefined like a non-zero exit, not a
    // rejection.
    expect(await captureCommand({ ...opts(""), program: path.join(tmp, "nope") })).toBeUndefined();
    expect(await captureCommand(opts("process.stdout.write(process.cwd())", { cwd: tmp }))).toBe(tmp);
  });

  it("gives code and both outputs whatever the code, feeding the input", async () => {
    // The script answers only at the end of its input, so it would hang if runCapture did not
    // close stdin after writing.
    const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write('warn');process.exit(4)})";
    expect(await runCapture(opts(script, { input: "key\n" }))).toEqual({ code: 4, stdout: "KEY\n", stderr: "warn" });
    expect(await runCapture(opts("process.kill(process.pid,'SIGKILL')"))).toEqual({ code: undefined, stdout: "", stderr: "" });
  });

  it("kills a child that outlives its limit and gives nothing", async () => {
    // It never ends by itself, however far a busy machine let it start within the limit.
    const started: ChildProcess[] = [];
    // runCapture does not hand out the child, so this wrapper keeps it for the pid check.
    const recording: SpawnFn = (command, args, options) => {
      const child = spawn(command, args, options);
      started.push(child);
      return child;
    };
    expect(await runCapture(opts("setInterval(()=>{},1000)", { timeoutMs: 300, spawn: recording }))).toBeUndefined();
    expect(started).toHaveLength(1);
    // The timer settles the result right after sending SIGKILL, without waiting for "close", so
    // the death has to be polled for.
    await until(() => !isAlive(started[0].pid!));
  });
});

describe("readAll", () => {
  it("joins chunks as UTF-8 and fails on a stream error", async () => {
    // The two bytes of "ж" arrive in separate chunks; decoding each alone would give replacement
    // characters. A string chunk is mixed in as well.
    expect(await readAll(Readable.from([Buffer.from([0xd0]), Buffer.from([0xb6]), "!"]))).toBe("ж!");
    const broken = new PassThrough();
    const reading = readAll(broken);
    broken.destroy(new Error("boom"));
    await expect(reading).rejects.toThrow("boom");
  });
});

describe("handleStop", () => {
  const stopDeps = (id: string | undefined, extra: object = {}) => {
    const err = sink();
    return { deps: { ...resolveRunnerDeps({ runDir: tmp, limits: { stopProbes: 5, stopProbeMs: 40 } }), id, stderr: err.stream, ...extra }, err };
  };

  // 65 characters is one over the limit, and "run_1" fails because the pattern has no underscore.
  it.each([undefined, "", "a/b", "x".repeat(65), "run_1"])("refuses the id %j", async (id) => {
    const { deps, err } = stopDeps(id);
    expect(await handleStop(deps)).toBe(2);
    expect(err.text()).toBe("Invalid stop id: must match /^[A-Za-z0-9-]{1,64}$/\n");
  });

  // None of these is a usable positive pid. Signalling 0 would reach the caller's own group, and
  // negating -12 would hit the single process 12, so kill must not be called at all.
  it.each(["abc", "0", "-12", ""])("deletes a pid file holding %j and exits 0", async (content) => {
    writeFileSync(path.join(tmp, "r.pid"), content);
    const kill = vi.fn();
    const { deps } = stopDeps("r", { kill });
    expect(await handleStop(deps)).toBe(0);
    expect(existsSync(path.join(tmp, "r.pid"))).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });

  it("exits 0 when there is nothing to stop", async () => {
    const { deps } = stopDeps("none");
    expect(await handleStop(deps)).toBe(0);
    writeFileSync(path.join(tmp, "gone.pid"), "999999");
    // The injected kill always reports a missing process, so the number in the file does not
    // matter.
    const kill: KillFn = () => {
      throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    };
    expect(await handleStop({ ...stopDeps("gone").deps, kill })).toBe(0);
    expect(existsSync(path.join(tmp, "gone.pid"))).toBe(false);
  });

  it("kills a group that ignores SIGTERM after its probes, grandchildren included", async () => {
    const grand = path.join(tmp, "grand");
    // The grandchild is not detached and so stays in its parent's group, where a signal to the
    // negative pid reaches it too. Its pid goes through a file because its own output is ignored.
    const script = `process.on("SIGTERM",()=>{});const g=require("child_process").spawn(process.execPath,["-e",${JSON.stringify(IGNORES_TERM)}],{stdio:"ignore"});require("fs").writeFileSync(${JSON.stringify(grand)},String(g.pid));console.log("up");setInterval(()=>{},1000)`;
    const child = spawn(node, ["-e", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    await new Promise((r) => child.stdout!.once("data", r));
    await until(() => existsSync(grand) && readFileSync(grand, "utf8") !== "");
    // The space and newline check that the pid is still read when whitespace surrounds it.
    writeFileSync(path.join(tmp, "s.pid"), ` ${child.pid}\n`);
    const sent: [number, string | number][] = [];
    const kill: KillFn = (pid, signal) => {
      sent.push([pid, signal]);
      process.kill(pid, signal);
    };
    const { deps } = stopDeps("s", { kill });
    expect(await handleStop(deps)).toBe(0);
    expect(sent.filter(([, s]) => s !== 0)).toEqual([
      [-child.pid!, "SIGTERM"],
      [-child.pid!, "SIGKILL"],
    ]);
    // Signal 0 entries are the probes: the group outlives all five set in stopDeps, and SIGKILL
    // follows.
    expect(sent.filter(([, s]) => s === 0)).toHaveLength(5);
    await until(() => !isAlive(child.pid!) && !isAlive(Number(readFileSync(grand, "utf8"))));
    expect(existsSync(path.join(tmp, "s.pid"))).toBe(false);
  });

  it("stops probing once the process has gone", async () => {
    const child = spawn(node, ["-e", "console.log('up');setInterval(()=>{},1000)"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    children.push(child);
    await new Promise((r) => child.stdout!.once("data", r));
    mkdirSync(path.join(tmp, "sub"));
    writeFileSync(path.join(tmp, "sub", "q.pid"), String(child.pid));
    const sent: (string | number)[] = [];
    const kill: KillFn = (pid, signal) => {
      sent.push(signal);
      process.kill(pid, signal);
    };
    const { deps } = stopDeps("q", { kill, runDir: path.join(tmp, "sub") });
    expect(await handleStop(deps)).toBe(0);
    // This child has no SIGTERM handler and ends at once, so a later probe throws and the stop
    // finishes without force.
    expect(sent).not.toContain("SIGKILL");
  });
});
