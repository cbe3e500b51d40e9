// The one DigitalCloud wiring of a run: the client (live, or over the
// imitation when ORVIK_DC_MOCK is "1"), the sign-in kept encrypted in
// "digitalcloud.bin", and either the wait for a new server's SSH port or the
// imitation's stop before any SSH work.
import path from "node:path";
import type { SecureStorage } from "../../shell/types";
import { httpsTransport } from "../http";
import { createDcMock } from "../imitation/digitalcloud";
import { IMITATION_TEXTS } from "../jobErrors";
import { secretFile } from "../secretFile";
import { imitationSleep, imitationStop, sshReach, type ProviderWiring, type ProviderWiringOptions } from "../wiring";
import { DC_LIVE_BASE, DcClient, type DcSession } from "./client";

export const DC_SESSION_FILE = "digitalcloud.bin";
export const DC_MOCK_ENV = "ORVIK_DC_MOCK";
export const DC_API_BASE_ENV = "ORVIK_DC_API_BASE";
/**
 * Taken by position, so reordering IMITATION_TEXTS would change this message.
 */
export const DC_IMITATION_FAILURE = IMITATION_TEXTS[1];

export interface DcSessionStore {
  load(): DcSession | undefined;
  save(session: DcSession | null | undefined): void;
}

/**
 * Keeps one session as encrypted JSON. Contents that do not parse or lack a needed field load as
 * undefined, the same as being signed out.
 */
export function createDcSessionStore(filePath: string, secureStorage: SecureStorage): DcSessionStore {
  const file = secretFile(filePath, secureStorage, () => new Error("secure storage encryption is not available on this machine"));
  return {
    load() {
      const text = file.read();
      if (!text) return undefined;
      try {
        const v = JSON.parse(text);
        // An empty token is refused, but an e-mail only has to be a string.
        if (!v || typeof v !== "object" || typeof v.email !== "string" || typeof v.refreshToken !== "string" || v.refreshToken === "") return undefined;
        // Copies the known fields alone, so extra keys in the file are dropped; a lifetime such as
        // "soon" becomes null.
        return { email: v.email, refreshToken: v.refreshToken, refreshExpiresAt: typeof v.refreshExpiresAt === "number" ? v.refreshExpiresAt : null };
      } catch {
        return undefined;
      }
    },
    save(session) {
      // null and undefined both mean signed out, and the file goes.
      if (!session) return file.remove();
      file.write(JSON.stringify({ email: session.email, refreshToken: session.refreshToken, refreshExpiresAt: session.refreshExpiresAt }));
    },
  };
}

export type DcWiring = ProviderWiring<DcClient>;

export type AppDigitalCloudOptions = ProviderWiringOptions;

/**
 * The result has either provision, in the imitation, or waitForSsh, when live.
 */
export function createAppDigitalCloud(opts: AppDigitalCloudOptions): DcWiring {
  const store = createDcSessionStore(path.join(opts.userData, DC_SESSION_FILE), opts.secureStorage);
  // Exactly "1" turns the imitation on; "true" leaves the wiring live.
  const mock = opts.env[DC_MOCK_ENV] === "1";
  const { sshPort, sshHost, waitForSsh } = sshReach(opts.ssh);
  if (mock) {
    // No stored session is handed over, so the imitation starts signed out.
    const client = new DcClient({
      fetch: (opts.imitation ?? createDcMock)().fetch,
      baseUrl: DC_LIVE_BASE,
      // Dropping session changes keeps the imitation from overwriting or removing the real
      // sign-in.
      onSession: () => {},
      sleep: imitationSleep,
    });
    return { client, mock, sshPort, sshHost, provision: imitationStop("DigitalCloud", DC_IMITATION_FAILURE) };
  }
  // Unset and empty both fall back to DC_LIVE_BASE.
  const base = opts.env[DC_API_BASE_ENV];
  // The loaded session goes in as the second argument, so an earlier sign-in carries on after a
  // restart.
  const client = new DcClient(
    {
      fetch: opts.transport ?? httpsTransport,
      baseUrl: base ? base : DC_LIVE_BASE,
      // Sign-out arrives here as an empty session, and save then removes the file.
      onSession: (session) => store.save(session),
      ...(opts.sleep ? { sleep: opts.sleep } : {}),
    },
    store.load(),
  );
  return { client, mock, sshPort, sshHost, waitForSsh };
}
