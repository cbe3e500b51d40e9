// The parts of the bridge object `orvik` that the setup screens use. Every
// group and method may be missing (an older or a narrower shell): the hooks
// read them through here and treat a missing one as unavailable.
import { useState } from "react";

/** What the page sees of a saved server: no certificate, token or SSH key. */
export interface ServerSummary {
  id: string;
  name: string;
  host: string;
  port: number;
  role: "owner" | "member";
  runJobs: boolean;
}

/** What the wizard sends to start an install over SSH. */
export interface ProvisionInput {
  host: string;
  sshPort: number;
  username: string;
  password?: string;
  privateKeyPath?: string;
}

export interface ProvisionBridge {
  start?(input: ProvisionInput): Promise<ServerSummary>;
  /** The chosen key file's path; "" (or null) when the dialog was cancelled. */
  pickKeyFile?(): Promise<string | null>;
  /** Answers the open host-key question, naming the key the card showed. */
  answerHostKey?(accept: boolean, fingerprint: string): Promise<void>;
  onLog?(cb: (line: string) => void): () => void;
  onHostKey?(cb: (fingerprint: string, changed: boolean) => void): () => void;
}

export interface JoinInput {
  invite: string;
  deviceName: string;
}

export interface SetupBridge {
  provision?: ProvisionBridge;
  servers?: {
    join?(input: JoinInput): Promise<ServerSummary>;
  };
}

/** The page's bridge object, or an empty one when the page runs without it. */
export function pageSetupBridge(): SetupBridge {
  return ((globalThis as { orvik?: SetupBridge }).orvik ?? {}) as SetupBridge;
}

/** The bridge a screen keeps for as long as it is shown. */
export function useSetupBridge(): SetupBridge {
  return useState(pageSetupBridge)[0];
}

/** The message of a failed bridge call, as the person should read it. */
export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
