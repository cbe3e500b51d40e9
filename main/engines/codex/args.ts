// Codex command line of one turn.
import type { AgentMode, Effort } from "../../../shared/index";
import { OPENAI_API_HOST } from "../runner/sharedKey";

export const CODEX_BIN = "codex";
export const CODEX_HOME_DIRNAME = ".codex";

export const SANDBOX: Readonly<Record<AgentMode, string>> = {
  read: "read-only",
  edit: "workspace-write",
  full: "danger-full-access",
};

export interface CodexRunOptions {
  cwd: string;
  model: string;
  mode: AgentMode;
  effort?: Effort;
  threadId?: string;
  baseUrl?: string;
  extraConfig?: readonly string[];
}

/** Whether a base address is the vendor's own public API: https, its host, then "/" or the end. */
export function isVendorApiBase(baseUrl: string): boolean {
  const prefix = `https://${OPENAI_API_HOST}`;
  return baseUrl === prefix || baseUrl.startsWith(prefix + "/");
}

/**
 * Codex reads these in order: options first, then "resume" with its thread id, and last "-", which
 * makes it take the prompt from standard input.
 */
export function buildCodexRunArgs(o: CodexRunOptions): string[] {
  const args = ["exec", "--json", "--skip-git-repo-check", "-C", o.cwd, "-m", o.model];
  if (o.baseUrl) {
    // The address lands between TOML quotes unescaped, so the caller must pass one without quotes
    // or backslashes.
    const b = o.baseUrl;
    args.push(
      "-c", `openai_base_url="${b}"`,
      "-c", `model_provider="custom"`,
      "-c", `model_providers.custom.name="Custom"`,
      "-c", `model_providers.custom.base_url="${b}"`,
      "-c", `model_providers.custom.wire_api="responses"`,
      "-c", `model_providers.custom.env_key="OPENAI_API_KEY"`,
    );
  }
  if (o.effort) args.push("-c", `model_reasoning_effort="${o.effort}"`);
  // No base and the vendor's own base both switch search on; another base adds no web_search
  // setting at all.
  if (!o.baseUrl || isVendorApiBase(o.baseUrl)) args.push("-c", `web_search="live"`);
  // These entries must already be complete "-c", "key=value" pairs, because they are copied in as
  // they are.
  if (o.extraConfig) args.push(...o.extraConfig);
  args.push("--sandbox", SANDBOX[o.mode]);
  if (o.threadId) args.push("resume", o.threadId);
  args.push("-");
  return args;
}
