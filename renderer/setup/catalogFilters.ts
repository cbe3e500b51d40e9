// The catalogue's filters as plain data: matching and sorting offers, the
// facets (which controls are worth showing, with the number of offers behind
// each choice), the chips of active filters, the quick picks, the hint when
// nothing matches, the stored query text, and the catalogue's number, size,
// price and plural formats. Pure functions over the offers and one record.
import { BANDWIDTH_STEPS, byId, CITIES, type DiskType, type OsFamily, round1, type VpsOffer } from "../../shared/hosting";
import { pluralRu } from "../../shared/plural";

export type SortKey = "price" | "cores" | "ram" | "disk";

/**
 * Null, an empty list or false means the filter is not set, and an unset filter lets every offer
 * through. The record is read-only, so each change below returns a new record rather than editing
 * this one. `sort` always has a value and takes no part in matching.
 */
export interface CatalogFilters {
  readonly priceMin: number | null;
  readonly priceMax: number | null;
  readonly coresMin: number | null;
  readonly ramMin: number | null;
  readonly diskMin: number | null;
  /**
   * An offer needs to match only one of the listed types; the same goes for `cities`.
   */
  readonly diskTypes: readonly DiskType[];
  readonly cities: readonly string[];
  readonly os: OsFamily | null;
  readonly dedicatedCpu: boolean;
  readonly bandwidthMin: number | null;
  readonly hourly: boolean;
  readonly sort: SortKey;
}

/**
 * The inner lists are frozen as well as the record, because both are shared: resetFilters may
 * return this very object, and spreading it elsewhere copies only references to the lists.
 */
export const EMPTY_FILTERS: CatalogFilters = Object.freeze({
  priceMin: null,
  priceMax: null,
  coresMin: null,
  ramMin: null,
  diskMin: null,
  diskTypes: Object.freeze([]) as readonly DiskType[],
  cities: Object.freeze([]) as readonly string[],
  os: null,
  dedicatedCpu: false,
  bandwidthMin: null,
  hourly: false,
  sort: "price",
});

/**
 * The order has an effect: emptyHint walks it and, on equal counts, keeps the earlier key.
 * FilterKey is derived from it, so a new entry here also needs a label, a title, an availability
 * value and a case in clearFilter.
 */
export const FILTER_ORDER = ["price", "cores", "ram", "disk", "diskType", "location", "os", "dedicatedCpu", "bandwidth", "hourly"] as const;
export type FilterKey = (typeof FILTER_ORDER)[number];

export const FILTER_LABELS: Readonly<Record<FilterKey, string>> = {
  price: "Цена",
  cores: "Ядра",
  ram: "Память",
  disk: "Диск",
  diskType: "Тип диска",
  location: "Локация",
  os: "ОС",
  dedicatedCpu: "Выделенное ядро",
  bandwidth: "Канал",
  hourly: "Почасовая оплата",
};

export const TITLES: Readonly<Record<FilterKey | "sort", string>> = {
  price: "Цена в месяц",
  cores: "Ядер, не меньше",
  ram: "Память, не меньше",
  disk: "Диск, не меньше",
  diskType: "Тип диска",
  location: "Локация",
  os: "Операционная система",
  dedicatedCpu: "Выделенное ядро",
  bandwidth: "Канал, не меньше",
  hourly: "Почасовая оплата",
  sort: "Сортировка",
};

export const SORT_LABELS: Readonly<Record<SortKey, string>> = { price: "По цене", cores: "По ядрам", ram: "По памяти", disk: "По диску" };
export const DISK_LABELS: Readonly<Record<DiskType, string>> = { nvme: "NVMe", ssd: "SSD", hdd: "HDD" };
export const OS_LABELS: Readonly<Record<OsFamily, string>> = { linux: "Linux", windows: "Windows" };

/**
 * Keep the steps ascending: facets treats the last one as open-ended and labels it "16+".
 */
export const CORE_STEPS: readonly number[] = [1, 2, 4, 8, 16];
export const RAM_STEPS: readonly number[] = [1, 2, 4, 8, 16, 32];
export { BANDWIDTH_STEPS };
/** Germany before the Netherlands. */
export const COUNTRY_ORDER: readonly string[] = ["ru", "kz", "de", "nl", "pl", "us"];
/**
 * Cities are shown in the order of the shared table; an id that is not in it goes after the listed
 * ones, by name.
 */
export const CITY_ORDER: readonly string[] = CITIES.map((c) => c.id);
/** Memory comparisons allow this much: an offer of 1.95 GB counts as 2 GB. */
export const EPS = 0.05;

