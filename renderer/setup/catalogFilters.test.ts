/*
 * Checks the catalogue's filter logic as plain functions, without rendering anything or touching
 * storage. Small offer lists and filter objects are built from defaults plus the fields a case is
 * about, passed through a function, and compared with literal results. The cases go from matching
 * and sorting through option counts, chips, hints and quick picks to the stored text and the
 * displayed formats. Much of the expected text is exact Russian wording, with non-breaking spaces
 * in prices, so a changed word form or space fails a test.
 */
import { describe, expect, it } from "vitest";
import type { VpsOffer } from "../../shared/hosting";
import {
  applyFilters,
  availability,
  chips,
  coresCount,
  coresFrom,
  EMPTY_FILTERS,
  emptyHint,
  facets,
  filtersFromQuery,
  filtersToQuery,
  formatGb,
  formatRub,
  formatUpdated,
  isKeyActive,
  isPickApplied,
  matches,
  plansWord,
  priceLabel,
  quickPicks,
  range,
  removeChip,
  resetFilters,
  stepFor,
  toggleCountry,
  type CatalogFilters,
} from "./catalogFilters";
import { vpsOffer as offer } from "../../e2e/support/vpsOffer";


/**
 * Filters with everything unset except the given fields. Comparing against F(...) therefore also
 * proves that no other field was set.
 */
const F = (f: Partial<CatalogFilters>): CatalogFilters => ({ ...EMPTY_FILTERS, ...f });
/**
 * Reduces a result to its ids, so an assertion covers both which offers remain and their order.
 */
const ids = (list: readonly VpsOffer[]) => list.map((o) => o.id);

/** What the VPS service offers: Timeweb plans only, Linux only, no flags. */
const SERVICE_OFFERS = [
  offer({ id: "vps-1c-1g-15g-nvme-spb-200", priceMonth: 299 }),
  offer({ id: "vps-4c-8g-80g-nvme-spb-200", cores: 4, ramGb: 8, diskGb: 80, priceMonth: 1100 }),
  offer({ id: "vps-2c-4g-50g-nvme-amsterdam-200", cores: 2, ramGb: 4, diskGb: 50, priceMonth: 690, countryId: "nl", country: "Нидерланды", cityId: "amsterdam", city: "Амстердам" }),
];

describe("matching and sorting", () => {
  it("memory allows 0.05 GB; an unpriced offer fails every price filter and sorts last", () => {
    // 1.95 GB is exactly 0.05 short of 2 and passes; 1.9 GB on the next line is 0.1 short and does
    // not.
    expect(matches(offer({ id: "a", ramGb: 1.95 }), F({ ramMin: 2 }))).toBe(true);
    expect(matches(offer({ id: "a", ramGb: 1.9 }), F({ ramMin: 2 }))).toBe(false);
    const unpriced = offer({ id: "u", priceMonth: null });
    // A minimum of 0 and a very high maximum would admit any real price, so the two refusals come
    // from the missing price alone.
    expect([F({ priceMin: 0 }), F({ priceMax: 100000 })].map((f) => matches(unpriced, f))).toEqual([false, false]);
    const list = [unpriced, offer({ id: "b10", priceMonth: 500 }), offer({ id: "b9", priceMonth: 500 }), offer({ id: "c", priceMonth: 100 })];
    // The offers at 500 tie and are ordered by id with its digits read as a number: b9 before b10.
    // Plain text comparison would reverse them.
    expect(ids(applyFilters(list, EMPTY_FILTERS))).toEqual(["c", "b9", "b10", "u"]);
    // None of the four sets its own core count, so they tie. The tie falls back to the id and not
    // the price: c at 100 comes after b10 at 500.
    expect(ids(applyFilters(list, F({ sort: "cores" })))).toEqual(["b9", "b10", "c", "u"]);
  });

  it("a set filter on a key the offers do not differ in still applies, and the skip leaves one key out", () => {
    const f = F({ diskTypes: ["ssd"], coresMin: 2 });
    expect(applyFilters(SERVICE_OFFERS, f)).toEqual([]);
    // The third argument names a key to leave out. The offer has 4 cores and fails on the disk
    // type alone, so skipping that key lets it through.
    expect(matches(SERVICE_OFFERS[1], f, "diskType")).toBe(true);
    // Chips follow the fixed order of keys, cores before disk type, and not the order in which the
    // filter object lists them.
    expect(chips(f, SERVICE_OFFERS).map((c) => c.label)).toEqual(["от 2 ядер", "SSD"]);
  });
});

