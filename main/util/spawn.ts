// The shape of a program starter, so that every area that starts programs
// (engines, installers, connectors, jobs) can be handed a stand-in.
import type { ChildProcess, SpawnOptions } from "node:child_process";

/** Starts a program; the signature of `child_process.spawn`. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
