// What the tests see of running processes, from /proc (Linux).
import { readdirSync, readFileSync } from "node:fs";
import type { SpawnFn } from "../../main/util/spawn";
import { Leftovers, systemDeps, type LeftoverDeps } from "../../main/util/leftovers";

/** Live members of a process group: zombies waiting for a parent that never reaps them do not count. */
export function groupMembers(pgid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // After the command's closing parenthesis: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) === pgid && state !== "Z") found.push(Number(name));
    } catch {}
  }
  return found;
}

/** Leaves nothing of a group behind when a test fails. */
export function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {}
}

/** A job's main program that starts a child in its own group, off the job's pipes, which ignores SIGTERM; prints the child's pid once it is set. */
export const STUBBORN_CHILD_JOB = `
const g = require("child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); process.send('ready'); setInterval(() => {}, 1000);"], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
g.on("message", () => { g.disconnect(); console.log(g.pid); });
setInterval(() => {}, 1000);
`;

/** A process starter that notes the id of each process it starts (each one leads its own group). */
export function recordingSpawn(spawn: SpawnFn): { spawn: SpawnFn; leaders: number[] } {
  const leaders: number[] = [];
  const recording = ((...a: Parameters<SpawnFn>) => {
    const p = spawn(...a);
    leaders.push(p.pid!);
    return p;
  }) as SpawnFn;
  return { spawn: recording, leaders };
}

/** The machine's own deps, as the application holds them, without the watcher and the hook at the test process's end. */
export function realLeftoverDeps(extra: Partial<LeftoverDeps> = {}): LeftoverDeps {
  const { startWatcher: _watcher, ...system } = systemDeps();
  return { ...system, atExit: () => {}, ...extra };
}

/** What a test holds of this machine's real processes, as the application does, without the hook at the process's end. */
export function realLeftovers(extra: Partial<LeftoverDeps> = {}): Leftovers {
  return new Leftovers(realLeftoverDeps(extra));
}
