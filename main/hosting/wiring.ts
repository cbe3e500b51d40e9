// What the two provider wirings share: the options a composition may bring,
// where a new server's SSH is reached, and the imitation's short waits and
// its stop before any SSH work.
import { CodedError } from "../../shared/index";
import type { SecureStorage } from "../shell/types";
import type { HttpTransport } from "./http";
import { IMITATION_STOP } from "./jobErrors";
import { waitForPort } from "./portWait";

/** With the imitation every wait of the client lasts at most this long. */
export const IMITATION_MAX_WAIT_MS = 300;

/** Where a new server's SSH is reached: the port, and the address dialled for the server's IP. */
export interface SshSeam {
  port?: number;
  hostFor?(ip: string): string;
}

export interface ProvisionStopUi {
  log(line: string): void;
}

export interface ProviderWiringOptions {
  userData: string;
  secureStorage: SecureStorage;
  env: NodeJS.ProcessEnv;
  /** The imitation that the provider's switch turns on; the product's own unless a composition brings one to inspect. */
  imitation?: () => { fetch: HttpTransport };
  /** Replaces the platform's HTTPS transport. */
  transport?: HttpTransport;
  /** The live client's waits (and the jobs' where the provider has them). */
  sleep?: (ms: number) => Promise<void>;
  ssh?: SshSeam;
}

export interface ProviderWiring<C> {
  client: C;
  mock: boolean;
  /** Live only: waits for the SSH port of the server at this IP. */
  waitForSsh?(ip: string): Promise<void>;
  /** Imitation only: the stop that replaces provisioning. */
  provision?(input: { host: string }, ui: ProvisionStopUi): Promise<never>;
  /** The SSH port that the port wait and provisioning use (22 unless a composition says otherwise). */
  sshPort: number;
  /** The address dialled for a server's IP (the IP itself unless a composition says otherwise). */
  sshHost(ip: string): string;
  log?(line: string): void;
}

/** The SSH port and address of a seam, and the live wait for that port. */
export function sshReach(ssh: SshSeam | undefined): { sshPort: number; sshHost(ip: string): string; waitForSsh(ip: string): Promise<void> } {
  const sshPort = ssh?.port ?? 22;
  const sshHost = (ip: string) => ssh?.hostFor?.(ip) ?? ip;
  return { sshPort, sshHost, waitForSsh: (ip) => waitForPort(sshHost(ip), sshPort) };
}

/** The imitation's waits: as asked, but never longer than a moment. */
export const imitationSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.min(ms, IMITATION_MAX_WAIT_MS)));

/** The imitation's stop in place of provisioning: says so in the log, then fails with the imitation's own text. */
export function imitationStop(provider: "Timeweb" | "DigitalCloud", failure: string): NonNullable<ProviderWiring<unknown>["provision"]> {
  return async (input, ui) => {
    ui.log(`[Orvik Hub] Имитация ${provider}: сервер ${input.host} не настоящий, установка Orvik пропущена.`);
    throw new CodedError(failure, IMITATION_STOP);
  };
}
