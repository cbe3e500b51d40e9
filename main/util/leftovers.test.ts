/*
 * Tests how processes and paths held by `Leftovers` are ended, in three ways. The first group
 * starts real shell programs on Linux and looks at the process table afterwards. The second uses a
 * fake clock, process table and signal recorder, so the exact order of actions can be compared
 * without waiting. The last kills a separate owner process outright and checks what its watcher
 * does. Programs started for real are recorded in `groups` and temporary folders in `dirs`, and
 * the hook after each test clears both, even when an assertion failed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { groupMembers, killGroup, realLeftoverDeps } from "../../e2e/support/procs";
import { EXIT_GRACE_MS, Leftovers, procTable, startShellWatcher, type ProcessRow } from "./leftovers";

const linux = process.platform === "linux";
const groups: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Each started program leads its own session too; a job there leads a group of its own.
  for (const g of groups.splice(0)) {
    for (const pid of sessionMembers(g)) killGroup(pid);
    killGroup(g);
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * An empty trap makes the shell ignore both signals, and the `sleep` it starts inherits that. Only
 * SIGKILL ends this program.
 */
const IGNORES = "trap '' TERM HUP; while :; do sleep 0.1; done";

/** A program in a process group (and session) of its own; with `job`, it also starts a job that leads a group of its own in that session. */
function started(script: string, job?: string): ChildProcess {
  // Perl moves itself into a new group and then replaces itself with the shell, so the job keeps
  // its process number and stays in the session. A signal to the outer group therefore misses it.
  // JSON quoting makes the script one double-quoted shell word.
  const body = job ? `perl -e 'setpgrp(0, 0); exec "sh", "-c", $ARGV[0]' ${JSON.stringify(job)} & ${script}` : script;
  // `detached` makes the child leader of a new session and group, so its process number serves as
  // the number of both throughout these tests.
  const child = spawn("sh", ["-c", body], { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  groups.push(child.pid!);
  return child;
}

function sessionMembers(sid: number): number[] {
  return (procTable() ?? []).filter((p) => p.sid === sid).map((p) => p.pid);
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once.
 * Otherwise it tries again every 20 ms and throws when the time is over.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(linux)("at the process's end", () => {
  it("ends what it holds: a program that ends on the stop signal at once, one that ignores it and a session job of its own group after the grace", async () => {
    const polite = started("while :; do sleep 0.1; done");
    const stubborn = started(IGNORES);
    const session = started(IGNORES, IGNORES);
    // The outer shell and its job make two members; the third is a `sleep` started by one of them.
    // Ending them before they are up would prove nothing about ignored signals.
    await until(() => sessionMembers(session.pid!).length >= 3 && groupMembers(stubborn.pid!).length >= 1);
    // The job is the session member outside the leader's own group. Without one, `find` gives
    // undefined and the next line fails, rather than the test passing with no job to end.
    const job = sessionMembers(session.pid!).find((pid) => !groupMembers(session.pid!).includes(pid))!;
    expect(job).toBeDefined();

    const held = new Leftovers(realLeftoverDeps());
    held.own("group", polite.pid!);
    held.own("group", stubborn.pid!);
    held.own("session", session.pid!);
    const began = Date.now();
    held.endAll();
    const took = Date.now() - began;
    // `endAll` blocks until it is done, so plain clock readings around it measure the wait. The
    // stubborn programs force the whole grace period; the upper bound leaves one second for
    // signals and process listings.
    expect(took).toBeGreaterThanOrEqual(EXIT_GRACE_MS);
    expect(took).toBeLessThan(EXIT_GRACE_MS + 1000);
    expect({ polite: groupMembers(polite.pid!), stubborn: groupMembers(stubborn.pid!), session: sessionMembers(session.pid!) }).toEqual({
      polite: [],
      stubborn: [],
      session: [],
    });
    expect(held.held()).toEqual([]);
  });

  it("waits no longer than it takes when everything ends on the stop signal", async () => {
    const polite = started("while :; do sleep 0.1; done");
    await until(() => groupMembers(polite.pid!).length >= 1);
    const held = new Leftovers(realLeftoverDeps());
    held.own("group", polite.pid!);
    const began = Date.now();
    held.endAll();
    expect(Date.now() - began).toBeLessThan(EXIT_GRACE_MS);
    expect(groupMembers(polite.pid!)).toEqual([]);
  });

  it("leaves alone what was released, and kills a session outright on asking, its jobs included", async () => {
    const kept = started(IGNORES);
    const session = started(IGNORES, IGNORES);
    await until(() => sessionMembers(session.pid!).length >= 3);
    const held = new Leftovers(realLeftoverDeps());
    held.own("group", kept.pid!).release();
    held.own("session", session.pid!).kill();
    // The kill is checked by polling, as a process may stay in the table for a moment after the
    // signal.
    await until(() => sessionMembers(session.pid!).length === 0);
    // Runs last on purpose: the released group must survive this call too, though it would have
    // been ended had it still been held.
    held.endAll();
    expect(groupMembers(kept.pid!).length).toBeGreaterThan(0);
  });

  it("removes the paths it holds, not the released ones; a path held twice stays held until both let go", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-leftovers-"));
    dirs.push(dir);
    const [socket, profile, kept, twice] = ["panes.sock", "profile", "kept", "twice"].map((n) => path.join(dir, n));
    fs.writeFileSync(socket, "");
    // The folder inside makes the profile non-empty, so removing it has to be recursive.
    fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
    fs.writeFileSync(kept, "");
    fs.writeFileSync(twice, "");
    const held = new Leftovers(realLeftoverDeps());
    held.ownPath(socket);
    held.ownPath(profile);
    held.ownPath(kept).release();
    held.ownPath(twice);
    // Two holds and one release leave one hold, so `endAll` must still remove this file.
    held.ownPath(twice).release();
    held.endAll();
    expect(fs.readdirSync(dir).sort()).toEqual(["kept"]);
  });
});

describe("what it holds", () => {
  const calls: string[] = [];
  let clock = 0;
  const table: ProcessRow[] = [];
  // Builds an instance whose effects are written to `calls` in order. `sleep` only moves the clock
  // forward, so the grace period passes at once. Signals do not change the table, so its processes
  // look as if they ignored them.
  const fake = (platform: NodeJS.Platform = "linux") =>
    new Leftovers({
      platform,
      processes: () => [...table],
      kill: (pid, signal) => void calls.push(`${signal} ${pid}`),
      removePath: (p) => void calls.push(`rm ${p}`),
      now: () => clock,
      sleep: (ms) => void (clock += ms),
      atExit: () => void calls.push("at exit"),
      startWatcher: () => ({ tell: (line) => void calls.push(`tell ${line}`) }),
    });
  afterEach(() => {
    calls.length = 0;
    table.length = 0;
    clock = 0;
  });

  it("never a group or session numbered 0 or 1 (a signal there would reach every process), and nothing on Windows", () => {
    const held = fake();
    held.own("group", 1);
    held.own("session", 0);
    const win = fake("win32");
    win.own("group", 4242);
    win.ownPath("C:\\Temp\\x");
    held.endAll();
    win.endAll();
    // Only lines to the watcher are filtered out. A signal, a removal or even a registered exit
    // hook would still make this fail.
    expect(calls.filter((c) => !c.startsWith("tell"))).toEqual([]);
  });

  it("tells the watcher as it goes, starts it and the exit hook once, and tells it the end was clean", () => {
    const held = fake();
    const a = held.own("group", 100);
    held.own("session", 200);
    held.ownPath("/tmp/orvik-panes-x.sock");
    a.release();
    // Process 201 belongs to session 200 but leads its own group, so both -200 and -201 must be
    // signalled. Group 100 was released earlier and must get no signal.
    table.push({ pid: 200, pgid: 200, sid: 200 }, { pid: 201, pgid: 201, sid: 200 });
    held.endAll();
    // The whole list is compared, so order counts as well: paths are removed after the last
    // signals, and "q" comes at the very end.
    expect(calls).toEqual([
      "at exit",
      "tell + g100",
      "tell + s200",
      "tell +p /tmp/orvik-panes-x.sock",
      "tell - g100",
      // The stop signal to the session's group and its job's group, the hang-up too, then outright after the grace.
      "SIGTERM -200",
      "SIGTERM -201",
      "SIGHUP -200",
      "SIGHUP -201",
      "SIGKILL -200",
      "SIGKILL -201",
      "rm /tmp/orvik-panes-x.sock",
      "tell q",
    ]);
    expect(clock).toBeGreaterThanOrEqual(EXIT_GRACE_MS);
  });
});

describe.runIf(linux)("the watcher", () => {
  it("ends the groups and sessions and removes the paths of a process killed outright; after a clean end it does nothing", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-leftovers-"));
    dirs.push(dir);
    // Both variants end the owner with SIGKILL, which no handler can catch. They differ only in
    // the "q" sent beforehand, so any difference in the result comes from that line.
    const run = async (clean: boolean) => {
      const group = started(IGNORES);
      const session = started(IGNORES, IGNORES);
      const file = path.join(dir, `${clean ? "clean" : "killed"}.sock`);
      fs.writeFileSync(file, "");
      await until(() => sessionMembers(session.pid!).length >= 3 && groupMembers(group.pid!).length >= 1);
      // The owner: a process that holds them through the watcher, then ends one way or the other.
      const owner = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "-e",
          `import("${path.join(import.meta.dirname, "leftovers.ts")}").then(({ startShellWatcher }) => {
            const w = startShellWatcher();
            w.tell("+ g${group.pid}"); w.tell("+ s${session.pid}"); w.tell("+p ${file}");
            ${clean ? 'w.tell("q");' : ""}
            setTimeout(() => console.log("held"), 100);
            setInterval(() => {}, 1000);
          })`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // The owner prints 100 ms after its last line to the watcher, which gives those lines time
      // to go out before it is killed.
      await new Promise<void>((resolve) => owner.stdout!.on("data", () => resolve()));
      owner.kill("SIGKILL");
      return { group, session, file };
    };
    // The watcher under test is started inside the owner process, by file path; here the import is
    // only checked to be a function.
    expect(startShellWatcher).toBeTypeOf("function");
    const killed = await run(false);
    await until(() => groupMembers(killed.group.pid!).length === 0 && sessionMembers(killed.session.pid!).length === 0 && !fs.existsSync(killed.file), 8000);
    const clean = await run(true);
    // Nothing signals that the watcher did nothing, so the test waits a fixed two seconds before
    // it looks. More than one session member means that more than a lone shell is left.
    await new Promise((r) => setTimeout(r, 2000));
    expect({ group: groupMembers(clean.group.pid!).length > 0, session: sessionMembers(clean.session.pid!).length > 1, file: fs.existsSync(clean.file) }).toEqual({
      group: true,
      session: true,
      file: true,
    });
  }, 30000);
});
