// The run directory: where the runner keeps the pid files that let "stop"
// find a turn or a sign-in.
import path from "node:path";
import type { RunnerDeps } from "./types";

export const RUN_DIR_NAME = ".orvik-runs";

/** The run directory: the deps' own, else ORVIK_RUN_DIR, else ~/.orvik-runs. */
export function runDirOf(deps: Pick<RunnerDeps, "runDir" | "env" | "home">): string {
  if (deps.runDir) return deps.runDir;
  if (deps.env.ORVIK_RUN_DIR) return deps.env.ORVIK_RUN_DIR;
  return path.join(deps.home, RUN_DIR_NAME);
}

export function pidFilePath(runDir: string, runId: string): string {
  return path.join(runDir, `${runId}.pid`);
}
