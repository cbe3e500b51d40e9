// Joining a server by invite link, and retiring a device that a re-saved
// record replaces.
// Exports: joinByInvite, JoinInput, JoinDeps, fetchServerCert, FetchCertDeps,
//          TlsConnectFn, claimError, retireReplacedDevice, coded, normFp,
//          FETCH_CERT_TIMEOUT_MS, NOT_AN_INVITE, CERT_NOT_INVITED.
//
// The server must prove it is the one the owner meant before any secret
// leaves this PC: its certificate is fetched and compared with the invite's
// fingerprint first, and only then is the one-time code sent.
import crypto from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { CodedError, normalizeFp, parseInvite } from "../../shared/index";
import { GatewayClient } from "./gatewayClient";
import { ENCRYPTION_UNAVAILABLE, loadServers as defaultLoad, saveServers as defaultSave, type ServerRecord } from "./store";
import { certFingerprint256, derToPem } from "./tls";

export const FETCH_CERT_TIMEOUT_MS = 15000;
export const NOT_AN_INVITE = "Не похоже на приглашение Orvik Hub. Скопируйте его целиком, начиная с orvik://join";
export const CERT_NOT_INVITED = "Сертификат сервера не совпадает с приглашением. Код не отправлен.";

export function coded(message: string, code: string): CodedError {
  return new CodedError(message, code);
}

export const normFp = normalizeFp;

export type TlsConnectFn = (options: tls.ConnectionOptions) => tls.TLSSocket;

export interface FetchCertDeps {
  connect?: TlsConnectFn;
  timeoutMs?: number;
}

/** The gateway certificate's PEM, once its fingerprint matched `expected`. */
export function fetchServerCert(host: string, port: number, expected: string, deps: FetchCertDeps = {}): Promise<string> {
  const connect = deps.connect ?? tls.connect;
  const timeoutMs = deps.timeoutMs ?? FETCH_CERT_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let socket: tls.TLSSocket | undefined;
    const finish = (err: unknown, pem?: string) => {
      if (done) return;
      done = true;
      try {
        socket?.destroy();
      } catch {}
      if (err) reject(err);
      else resolve(pem!);
    };
    try {
      socket = connect({
        host,
        port,
        ...(net.isIP(host) ? {} : { servername: host }),
        // Trust comes from the fingerprint check below, not from an authority.
        rejectUnauthorized: false,
      });
    } catch (err) {
      finish(err);
      return;
    }
    socket.setTimeout(timeoutMs);
    socket.on("timeout", () => finish(coded(`Сервер ${host}:${port} не отвечает`, "ETIMEDOUT")));
    socket.on("error", (err: NodeJS.ErrnoException) =>
      finish(coded(`Не удалось подключиться к серверу ${host}:${port} (${err?.code || err?.message})`, "ECONNECT")),
    );
    socket.on("secureConnect", () => {
      const cert = socket!.getPeerCertificate();
      const raw = cert && cert.raw;
      if (!raw || raw.length === 0 || normFp(certFingerprint256(raw)) !== normFp(expected)) {
        finish(coded(CERT_NOT_INVITED, "ERR_FINGERPRINT"));
        return;
      }
      finish(undefined, derToPem(raw));
    });
  });
}

/** The error to show for a failed device claim. */
export function claimError(error: unknown): Error {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401) return new CodedError("Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение.");
  if (status === 429) return new CodedError("Слишком много попыток. Подождите минуту и попробуйте снова.");
  if (status === 502) {
    const msg = error instanceof Error ? error.message : "";
    // Without a message of its own the client says "HTTP 502"; that tells the person nothing.
    return new CodedError(msg && msg !== "HTTP 502" ? msg : "Не удалось создать пользователя на сервере");
  }
  return error instanceof Error ? error : new Error(String(error));
}

export interface JoinInput {
  invite: string;
  deviceName: string;
}

export interface JoinDeps {
  fetchCert?: (host: string, port: number, fingerprint: string) => Promise<string>;
  createClient?: (record: ServerRecord) => GatewayClient;
  loadServers?: () => ServerRecord[];
  saveServers?: (list: ServerRecord[]) => void;
  /** Whether the records can be sealed; checked before anything leaves this PC. */
  encryptionAvailable?: () => boolean;
  newId?: () => string;
}

export async function joinByInvite(input: JoinInput, deps: JoinDeps = {}): Promise<ServerRecord> {
  const fetchCert = deps.fetchCert ?? ((h: string, p: number, f: string) => fetchServerCert(h, p, f));
  const createClient = deps.createClient ?? ((r: ServerRecord) => new GatewayClient(r));
  const load = deps.loadServers ?? defaultLoad;
  const save = deps.saveServers ?? defaultSave;
  const newId = deps.newId ?? (() => crypto.randomUUID());

  const link = parseInvite(input.invite);
  if (!link) throw new CodedError(NOT_AN_INVITE);

  // The invite is single-use: when the joined record could not be saved, claiming
  // it would spend the code and leave this device orphaned on the server.
  if (deps.encryptionAvailable && !deps.encryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
  load();

  const certPem = await fetchCert(link.host, link.port, link.fingerprint256);

  const temp: ServerRecord = {
    id: "",
    name: link.host,
    host: link.host,
    port: link.port,
    certPem,
    fingerprint256: link.fingerprint256,
    token: "",
    role: "member",
  };

  let token: string;
  try {
    token = (await createClient(temp).claim(link.code, input.deviceName))?.token;
  } catch (err) {
    throw claimError(err);
  }

  const withToken: ServerRecord = { ...temp, token };
  await createClient(withToken).me();

  const list = load();
  const at = list.findIndex((r) => r.host === link.host && r.port === link.port);
  const id = at >= 0 ? list[at].id : newId();
  const joined: ServerRecord = { ...withToken, id };
  const next = list.filter((_, i) => i !== at);
  next.push(joined);
  save(next);
  return joined;
}

/** Removes on the server the device of `previous` when `next` replaces it there; never fails. */
export async function retireReplacedDevice(
  previous: ServerRecord | undefined | null,
  next: ServerRecord,
  createClient: (record: ServerRecord) => GatewayClient = (r) => new GatewayClient(r),
): Promise<string | undefined> {
  try {
    if (!previous || !previous.token || previous.token === next.token) return undefined;
    if (previous.host !== next.host || previous.port !== next.port) return undefined;
    const oldMe = await createClient(previous).me();
    const newMe = await createClient(next).me();
    const oldId = oldMe?.deviceId;
    if (!oldId || oldId === newMe?.deviceId) return undefined;
    await createClient(next).removeDevice(oldId);
    return oldId;
  } catch {
    return undefined;
  }
}