describe("facets", () => {
  it("shows only keys the offers differ in: the service's offers have no location-less, OS or flag controls", () => {
    // The first two offers share their location, so this slice also checks that the location
    // control disappears.
    const one = SERVICE_OFFERS.slice(0, 2);
    const a = availability(one);
    expect(Object.entries(a).filter(([, v]) => v).map(([k]) => k)).toEqual(["price", "cores", "ram", "disk"]);
    const fx = facets(one, EMPTY_FILTERS);
    expect([fx.location, fx.os, fx.diskType, fx.dedicatedCpu, fx.hourly, fx.bandwidth]).toEqual([null, null, null, null, null, null]);
    // The norm of two prices is the lower one, not their average. The width of 801 gives a step of
    // 10.
    expect(fx.price).toEqual({ min: 299, max: 1100, norm: 299, step: 10 });
  });

  it("counts each option over the other filters; only the last core and memory steps carry «+»; a selected option at 0 stays", () => {
    // No offer meets both conditions, which makes the counts show which filter each key leaves
    // out.
    const f = F({ coresMin: 16, cities: ["amsterdam"] });
    const fx = facets(SERVICE_OFFERS, f);
    expect(fx.total).toBe(0);
    // Core counts ignore coresMin but keep the city, leaving the one Amsterdam offer with 2 cores:
    // it satisfies "1" and "2" and none of the higher steps. "16+" is still listed with 0 because
    // the steps are fixed, and it stays marked as selected.
    expect(fx.cores!.map((o) => [o.label, o.count, o.selected])).toEqual([
      ["1", 1, false],
      ["2", 1, false],
      ["4", 0, false],
      ["8", 0, false],
      ["16+", 0, true],
    ]);
    expect(fx.ram!.map((o) => o.label)).toEqual(["1 ГБ", "2 ГБ", "4 ГБ", "8 ГБ", "16 ГБ", "32+ ГБ"]);
    // The middle of the three memory sizes 1, 4 and 8.
    expect(fx.ramNorm).toBe(4);
    // Here the city filter is left out and the 16-core minimum stays, so every count is 0. The
    // Netherlands are selected as a country because their only city is.
    expect(fx.location!.map((c) => [c.country, c.count, c.selected, c.cities.map((x) => `${x.label}:${x.count}:${x.selected}`)])).toEqual([
      ["Россия", 0, false, ["Санкт-Петербург:0:false"]],
      ["Нидерланды", 0, true, ["Амстердам:0:true"]],
    ]);
  });

  it("orders countries by the fixed list (Germany before the Netherlands), unknown ones by name after them", () => {
    const list = [
      offer({ id: "1", countryId: "x-finland", country: "Finland", cityId: "x-helsinki", city: "Helsinki" }),
      offer({ id: "2", countryId: "nl", country: "Нидерланды", cityId: "amsterdam", city: "Амстердам" }),
      offer({ id: "3", countryId: "de", country: "Германия", cityId: "frankfurt", city: "Франкфурт" }),
      offer({ id: "4", countryId: "x-austria", country: "Австрия", cityId: "x-vienna", city: "Вена" }),
    ];
    // The two countries known to the list come first. The others are compared by language rules,
    // which put the Cyrillic name before the Latin one; comparing character codes would do the
    // opposite.
    expect(facets(list, EMPTY_FILTERS).location!.map((c) => c.country)).toEqual(["Германия", "Нидерланды", "Австрия", "Finland"]);
  });

  it.each([
    [[300, 700], { min: 300, max: 700, norm: 300, step: 1 }],
    [[5, 5], null],
    [[100, 300, 9000, 200], { min: 100, max: 9000, norm: 200, step: 100 }],
  ])("range of %j", (values, expected) => {
    // Sorted, the last case is 100, 200, 300, 9000: with an even number of values the norm is the
    // lower of the middle two, 200, and the outlier does not pull it up. Equal values give null,
    // so there is no range to draw.
    expect(range(values)).toEqual(expected);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [400, 1],
    [3000, 10],
    [10000, 100],
    [49, 1],
  ])("stepFor(%i) = %i", (width, step) => {
    // A width of zero or below still gives 1, since a slider needs a positive step. In these cases
    // the wider ranges move in tens or hundreds.
    expect(stepFor(width)).toBe(step);
  });

  it("a country with one of two cities selected is partly selected; toggling selects both, again unselects both", () => {
    const list = [
      offer({ id: "a", cityId: "moscow", city: "Москва" }),
      offer({ id: "b", cityId: "spb" }),
      offer({ id: "c", countryId: "nl", country: "Нидерланды", cityId: "amsterdam", city: "Амстердам" }),
    ];
    // Must be reassignable: the helper below reads f when called, so each call recomputes the
    // facets for the filters as they stand then.
    let f = F({ cities: ["spb", "amsterdam"] });
    const ru = () => facets(list, f).location!.find((c) => c.countryId === "ru")!;
    expect([ru().selected, ru().cities.map((c) => c.selected)]).toEqual([false, [false, true]]);
    f = toggleCountry(f, "ru", list);
    // Toggling a partly selected country adds the missing city at the end; spb is neither repeated
    // nor moved, and the Dutch city is left alone.
    expect(f.cities).toEqual(["spb", "amsterdam", "moscow"]);
    expect(ru().selected).toBe(true);
    f = toggleCountry(f, "ru", list);
    // From the fully selected state the same call removes both Russian cities and nothing else.
    expect(f.cities).toEqual(["amsterdam"]);
  });
});

