// The work panes' services that start-up builds: the terminal manager on the
// pseudo-terminal library, and the pane bridge that serves the agents' pane
// tools with the terminals and, when one was built, the browser. What the
// window showed is forgotten when its page goes (closed or reloaded).
import { killTree } from "../executor/run";
import { PaneBridge } from "../panes/bridge";
import { ptySpawn } from "../panes/pty";
import { TerminalManager, type TerminalDeps } from "../panes/terminals";
import type { BrowserManager } from "../panes/types";
import { leftovers } from "../util/leftovers";
import type { LaterServices } from "./context";

export interface PaneServicesOptions {
  /** Starts the pseudo-terminals (tests: a stand-in). */
  spawn?: TerminalDeps["spawn"];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: TerminalDeps["exists"];
  /** A fixed pipe name (tests). */
  pipeName?: string;
  /** What must not outlive the application: the tabs' sessions and the pipe's socket file (tests: a stand-in). */
  leftovers?: Pick<typeof leftovers, "own" | "ownPath">;
}

const AGENT_OPS = ["agentOpen", "agentRead", "agentClick", "agentType", "agentScreenshot", "agentConsole", "agentNetwork"] as const;

/** The browser manager when the one built offers every agent operation. */
export function agentBrowser(browser: unknown): BrowserManager | undefined {
  if (browser === null || typeof browser !== "object") return undefined;
  const b = browser as Record<string, unknown>;
  return AGENT_OPS.every((op) => typeof b[op] === "function") ? (browser as BrowserManager) : undefined;
}

export function paneServices(o: PaneServicesOptions = {}): Required<Pick<LaterServices, "terminals" | "panes">> {
  const held = o.leftovers ?? leftovers;
  return {
    terminals: (ctx) =>
      new TerminalManager({
        spawn: o.spawn ?? ((file, args, options) => ptySpawn(file, args, options)),
        send: ctx.emit,
        killTree: (pid, signal) => killTree(pid, signal),
        holdSession: (pid) => held.own("session", pid),
        backlog: () => ctx.mainWindow()?.backlog() ?? 0,
        env: o.env ?? ctx.env,
        ...(o.platform ? { platform: o.platform } : {}),
        ...(o.exists ? { exists: o.exists } : {}),
      }),
    panes: (ctx) => {
      const browser = agentBrowser(ctx.browser);
      const bridge = new PaneBridge({
        send: (command) => ctx.emit("panes:command", command),
        ...(ctx.terminals ? { terminal: ctx.terminals } : {}),
        ...(browser ? { browser } : {}),
        ...(o.pipeName ? { pipeName: o.pipeName } : {}),
        ...(o.platform ? { platform: o.platform } : {}),
        holdPath: (file) => held.ownPath(file),
      });
      return {
        bridge,
        listen: () => bridge.listen(),
        watchWindow: (win) => {
          win.onClosed(() => bridge.setView(null));
          win.onPageLoad(() => bridge.setView(null));
        },
        close: () => bridge.close(),
      };
    },
  };
}
