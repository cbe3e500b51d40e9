// The DigitalCloud side of server setup: the person's servers with their
// place and address, the plans and where each can be created, and the two
// jobs (reinstall a server, or buy a new one) that put the newest Ubuntu LTS
// on it with a fresh root password nobody sees, then hand over to
// provisioning over SSH.
import nodeCrypto from "node:crypto";
import { CodedError, type DcPlanInfo, type DcProgress, type DcRegionInfo, type DcServerInfo } from "../../../shared/index";
import { entries } from "../answers";
import { timerSleep } from "../http";
import { afterCreateError, isImitationStop } from "../jobErrors";
import { isVoiceReady } from "../timeweb/jobs";
import { DcPlan, DcRegion, DcVps, type DcPlanRecord, type DcRegionRecord, type DcSolutionRecord, type DcTaskRecord, type DcVpsRecord } from "./answers";
import { DcError, NO_TASK, type DcClient } from "./client";

export { isVoiceReady };

/**
 * Entries stay lowercase because pickUbuntuLts lowercases an image's arch before looking it up
 * here.
 */
export const X64: readonly string[] = ["x64", "x86_64", "amd64"];
/**
 * 57 characters, leaving out the lookalikes I, O, l, 0 and 1. The length sets the byte cutoff in
 * generateRootPassword, so changing the alphabet moves that cutoff as well.
 */
export const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
export const OS_TIMEOUT_MS = 1800000;
export const PASSWORD_TIMEOUT_MS = 600000;
export const PASSWORD_LENGTH = 24;
export const BUSY_WAIT_S = 15;

export const NO_LTS = "В каталоге DigitalCloud нет Ubuntu LTS для установки";
export const NO_IP = "DigitalCloud не выдал серверу IP-адрес";
export const noNumber = (label: string) => `Сервер создан, но DigitalCloud не вернул его номер. Найдите «${label}» в личном кабинете`;

/**
 * A reinstall knows its server from the start; a create learns the id only once the order's task
 * has ended.
 */
export type DcJob = { kind: "reinstall"; vpsId: string } | { kind: "create"; planId: string; regionId: string };

/**
 * sleep, now and randomBytes fall back to the real timer, clock and crypto source. Without
 * waitForSsh or log, that step is simply skipped.
 */
export interface DcJobDeps<R> {
  client: DcClient;
  progress(event: DcProgress): void;
  provision(host: string, password: string): Promise<R>;
  waitForSsh?(ip: string): Promise<unknown>;
  log?(line: string): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  randomBytes?(n: number): Uint8Array;
}

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const text = (v: string | undefined) => v ?? "";
const num = (v: number | undefined) => v ?? 0;

/**
 * A region with no status counts as active, and a missing list of unavailable operations blocks
 * nothing. An active region listing "reinstall" there is still available for "create".
 */
export function regionInfo(region: DcRegionRecord, operation: "create" | "reinstall"): DcRegionInfo {
  const status = region.status ?? "active";
  const unavailable = region.unavailable_operations ?? [];
  return { id: region.id, city: text(region.city), country: text(region.country), available: status === "active" && !unavailable.includes(operation) };
}

/**
 * Missing numbers become 0 and missing texts "", while the label falls back to the hostname and
 * then to the id. If the server's region is not in the list, city and country stay unset and
 * reinstall is allowed, leaving the provider to refuse it.
 */
export function toServerInfo(vps: DcVpsRecord, regions: readonly DcRegionRecord[], ip: string | null): DcServerInfo {
  const region = regions.find((r) => r.id === vps.region_id);
  const info: DcServerInfo = {
    id: vps.id,
    label: text(vps.label) || text(vps.hostname) || vps.id,
    hostname: text(vps.hostname),
    status: text(vps.status),
    powerStatus: text(vps.power_status),
    os: text(vps.solution),
    vcpu: num(vps.vcpu_count),
    ramMb: num(vps.ram),
    diskGb: num(vps.disk),
    planId: text(vps.plan_id),
    regionId: text(vps.region_id),
    ip,
    voiceReady: isVoiceReady(num(vps.vcpu_count), num(vps.ram)),
    canReinstall: region ? regionInfo(region, "reinstall").available : true,
  };
  if (region) {
    info.city = text(region.city);
    info.country = text(region.country);
  }
  return info;
}

export function toPlanInfo(plan: DcPlanRecord): DcPlanInfo {
  return {
    id: plan.id,
    vcpu: num(plan.vcpu_count),
    ramMb: num(plan.ram),
    diskGb: num(plan.disk),
    diskType: text(plan.disk_type),
    bandwidthMbps: num(plan.bandwidth),
    category: text(plan.category),
    voiceReady: isVoiceReady(num(plan.vcpu_count), num(plan.ram)),
  };
}

