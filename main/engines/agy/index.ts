// The Antigravity adapter, for the engine runner and for the PC's jobs and discovery.
export * from "./agy";
export { runAntigravityCommand, antigravityCommand } from "./commands";