describe("chips, clearing and the empty hint", () => {
  it("labels in order, with plain numbers; a city chip named from the offers, the table, or its id", () => {
    // The values are chosen for their wording: 21 takes the singular genitive "ядра", 1.5 keeps
    // its dot in a chip although formatGb writes a comma, and the three cities take their names
    // from three different sources.
    const f = F({ priceMin: 1000, priceMax: 25000, coresMin: 21, ramMin: 1.5, diskMin: 50, diskTypes: ["nvme", "ssd"], cities: ["spb", "gdansk", "x-oslo"], bandwidthMin: 200 });
    expect(chips(f, SERVICE_OFFERS).map((c) => c.label)).toEqual([
      "Цена 1\u00a0000–25\u00a0000\u00a0₽",
      "от 21 ядра",
      "Память от 1.5 ГБ",
      "Диск от 50 ГБ",
      "NVMe",
      "SSD",
      "Санкт-Петербург",
      "Гданьск",
      "x-oslo",
      "Канал от 200 Мбит/с",
    ]);
    // With one end open the label switches from a dash to "от" or "до".
    expect([priceLabel(F({ priceMin: 500 })), priceLabel(F({ priceMax: 1500 }))]).toEqual(["Цена от 500\u00a0₽", "Цена до 1\u00a0500\u00a0₽"]);
  });

  it("a one-value chip removes its value only; reset keeps the sort; a key is active while set", () => {
    const f = F({ diskTypes: ["nvme", "ssd"], coresMin: 2, sort: "ram" });
    // An empty offer list is allowed here; chips are built from the filters, and offers only help
    // to name cities.
    const all = chips(f, []);
    // Each disk type has a chip of its own whose id carries the value, so removing one leaves the
    // other in place.
    expect(removeChip(f, all.find((c) => c.id === "diskType:nvme")!).diskTypes).toEqual(["ssd"]);
    expect(removeChip(f, all.find((c) => c.id === "cores")!).coresMin).toBeNull();
    expect(resetFilters(f)).toEqual(F({ sort: "ram" }));
    // The sort counts as active only when it differs from the default, so the last entry is false
    // although a sort is always set.
    expect([isKeyActive("cores", f), isKeyActive("ram", f), isKeyActive("sort", f), isKeyActive("sort", resetFilters(F({})))]).toEqual([true, false, true, false]);
  });

  it("names the filter whose removal brings back the most offers; at a tie the earlier key; two cities in one label", () => {
    const list = [offer({ id: "a", cores: 1, cityId: "moscow", city: "Москва" }), offer({ id: "b", cores: 1 }), offer({ id: "c", cores: 4, cityId: "gdansk", city: "Гданьск" })];
    // Cores are the only filter, so dropping it brings back all three offers.
    expect(emptyHint(list, F({ coresMin: 8 }))).toEqual({ key: "cores", label: "от 8 ядер", count: 3 });
    // Clearing cores brings back 2, clearing location none: cores.
    expect(emptyHint(list, F({ coresMin: 8, cities: ["moscow", "spb"] }))).toEqual({ key: "cores", label: "от 8 ядер", count: 2 });
    // One each: the earlier key.
    expect(emptyHint(list, F({ coresMin: 2, cities: ["moscow"] }))).toEqual({ key: "cores", label: "от 2 ядер", count: 1 });
    const more = [list[0], list[2], offer({ id: "d", cores: 8, cityId: "gdansk", city: "Гданьск" })];
    // Without the core minimum just the Moscow offer returns, 1 in all; without the cities the two
    // in Gdansk return, with 4 and 8 cores. Location wins with 2 although cores come earlier,
    // because the order of keys decides ties only.
    expect(emptyHint(more, F({ coresMin: 2, cities: ["moscow", "spb"] }))).toEqual({ key: "location", label: "Москва, Санкт-Петербург", count: 2 });
    // Offers do match here, so there is nothing to suggest.
    expect(emptyHint(list, F({ coresMin: 1 }))).toBeNull();
    // Both filters block everything by themselves, so removing either one alone still finds
    // nothing and no single filter can be named.
    expect(emptyHint(list, F({ coresMin: 16, ramMin: 32 }))).toBeNull();
  });
});