/**
 * Serves both as the display order of the disk options and as the list of values filtersFromQuery
 * accepts.
 */
const DISK_TYPES: readonly DiskType[] = ["nvme", "ssd", "hdd"];
const OS_FAMILIES: readonly OsFamily[] = ["linux", "windows"];

// ---- matching and sorting ----

const ramAtLeast = (offer: VpsOffer, gb: number) => offer.ramGb >= gb - EPS;

/** Whether the offer passes every set filter, `skip` left out. */
export function matches(offer: VpsOffer, f: CatalogFilters, skip?: FilterKey): boolean {
  // `skip` lets a caller ask what would pass if one filter were cleared, without building another
  // record. The facet counts and emptyHint rely on it.
  if (skip !== "price" && (f.priceMin !== null || f.priceMax !== null)) {
    const p = offer.priceMonth;
    // Both bounds are inclusive: with 300 to 500 set, offers at 300 and 500 pass and 501 fails. An
    // offer with no price fails as soon as either bound is set, since it can't be shown to lie
    // inside.
    if (p === null || (f.priceMin !== null && p < f.priceMin) || (f.priceMax !== null && p > f.priceMax)) return false;
  }
  if (skip !== "cores" && f.coresMin !== null && offer.cores < f.coresMin) return false;
  // The tolerance applies here and nowhere else: a minimum of 4 lets 3.96 through but not 3.9,
  // while cores, disk and bandwidth are compared exactly.
  if (skip !== "ram" && f.ramMin !== null && !ramAtLeast(offer, f.ramMin)) return false;
  if (skip !== "disk" && f.diskMin !== null && offer.diskGb < f.diskMin) return false;
  // An offer whose disk type is unknown passes only while no type is selected.
  if (skip !== "diskType" && f.diskTypes.length > 0 && (offer.diskType === null || !f.diskTypes.includes(offer.diskType))) return false;
  if (skip !== "location" && f.cities.length > 0 && !f.cities.includes(offer.cityId)) return false;
  if (skip !== "os" && f.os !== null && !offer.os.includes(f.os)) return false;
  // Comparing with true makes an unknown value count as "no"; the hourly check below works the
  // same way.
  if (skip !== "dedicatedCpu" && f.dedicatedCpu && offer.dedicatedCpu !== true) return false;
  if (skip !== "bandwidth" && f.bandwidthMin !== null && (offer.bandwidthMbps === null || offer.bandwidthMbps < f.bandwidthMin)) return false;
  if (skip !== "hourly" && f.hourly && offer.hourly !== true) return false;
  return true;
}

/** Ascending; offers without a price after all priced ones; ties by natural order of ids. */
export function compare(sort: SortKey): (a: VpsOffer, b: VpsOffer) => number {
  if (sort === "price") {
    return (a, b) => {
      const pa = a.priceMonth;
      const pb = b.priceMonth;
      // Nulls must be settled before the subtraction, where null would turn into 0 and put
      // unpriced offers first. Two nulls are equal and fall back to ids; a single null goes last.
      if (pa === null || pb === null) return pa === pb ? byId(a, b) : pa === null ? 1 : -1;
      // A difference of 0 is falsy, so `||` moves on to the id comparison and equal prices keep a
      // stable, predictable order.
      return pa - pb || byId(a, b);
    };
  }
  const field = sort === "cores" ? "cores" : sort === "ram" ? "ramGb" : "diskGb";
  return (a, b) => a[field] - b[field] || byId(a, b);
}

/**
 * filter returns a new array, so the in-place sort leaves the caller's offers in their own order.
 */
export function applyFilters(offers: readonly VpsOffer[], f: CatalogFilters): VpsOffer[] {
  return offers.filter((o) => matches(o, f)).sort(compare(f.sort));
}

// ---- small numbers ----

/** The number of distinct values. */
export function distinct(values: readonly unknown[]): number {
  return new Set(values).size;
}

