// Orvik VPS: one list of the cheapest offers over the connected providers
// and one list of their servers, without naming a provider. Buying creates
// the server at the provider behind the offer, at the price the person
// confirmed; one buy or reinstall runs at a time. The page sees only the
// service's own texts; the real reasons go to the log.
import crypto from "node:crypto";
import {
  round1,
  type DcProgress,
  type DcServerInfo,
  type HostingProvider,
  type TwProgress,
  type TwServerInfo,
  type VpsCatalogView,
  type VpsProgress,
  type VpsServer,
  type VpsServerState,
} from "../../../shared/index";
import { CodedError, VPS_ERRORS } from "../../../shared/index";
import { CREATE_UNKNOWN, HOST_KEY_REJECTED, IMITATION_TEXTS, SERVER_CREATED } from "../jobErrors";
import { bestOffers, locationOf, toOffer, type VpsPlan } from "../offers";
import type { VpsCatalog } from "./catalog";

export { VPS_ERRORS };

/** Failure texts that reach the page unchanged. */
export const PASS_THROUGH: readonly string[] = [HOST_KEY_REJECTED];
/** The service's own refusals inside a run: nothing was ordered, the text says why. */
const OWN = "VPS_OWN";

/**
 * Words are lower-cased before they are compared, so the entries of both lists must stay in lower
 * case.
 */
export const STATE_ON: readonly string[] = ["on", "active", "running"];
export const STATE_OFF: readonly string[] = ["off", "stopped", "suspended"];

/**
 * S is the provider's server record and R what a finished job resolves with. The conditional type
 * on install gives Timeweb numeric ids and the other provider string ids.
 */
export interface VpsSupplier<S, R> {
  connected(): boolean;
  servers(): Promise<S[]>;
  install(serverId: S extends TwServerInfo ? number : string): Promise<R>;
}

export interface VpsSuppliers<R> {
  timeweb?: VpsSupplier<TwServerInfo, R> & { buy(presetId: number): Promise<R> };
  digitalcloud?: VpsSupplier<DcServerInfo, R> & { buy(planId: string, regionId: string): Promise<R> };
}

export interface VpsService<R> {
  connected(): boolean;
  catalog(options?: { force?: boolean }): Promise<VpsCatalogView>;
  servers(): Promise<VpsServer[]>;
  /** Buys the offer at the monthly price the person confirmed. */
  buy(offerId: string, priceMonth: number): Promise<R>;
  install(serverId: string): Promise<R>;
}

/** "srv-" and the first 12 hexadecimal digits of SHA-256 over "provider:id". */
export function opaque(provider: HostingProvider, id: string | number): string {
  // The same provider and id give the same result in each run. Hashing the provider in keeps an
  // equal id at two providers apart. The hash cannot be turned back, so install() relies on the
  // map that servers() fills.
  return `srv-${crypto.createHash("sha256").update(`${provider}:${id}`).digest("hex").slice(0, 12)}`;
}

/** "on" when any word means running, else "off" when any means stopped, else "busy". */
export function stateOf(...words: (string | undefined | null)[]): VpsServerState {
  const w = words.filter((x): x is string => typeof x === "string" && x !== "").map((x) => x.toLowerCase());
  // Running words are looked for among all the words first: stateOf("stopped", "active") is "on".
  // Unknown words such as "installing", or no words at all, end as "busy".
  if (w.some((x) => STATE_ON.includes(x))) return "on";
  if (w.some((x) => STATE_OFF.includes(x))) return "off";
  return "busy";
}

/** A DigitalCloud server whose power is off is off, whatever its record's status says. */
export function dcState(powerStatus: string, status: string): VpsServerState {
  // Power has to be tested before stateOf, where a running status would win: ("stopped", "active")
  // gives "off" here and "on" there.
  if (STATE_OFF.includes(String(powerStatus ?? "").toLowerCase())) return "off";
  return stateOf(powerStatus, status);
}

const STEP: Record<string, VpsProgress["step"]> = { os: "create", key: "access", password: "access", install: "install", connect: "connect" };