describe("quick picks", () => {
  it("from the service's offers only «site» stays, setting what the offers differ in", () => {
    const picks = quickPicks(SERVICE_OFFERS);
    expect(picks.map((p) => p.id)).toEqual(["site"]);
    // The city and the sort are set beforehand to show what a pick replaces: the city is dropped,
    // the sort survives, and no disk type is set because these offers do not differ in it.
    const made = picks[0].apply(F({ cities: ["spb"], sort: "disk" }));
    expect(made).toEqual(F({ coresMin: 2, ramMin: 2, sort: "disk" }));
    expect(isPickApplied(picks[0], made)).toBe(true);
    // Half of the pick's conditions are not enough for it to show as pressed.
    expect(isPickApplied(picks[0], F({ coresMin: 2 }))).toBe(false);
    expect(quickPicks([])).toEqual([]);
  });

  it("with richer offers every pick whose conditions can hold appears, in order, «cheap» sorting by price", () => {
    // Between them the three offers differ in system, memory, cores, disk type and both flags,
    // which gives all four picks something to set.
    const list = [
      offer({ id: "a", os: ["linux", "windows"], ramGb: 8, diskType: "ssd", dedicatedCpu: true, hourly: true }),
      offer({ id: "b", cores: 4, diskType: "nvme" }),
      offer({ id: "c", diskType: "hdd" }),
    ];
    const picks = quickPicks(list);
    expect(picks.map((p) => p.label)).toEqual(["Сайт или сервис", "1С и Windows", "Мощный сервер", "Недорого попробовать"]);
    expect(picks[1].apply(EMPTY_FILTERS)).toEqual(F({ os: "windows", ramMin: 4, diskTypes: ["ssd", "nvme"] }));
    // Unlike the "site" pick above, this one brings its own sort and overrides the chosen one; the
    // earlier core minimum is dropped.
    expect(picks[3].apply(F({ sort: "ram", coresMin: 2 }))).toEqual(F({ hourly: true, sort: "price" }));
  });
});

