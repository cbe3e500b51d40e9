// The Timeweb side of server setup: the account's servers, presets and
// balance as small records, and the two jobs that end with the server side
// installed on a Timeweb server (create on a preset, reinstall a server).
// A one-time key lives in the account only for the length of a job.
import { CodedError, type TwBalance, type TwPlanInfo, type TwProgress, type TwServerInfo } from "../../../shared/index";
import { round1 } from "../../../shared/hosting";
import { entries, readAnswer } from "../answers";
import { timerSleep } from "../http";
import { afterCreateError, isImitationStop } from "../jobErrors";
import { TwFinances, TwNetwork, TwPreset, TwServer, type TwPresetRecord, type TwServerReadingRecord, type TwServerRecord } from "./answers";
import type { TwClient } from "./client";
import { TwError, twUnclear } from "./client";

export const POLL_MS = 10000;
export const REINSTALL_GRACE_MS = 180000;
export const READY_TIMEOUT_MS = 1800000;
export const HIDDEN = "hidden-by-api-key-policy";
export const PASSWORD_READS = 12;

export const NO_REINSTALL: readonly string[] = [
  "removing",
  "removed",
  "blocked",
  "permanent_blocked",
  "no_paid",
  "transfer",
  "cloning",
  "installing",
  "reinstalling",
];

export const STATUS_ERROR: Readonly<Record<string, string>> = {
  no_paid: "Timeweb: сервер не оплачен — пополните баланс",
  blocked: "Timeweb: сервер заблокирован",
  permanent_blocked: "Timeweb: сервер заблокирован",
  removing: "Timeweb: сервер удаляется",
  removed: "Timeweb: сервер удалён",
};

export const NO_LTS = "В каталоге Timeweb нет Ubuntu LTS для установки";
export const NOT_ON = "Timeweb: сервер не включился за 30 минут — посмотрите его в панели Timeweb";
export const NO_IPV4 = "Timeweb не выдал серверу публичный IPv4-адрес";
export const NO_KEY_ID = "Timeweb не вернул номер SSH-ключа";
export const NO_SERVER_ID = "Timeweb не вернул номер нового сервера";
export const PASSWORD_HIDDEN = "Timeweb скрывает пароль сервера: в настройках токена выключите «Скрывать пароли» или проверьте вход по ключу";

export type TwJob = { kind: "create"; presetId: number } | { kind: "reinstall"; serverId: number };

export type TwAccess = { host: string; privateKey: string } | { host: string; password: string };