// The lists are read with the client's own schemas once more: whatever stands in for the client may list anything.
export async function listServers(client: DcClient): Promise<DcServerInfo[]> {
  // Both requests run at once, and a failure of either rejects the whole list.
  const [listed, listedRegions] = await Promise.all([client.listVps(), client.listRegions()]);
  const vps = entries(DcVps, listed);
  const regions = entries(DcRegion, listedRegions);
  // A failed address lookup becomes null for that server alone, so it cannot take down the list.
  // Promise.all keeps the order, which lets the next line match addresses to servers by index.
  const ips = await Promise.all(vps.map((v) => client.mainIpv4(v.id).catch(() => null)));
  return vps.map((v, i) => toServerInfo(v, regions, ips[i]));
}

/**
 * RAM decides only between equal vCPU counts, and disk only between equal RAM. A plan without a
 * vCPU count has 0 there and so comes first.
 */
export async function listPlans(client: DcClient): Promise<DcPlanInfo[]> {
  // Array sort is stable: ties keep the provider's order.
  return entries(DcPlan, await client.listPlans())
    .map(toPlanInfo)
    .sort((a, b) => a.vcpu - b.vcpu || a.ramMb - b.ramMb || a.diskGb - b.diskGb);
}

export async function listPlanRegions(client: DcClient, planId: string): Promise<DcRegionInfo[]> {
  return entries(DcRegion, await client.planRegions(planId)).map((r) => regionInfo(r, "create"));
}

/** Year and month of the first "NN.NN" or "NN-NN" not followed by a further digit in the image's id and name. */
export function ubuntuVersion(image: { id?: unknown; name?: unknown }): { year: number; month: number } | undefined {
  // The id stands before the name, so a version in the id wins. "ubuntu-24-04-x64" gives year 24
  // and month 4; "2404" has no separator and gives nothing.
  const m = /(\d{2})[.-](\d{2})(?!\d)/.exec(`${str(image.id)} ${str(image.name)}`);
  return m ? { year: Number(m[1]), month: Number(m[2]) } : undefined;
}

/**
 * Picks the highest even-year April release among plain x64 Ubuntu images. Images with bundled
 * software are passed over, and a missing category is accepted like "os". Two images of the same
 * year leave the first one chosen, and an empty list gives undefined.
 */
export function pickUbuntuLts<T extends DcSolutionRecord>(solutions: readonly T[]): (T & { version: string }) | undefined {
  let best: { image: T; year: number } | undefined;
  for (const image of solutions) {
    if (text(image.family).toLowerCase() !== "ubuntu") continue;
    if (!X64.includes(text(image.arch).toLowerCase())) continue;
    if (text(image.software).trim() !== "") continue;
    const category = text(image.category);
    if (category !== "" && category !== "os") continue;
    const v = ubuntuVersion(image);
    // LTS releases come in April of even years: 24.04 passes, 24.10 fails on the month and 25.04
    // on the year.
    if (!v || v.month !== 4 || v.year % 2 !== 0) continue;
    if (!best || v.year > best.year) best = { image, year: v.year };
  }
  return best ? { ...best.image, version: `${best.year}.04` } : undefined;
}