export function vpsProgress(event: TwProgress | DcProgress): VpsProgress {
  const out: VpsProgress = { kind: event.kind, step: STEP[event.step] ?? (event.step as VpsProgress["step"]), state: event.state };
  if (event.os) out.os = event.os;
  if (event.ip) out.ip = event.ip;
  if (event.state === "error") {
    // Never the provider's own words. An imitation's stop made no real server, whatever its event marks.
    const created = IMITATION_TEXTS.includes(event.message ?? "") ? undefined : event.created;
    // What became of the order outweighs the kind of job: "yes" and "unknown" have their own
    // texts, and only without them does kind choose between the buy and install texts.
    out.message =
      created === "yes" ? VPS_ERRORS.created : created === "unknown" ? VPS_ERRORS.createUnknown : event.kind === "create" ? VPS_ERRORS.buy : VPS_ERRORS.install;
  }
  return out;
}

export const fromTwProgress = (event: TwProgress): VpsProgress => vpsProgress(event);
export const fromDcProgress = (event: DcProgress): VpsProgress => vpsProgress(event);

const russian = new Intl.Collator("ru");

export interface VpsServiceOptions<R> {
  catalog: VpsCatalog;
  log: (line: string) => void;
  suppliers: VpsSuppliers<R>;
}

/**
 * Both maps tie the page's ids to real ones: catalog() and buy() refill offers, servers() adds to
 * servers, and buy() and install() look their target up there.
 */
