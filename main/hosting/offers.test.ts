/*
 * Checks the path from a provider's raw record to a sellable offer: normalising into a plan,
 * deriving the configuration key, choosing the cheapest plan per key and stripping the provider
 * from the result. The cases build on one Timeweb preset whose fields are overridden one or two at
 * a time, so a changed expectation points to the field that caused it. The functions are pure and
 * share no state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  bandwidthTier,
  bestOffers,
  configKey,
  diskTypeOf,
  knownNumber,
  locationByNames,
  locationOf,
  normalizeDigitalCloud,
  normalizeTimeweb,
  toOffer,
  type VpsPlan,
} from "./offers";
import { byId } from "../../shared/hosting";

/**
 * Overrides are spread last, so an explicit undefined really replaces the default; the cases for a
 * missing price and description depend on that.
 */
const preset = (over: Record<string, unknown> = {}) => ({
  id: 2447,
  location: "ru-1",
  price: 299,
  cpu: 1,
  ram: 1024,
  disk: 15360,
  disk_type: "nvme",
  bandwidth: 200,
  description_short: "1 x 3.3 ГГц CPU • 1 ГБ RAM • 15 ГБ NVMe",
  ...over,
});

describe("plan normalising", () => {
  it("a Timeweb preset becomes a plan, its key, offer id and name", () => {
    // The frequency is given as text, which the normaliser converts to the number 3.3. Memory and
    // disk are divided by 1024: 1024 MB gives 1 and 15360 MB gives 15.
    const plan = normalizeTimeweb(preset({ cpu_frequency: "3.3" }));
    expect(plan).toMatchObject({
      provider: "timeweb",
      id: "timeweb:2447",
      order: { planId: 2447 },
      cores: 1,
      cpuGhz: 3.3,
      ramGb: 1,
      diskGb: 15,
      diskType: "nvme",
      location: "ru-1",
      countryId: "ru",
      country: "Россия",
      cityId: "spb",
      city: "Санкт-Петербург",
      priceMonth: 299,
      renewMonth: null,
      bandwidthMbps: 200,
      os: ["linux"],
    });
    // The key uses the city id "spb", not the provider's code "ru-1". That is why an offer id
    // built from it can be shown without giving the provider away.
    expect(configKey(plan)).toBe("1c-1g-15g-nvme-spb-200");
    const offer = toOffer(plan);
    expect(offer).toMatchObject({ id: "vps-1c-1g-15g-nvme-spb-200", name: "Orvik VPS 1/1/15" });
    // The offer carries nothing of its provider.
    expect(Object.keys(offer)).not.toEqual(expect.arrayContaining(["provider"]));
    // Searching the whole serialised offer also catches a provider trace inside a value, which the
    // check of field names would miss.
    expect(JSON.stringify(offer)).not.toMatch(/timeweb|2447|ru-1/);
  });

  it("fractions of memory, names, and prices that do not count", () => {
    // 1536 / 1024 = 1.5. The key writes it with a point, the displayed name with a Russian decimal
    // comma.
    const half = normalizeTimeweb(preset({ ram: 1536 }));
    expect(half.ramGb).toBe(1.5);
    expect(configKey(half)).toContain("-1.5g-");
    expect(toOffer(half).name).toBe("Orvik VPS 1/1,5/15");
    expect(normalizeTimeweb(preset({ description_short: "", description: undefined })).name).toBe("Тариф 2447");
    // A description of only spaces is trimmed to nothing, so the next source is used; the id-based
    // name is the last resort.
    expect(normalizeTimeweb(preset({ description_short: " ", description: " Полный " })).name).toBe("Полный");
    // The price "299" counts as unknown because prices must be real numbers; unlike the frequency,
    // text is not converted here.
    for (const price of [0, undefined, "299", -5]) expect(normalizeTimeweb(preset({ price })).priceMonth).toBeNull();
    expect(bestOffers([normalizeTimeweb(preset({ price: 0 }))])).toEqual([]);
  });

  // A code missing from the table falls back to its prefix: "us" is a known country, "fi" is not
  // and gets the "x-" mark. In both cases the raw code serves as the city, so two unknown codes
  // never merge into one place.
  it.each([
    ["us-2", { countryId: "us", country: "США", cityId: "code-us-2", city: "us-2" }],
    ["fi-1", { countryId: "x-fi", country: "fi-1", cityId: "code-fi-1", city: "fi-1" }],
    ["ru-3", { countryId: "ru", country: "Россия", cityId: "moscow", city: "Москва" }],
  ])("Timeweb code %s", (code, place) => {
    expect(locationOf(code)).toEqual(place);
  });

  // A recognised city decides the country as well, so " Москва " gives Russia even under
  // "Somewhere". Only for an unknown city is the country looked up, by id or alias and regardless
  // of case, which is how "RU" matches.
  it.each([
    ["Germany", "Frankfurt", { countryId: "de", country: "Германия", cityId: "frankfurt", city: "Франкфурт" }],
    ["Finland", "Helsinki", { countryId: "x-finland", country: "Finland", cityId: "x-helsinki", city: "Helsinki" }],
    ["Somewhere", " Москва ", { countryId: "ru", country: "Россия", cityId: "moscow", city: "Москва" }],
    ["RU", "Kazan", { countryId: "ru", country: "Россия", cityId: "x-kazan", city: "Kazan" }],
  ])("region %s / %s", (country, city, place) => {
    expect(locationByNames(country, city)).toEqual(place);
  });

  it("a DigitalCloud plan per available region, never priced", () => {
    const plan = { id: "vps-c2-r4-50", category: "vhf", vcpu: 2, ramMb: 4096, diskGb: 50, diskType: "NVMe", bandwidthMbps: 1000 };
    expect(normalizeDigitalCloud(plan, { id: "waw1", country: "Poland", city: "Warsaw", available: false })).toBeUndefined();
    const p = normalizeDigitalCloud(plan, { id: "ams1", country: "Netherlands", city: "Amsterdam", available: true })!;
    expect(p).toMatchObject({
      id: "digitalcloud:vps-c2-r4-50@ams1",
      order: { planId: "vps-c2-r4-50", regionId: "ams1" },
      name: "vhf",
      cores: 2,
      cpuGhz: null,
      ramGb: 4,
      diskType: "nvme",
      cityId: "amsterdam",
      priceMonth: null,
      bandwidthMbps: 1000,
    });
    // With no price there is nothing to compare, so the plan is left out of the offers rather than
    // treated as free.
    expect(bestOffers([p])).toEqual([]);
  });
});

