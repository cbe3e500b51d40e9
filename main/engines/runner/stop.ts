// "stop <run id>": ends a running turn or sign-in through its pid file.
import { readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import type { CommandHandler } from "./commands";
import { runDirOf } from "./runDir";
import type { RunnerDeps } from "./types";
import { ID_RE } from "./flags";

export type StopDeps = Pick<RunnerDeps, "runDir" | "env" | "home" | "kill" | "sleep"> & {
  id: string | undefined;
  stderr: Writable;
  limits: Pick<RunnerDeps["limits"], "stopProbeMs" | "stopProbes">;
};

function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null ? (err as NodeJS.ErrnoException).code : undefined;
}

function removeQuietly(file: string) {
  try {
    unlinkSync(file);
  } catch {}
}

export async function handleStop(deps: StopDeps): Promise<number> {
  const id = deps.id;
  if (id === undefined || !ID_RE.test(id)) {
    deps.stderr.write("Invalid stop id: must match /^[A-Za-z0-9-]{1,64}$/\n");
    return 2;
  }
  const runDir = path.resolve(runDirOf(deps));
  const pidFile = path.resolve(runDir, `${id}.pid`);
  if (path.dirname(pidFile) !== runDir) {
    deps.stderr.write("Invalid pid file path: outside run directory\n");
    return 2;
  }

  let content: string;
  try {
    content = readFileSync(pidFile, "utf8");
  } catch {
    return 0;
  }
  const pid = Number.parseInt(content.trim(), 10);
  if (!(pid > 0) || !Number.isSafeInteger(pid)) {
    removeQuietly(pidFile);
    return 0;
  }

  try {
    deps.kill(-pid, "SIGTERM");
  } catch (err) {
    if (errorCode(err) === "ESRCH") {
      removeQuietly(pidFile);
      return 0;
    }
  }

  let gone = false;
  for (let probe = 0; probe < deps.limits.stopProbes; probe++) {
    try {
      deps.kill(pid, 0);
    } catch (err) {
      if (errorCode(err) === "ESRCH") {
        gone = true;
        break;
      }
    }
    await deps.sleep(deps.limits.stopProbeMs);
  }
  if (!gone) {
    try {
      deps.kill(-pid, "SIGKILL");
    } catch {}
  }
  removeQuietly(pidFile);
  return 0;
}

export const stopCommand: CommandHandler = (call, deps) => handleStop({ ...deps, id: call.second });
