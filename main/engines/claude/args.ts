// Command line of Claude Code in print mode with stream-json output.
import type { AgentMode, ApprovalMode, Effort } from "../../../shared/index";

export const WEB_TOOLS: readonly string[] = ["WebSearch", "WebFetch"];
export const READ_MODE_ALLOWED: readonly string[] = ["Read(./**)", "Grep(./**)", "Glob(./**)", "WebSearch", "WebFetch"];
export const READ_MODE_DENIED: readonly string[] = ["Bash", "Write", "Edit", "MultiEdit", "NotebookEdit"];

/** Claude's permission mode for each asking approval mode ("questions" keeps the agent mode's). */
export const APPROVAL_PERMISSION_MODE: Readonly<Partial<Record<ApprovalMode, string>>> = {
  manual: "default",
  edits: "acceptEdits",
  plan: "plan",
  auto: "auto",
};

export interface ClaudeArgsOptions {
  model: string;
  effort?: Effort;
  mode: AgentMode;
  resumeId?: string;
  /** Present only for runs that ask the person. */
  approval?: ApprovalMode;
}

/**
 * Every value follows its flag and none begins with "--": callers insert
 * tools after the first "--allowedTools" list and append further flags.
 * The prompt never goes on the command line.
 */
export function buildClaudeArgs(options: ClaudeArgsOptions): string[] {
  const approvalRun = options.approval !== undefined;
  const args = ["-p", "--output-format", "stream-json", "--input-format", approvalRun ? "stream-json" : "text"];
  args.push("--include-partial-messages", "--verbose", "--model", options.model);
  if (options.effort) args.push("--effort", options.effort);
  if (approvalRun) args.push("--permission-prompt-tool", "stdio");
  const asking = options.approval !== undefined ? APPROVAL_PERMISSION_MODE[options.approval] : undefined;
  if (asking !== undefined) {
    args.push("--permission-mode", asking);
  } else if (options.mode === "read") {
    args.push("--permission-mode", "default", "--allowedTools", ...READ_MODE_ALLOWED, "--disallowedTools", ...READ_MODE_DENIED);
  } else if (options.mode === "edit") {
    args.push("--permission-mode", "acceptEdits");
  } else {
    args.push("--permission-mode", "bypassPermissions");
  }
  if (asking !== undefined || options.mode !== "read") args.push("--allowedTools", ...WEB_TOOLS);
  if (options.resumeId) args.push("--resume", options.resumeId);
  return args;
}