describe("small rules", () => {
  it("width tiers, disk types and known numbers", () => {
    // The tier is the highest step not above the width: 999 falls to 200, while 99 is below the
    // first step and gives 0, the same as an unknown width.
    expect([99, 100, 999, 2500, undefined, 50].map((b) => bandwidthTier(b))).toEqual([0, 100, 200, 1000, 0, 0]);
    expect([diskTypeOf("NVMe SSD"), diskTypeOf("SATA"), diskTypeOf(undefined), diskTypeOf("ssd"), diskTypeOf("HDD")]).toEqual([
      "nvme",
      null,
      null,
      "ssd",
      "hdd",
    ]);
    expect([knownNumber(3), knownNumber(0), knownNumber(-1), knownNumber("3"), knownNumber(Infinity)]).toEqual([3, null, null, null, null]);
    // Unknown parts still hold their place in the key: "x" for the disk type and 0 for the width.
    expect(configKey({ cores: 1, ramGb: 1.5, diskGb: 15, diskType: null, cityId: "spb", bandwidthMbps: null })).toBe("1c-1.5g-15g-x-spb-0");
    // Plain text order would put 10000 before 2447 and 999; the ids must be compared by their
    // numbers.
    expect(["timeweb:10000", "timeweb:2447", "timeweb:999"].map((id) => ({ id })).sort(byId).map((r) => r.id)).toEqual([
      "timeweb:999",
      "timeweb:2447",
      "timeweb:10000",
    ]);
  });
});

describe("best offers", () => {
  const tw = (id: number, over: Record<string, unknown>): VpsPlan => normalizeTimeweb(preset({ id, ...over }));

  it("one offer per configuration at the lowest price; width within a tier and price are not part of the key", () => {
    // Widths 200 and 250 share the 200 tier, so plans 1 and 2 compete and 650 beats 690. Plan 3
    // has two cores, hence its own key, and its lower price does not displace them.
    const plans = [tw(1, { bandwidth: 200, price: 690 }), tw(2, { bandwidth: 250, price: 650 }), tw(3, { cpu: 2, price: 100 })];
    const best = bestOffers(plans);
    expect(best.map((p) => p.id)).toEqual(["timeweb:2", "timeweb:3"]);
  });

  it("at an equal price the id first in natural order wins, and key order is first appearance", () => {
    // Plan 999 replaces 1000 on the tie but keeps the place that key took first, so it stays ahead
    // of plan 5, although that one costs only 1.
    const best = bestOffers([tw(1000, { price: 299 }), tw(5, { cpu: 4, price: 1 }), tw(999, { price: 299 })]);
    expect(best.map((p) => p.id)).toEqual(["timeweb:999", "timeweb:5"]);
  });
});
