// The engine runner as a function: one command line in, an exit code out.
import { dispatch } from "./commands";
import { resolveRunnerDeps } from "./deps";
import type { RunnerDepsInput } from "./types";
import { GOOGLE_CONNECTOR_HOOKS } from "../google/commands";
import { HANDLERS } from "./handlers";

export async function runEngineCli(args: readonly string[], deps: RunnerDepsInput = {}): Promise<number> {
  // Codex and Antigravity turns get the Google connector's steps unless a caller gives others.
  return dispatch(args, resolveRunnerDeps({ connector: GOOGLE_CONNECTOR_HOOKS, ...deps }), HANDLERS);
}