/** The values sorted ascending, duplicates kept, the element at ⌊(n − 1) / 2⌋. */
export function lowerMedian(values: readonly number[]): number {
  // The copy protects the caller's list from the in-place sort, and the comparator is needed
  // because the default order compares numbers as text. For 4, 1, 8, 2 the sorted list is 1, 2, 4,
  // 8 and index ⌊3 / 2⌋ = 1 gives 2, always a value that really occurs. The list must not be
  // empty; both callers first make sure of at least two distinct values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** 1 for no width; else the largest power of ten not above width / 50, and at least 1. */
export function stepFor(width: number): number {
  // Written as a negation so that NaN also ends here.
  if (!(width > 0)) return 1;
  let step = 1;
  // For a width of 7500 the limit is 150: the step grows to 10, then 100, and stops because 1000
  // is above it. From a width of 50 up, this leaves at least 50 and fewer than 500 steps across
  // the range.
  while (step * 10 <= width / 50) step *= 10;
  return step;
}

export interface RangeFacet {
  min: number;
  max: number;
  /** The typical value: the lower median of all values. */
  norm: number;
  step: number;
}

/**
 * Null when there are fewer than two distinct values, as there is nothing to choose between. For
 * 300, 500, 500, 2800 it gives min 300, max 2800, norm 500 and step 10 (2500 / 50 = 50, and 100
 * would be too large).
 */
export function range(values: readonly number[]): RangeFacet | null {
  if (distinct(values) < 2) return null;
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max, norm: lowerMedian(values), step: stepFor(max - min) };
}

// ---- availability and facets ----

const known = <T>(values: readonly (T | null | undefined)[]): T[] => values.filter((v): v is T => v !== null && v !== undefined);

/** For each key, whether the offers differ in it (else its control is not worth showing). */
export function availability(offers: readonly VpsOffer[]): Record<FilterKey, boolean> {
  // Where a value may be unknown, nulls are removed before counting: prices of 500, 500 and null
  // make one distinct value, so price is not offered as a filter.
  const twoOf = (values: readonly unknown[]) => distinct(values) >= 2;
  // Needs at least one offer with true and one without. Unknown counts as "without", in line with
  // how matches treats it.
  const flag = (pick: (o: VpsOffer) => boolean | undefined) => offers.some((o) => pick(o) === true) && offers.some((o) => pick(o) !== true);
  return {
    price: twoOf(known(offers.map((o) => o.priceMonth))),
    cores: twoOf(offers.map((o) => o.cores)),
    ram: twoOf(offers.map((o) => o.ramGb)),
    disk: twoOf(offers.map((o) => o.diskGb)),
    diskType: twoOf(known(offers.map((o) => o.diskType))),
    location: twoOf(offers.map((o) => o.cityId)),
    os: twoOf(offers.flatMap((o) => o.os)),
    dedicatedCpu: flag((o) => o.dedicatedCpu),
    bandwidth: twoOf(known(offers.map((o) => o.bandwidthMbps))),
    hourly: flag((o) => o.hourly),
  };
}

export interface FacetOption<V = string | number> {
  value: V;
  label: string;
  /** Offers that pass every other filter and satisfy this option. */
  count: number;
  selected: boolean;
}

export interface CountryFacet {
  countryId: string;
  country: string;
  count: number;
  /** All its listed cities are selected. */
  selected: boolean;
  cities: FacetOption<string>[];
}

export interface FlagFacet {
  count: number;
  selected: boolean;
}

/**
 * A null facet means the offers don't differ in that key, so its control should be hidden. That
 * differs from an option with count 0, which still exists but finds nothing under the other
 * filters.
 */
export interface CatalogFacets {
  total: number;
  /**
   * Taken over all offers, not the filtered ones, so the ends of the range stay put while other
   * filters change. The same holds for `disk` and `ramNorm`.
   */
  price: RangeFacet | null;
  cores: FacetOption<number>[] | null;
  ram: FacetOption<number>[] | null;
  ramNorm: number | null;
  disk: RangeFacet | null;
  diskType: FacetOption<DiskType>[] | null;
  location: CountryFacet[] | null;
  os: FacetOption<OsFamily>[] | null;
  dedicatedCpu: FlagFacet | null;
  bandwidth: FacetOption<number>[] | null;
  hourly: FlagFacet | null;
}

const russian = new Intl.Collator("ru");

/**
 * Listed ids come first in list order, and the rest follow by name under Russian collation. With
 * COUNTRY_ORDER, "de" (2) precedes "nl" (3), and an id not in the list gets -1 and goes after
 * both.
 */
const orderBy = (order: readonly string[]) => (a: { id: string; name: string }, b: { id: string; name: string }) => {
  const ia = order.indexOf(a.id);
  const ib = order.indexOf(b.id);
  if (ia !== -1 || ib !== -1) return ia === -1 ? 1 : ib === -1 ? -1 : ia - ib;
  return russian.compare(a.name, b.name);
};

