// The one Timeweb wiring of a run: the client (live, or over the imitation
// when ORVIK_TW_MOCK is "1"), the token kept encrypted in "timeweb.bin",
// connecting and disconnecting, one-time SSH keys, and either the wait for a
// new server's SSH port or the imitation's stop before any SSH work.
import path from "node:path";
import ssh2 from "ssh2";
import { CodedError } from "../../../shared/index";
import type { SecureStorage } from "../../shell/types";
import { httpsTransport } from "../http";
import { createTwMock } from "../imitation/timeweb";
import { IMITATION_TEXTS } from "../jobErrors";
import { secretFile } from "../secretFile";
import { imitationSleep, imitationStop, sshReach, type ProviderWiring, type ProviderWiringOptions } from "../wiring";
import { TW_LIVE_BASE, TwClient } from "./client";

/**
 * The name is joined to opts.userData below, so changing it would leave an already saved token
 * unread.
 */
export const TW_TOKEN_FILE = "timeweb.bin";
export const TW_MOCK_ENV = "ORVIK_TW_MOCK";
export const TW_API_BASE_ENV = "ORVIK_TW_API_BASE";
export const BAD_TOKEN = "Это не похоже на токен Timeweb: скопируйте его целиком из панели («API и Terraform»)";
export const NO_ENCRYPTION = "Шифрование Windows недоступно — токен нельзя сохранить безопасно";
export const TW_IMITATION_FAILURE = IMITATION_TEXTS[0];

/**
 * An absent and an emptied token look the same here: load() gives undefined for both, and save()
 * with null, undefined or "" deletes the file instead of writing a blank one.
 */
export interface TokenStore {
  load(): string | undefined;
  save(token: string | null | undefined): void;
}

export function createTwTokenStore(deps: { secureStorage: SecureStorage; filePath: string }): TokenStore {
  const file = secretFile(deps.filePath, deps.secureStorage, () => new CodedError(NO_ENCRYPTION));
  return {
    load() {
      const token = file.read()?.trim();
      return token ? token : undefined;
    },
    save(token) {
      if (!token) return file.remove();
      file.write(token);
    },
  };
}

/** The pasted token without "Bearer" and blanks, when it looks like one. */
export function cleanToken(raw: string): string | undefined {
  // The outer trim comes first so that the ^bearer pattern meets the word itself; a lone "Bearer"
  // keeps its six letters and then fails the length check.
  const t = String(raw ?? "")
    .trim()
    .replace(/^bearer\s+/i, "");
  if (t.length < 20 || t.length > 4096) return undefined;
  // Printable ASCII without the space: an inner blank, a line break or a Cyrillic letter refuses
  // the whole text instead of being cut out.
  return /^[!-~]+$/.test(t) ? t : undefined;
}

export function generateEd25519(comment: string): { privateKey: string; publicKey: string } {
  const pair = ssh2.utils.generateKeyPairSync("ed25519", { comment });
  return { privateKey: pair.private, publicKey: pair.public.trim() };
}

export interface TwWiring extends ProviderWiring<TwClient> {
  connect(raw: string): Promise<void>;
  disconnect(): void;
  generateKey(comment: string): { privateKey: string; publicKey: string };
  /** The job's own waits (the imitation's return at once). */
  sleep?(ms: number): Promise<void>;
}

export type AppTimewebOptions = ProviderWiringOptions;

export function createAppTimeweb(opts: AppTimewebOptions): TwWiring {
  const store = createTwTokenStore({ secureStorage: opts.secureStorage, filePath: path.join(opts.userData, TW_TOKEN_FILE) });
  // Only the exact text "1" switches to the imitation; "true" or an unset variable leaves the run
  // live.
  const mock = opts.env[TW_MOCK_ENV] === "1";
  const base = opts.env[TW_API_BASE_ENV];
  const { sshPort, sshHost, waitForSsh } = sshReach(opts.ssh);
  // The imitation's client is given no stored token, even when the file exists. For the live one
  // an empty base address falls back to TW_LIVE_BASE.
  const client = mock
    ? new TwClient({ fetch: (opts.imitation ?? createTwMock)().fetch, baseUrl: TW_LIVE_BASE, sleep: imitationSleep })
    : new TwClient({ fetch: opts.transport ?? httpsTransport, baseUrl: base ? base : TW_LIVE_BASE, ...(opts.sleep ? { sleep: opts.sleep } : {}) }, store.load());

  const wiring: TwWiring = {
    client,
    mock,
    sshPort,
    sshHost,
    async connect(raw) {
      const token = cleanToken(raw);
      if (!token) throw new CodedError(BAD_TOKEN);
      // Read before setToken replaces the token, because the catch below must know whether there
      // was an earlier one to go back to.
      const hadToken = client.connected;
      client.setToken(token);
      try {
        await client.finances();
      } catch (err) {
        // The file is written only after the check succeeds, so here it still holds the earlier
        // token and can restore it. With no earlier token, or over the imitation, the client is
        // left with none.
        client.setToken(hadToken && !mock ? (store.load() ?? null) : null);
        throw err;
      }
      if (!mock) store.save(token);
    },
    disconnect() {
      client.setToken(null);
      // Over the imitation the file is neither written nor removed, so a token saved by a live run
      // survives.
      if (!mock) store.save(null);
    },
    generateKey: generateEd25519,
  };
  if (mock) {
    wiring.sleep = async () => {};
    wiring.provision = imitationStop("Timeweb", TW_IMITATION_FAILURE);
  } else {
    if (opts.sleep) wiring.sleep = opts.sleep;
    wiring.waitForSsh = waitForSsh;
  }
  return wiring;
}