export function createVpsService<R>(options: VpsServiceOptions<R>): VpsService<R> {
  const { catalog, log, suppliers } = options;
  let offers = new Map<string, VpsPlan>();
  const servers = new Map<string, { provider: HostingProvider; id: string | number }>();
  let busy = false;

  const connected = () => !!(suppliers.timeweb?.connected() || suppliers.digitalcloud?.connected());

  const remember = (plans: readonly VpsPlan[]) => {
    const best = bestOffers(plans);
    // Replaced as a whole, so an offer that dropped out of the latest list can no longer be
    // bought.
    offers = new Map(best.map((p) => [toOffer(p).id, p]));
    return best;
  };

  const exclusive = async (op: "buy" | "install", run: () => Promise<R>): Promise<R> => {
    // No await stands between this test and the assignment, so two calls cannot both get past it.
    if (busy) throw new CodedError(VPS_ERRORS.busy);
    busy = true;
    try {
      // The await matters: returning the bare promise would run finally at once, freeing busy
      // while the job still runs, and a rejection would bypass the catch.
      return await run();
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      const code = (err as { code?: unknown })?.code;
      if (PASS_THROUGH.includes(message) || code === OWN) throw err instanceof Error ? err : new CodedError(message);
      log(`[vps] ${op}: ${message}`);
      // The code travels on with these two texts, so a caller can still tell them from a plain
      // failure.
      if (op === "buy" && code === SERVER_CREATED) throw new CodedError(VPS_ERRORS.created, SERVER_CREATED);
      if (op === "buy" && code === CREATE_UNKNOWN) throw new CodedError(VPS_ERRORS.createUnknown, CREATE_UNKNOWN);
      throw new CodedError(VPS_ERRORS[op]);
    } finally {
      busy = false;
    }
  };

  return {
    connected,

    async catalog(opts = {}) {
      if (!connected()) return { offers: [], fetchedAt: null, warnings: [VPS_ERRORS.noSupplier] };
      const got = await catalog.get(opts.force ? { force: true } : {});
      for (const w of got.warnings) log(`[vps] catalogue: ${w}`);
      const unpriced = got.plans.filter((p) => p.priceMonth === null).length;
      if (unpriced > 0) log(`[vps] catalogue: ${unpriced} plans without a price are not offered (owner price needed)`);
      const best = remember(got.plans);
      // However many providers failed, the page gets one text, chosen by whether any offer is left
      // to show.
      const warnings = got.warnings.length === 0 ? [] : [best.length > 0 ? VPS_ERRORS.catalogStale : VPS_ERRORS.catalog];
      return { offers: best.map(toOffer), fetchedAt: got.fetchedAt, warnings };
    },

    async servers() {
      const runs: Promise<VpsServer[] | undefined>[] = [];
      const listing = <S>(provider: HostingProvider, supplier: { connected(): boolean; servers(): Promise<S[]> } | undefined, map: (s: S) => VpsServer) => {
        if (!supplier?.connected()) return;
        // Turning a rejection into undefined keeps one provider from failing Promise.all, and
        // still differs from an empty list, which means that the provider answered.
        runs.push(
          supplier.servers().then(
            (list) => list.map(map),
            (err) => {
              log(`[vps] servers (${provider}): ${(err as Error)?.message ?? String(err)}`);
              return undefined;
            },
          ),
        );
      };
      listing("timeweb", suppliers.timeweb, (s: TwServerInfo) => {
        const id = opaque("timeweb", s.id);
        servers.set(id, { provider: "timeweb", id: s.id });
        const place = locationOf(s.location);
        return { id, name: s.name, state: stateOf(s.status), city: place.city, country: place.country, cores: s.vcpu, ramGb: s.ramGb, diskGb: s.diskGb, ip: s.ip, os: s.os, canReinstall: s.canReinstall };
      });
      listing("digitalcloud", suppliers.digitalcloud, (s: DcServerInfo) => {
        const id = opaque("digitalcloud", s.id);
        servers.set(id, { provider: "digitalcloud", id: s.id });
        return {
          id,
          name: s.label,
          state: dcState(s.powerStatus, s.status),
          city: s.city ?? "",
          country: s.country ?? "",
          cores: s.vcpu,
          ramGb: round1(s.ramMb / 1024),
          diskGb: s.diskGb,
          ip: s.ip,
          os: s.os,
          canReinstall: s.canReinstall,
        };
      });
      const results = await Promise.all(runs);
      // every() is true for an empty array, so the length test keeps "no provider connected" an
      // empty list and not an error.
      if (runs.length > 0 && results.every((r) => r === undefined)) throw new CodedError(VPS_ERRORS.servers);
      return results
        .flatMap((r) => r ?? [])
        .sort((a, b) => russian.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },

    async buy(offerId, priceMonth) {
      // Looked up before exclusive, so an offer outside the latest list is refused without a
      // reload, even while another job runs.
      const seen = offers.get(offerId);
      if (!seen) throw new CodedError(VPS_ERRORS.gone);
      return exclusive("buy", async () => {
        // The price list may have changed since the person looked: read it again before ordering.
        const fresh = await catalog.refresh(seen.provider);
        // Without a code of its own this error reaches the page as VPS_ERRORS.buy. The answer may
        // still hold the old plans, so loaded has to be checked before they are used.
        if (!fresh.loaded) throw new Error(`price list of ${seen.provider} did not load: ${fresh.warnings.join(" ")}`);
        remember(fresh.plans);
        // After the reload another plan, or none, may stand behind the same offer id, so seen
        // serves only to name the provider.
        const plan = offers.get(offerId);
        if (!plan) throw new CodedError(VPS_ERRORS.gone, OWN);
        // A rise and a drop both stop the order. With 299 confirmed and 349 now, it is refused;
        // offers already holds 349, so confirming that price can pass next time.
        if (plan.priceMonth !== priceMonth) {
          log(`[vps] buy ${offerId}: the price is ${plan.priceMonth} RUB/month now, ${priceMonth} was confirmed; nothing ordered`);
          throw new CodedError(VPS_ERRORS.priceChanged, OWN);
        }
        const region = plan.order.regionId ? `@${plan.order.regionId}` : "";
        log(`[vps] buy ${offerId} via ${plan.provider} ${plan.order.planId}${region} for ${plan.priceMonth} RUB/month`);
        if (plan.provider === "timeweb") {
          if (!suppliers.timeweb) throw new Error("no Timeweb supplier");
          return suppliers.timeweb.buy(Number(plan.order.planId));
        }
        if (!suppliers.digitalcloud || !plan.order.regionId) throw new Error("no DigitalCloud supplier or region");
        return suppliers.digitalcloud.buy(String(plan.order.planId), plan.order.regionId);
      });
    },

    async install(serverId) {
      const target = servers.get(serverId);
      if (!target) throw new CodedError(VPS_ERRORS.goneServer);
      return exclusive("install", async () => {
        log(`[vps] reinstall ${serverId} via ${target.provider} ${target.id}`);
        if (target.provider === "timeweb") {
          if (!suppliers.timeweb) throw new Error("no Timeweb supplier");
          // The map keeps ids as string or number, so each is brought back to the type its
          // supplier takes.
          return suppliers.timeweb.install(Number(target.id));
        }
        if (!suppliers.digitalcloud) throw new Error("no DigitalCloud supplier");
        return suppliers.digitalcloud.install(String(target.id));
      });
    },
  };
}
