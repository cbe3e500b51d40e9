// Provider price lists in one provider-neutral plan form, the places they
// stand in, and the offers of Orvik VPS: one per configuration, sold by the
// cheapest plan. An offer never names its provider.
import {
  BANDWIDTH_STEPS,
  byId,
  CITIES,
  COUNTRIES,
  round1,
  type CityRow,
  type DiskType,
  type HostingProvider,
  type OsFamily,
  type VpsOffer,
} from "../../shared/hosting";
import type { TwPresetRecord } from "./timeweb/answers";

/** Timeweb location codes to city ids. */
export const TIMEWEB_CODES: Readonly<Record<string, string>> = {
  "ru-1": "spb",
  "ru-2": "novosibirsk",
  "ru-3": "moscow",
  "kz-1": "almaty",
  "nl-1": "amsterdam",
  "de-1": "frankfurt",
  "pl-1": "gdansk",
};

export interface Location {
  countryId: string;
  country: string;
  cityId: string;
  city: string;
}

/** An offer with what buying it needs: the provider, its order fields and its own location code. */
export interface VpsPlan extends VpsOffer {
  provider: HostingProvider;
  order: { planId: number | string; regionId?: string };
  location: string;
}

export interface NormalizeOptions {
  os?: OsFamily[];
}

/** The value when it is a finite number above 0, else null. */
export function knownNumber(n: unknown): number | null {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : null;
}

export function diskTypeOf(text: unknown): DiskType | null {
  if (typeof text !== "string") return null;
  const t = text.toLowerCase();
  if (t.includes("nvme")) return "nvme";
  if (t.includes("ssd")) return "ssd";
  if (t.includes("hdd")) return "hdd";
  return null;
}

export function cityRef(city: CityRow): Location {
  const country = COUNTRIES.find((c) => c.id === city.country);
  return { countryId: city.country, country: country ? country.name : city.country, cityId: city.id, city: city.city };
}

export function bandwidthTier(mbps: number | null | undefined): number {
  if (typeof mbps !== "number" || !Number.isFinite(mbps)) return 0;
  let tier = 0;
  for (const step of BANDWIDTH_STEPS) if (step <= mbps) tier = step;
  return tier;
}

/** Shortest decimal form with a point: 1, 0.5, 1.5. */
const num = (n: number) => String(n);

export function configKey(plan: Pick<VpsPlan, "cores" | "ramGb" | "diskGb" | "diskType" | "cityId" | "bandwidthMbps">): string {
  return `${num(plan.cores)}c-${num(plan.ramGb)}g-${num(plan.diskGb)}g-${plan.diskType ?? "x"}-${plan.cityId}-${bandwidthTier(plan.bandwidthMbps)}`;
}

/** The location of a Timeweb location code. */
export function locationOf(code: string): Location {
  const cityId = TIMEWEB_CODES[code];
  const city = cityId ? CITIES.find((c) => c.id === cityId) : undefined;
  if (city) return cityRef(city);
  const prefix = code.split("-")[0].toLowerCase();
  const country = COUNTRIES.find((c) => c.id === prefix);
  return {
    countryId: country ? country.id : `x-${prefix}`,
    country: country ? country.name : code,
    cityId: `code-${code}`,
    city: code,
  };
}

