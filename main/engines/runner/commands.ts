// The runner's command table: rows tried in order, the first match runs.
// A row whose handler is not registered refuses like an unknown command.
import type { RunnerDeps } from "./types";

/** One command line, cut into the pieces the handlers take. */
export interface CommandCall {
  /** All words after the script. */
  args: string[];
  /** First word. */
  command: string;
  /** Second word: the engine, or the argument of "stop", "drive" and "gmail". */
  second: string | undefined;
  /** Words from the third on. */
  rest: string[];
}

/** A handler's result is the runner's exit code. */
export type CommandHandler = (call: CommandCall, deps: RunnerDeps) => Promise<number>;

export type CommandSlot =
  | "drive"
  | "gmail"
  | "stop"
  | "status"
  | "sharedKey"
  | "apikeyClaude"
  | "loginClaude"
  | "runClaude"
  | "antigravity"
  | "codex";

interface CommandRow {
  slot: CommandSlot;
  matches(command: string, second: string | undefined): boolean;
}

const isOneOf = (value: string | undefined, list: readonly string[]) => value !== undefined && list.includes(value);

export const COMMAND_ROWS: readonly CommandRow[] = [
  { slot: "drive", matches: (c) => c === "drive" },
  { slot: "gmail", matches: (c) => c === "gmail" },
  { slot: "stop", matches: (c) => c === "stop" },
  { slot: "status", matches: (c) => c === "status" },
  { slot: "sharedKey", matches: (c, e) => c === "shared-key" && isOneOf(e, ["claude", "codex"]) },
  { slot: "apikeyClaude", matches: (c, e) => c === "apikey" && e === "claude" },
  { slot: "loginClaude", matches: (c, e) => c === "login" && e === "claude" },
  { slot: "runClaude", matches: (c, e) => c === "run" && e === "claude" },
  { slot: "antigravity", matches: (c, e) => isOneOf(c, ["run", "login", "models", "limits"]) && e === "antigravity" },
  { slot: "codex", matches: (c, e) => isOneOf(c, ["run", "login", "apikey", "models", "limits"]) && e === "codex" },
];

/** Registered handlers, by slot. Each module adds its own line in `HANDLERS` (commandTable.ts). */
export type CommandHandlers = Partial<Record<CommandSlot, CommandHandler>>;

export function splitCall(args: readonly string[]): CommandCall {
  return { args: [...args], command: args[0] ?? "", second: args[1], rest: args.slice(2) };
}

/** The handler for a command line, or nothing when no registered row matches. */
export function findHandler(call: CommandCall, handlers: CommandHandlers): CommandHandler | undefined {
  for (const row of COMMAND_ROWS) {
    if (!row.matches(call.command, call.second)) continue;
    const handler = handlers[row.slot];
    if (handler) return handler;
  }
  return undefined;
}

export async function dispatch(args: readonly string[], deps: RunnerDeps, handlers: CommandHandlers): Promise<number> {
  const call = splitCall(args);
  const handler = findHandler(call, handlers);
  if (!handler) {
    deps.stderr.write(`Unknown command: ${args.join(" ")}\n`);
    return 1;
  }
  return handler(call, deps);
}