/** 24 characters of the alphabet, each equally likely: bytes of 228 and above are passed over. */
export function generateRootPassword(randomBytes: (n: number) => Uint8Array = (n) => nodeCrypto.randomBytes(n)): string {
  // 256 % 57 is 28, so the limit is 228, exactly four rounds of the alphabet. Without the cutoff
  // the first 28 characters would each have five byte values and the rest four.
  const limit = 256 - (256 % ALPHABET.length);
  let password = "";
  while (password.length < PASSWORD_LENGTH) {
    // 32 bytes usually cover 24 characters; if too many are passed over, the outer loop draws
    // another block.
    for (const byte of randomBytes(32)) {
      if (byte >= limit) continue;
      password += ALPHABET[byte % ALPHABET.length];
      if (password.length === PASSWORD_LENGTH) break;
    }
  }
  return password;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Runs the steps strictly in order, each waiting for the provider's task before the next begins.
 * Resolves with what provision returns; on failure it reports the error under the current step and
 * rejects.
 */
export async function runDcJob<R>(job: DcJob, deps: DcJobDeps<R>): Promise<R> {
  const { client } = deps;
  const sleep = deps.sleep ?? timerSleep;
  const now = deps.now ?? Date.now;
  const randomBytes = deps.randomBytes ?? ((n: number) => nodeCrypto.randomBytes(n));
  let step: DcProgress["step"] = "os";
  // What is known about a bought server: undefined means there is none to mention, "unknown" that
  // it may exist, "yes" that it does. The outer catch words the failure by it.
  let created: "yes" | "unknown" | undefined;
  let password: string | undefined;
  const report = (e: Omit<DcProgress, "kind">) => deps.progress({ kind: job.kind, ...e });
  try {
    report({ step: "os", state: "active" });
    // The image is chosen before anything is ordered or wiped, so a catalogue without an LTS
    // changes nothing at the provider.
    const image = pickUbuntuLts(await client.ubuntuSolutions());
    if (!image) throw new CodedError(NO_LTS);
    const os = `Ubuntu ${image.version}`;
    report({ step: "os", state: "active", os });

    let vpsId: string;
    if (job.kind === "reinstall") {
      const task = await client.reinstall(job.vpsId, image.id);
      await client.waitTask(task, { timeoutMs: OS_TIMEOUT_MS });
      vpsId = job.vpsId;
    } else {
      // Four random bytes give eight hex digits, as in "orvik-0a1b2c3d". The label must be
      // distinct, since the server may later be looked up by it.
      const label = `orvik-${hex(randomBytes(4))}`;
      let taskId: string;
      try {
        taskId = await client.createVps({ regionId: job.regionId, planId: job.planId, solutionId: image.id, label, hostname: "orvik" });
      } catch (err) {
        // No answer to the order: it may have been placed all the same.
        if (err instanceof DcError && err.code === "network") created = "unknown";
        // The order was taken, only its task is not named: the server is there.
        if (err instanceof DcError && err.detail === NO_TASK) created = "yes";
        throw err;
      }
      // The order is taken; its task tells whether the server was made.
      created = "unknown";
      let task: DcTaskRecord;
      try {
        // On a timeout or a lost connection created stays "unknown", because the server may still
        // appear.
        task = await client.waitTask(taskId, { timeoutMs: OS_TIMEOUT_MS });
      } catch (err) {
        // A failed task made no server: the provider's reason stands as it is.
        if (err instanceof DcError && err.code === "task_failed") created = undefined;
        throw err;
      }
      // Set before the id is looked up, so a failed lookup is still reported as a server that
      // exists.
      created = "yes";
      // An empty resource_id counts as missing too, and the label is then searched for.
      const found = task.resource_id || (await client.findVpsByLabel(label))?.id;
      if (!found) throw new CodedError(noNumber(label));
      vpsId = found;
    }
    report({ step: "os", state: "done", os });

    // Moved on before any call of the new step, so that a failure is reported under the right one.
    step = "password";
    report({ step: "password", state: "active" });
    password = generateRootPassword(randomBytes);
    // The deadline is checked only after a busy answer, so one last attempt can follow a sleep
    // that runs past it.
    const deadline = now() + PASSWORD_TIMEOUT_MS;
    let passwordTask: string;
    for (;;) {
      try {
        passwordTask = await client.setRootPassword(vpsId, password);
        break;
      } catch (err) {
        // The server may still be finishing the previous operation.
        if (!(err instanceof DcError) || err.code !== "busy" || now() >= deadline) throw err;
        // Without a delay from the provider this waits 15 s, passed as 15000 ms. The same password
        // is sent on each attempt.
        await sleep((err.retryAfterSec ?? BUSY_WAIT_S) * 1000);
      }
    }
    // provision logs in with this password, so the change has to be finished first.
    await client.waitTask(passwordTask, { timeoutMs: PASSWORD_TIMEOUT_MS });
    report({ step: "password", state: "done" });
    const ip = await client.mainIpv4(vpsId);
    if (!ip) throw new CodedError(NO_IP);

    step = "install";
    report({ step: "install", state: "active", ip });
    // A freshly installed server may not accept SSH yet, so the wait has to come before provision.
    if (deps.waitForSsh) await deps.waitForSsh(ip);
    const record = await deps.provision(ip, password);
    report({ step: "install", state: "done", ip });
    report({ step: "connect", state: "done", ip });
    return record;
  } catch (err) {
    // Logs just the error code, or "error" for other failures, which keeps message texts out of
    // the log.
    deps.log?.(`[digitalcloud] ${job.kind} failed at ${step}: ${err instanceof DcError ? err.code : "error"}`);
    // Only a create that may have left a server gets the added wording. Reinstalls, orders whose
    // task failed and the imitation's stop keep their own error.
    const failure = job.kind === "create" && created && !isImitationStop(err) ? afterCreateError("DigitalCloud", err, created) : err;
    report({ step, state: "error", message: (failure as Error)?.message ?? String(failure), ...(job.kind === "create" && created ? { created } : {}) });
    throw failure;
  } finally {
    password = undefined;
  }
}
