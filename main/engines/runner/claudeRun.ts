// "run claude": one Claude Code turn on the server, its output streamed to
// the gateway as it comes.
import { PassThrough, type Readable, type Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import {
  DRIVE_AUTH_HINT_PROMPT,
  claudeEconomyEnv,
  type AgentMode,
  type GoogleService,
} from "../../../shared/index";
import { buildClaudeArgs } from "../claude/args";
import { ClaudeControlRelay, LineFilter } from "../claude/relay";
import { pipeChild } from "./child";
import type { CommandHandler } from "./commands";
import type { RunFlags, RunnerDeps } from "./types";
import { validateRunFlags } from "./flags";
import { prepareRunInput, resolveRunInput } from "./input";
import { getDefaultClaudeEnvPath, readSecretEnv } from "./secretEnv";
import { claudeSharedEnv, type SharedAuth } from "./sharedKey";

export const CLAUDE_DEFAULT_MODEL = "sonnet";
export const EMPTY_RUN_INPUT = "Invalid run input: empty";

/** The Google connector's part in a Claude turn, supplied by the connector's module. */
export interface ClaudeRunGoogle {
  /** Readies the connector; the path of its configuration file when it is in place. */
  prepare(deps: RunnerDeps, wanted: GoogleService[] | undefined): Promise<string | undefined>;
  /** Adds the tools allowed in `mode` for the granted services narrowed to `wanted`, and "--mcp-config". */
  apply(args: string[], configPath: string, mode: AgentMode, wanted: GoogleService[] | undefined, deps: RunnerDeps): string[];
  /** Whether `uvx` is there and a Google account is stored on the server. */
  hasAccount(deps: RunnerDeps): boolean;
}

export type ClaudeRunDeps = RunnerDeps & {
  /** The words after "run" and "claude". */
  words: readonly string[];
  google?: ClaudeRunGoogle;
};

/** `env` with the compaction variables added, never replacing ones already there. */
export function withEconomy(env: NodeJS.ProcessEnv, pct: number | undefined): NodeJS.ProcessEnv {
  return { ...env, ...claudeEconomyEnv(pct, env) };
}

export interface InteractiveInput {
  stdin: Readable;
  stdout: LineFilter;
  relay: ClaudeControlRelay;
  auth?: SharedAuth;
}

/**
 * Approval runs: the first line of the runner's standard input is the run
 * input, every later line an answer of the person. The program's standard
 * input is fed by the relay alone.
 */
export function interactiveInput(
  flags: RunFlags,
  stdin: Readable,
  out: Writable,
  stderr: Writable,
  now: () => number = Date.now,
): Promise<InteractiveInput | undefined> {
  return new Promise((resolve) => {
    const feed = new PassThrough();
    const relay = new ClaudeControlRelay({
      approval: flags.approval ?? "questions",
      ceiling: flags.ceiling ?? "full",
      write: (line) => {
        if (!feed.writableEnded) feed.write(line + "\n");
      },
      end: () => {
        if (!feed.writableEnded) feed.end();
      },
    });

    const decoder = new StringDecoder("utf8");
    let rest = "";
    let skipLf = false;
    let first = true;
    let stopped = false;

    const detach = () => {
      stdin.off("data", onData);
      stdin.off("end", onEnd);
      stdin.off("error", onEnd);
    };
    const onLine = (line: string) => {
      if (stopped) return;
      if (!first) {
        relay.answer(line);
        return;
      }
      first = false;
      const resolved = resolveRunInput(flags, line, stderr, now);
      if (!resolved) {
        stopped = true;
        detach();
        relay.close();
        resolve(undefined);
        return;
      }
      relay.start(resolved.prompt);
      const filter = new LineFilter((l) => relay.observe(l));
      filter.pipe(out, { end: false });
      const result: InteractiveInput = { stdin: feed, stdout: filter, relay };
      if (resolved.auth) result.auth = resolved.auth;
      resolve(result);
    };
    const take = (text: string) => {
      for (let i = 0; i < text.length; i++) {
        const ch = text[i];
        if (skipLf) {
          skipLf = false;
          if (ch === "\n") continue;
        }
        if (ch === "\n" || ch === "\r") {
          skipLf = ch === "\r";
          const line = rest;
          rest = "";
          onLine(line);
          if (stopped) return;
        } else {
          rest += ch;
        }
      }
    };
    function onData(chunk: Buffer | string) {
      take(typeof chunk === "string" ? chunk : decoder.write(chunk));
    }
    function onEnd() {
      detach();
      take(decoder.end());
      if (!stopped && rest !== "") {
        const line = rest;
        rest = "";
        onLine(line);
      }
      relay.close();
      if (first && !stopped) {
        stopped = true;
        stderr.write(EMPTY_RUN_INPUT + "\n");
        resolve(undefined);
      }
    }
    stdin.on("data", onData);
    stdin.once("end", onEnd);
    stdin.once("error", onEnd);
  });
}

function waitEnded(stream: LineFilter): Promise<void> {
  if (stream.readableEnded) return Promise.resolve();
  if (!stream.writableEnded) stream.end();
  return new Promise((resolve) => {
    stream.once("end", resolve);
    stream.once("error", () => resolve());
  });
}

export async function handleRun(deps: ClaudeRunDeps): Promise<number> {
  const flags = validateRunFlags(deps.words, {
    stderr: deps.stderr,
    defaultModel: CLAUDE_DEFAULT_MODEL,
    platform: deps.platform,
    wsRoot: deps.wsRoot,
    account: deps.account,
    mkdir: deps.mkdir,
  });
  if (!flags) return 2;

  let stdin: Readable;
  let auth: SharedAuth | undefined;
  let interactive: InteractiveInput | undefined;
  if (flags.approval !== undefined) {
    interactive = await interactiveInput(flags, deps.stdin, deps.stdout, deps.stderr, deps.now);
    if (!interactive) return 2;
    stdin = interactive.stdin;
    auth = interactive.auth;
  } else {
    const prepared = await prepareRunInput(flags, deps.stdin, deps.stderr, deps.now);
    if (!prepared) return 2;
    stdin = prepared.stdin;
    auth = prepared.auth;
  }

  let args = buildClaudeArgs({
    model: flags.model,
    effort: flags.effort,
    mode: flags.mode,
    resumeId: flags.resumeId,
    approval: flags.approval,
  });
  if (deps.google) {
    const configPath = await deps.google.prepare(deps, flags.google);
    if (configPath !== undefined) args = deps.google.apply(args, configPath, flags.mode, flags.google, deps);
    if (deps.google.hasAccount(deps)) args.push("--append-system-prompt", DRIVE_AUTH_HINT_PROMPT);
  }

  const envPath = deps.claudeEnvPath ?? getDefaultClaudeEnvPath(deps.env);
  let env: NodeJS.ProcessEnv = { ...deps.env, ...readSecretEnv(envPath) };
  // The lent key lives only in this environment: never in a file or on the command line.
  if (auth) env = claudeSharedEnv(env, auth);
  env = withEconomy(env, flags.compactPct);

  try {
    return await pipeChild({
      ...deps,
      program: deps.programs.claude,
      args,
      cwd: flags.cwd,
      env,
      runId: flags.runId,
      input: stdin,
      stdout: interactive ? interactive.stdout : deps.stdout,
      endOutput: interactive !== undefined,
      stderr: deps.stderr,
    });
  } finally {
    if (interactive) {
      interactive.relay.close();
      await waitEnded(interactive.stdout);
    }
  }
}

/** The table's "run claude" row; the Google connector's module hands in its part. */
export function makeRunClaudeCommand(google?: ClaudeRunGoogle): CommandHandler {
  return (call, deps) => handleRun({ ...deps, words: call.rest, ...(google ? { google } : {}) });
}