/**
 * Which controls and choices exist is decided from all offers, while the counts come from the
 * offers passing the other filters. Narrowing one filter therefore changes numbers but never makes
 * another control disappear.
 */
export function facets(offers: readonly VpsOffer[], f: CatalogFilters): CatalogFacets {
  const avail = availability(offers);
  // The key's own filter is left out of its counts. Otherwise, with 8 cores chosen, the options 1,
  // 2 and 4 would all show the count for 8 instead of what choosing them would give.
  const passing = (skip: FilterKey) => offers.filter((o) => matches(o, f, skip));
  // Steps are minimums, so one offer is counted under several: 8 cores counts for 1, 2, 4 and 8.
  // `chosen` must equal a step exactly; a stored minimum of 3 filters the offers but marks no step
  // as selected.
  const steps = (key: FilterKey, values: readonly number[], test: (o: VpsOffer, v: number) => boolean, label: (v: number, last: boolean) => string, chosen: number | null) => {
    const base = passing(key);
    return values.map((v, i) => ({ value: v, label: label(v, i === values.length - 1), count: base.filter((o) => test(o, v)).length, selected: chosen === v }));
  };
  const flag = (key: "dedicatedCpu" | "hourly"): FlagFacet | null =>
    avail[key] ? { count: passing(key).filter((o) => o[key] === true).length, selected: f[key] } : null;

  let location: CountryFacet[] | null = null;
  if (avail.location) {
    const base = passing("location");
    const countries = new Map<string, { id: string; name: string; cities: Map<string, { id: string; name: string }> }>();
    // Goes over all offers, not `base`, so a city ruled out by other filters stays listed with
    // count 0 and can still be unselected. The first offer seen gives the country and city their
    // names.
    for (const o of offers) {
      let c = countries.get(o.countryId);
      if (!c) countries.set(o.countryId, (c = { id: o.countryId, name: o.country, cities: new Map() }));
      if (!c.cities.has(o.cityId)) c.cities.set(o.cityId, { id: o.cityId, name: o.city });
    }
    location = [...countries.values()].sort(orderBy(COUNTRY_ORDER)).map((c) => {
      const cities = [...c.cities.values()].sort(orderBy(CITY_ORDER)).map((city) => ({
        value: city.id,
        label: city.name,
        count: base.filter((o) => o.cityId === city.id).length,
        selected: f.cities.includes(city.id),
      }));
      // A country enters the map together with its first city, so `cities` is never empty and
      // `every` can't be true for want of cities.
      return {
        countryId: c.id,
        country: c.name,
        count: base.filter((o) => o.countryId === c.id).length,
        selected: cities.every((city) => city.selected),
        cities,
      };
    });
  }

  const listed = <V extends string>(key: FilterKey, all: readonly V[], has: (o: VpsOffer, v: V) => boolean, label: Readonly<Record<V, string>>, selected: (v: V) => boolean) => {
    const base = passing(key);
    // Values that no offer has at all are dropped; values that exist but fail the other filters
    // stay with count 0.
    return all.filter((v) => offers.some((o) => has(o, v))).map((v) => ({ value: v, label: label[v], count: base.filter((o) => has(o, v)).length, selected: selected(v) }));
  };

  return {
    total: offers.filter((o) => matches(o, f)).length,
    price: avail.price ? range(known(offers.map((o) => o.priceMonth))) : null,
    cores: avail.cores ? steps("cores", CORE_STEPS, (o, v) => o.cores >= v, (v, last) => (last ? `${v}+` : String(v)), f.coresMin) : null,
    ram: avail.ram ? steps("ram", RAM_STEPS, ramAtLeast, (v, last) => (last ? `${v}+ ГБ` : `${v} ГБ`), f.ramMin) : null,
    ramNorm: avail.ram ? lowerMedian(offers.map((o) => o.ramGb)) : null,
    disk: avail.disk ? range(offers.map((o) => o.diskGb)) : null,
    diskType: avail.diskType ? listed("diskType", DISK_TYPES, (o, v) => o.diskType === v, DISK_LABELS, (v) => f.diskTypes.includes(v)) : null,
    location,
    os: avail.os ? listed("os", OS_FAMILIES, (o, v) => o.os.includes(v), OS_LABELS, (v) => f.os === v) : null,
    dedicatedCpu: flag("dedicatedCpu"),
    bandwidth: avail.bandwidth
      ? steps("bandwidth", BANDWIDTH_STEPS, (o, v) => o.bandwidthMbps !== null && o.bandwidthMbps >= v, (v) => `${v} Мбит/с`, f.bandwidthMin)
      : null,
    hourly: flag("hourly"),
  };
}