export interface TwJobDeps<R> {
  client: TwClient;
  generateKey(comment: string): { privateKey: string; publicKey: string } | Promise<{ privateKey: string; publicKey: string }>;
  progress(event: TwProgress): void;
  provision(access: TwAccess): Promise<R>;
  waitForSsh?(ip: string): Promise<unknown>;
  log?(line: string): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/** At least 4 vCPU and 6000 MB (not 6144) run speech recognition. */
export function isVoiceReady(vcpu: number, ramMb: number): boolean {
  return vcpu >= 4 && ramMb >= 6000;
}

/** The "ip" of the first public IPv4 marked main, else of the first public IPv4; none without one. */
export function mainIpv4(server: { networks?: readonly unknown[] }): string | null {
  const ips = entries(TwNetwork, server.networks ?? [])
    .filter((net) => net.type === "public")
    .flatMap((net) => (net.ips ?? []).filter((ip) => ip.type === "ipv4"));
  const main = ips.find((ip) => ip.is_main === true) ?? ips[0];
  return main?.ip ?? null;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const text = (v: string | undefined) => v ?? "";
const count = (v: number | undefined) => v ?? 0;

export function toServerInfo(server: TwServerRecord): TwServerInfo {
  const disks = server.disks ?? [];
  const system = disks.find((d) => d.is_system === true) ?? disks[0];
  const status = text(server.status);
  const info: TwServerInfo = {
    id: server.id,
    name: text(server.name) || String(server.id),
    status,
    location: text(server.location),
    vcpu: count(server.cpu),
    ramGb: round1(count(server.ram) / 1024),
    diskGb: system ? Math.round(count(system.size) / 1024) : 0,
    ip: mainIpv4(server),
    os: server.os ? `${text(server.os.name)} ${text(server.os.version)}`.trim() : "",
    voiceReady: isVoiceReady(count(server.cpu), count(server.ram)),
    canReinstall: !NO_REINSTALL.includes(status),
  };
  if (server.availability_zone) info.zone = server.availability_zone;
  return info;
}

export function toPlanInfo(preset: TwPresetRecord): TwPlanInfo {
  return {
    id: preset.id,
    location: text(preset.location),
    priceRub: count(preset.price),
    vcpu: count(preset.cpu),
    ramGb: round1(count(preset.ram) / 1024),
    diskGb: Math.round(count(preset.disk) / 1024),
    diskType: text(preset.disk_type),
    description: text(preset.description_short),
    voiceReady: isVoiceReady(count(preset.cpu), count(preset.ram)),
  };
}

/** A server or preset that can be ordered or reinstalled: its number is above 0. */
export const orderable = (record: { id: number }): boolean => record.id > 0;

// The lists are read with the client's own schemas once more: whatever stands in for the client may list anything.
export async function listServers(client: TwClient): Promise<TwServerInfo[]> {
  return entries(TwServer, await client.listServers()).filter(orderable).map(toServerInfo);
}

/** Cheapest first, then fewer vCPU first. */
export async function listPlans(client: TwClient): Promise<TwPlanInfo[]> {
  return entries(TwPreset, await client.presets())
    .filter(orderable)
    .map(toPlanInfo)
    .sort((a, b) => a.priceRub - b.priceRub || a.vcpu - b.vcpu);
}

/** The balance as the account's finances give it: one that cannot be read is no balance of 0. */
export async function getBalance(client: TwClient): Promise<TwBalance> {
  const f = readAnswer(TwFinances, await client.finances(), "finances", (where) => twUnclear(where === "finances" ? where : `finances.${where}`));
  return { balance: f.balance, currency: f.currency, hoursLeft: f.hours_left ?? null, monthlyCost: f.monthly_cost ?? null };
}

/** The newest even-year ".04" Ubuntu of the list, with its label; the first listed on a tie. */
export function pickUbuntuLts<T extends { name?: unknown; version?: unknown }>(images: readonly T[]): (T & { label: string }) | undefined {
  let best: { image: T; year: number } | undefined;
  for (const image of images) {
    if (str(image.name).toLowerCase() !== "ubuntu") continue;
    const m = /^(\d{2})\.(\d{2})/.exec(str(image.version));
    if (!m || m[2] !== "04") continue;
    const year = Number(m[1]);
    if (year % 2 !== 0) continue;
    if (!best || year > best.year) best = { image, year };
  }
  return best ? { ...best.image, label: `Ubuntu ${best.year}.04` } : undefined;
}

/**
 * Whether a provisioning failure is the SSH server refusing the sign-in: the
 * SSH client's own client-authentication failure, never a guess from a text
 * (an installer line saying "permission denied" is no refused sign-in).
 */
export function isAuthFailure(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { level?: unknown }).level === "client-authentication";
}

const usable = (pass: unknown): pass is string => typeof pass === "string" && pass !== "" && pass !== HIDDEN;

/** The server's root password: read, else reset and read again for up to 2 minutes. */
export async function rootPassword(client: TwClient, serverId: number, sleep: (ms: number) => Promise<void> = timerSleep): Promise<string> {
  const first = (await client.getServer(serverId)).root_pass;
  if (usable(first)) return first;
  await client.resetPassword(serverId);
  for (let i = 0; i < PASSWORD_READS; i++) {
    await sleep(POLL_MS);
    const pass = (await client.getServer(serverId)).root_pass;
    if (usable(pass)) return pass;
    if (pass === HIDDEN) break;
  }
  throw new CodedError(PASSWORD_HIDDEN);
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Waits until the server is on; a reinstall must first be seen leaving its old state, or outlast the grace. */
async function waitOn(client: TwClient, id: number, kind: TwJob["kind"], sleep: (ms: number) => Promise<void>, now: () => number): Promise<TwServerReadingRecord> {
  const start = now();
  let left = kind === "create";
  for (;;) {
    const server = await client.getServer(id);
    const status = server.status;
    if (STATUS_ERROR[status]) throw new CodedError(STATUS_ERROR[status]);
    if (status !== "on") left = true;
    if (status === "on" && (left || now() - start > REINSTALL_GRACE_MS)) return server;
    if (now() - start > READY_TIMEOUT_MS) throw new CodedError(NOT_ON);
    await sleep(POLL_MS);
  }
}

export async function runTwJob<R>(job: TwJob, deps: TwJobDeps<R>): Promise<R> {
  const { client } = deps;
  const sleep = deps.sleep ?? timerSleep;
  const now = deps.now ?? Date.now;
  let step: TwProgress["step"] = "os";
  let label: string | undefined;
  let keyId: number | undefined;
  let attached = false;
  let serverId: number | undefined = job.kind === "reinstall" ? job.serverId : undefined;
  let created: "yes" | "unknown" | undefined;
  const report = (e: Omit<TwProgress, "kind">) => deps.progress({ kind: job.kind, ...e });
  try {
    report({ step: "os", state: "active" });
    const image = pickUbuntuLts(await client.listOs());
    if (!image) throw new CodedError(NO_LTS);
    label = image.label;
    report({ step: "os", state: "active", os: label });

    let pair: { privateKey: string; publicKey: string } | undefined = await deps.generateKey(`orvik-${utcDate(now())}`);
    keyId = await client.addSshKey(`OrvikHub-${utcStamp(now())}`, pair.publicKey);
    // Without its number the key could be neither given to the server nor removed again.
    if (keyId === undefined) throw new CodedError(NO_KEY_ID);

    let server: TwServerReadingRecord;
    if (job.kind === "reinstall") {
      await client.reinstall(job.serverId, image.id);
      server = await waitOn(client, job.serverId, "reinstall", sleep, now);
    } else {
      let made: Awaited<ReturnType<TwClient["createServer"]>>;
      try {
        made = await client.createServer({
          name: `orvik-${Math.floor(now() / 1000).toString(36)}`,
          presetId: job.presetId,
          osId: image.id,
          sshKeyIds: [keyId],
        });
      } catch (err) {
        // No answer to the order: it may have been placed all the same.
        if (err instanceof TwError && err.code === "network") created = "unknown";
        throw err;
      }
      created = "yes";
      attached = true;
      // The order was taken; without the new server's number there is nothing to wait for.
      if (made?.id === undefined) throw new CodedError(NO_SERVER_ID);
      serverId = made.id;
      server = await waitOn(client, serverId, "create", sleep, now);
    }
    report({ step: "os", state: "done", os: label });

    step = "key";
    report({ step: "key", state: "active" });
    if (!attached) {
      await client.attachSshKey(serverId!, keyId);
      attached = true;
    }
    const ip = mainIpv4(server) ?? mainIpv4(await client.getServer(serverId!));
    if (!ip) throw new CodedError(NO_IPV4);
    report({ step: "key", state: "done", ip });

    step = "install";
    report({ step: "install", state: "active", ip });
    if (deps.waitForSsh) await deps.waitForSsh(ip);
    let record: R;
    try {
      record = await deps.provision({ host: ip, privateKey: pair.privateKey });
    } catch (err) {
      if (!isAuthFailure(err)) throw err;
      deps.log?.("[timeweb] key refused, trying the root password");
      const password = await rootPassword(client, serverId!, sleep);
      record = await deps.provision({ host: ip, password });
    }
    pair = undefined;
    report({ step: "install", state: "done", ip });
    report({ step: "connect", state: "done", ip });
    return record;
  } catch (err) {
    deps.log?.(`[timeweb] ${job.kind} failed at ${step}: ${err instanceof TwError ? err.code : "error"}`);
    const failure = job.kind === "create" && created && !isImitationStop(err) ? afterCreateError("Timeweb", err, created) : err;
    const message = (failure as Error)?.message ?? String(failure);
    report({ step, state: "error", message, ...(job.kind === "create" && created ? { created } : {}) });
    throw failure;
  } finally {
    if (keyId !== undefined) {
      if (attached && serverId !== undefined) {
        try {
          await client.detachSshKey(serverId, keyId);
        } catch {
          deps.log?.("[timeweb] detach key failed");
        }
      }
      try {
        await client.deleteSshKey(keyId);
      } catch {
        deps.log?.("[timeweb] delete key failed");
      }
    }
  }
}

function utcDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}`;
}
