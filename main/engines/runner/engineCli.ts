// The engine runner as a function: one command line in, an exit code out.
import { dispatch } from "./commands";
import { resolveRunnerDeps, type RunnerDepsInput } from "./deps";
import { HANDLERS } from "./handlers";

export async function runEngineCli(args: readonly string[], deps: RunnerDepsInput = {}): Promise<number> {
  return dispatch(args, resolveRunnerDeps(deps), HANDLERS);
}