/** Selects every city of the country, or unselects them all when all are selected. */
export function toggleCountry(f: CatalogFilters, countryId: string, offers: readonly VpsOffer[]): CatalogFilters {
  const ids: string[] = [];
  for (const o of offers) if (o.countryId === countryId && !ids.includes(o.cityId)) ids.push(o.cityId);
  // For a country with no offers `ids` is empty and `every` is true, so the branch that removes
  // cities runs, removes nothing and leaves the selection as it was.
  const all = ids.every((id) => f.cities.includes(id));
  // Cities of other countries keep their places, and only the missing ones are appended, so no
  // city is added twice. With cities A and B in the country and A selected, the first call gives
  // A, B and the second gives neither.
  return { ...f, cities: all ? f.cities.filter((c) => !ids.includes(c)) : [...f.cities, ...ids.filter((id) => !f.cities.includes(id))] };
}

// ---- chips ----

export interface FilterChip {
  /**
   * Unique within one list of chips: the key alone where a filter has a single chip, key and value
   * (such as "diskType:nvme") where it may have several.
   */
  id: string;
  key: FilterKey;
  /** Only for a chip of one disk type or one city. */
  value?: string;
  label: string;
}

/** The city's name as the offers give it, else the city table's, else the id. */
export function cityName(cityId: string, offers: readonly VpsOffer[]): string {
  return offers.find((o) => o.cityId === cityId)?.city ?? CITIES.find((c) => c.id === cityId)?.city ?? cityId;
}

export function priceLabel(f: CatalogFilters): string {
  // With both bounds the currency sign is written once, at the end, which is why this case uses
  // groupDigits and not formatRub.
  if (f.priceMin !== null && f.priceMax !== null) return `Цена ${groupDigits(f.priceMin)}–${groupDigits(f.priceMax)}\u00a0₽`;
  if (f.priceMin !== null) return `Цена от ${formatRub(f.priceMin)}`;
  if (f.priceMax !== null) return `Цена до ${formatRub(f.priceMax)}`;
  return "";
}

/**
 * Chips come in the order of FILTER_ORDER, with one chip for each chosen disk type and city.
 * Sorting gets no chip, as it hides no offers.
 */
export function chips(f: CatalogFilters, offers: readonly VpsOffer[]): FilterChip[] {
  const out: FilterChip[] = [];
  if (f.priceMin !== null || f.priceMax !== null) out.push({ id: "price", key: "price", label: priceLabel(f) });
  if (f.coresMin !== null) out.push({ id: "cores", key: "cores", label: coresFrom(f.coresMin) });
  if (f.ramMin !== null) out.push({ id: "ram", key: "ram", label: `Память от ${f.ramMin} ГБ` });
  if (f.diskMin !== null) out.push({ id: "disk", key: "disk", label: `Диск от ${f.diskMin} ГБ` });
  for (const t of f.diskTypes) out.push({ id: `diskType:${t}`, key: "diskType", value: t, label: DISK_LABELS[t] });
  for (const c of f.cities) out.push({ id: `location:${c}`, key: "location", value: c, label: cityName(c, offers) });
  if (f.os !== null) out.push({ id: "os", key: "os", label: OS_LABELS[f.os] });
  if (f.dedicatedCpu) out.push({ id: "dedicatedCpu", key: "dedicatedCpu", label: "Выделенное ядро" });
  if (f.bandwidthMin !== null) out.push({ id: "bandwidth", key: "bandwidth", label: `Канал от ${f.bandwidthMin} Мбит/с` });
  if (f.hourly) out.push({ id: "hourly", key: "hourly", label: "Почасовая оплата" });
  return out;
}

// ---- clearing ----

export function clearFilter(f: CatalogFilters, key: FilterKey): CatalogFilters {
  // There is no default case, so every FilterKey needs its own branch to return a record. The sort
  // is kept in all of them.
  switch (key) {
    case "price":
      // Both bounds go together because they form one filter with one chip.
      return { ...f, priceMin: null, priceMax: null };
    case "cores":
      return { ...f, coresMin: null };
    case "ram":
      return { ...f, ramMin: null };
    case "disk":
      return { ...f, diskMin: null };
    case "diskType":
      return { ...f, diskTypes: [] };
    case "location":
      return { ...f, cities: [] };
    case "os":
      return { ...f, os: null };
    case "dedicatedCpu":
      return { ...f, dedicatedCpu: false };
    case "bandwidth":
      return { ...f, bandwidthMin: null };
    case "hourly":
      return { ...f, hourly: false };
  }
}

