// Runs the server runner's entry in this process, as a test sees it from
// outside: `input` on its standard input, both output streams gathered whole.
import { PassThrough } from "node:stream";
import { runEngineCli } from "../../main/engines/runner/engineCli";
import type { RunnerDepsInput } from "../../main/engines/runner/types";

export interface CliRun {
  exit: number;
  out: string;
  err: string;
}

export async function runCli(args: string[], input: string, deps: RunnerDepsInput): Promise<CliRun> {
  const stdin = new PassThrough();
  stdin.end(input);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = "";
  let err = "";
  stdout.on("data", (d) => (out += d));
  stderr.on("data", (d) => (err += d));
  const exit = await runEngineCli(args, { stdin, stdout, stderr, ...deps });
  return { exit, out, err };
}
