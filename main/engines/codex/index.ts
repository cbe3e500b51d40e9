// The Codex adapter, for the engine runner and for the PC's jobs, discovery and sign-in.
export * from "./args";
export * from "./appServer";
export * from "./config";
export * from "./login";
export * from "./status";
export { CODEX_API_KEY_RE, runCodexCommand, codexCommand } from "./commands";
