// What the pane bridge uses of the two pane managers: the terminal manager's
// listing, reading, running and interrupting, and the browser manager's agent
// operations, each of which answers a pane tool reply and never rejects.
import type { PaneToolReply, TerminalTabView } from "../../shared/panes";
import type { RunOptions, TerminalRunResult } from "./terminals";

export type { PaneToolReply } from "../../shared/panes";

export interface PaneTerminals {
  list(serverId: string, projectId: string): TerminalTabView[];
  read(tabId: string, lines?: unknown): string | undefined;
  run(serverId: string, projectId: string, root: string, command: string, options?: RunOptions): Promise<TerminalRunResult>;
  interrupt(tabId: string): boolean;
}

/** The browser manager's operations for agents, on its active tab. */
export interface BrowserManager {
  agentOpen(url: string): Promise<PaneToolReply>;
  agentRead(): Promise<PaneToolReply>;
  agentClick(ref: unknown): Promise<PaneToolReply>;
  agentType(ref: unknown, text: unknown, submit: unknown): Promise<PaneToolReply>;
  /** Its reply carries `image` when a picture was taken. */
  agentScreenshot(): Promise<PaneToolReply>;
  agentConsole(): Promise<PaneToolReply>;
  agentNetwork(): Promise<PaneToolReply>;
}