/** A chip of one disk type or one city removes only its value; any other clears its key. */
export function removeChip(f: CatalogFilters, chip: FilterChip): CatalogFilters {
  // Removing the last value leaves an empty list, which is the same as the filter being unset.
  if (chip.key === "diskType" && chip.value !== undefined) return { ...f, diskTypes: f.diskTypes.filter((t) => t !== chip.value) };
  if (chip.key === "location" && chip.value !== undefined) return { ...f, cities: f.cities.filter((c) => c !== chip.value) };
  return clearFilter(f, chip.key);
}

/** Empty filters, the current sort kept. */
export function resetFilters(f: CatalogFilters): CatalogFilters {
  // With the default sort this is the shared frozen constant itself, so repeated resets return the
  // same object.
  return f.sort === EMPTY_FILTERS.sort ? EMPTY_FILTERS : { ...EMPTY_FILTERS, sort: f.sort };
}

export function isKeyActive(key: FilterKey | "sort", f: CatalogFilters): boolean {
  if (key === "sort") return f.sort !== "price";
  const cleared = clearFilter(f, key);
  // clearFilter always builds a new object, so comparing references would call every key active.
  // The texts differ only if clearing changed something: with coresMin 4, "cpu=4" becomes empty,
  // so the key is active.
  return filtersToQuery(cleared) !== filtersToQuery(f);
}

// ---- the empty result ----

export interface EmptyHint {
  key: FilterKey;
  label: string;
  count: number;
}

/** When nothing passes: the one filter whose removal brings back the most offers. */
export function emptyHint(offers: readonly VpsOffer[], f: CatalogFilters): EmptyHint | null {
  // The hint is for an empty result only; one passing offer is enough to skip it.
  if (offers.some((o) => matches(o, f))) return null;
  const all = chips(f, offers);
  let best: EmptyHint | null = null;
  for (const key of FILTER_ORDER) {
    // The chips tell whether the key is set and also supply the label; several cities are joined
    // into one, since the hint removes the whole key.
    const own = all.filter((c) => c.key === key);
    if (own.length === 0) continue;
    const count = offers.filter((o) => matches(o, f, key)).length;
    // Strictly greater, so the earlier key wins a tie: if dropping price or location would each
    // bring back 5 offers, price is suggested. If no single removal helps, the result stays null.
    if (count > 0 && (best === null || count > best.count)) best = { key, label: own.map((c) => c.label).join(", "), count };
  }
  return best;
}

// ---- quick picks ----

export interface QuickPick {
  id: string;
  label: string;
  hint: string;
  /** The filters it makes from the current ones: it replaces every other filter. */
  apply(current: CatalogFilters): CatalogFilters;
}

/**
 * `set` is what the pick writes into the filters, and `test` is the same requirement asked of one
 * offer. The two must agree with matches, because quickPicks uses `test` to decide whether `set`
 * can be left out.
 */
interface Condition {
  key: FilterKey;
  set: Partial<CatalogFilters>;
  test(o: VpsOffer): boolean;
}

interface PickDef {
  id: string;
  label: string;
  hint: string;
  conditions: Condition[];
  sort?: SortKey;
}

/**
 * Has to be declared before PICKS, which reads it while the module loads.
 */
const fastDisk = (o: VpsOffer) => o.diskType === "ssd" || o.diskType === "nvme";

export const PICKS: readonly PickDef[] = [
  {
    id: "site",
    label: "Сайт или сервис",
    hint: "от 2 ядер, от 2 ГБ памяти, диск SSD или NVMe, Linux",
    conditions: [
      { key: "cores", set: { coresMin: 2 }, test: (o) => o.cores >= 2 },
      { key: "ram", set: { ramMin: 2 }, test: (o) => ramAtLeast(o, 2) },
      { key: "diskType", set: { diskTypes: ["ssd", "nvme"] }, test: fastDisk },
      { key: "os", set: { os: "linux" }, test: (o) => o.os.includes("linux") },
    ],
  },
  {
    id: "windows",
    label: "1С и Windows",
    hint: "Windows, от 4 ГБ памяти, диск SSD или NVMe",
    conditions: [
      { key: "os", set: { os: "windows" }, test: (o) => o.os.includes("windows") },
      { key: "ram", set: { ramMin: 4 }, test: (o) => ramAtLeast(o, 4) },
      { key: "diskType", set: { diskTypes: ["ssd", "nvme"] }, test: fastDisk },
    ],
  },
  {
    id: "power",
    label: "Мощный сервер",
    hint: "выделенное ядро, диск NVMe",
    conditions: [
      { key: "dedicatedCpu", set: { dedicatedCpu: true }, test: (o) => o.dedicatedCpu === true },
      { key: "diskType", set: { diskTypes: ["nvme"] }, test: (o) => o.diskType === "nvme" },
    ],
  },
  {
    id: "cheap",
    label: "Недорого попробовать",
    hint: "почасовая оплата, сначала дешёвые",
    conditions: [{ key: "hourly", set: { hourly: true }, test: (o) => o.hourly === true }],
    sort: "price",
  },
];

