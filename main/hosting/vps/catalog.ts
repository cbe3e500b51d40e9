// The catalogue cache over the providers' price lists: each connected
// provider's plans kept for 60 minutes, one load per provider at a time
// shared by every caller, a failed refresh leaving the old plans in place.
import { PROVIDER_LABELS, type DcPlanInfo, type DcRegionInfo, type HostingProvider } from "../../../shared/index";
import { normalizeDigitalCloud, normalizeTimeweb, type VpsPlan } from "../offers";
import { entries } from "../answers";
import { TwPreset } from "../timeweb/answers";
import { orderable } from "../timeweb/jobs";

export const CATALOG_TTL_MS = 3_600_000;
export const DC_REGION_WORKERS = 4;

export interface CatalogSource {
  provider: HostingProvider;
  connected(): boolean;
  load(): Promise<VpsPlan[]>;
}

export interface CatalogAnswer {
  plans: VpsPlan[];
  fetchedAt: number | null;
  warnings: string[];
}

export interface VpsCatalog {
  get(options?: { force?: boolean }): Promise<CatalogAnswer>;
  /** Loads one provider's price list afresh now; resolves with the whole answer and whether that load succeeded. */
  refresh(provider: HostingProvider): Promise<CatalogAnswer & { loaded: boolean }>;
}

const positive = (n: number) => Number.isFinite(n) && n > 0;

/** A plan that can be shown and sold: its cores, memory and disk are known. A preset that lacks them is no offer. */
export const sizedPlan = (p: VpsPlan) => positive(p.cores) && positive(p.ramGb) && positive(p.diskGb);

export function timewebSource(client: { presets(): Promise<readonly unknown[]> }, connected: () => boolean): CatalogSource {
  return {
    provider: "timeweb",
    connected,
    load: async () =>
      entries(TwPreset, await client.presets())
        .filter(orderable)
        .map((p) => normalizeTimeweb(p))
        .filter(sizedPlan),
  };
}

export interface DigitalCloudListing {
  listPlans(): Promise<DcPlanInfo[]>;
  listPlanRegions(planId: string): Promise<DcRegionInfo[]>;
}

/** Every plan in every region where it can be created; at most 4 region requests at a time, results in plan order. */
export function digitalcloudSource(listing: DigitalCloudListing, connected: () => boolean): CatalogSource {
  return {
    provider: "digitalcloud",
    connected,
    load: async () => {
      const plans = await listing.listPlans();
      const results: VpsPlan[][] = new Array(plans.length);
      let next = 0;
      const worker = async () => {
        while (next < plans.length) {
          const i = next++;
          const plan = plans[i];
          const regions = await listing.listPlanRegions(plan.id);
          results[i] = regions.flatMap((r) => {
            const p = normalizeDigitalCloud(
              { id: plan.id, category: plan.category, vcpu: plan.vcpu, ramMb: plan.ramMb, diskGb: plan.diskGb, diskType: plan.diskType, bandwidthMbps: plan.bandwidthMbps },
              r,
            );
            return p ? [p] : [];
          });
        }
      };
      await Promise.all(Array.from({ length: Math.min(DC_REGION_WORKERS, plans.length) }, worker));
      return results.flat();
    },
  };
}

interface Entry {
  plans: VpsPlan[];
  fetchedAt: number;
}

export function createVpsCatalog(sources: readonly CatalogSource[], options: { now?: () => number; ttlMs?: number } = {}): VpsCatalog {
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? CATALOG_TTL_MS;
  const entries = new Map<HostingProvider, Entry>();
  const loading = new Map<HostingProvider, Promise<string | undefined>>();

  /** One load of a source, shared; resolves with its warning, if any. */
  const load = (source: CatalogSource): Promise<string | undefined> => {
    const running = loading.get(source.provider);
    if (running) return running;
    const p = (async () => {
      try {
        const plans = await source.load();
        entries.set(source.provider, { plans, fetchedAt: now() });
        return undefined;
      } catch (err) {
        const had = entries.has(source.provider);
        const why = (err as Error)?.message ?? String(err);
        return `${PROVIDER_LABELS[source.provider]}${had ? ": не удалось обновить тарифы, показаны прежние (" : ": тарифы не загрузились ("}${why}).`;
      }
    })().finally(() => loading.delete(source.provider));
    loading.set(source.provider, p);
    return p;
  };

  const live = () => {
    const on = sources.filter((s) => s.connected());
    // A disconnected account shows nothing and loads afresh once it is back.
    for (const s of sources) if (!on.includes(s)) entries.delete(s.provider);
    return on;
  };

  const answer = (on: readonly CatalogSource[], warnings: string[]): CatalogAnswer => {
    const shown = on.map((s) => entries.get(s.provider)).filter((e): e is Entry => e !== undefined);
    return {
      plans: shown.flatMap((e) => e.plans),
      fetchedAt: shown.length ? Math.min(...shown.map((e) => e.fetchedAt)) : null,
      warnings,
    };
  };

  return {
    async get(opts = {}) {
      const on = live();
      const results = await Promise.all(
        on.map((s) => {
          const e = entries.get(s.provider);
          return opts.force || !e || now() - e.fetchedAt >= ttl ? load(s) : Promise.resolve(undefined);
        }),
      );
      return answer(on, results.filter((w): w is string => w !== undefined));
    },
    async refresh(provider) {
      const on = live();
      const source = on.find((s) => s.provider === provider);
      if (!source) return { ...answer(on, []), loaded: false };
      // A load already running may have started before the price changed: wait for it, then load anew.
      await loading.get(provider);
      const warning = await load(source);
      return { ...answer(on, warning ? [warning] : []), loaded: warning === undefined };
    },
  };
}