describe("the stored text", () => {
  it("writes parameters in order, form-encoded, and reads them back", () => {
    const f = F({ priceMin: 500, cities: ["moscow", "spb"], sort: "ram" });
    // An open price end is left blank around the dash, and the comma between cities is
    // percent-encoded by form encoding. Saved filters depend on these parameter names.
    expect(filtersToQuery(f)).toBe("price=500-&loc=moscow%2Cspb&sort=ram");
    expect(filtersFromQuery("price=500-&loc=moscow%2Cspb&sort=ram")).toEqual(f);
    const full = F({ priceMax: 900, coresMin: 2, ramMin: 1.5, diskMin: 40, diskTypes: ["ssd", "nvme"], os: "windows", dedicatedCpu: true, bandwidthMin: 200, hourly: true });
    expect(filtersToQuery(full)).toBe("price=-900&cpu=2&ram=1.5&disk=40&dt=ssd%2Cnvme&os=windows&ded=1&bw=200&hourly=1");
    // A leading question mark is accepted, so the text can also be given in the form of a URL's
    // query part.
    expect(filtersFromQuery(`?${filtersToQuery(full)}`)).toEqual(full);
    expect(filtersToQuery(EMPTY_FILTERS)).toBe("");
  });

  it.each([
    ["price=500.5-", {}],
    ["price=abc", {}],
    ["price=-", {}],
    ["price=10-20&price=30-40", { priceMin: 10, priceMax: 20 }],
    ["dt=nvme,floppy,nvme", { diskTypes: ["nvme"] }],
    ["loc=x-new+york,moscow,moscow,мск", { cities: ["moscow", "мск"] }],
    ["os=mac&ded=true&sort=name&hourly=yes", {}],
    ["cpu=-1&ram=&disk=Infinity&bw=x", {}],
    ["cpu=0", { coresMin: 0 }],
  ])("%s reads as %j", (text, expected) => {
    // Bad input is dropped piece by piece and never fails the whole text: an unknown disk type
    // goes while nvme stays, repeats are merged, and of two price parameters the first counts.
    // Zero cores is kept as a set bound, whereas -1, an empty value and Infinity are ignored.
    expect(filtersFromQuery(text)).toEqual(F(expected as Partial<CatalogFilters>));
  });
});

describe("formats", () => {
  it.each([
    [formatRub(1250.4), "1\u00a0250\u00a0₽"],
    [formatRub(299), "299\u00a0₽"],
    [formatRub(1234567), "1\u00a0234\u00a0567\u00a0₽"],
    [formatGb(1024), "1 ТБ"],
    [formatGb(1536), "1536 ГБ"],
    [formatGb(1.5), "1,5 ГБ"],
    [formatGb(15), "15 ГБ"],
    [coresCount(1), "1 ядро"],
    [coresCount(3), "3 ядра"],
    [coresCount(11), "11 ядер"],
    [coresCount(22), "22 ядра"],
    [coresFrom(1), "от 1 ядра"],
    [coresFrom(11), "от 11 ядер"],
    [coresFrom(4), "от 4 ядер"],
    [plansWord(11), "тарифов"],
    [plansWord(112), "тарифов"],
    [plansWord(21), "тариф"],
    [plansWord(22), "тарифа"],
    [plansWord(0), "тарифов"],
  ])("%s", (got, want) => {
    // Plural forms depend on the last two digits: 11 and 112 take "тарифов", while 21 takes
    // "тариф" and 22 "тарифа". Whole terabytes change the unit, so 1024 becomes "1 ТБ" while 1536
    // stays in gigabytes.
    expect(got).toBe(want);
  });

  it("the price-list time names the day only when it was not today", () => {
    // The current time is passed in, so the result does not depend on the day the test runs.
    // Months count from zero, making 11 December, and the dates are built in local time, so the
    // time zone does not matter either.
    const now = new Date(2026, 11, 24, 9, 30).getTime();
    expect(formatUpdated(new Date(2026, 11, 24, 7, 5).getTime(), now)).toBe("Тарифы обновлены в 07:05");
    // Less than a day has passed, about 15 hours, yet the date appears: the calendar day decides,
    // not the elapsed time.
    expect(formatUpdated(new Date(2026, 11, 23, 18, 5).getTime(), now)).toBe("Тарифы обновлены 23.12 в 18:05");
  });
});
