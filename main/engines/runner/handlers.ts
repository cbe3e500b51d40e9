// Which module handles which row of the command table (commands.ts).
// One line per command; a slot left out answers "Unknown command".
import type { CommandHandlers } from "./commands";

export const HANDLERS: CommandHandlers = {
  // drive: Google connector commands (set, status, clear)
  // gmail: Gmail drafts (view, send)
  // stop: ending a running turn or sign-in by its run id
  // status: all three engines' state
  // sharedKey: the owner's Claude or Codex key
  // apikeyClaude: storing a Claude API key
  // loginClaude: Claude subscription sign-in
  // runClaude: one Claude turn
  // antigravity: run, login, models, limits
  // codex: run, login, apikey, models, limits
};
