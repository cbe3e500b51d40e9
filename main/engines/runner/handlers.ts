// Which module handles which row of the command table (commands.ts).
// One line per command; a slot left out answers "Unknown command".
import { antigravityCommand } from "../agy/commands";
import { codexCommand } from "../codex/commands";
import { CLAUDE_GOOGLE, driveCommand, gmailCommand } from "../google/commands";
import { makeRunClaudeCommand } from "./claudeRun";
import { apiKeyClaudeCommand, loginClaudeCommand, statusCommand } from "./claudeStatus";
import type { CommandHandlers } from "./commands";
import { sharedKeyCommand } from "./sharedKey";
import { stopCommand } from "./stop";

export const HANDLERS: CommandHandlers = {
  drive: driveCommand,
  gmail: gmailCommand,
  stop: stopCommand,
  status: statusCommand,
  sharedKey: sharedKeyCommand,
  apikeyClaude: apiKeyClaudeCommand,
  loginClaude: loginClaudeCommand,
  runClaude: makeRunClaudeCommand(CLAUDE_GOOGLE),
  antigravity: antigravityCommand,
  codex: codexCommand,
};