export function quickPicks(offers: readonly VpsOffer[]): QuickPick[] {
  // Without offers no condition could fail its test, so every pick would appear, with no settings
  // in it.
  if (offers.length === 0) return [];
  const avail = availability(offers);
  const out: QuickPick[] = [];
  for (const pick of PICKS) {
    const settings: Partial<CatalogFilters>[] = [];
    let dropped = false;
    for (const c of pick.conditions) {
      // A condition whose control is available becomes a setting. If the control is hidden but
      // every offer meets the condition, it is left out, since it would filter nothing and its
      // control would not be there to show it. If some offer fails it, the whole pick is dropped.
      // When all offers are Linux only, "site" loses its os setting and "windows" disappears.
      if (avail[c.key]) settings.push(c.set);
      else if (offers.some((o) => !c.test(o))) {
        dropped = true;
        break;
      }
    }
    if (dropped) continue;
    out.push({
      id: pick.id,
      label: pick.label,
      hint: pick.hint,
      apply: (current) => {
        // Starts from empty filters, so nothing chosen earlier survives except the sort, and that
        // only when the pick brings none of its own.
        let next: CatalogFilters = { ...EMPTY_FILTERS, sort: pick.sort ?? current.sort };
        // The disk types are copied so that the new record does not share its list with the PICKS
        // table.
        for (const s of settings) next = { ...next, ...s, ...(s.diskTypes ? { diskTypes: [...s.diskTypes] } : {}) };
        return next;
      },
    });
  }
  return out;
}

/** The pick is applied when what it would make reads as the current filters. */
export function isPickApplied(pick: QuickPick, f: CatalogFilters): boolean {
  // apply carries over the current sort when the pick has none, so re-sorting doesn't make such a
  // pick look unapplied. A pick with its own sort needs that sort as well.
  return filtersToQuery(pick.apply(f)) === filtersToQuery(f);
}

// ---- stored form ----

/** Form encoding, parameters in a fixed order and each only when set. */
export function filtersToQuery(f: CatalogFilters): string {
  const q = new URLSearchParams();
  // One parameter holds both bounds, with an unset side left blank: "300-500", "300-" or "-500".
  if (f.priceMin !== null || f.priceMax !== null) q.set("price", `${f.priceMin ?? ""}-${f.priceMax ?? ""}`);
  if (f.coresMin !== null) q.set("cpu", String(f.coresMin));
  if (f.ramMin !== null) q.set("ram", String(f.ramMin));
  if (f.diskMin !== null) q.set("disk", String(f.diskMin));
  // The list is written in its own order, so the same types in another order give a different
  // text; isPickApplied compares these texts.
  if (f.diskTypes.length > 0) q.set("dt", f.diskTypes.join(","));
  if (f.cities.length > 0) q.set("loc", f.cities.join(","));
  if (f.os !== null) q.set("os", f.os);
  if (f.dedicatedCpu) q.set("ded", "1");
  if (f.bandwidthMin !== null) q.set("bw", String(f.bandwidthMin));
  if (f.hourly) q.set("hourly", "1");
  // The default sort is omitted, so empty filters give an empty string.
  if (f.sort !== "price") q.set("sort", f.sort);
  return q.toString();
}

const numberOf = (v: string | null): number | null => {
  // The empty string needs its own check because Number("") is 0, which would read as a minimum of
  // 0 instead of no filter.
  if (v === null || v === "") return null;
  const n = Number(v);
  // Rejects text that is not a number, infinities and negative values. Fractions are kept.
  return Number.isFinite(n) && n >= 0 ? n : null;
};

