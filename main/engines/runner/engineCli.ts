// The engine runner as a function: one command line in, an exit code out.
import { dispatch } from "./commands";
import { resolveRunnerDeps } from "./deps";
import type { RunnerDepsInput } from "./types";
import { HANDLERS } from "./handlers";

export async function runEngineCli(args: readonly string[], deps: RunnerDepsInput = {}): Promise<number> {
  return dispatch(args, resolveRunnerDeps(deps), HANDLERS);
}
