// What the page sees of this PC: its engine programs, the executor link and
// the IP guard.
import type { EngineStatus, LoginState, Project } from "./api";
import type { AgentMode, EngineId } from "./modes";

/** One engine program on this PC: where it lies (absent when not installed) and its state. */
export interface LocalEngine {
  id: EngineId;
  exe?: string;
  status: EngineStatus;
}

/** How an install or sign-out on this PC ended. */
export type InstallResult = { ok: true } | { ok: false; message: string };

/** The state of this PC's executor link; `needsConsent` names the server that would run jobs here once allowed. */
export interface ExecutorLinkStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
  needsConsent?: { serverId: string; host: string };
}

/** A sign-in on this PC reports the same states as one on a server. */
export type LocalLoginUpdate = LoginState;

/** A network adapter of this PC with its IPv4 address. */
export interface IpGuardAdapter {
  name: string;
  address: string;
}

/** The IP guard's own state. */
export interface IpGuardStatus {
  enabled: boolean;
  adapterUp: boolean;
  adapter?: string;
  expectedIp?: string;
  serverIp?: string;
  matchesServer?: boolean;
  viaServer?: true;
  tripped?: string;
}

/** The IP guard's state as its channels answer: with this PC's adapters to choose from. */
export interface IpGuardView extends IpGuardStatus {
  adapters: IpGuardAdapter[];
}

/** A server's project as this PC lists it: `here` when its folder is on this PC, with this PC's highest mode for it. */
export type ListedProject = Project & { here: boolean; maxMode?: AgentMode };