/** The location of a region named by its country and city. */
export function locationByNames(country: string, city: string): Location {
  const cityText = String(city ?? "").trim();
  const countryText = String(country ?? "").trim();
  const cityKey = cityText.toLowerCase();
  const known = CITIES.find((c) => c.aliases.includes(cityKey));
  if (known) return cityRef(known);
  const countryKey = countryText.toLowerCase();
  const match = COUNTRIES.find((c) => c.id === countryKey || c.aliases.includes(countryKey));
  return {
    countryId: match ? match.id : `x-${countryKey}`,
    country: match ? match.name : countryText,
    cityId: `x-${cityKey}`,
    city: cityText,
  };
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const numberOf = (v: unknown) => (typeof v === "number" ? v : Number(v));

/** A Timeweb server preset as a plan. */
export function normalizeTimeweb(preset: TwPresetRecord, options: NormalizeOptions = {}): VpsPlan {
  const id = preset.id;
  const name = (text(preset.description_short).trim() || text(preset.description).trim() || `Тариф ${id}`).trim();
  const location = text(preset.location);
  const place = locationOf(location);
  return {
    provider: "timeweb",
    id: `timeweb:${id}`,
    order: { planId: id },
    name,
    cores: numberOf(preset.cpu),
    cpuGhz: knownNumber(typeof preset.cpu_frequency === "string" ? Number(preset.cpu_frequency) : preset.cpu_frequency),
    ramGb: round1(numberOf(preset.ram) / 1024),
    diskGb: Math.round(numberOf(preset.disk) / 1024),
    diskType: diskTypeOf(preset.disk_type),
    location,
    ...place,
    priceMonth: knownNumber(preset.price),
    renewMonth: null,
    bandwidthMbps: knownNumber(preset.bandwidth),
    os: options.os ? [...options.os] : ["linux"],
  };
}

export interface DcPlanSummary {
  id: string;
  category?: string;
  vcpu: number;
  ramMb: number;
  diskGb: number;
  diskType?: string;
  bandwidthMbps?: number;
}

export interface DcRegionSummary {
  id: string;
  country: string;
  city: string;
  available: boolean;
}

/** A DigitalCloud plan in one region as a plan; nothing for a region that is not available. */
export function normalizeDigitalCloud(plan: DcPlanSummary, region: DcRegionSummary, options: NormalizeOptions = {}): VpsPlan | undefined {
  if (!region.available) return undefined;
  const place = locationByNames(region.country, region.city);
  return {
    provider: "digitalcloud",
    id: `digitalcloud:${plan.id}@${region.id}`,
    order: { planId: plan.id, regionId: region.id },
    name: (text(plan.category).trim() || String(plan.id)).trim(),
    cores: plan.vcpu,
    cpuGhz: null,
    ramGb: round1(plan.ramMb / 1024),
    diskGb: Math.round(plan.diskGb),
    diskType: diskTypeOf(plan.diskType),
    location: region.id,
    ...place,
    // The provider's API gives no prices.
    priceMonth: null,
    renewMonth: null,
    bandwidthMbps: knownNumber(plan.bandwidthMbps),
    os: options.os ? [...options.os] : ["linux"],
  };
}

/** The cheapest priced plan of each configuration, in the order each key first appeared. */
export function bestOffers(plans: readonly VpsPlan[]): VpsPlan[] {
  const kept = new Map<string, VpsPlan>();
  for (const plan of plans) {
    if (plan.priceMonth === null) continue;
    const key = configKey(plan);
    const held = kept.get(key);
    if (!held || plan.priceMonth < held.priceMonth! || (plan.priceMonth === held.priceMonth && byId(plan, held) < 0)) {
      // Map keeps the first insertion's place when a key is set again.
      kept.set(key, plan);
    }
  }
  return [...kept.values()];
}

const comma = (n: number) => String(n).replace(".", ",");

export function toOffer(plan: VpsPlan): VpsOffer {
  const offer: VpsOffer = {
    id: `vps-${configKey(plan)}`,
    name: `Orvik VPS ${plan.cores}/${comma(plan.ramGb)}/${plan.diskGb}`,
    cores: plan.cores,
    cpuGhz: plan.cpuGhz,
    ramGb: plan.ramGb,
    diskGb: plan.diskGb,
    diskType: plan.diskType,
    countryId: plan.countryId,
    country: plan.country,
    cityId: plan.cityId,
    city: plan.city,
    priceMonth: plan.priceMonth,
    renewMonth: plan.renewMonth,
    bandwidthMbps: plan.bandwidthMbps,
    os: [...plan.os],
  };
  if (plan.dedicatedCpu !== undefined) offer.dedicatedCpu = plan.dedicatedCpu;
  if (plan.hourly !== undefined) offer.hourly = plan.hourly;
  return offer;
}
