// What the page sees of this PC's side: its engine programs, the executor
// link to the server, installs and the connection guard.
import type { EngineStatus } from "./api";
import type { EngineId } from "./modes";

/** An engine program as this PC's discovery finds it. */
export interface LocalEngine {
  id: EngineId;
  /** The executable's path; absent when not installed. */
  exe?: string;
  status: EngineStatus;
}

/** The executor link's state, as `local:executorStatus` reports it. */
export interface ExecutorStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
  /** A member server that may not run jobs here until the person allows it. */
  needsConsent?: { serverId: string; host: string };
}

export type InstallResult = { ok: true } | { ok: false; message: string };

/** A network connection the guard can watch. */
export interface Adapter {
  name: string;
  address: string;
}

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

/** Every `ipGuard` answer: the status with the connections that can be chosen now. */
export interface IpGuardView extends IpGuardStatus {
  adapters: Adapter[];
}