const listOf = (v: string | null, keep: (item: string) => boolean): string[] => {
  const out: string[] = [];
  for (const raw of (v ?? "").split(",")) {
    const item = raw.trim();
    // Blank, overlong, refused and repeated items are skipped without giving up the rest: "nvme,
    // nvme,foo" read as disk types gives just "nvme". A missing parameter splits into one blank
    // item and so ends as an empty list.
    if (item === "" || item.length > 64 || !keep(item) || out.includes(item)) continue;
    out.push(item);
  }
  return out;
};

/**
 * Letters of any script are allowed, but not the comma, which separates ids in the stored list.
 * City ids are checked for form only, not against the offers, so a stored city may have none at
 * the moment.
 */
const CITY_ID = /^[\p{L}0-9._-]+$/u;

/** Reads the stored text; what fails its check is left unset. */
export function filtersFromQuery(text: string): CatalogFilters {
  const q = new URLSearchParams(text.startsWith("?") ? text.slice(1) : text);
  // Only digits around a single hyphen match. A missing parameter or other text gives null, and
  // then both bounds stay unset; a blank side leaves just that bound unset.
  const price = /^(\d*)-(\d*)$/.exec(q.get("price") ?? "");
  const os = q.get("os");
  const sort = q.get("sort");
  return {
    priceMin: price && price[1] !== "" ? Number(price[1]) : null,
    priceMax: price && price[2] !== "" ? Number(price[2]) : null,
    coresMin: numberOf(q.get("cpu")),
    ramMin: numberOf(q.get("ram")),
    diskMin: numberOf(q.get("disk")),
    diskTypes: listOf(q.get("dt"), (t) => (DISK_TYPES as readonly string[]).includes(t)) as DiskType[],
    cities: listOf(q.get("loc"), (c) => CITY_ID.test(c)),
    os: os === "linux" || os === "windows" ? os : null,
    dedicatedCpu: q.get("ded") === "1",
    bandwidthMin: numberOf(q.get("bw")),
    hourly: q.get("hourly") === "1",
    sort: sort === "cores" || sort === "ram" || sort === "disk" ? sort : "price",
  };
}

// ---- formats ----

const NBSP = "\u00a0";

function groupDigits(amount: number): string {
  // Rounding comes first and the sign is set aside, so the pattern sees digits only. It puts a
  // space wherever a multiple of three digits remains to the right, and \B prevents one at the
  // start: 1234567 becomes "1 234 567", and 123456 becomes "123 456". An amount of -0.4 rounds to
  // zero and gets no minus.
  const whole = Math.round(amount);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return whole < 0 ? `-${digits}` : digits;
}

/** Whole roubles, digits grouped by three with no-break spaces, then a no-break space and "₽". */
export function formatRub(amount: number): string {
  return `${groupDigits(amount)}${NBSP}₽`;
}

/** Whole multiples of 1024 GB in terabytes; else one decimal place with a comma. */
export function formatGb(gb: number): string {
  // 2048 becomes "2 ТБ", while 1536 is not a whole multiple and stays in gigabytes.
  if (gb >= 1024 && gb % 1024 === 0) return `${gb / 1024} ТБ`;
  return `${String(round1(gb)).replace(".", ",")} ГБ`;
}

export function coresCount(n: number): string {
  return `${n} ${pluralRu(n, "ядро", "ядра", "ядер")}`;
}

export function plansWord(n: number): string {
  return pluralRu(n, "тариф", "тарифа", "тарифов");
}

export function coresFrom(n: number): string {
  // After "от" Russian needs the genitive, which has two forms here, so the three-form plural used
  // in coresCount does not fit. Numbers ending in 1, except those ending in 11, take the singular:
  // "от 1 ядра", "от 21 ядра", but "от 4 ядер" and "от 11 ядер".
  return `от ${n} ${n % 10 === 1 && n % 100 !== 11 ? "ядра" : "ядер"}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** When the price list was read, in local time; the day only when it was not today. */
export function formatUpdated(ms: number, now: number = Date.now()): string {
  const t = new Date(ms);
  const today = new Date(now);
  const time = `${two(t.getHours())}:${two(t.getMinutes())}`;
  // Year and month are compared too, or the same day number in another month would pass for today.
  const sameDay = t.getFullYear() === today.getFullYear() && t.getMonth() === today.getMonth() && t.getDate() === today.getDate();
  // getMonth counts from 0, hence the + 1: a reading on 5 March at 9:07 shows "05.03 в 09:07".
  return sameDay ? `Тарифы обновлены в ${time}` : `Тарифы обновлены ${two(t.getDate())}.${two(t.getMonth() + 1)} в ${time}`;
}
