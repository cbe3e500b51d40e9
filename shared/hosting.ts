// Records of buying and reinstalling servers through the hosting providers
// that the page reads (statuses, server and plan lists, offers, progress
// events), the tables of places and channel widths that both sides use, and
// the small number rules of the catalogue.

export type HostingProvider = "timeweb" | "digitalcloud";

export const PROVIDER_LABELS: Readonly<Record<HostingProvider, string>> = {
  timeweb: "Timeweb Cloud",
  digitalcloud: "DigitalCloud",
};

/** Steps of the channel-width filter and of the width tier in the configuration key, Mbit/s. */
export const BANDWIDTH_STEPS: readonly number[] = [100, 200, 1000];

export interface CountryRow {
  id: string;
  name: string;
  aliases: readonly string[];
}

export interface CityRow {
  id: string;
  city: string;
  country: string;
  aliases: readonly string[];
}

export const COUNTRIES: readonly CountryRow[] = [
  { id: "ru", name: "Россия", aliases: ["russia", "russian federation", "россия", "рф"] },
  { id: "kz", name: "Казахстан", aliases: ["kazakhstan", "казахстан"] },
  { id: "nl", name: "Нидерланды", aliases: ["netherlands", "the netherlands", "holland", "нидерланды"] },
  { id: "de", name: "Германия", aliases: ["germany", "германия"] },
  { id: "pl", name: "Польша", aliases: ["poland", "польша"] },
  { id: "us", name: "США", aliases: ["usa", "united states", "сша"] },
];

/** Known cities, in the catalogue's order. */
export const CITIES: readonly CityRow[] = [
  { id: "moscow", city: "Москва", country: "ru", aliases: ["moscow", "москва", "msk"] },
  {
    id: "spb",
    city: "Санкт-Петербург",
    country: "ru",
    aliases: ["saint petersburg", "st. petersburg", "st petersburg", "saint-petersburg", "санкт-петербург", "spb"],
  },
  { id: "novosibirsk", city: "Новосибирск", country: "ru", aliases: ["novosibirsk", "новосибирск"] },
  { id: "almaty", city: "Алматы", country: "kz", aliases: ["almaty", "алматы"] },
  { id: "amsterdam", city: "Амстердам", country: "nl", aliases: ["amsterdam", "амстердам"] },
  { id: "frankfurt", city: "Франкфурт", country: "de", aliases: ["frankfurt", "frankfurt am main", "франкфурт"] },
  { id: "gdansk", city: "Гданьск", country: "pl", aliases: ["gdansk", "gdańsk", "гданьск"] },
];

/** Round to one decimal place, halves up. */
export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

const natural = new Intl.Collator("en", { numeric: true });

/** Natural order of two records' ids: digit runs compare by value (timeweb:2447 before timeweb:10000). */
export function byId(a: { id: string }, b: { id: string }): number {
  return natural.compare(a.id, b.id);
}

// ---- Orvik VPS: offers, servers, progress ----

export type DiskType = "nvme" | "ssd" | "hdd";
export type OsFamily = "linux" | "windows";

/** One offer of the provider-neutral catalogue; it never names its provider. */
export interface VpsOffer {
  id: string;
  name: string;
  cores: number;
  cpuGhz: number | null;
  ramGb: number;
  diskGb: number;
  diskType: DiskType | null;
  countryId: string;
  country: string;
  cityId: string;
  city: string;
  priceMonth: number | null;
  renewMonth: number | null;
  bandwidthMbps: number | null;
  os: OsFamily[];
  dedicatedCpu?: boolean;
  hourly?: boolean;
}

/** Answer of "vps:catalog". */
export interface VpsCatalogView {
  offers: VpsOffer[];
  /** The oldest load time among the shown price lists, ms; null when none. */
  fetchedAt: number | null;
  /** At most one text. */
  warnings: string[];
}

export type VpsServerState = "on" | "off" | "busy";

/** One item of "vps:servers"; `id` is opaque ("srv-" and 12 hexadecimal digits). */
export interface VpsServer {
  id: string;
  name: string;
  state: VpsServerState;
  city: string;
  country: string;
  cores: number;
  ramGb: number;
  diskGb: number;
  ip: string | null;
  os: string;
  canReinstall: boolean;
}

export type JobKind = "create" | "reinstall";
export type JobState = "active" | "done" | "error";

/**
 * Set on the error event of a create job that failed once the order was
 * placed: "yes" when the server exists (it is billed; ordering again buys a
 * second one), "unknown" when the order call itself got no answer.
 */
export type CreatedMark = "yes" | "unknown";

export interface VpsProgress {
  kind: JobKind;
  step: "create" | "access" | "install" | "connect";
  state: JobState;
  os?: string;
  ip?: string;
  message?: string;
}

/** What the Orvik VPS service says when an operation fails; the page tells some of them apart. */
export const VPS_ERRORS = {
  catalog: "Orvik VPS: тарифы сейчас недоступны, попробуйте позже.",
  catalogStale: "Orvik VPS: часть тарифов не обновилась, показаны прежние.",
  servers: "Orvik VPS: не удалось получить список серверов, попробуйте позже.",
  buy: "Orvik VPS: не удалось создать сервер, попробуйте позже.",
  install: "Orvik VPS: не удалось установить Orvik на сервер, попробуйте позже.",
  gone: "Orvik VPS: этого тарифа больше нет, обновите список.",
  goneServer: "Orvik VPS: сервер не найден, обновите список.",
  noSupplier: "Orvik VPS не подключён: владелец добавляет поставщика в разделе «Поставщики».",
  busy: "Orvik VPS: установка уже идёт.",
  priceChanged: "Orvik VPS: цена тарифа изменилась — проверьте её и подтвердите заказ снова.",
  created: "Orvik VPS: сервер создан, но Orvik на него не установился. Он есть на вкладке «Мои серверы» — установите Orvik оттуда.",
  createUnknown: "Orvik VPS: не удалось узнать, создан ли сервер — проверьте «Мои серверы», прежде чем заказывать снова.",
} as const;

export interface VpsStatus {
  connected: boolean;
}

// ---- Timeweb Cloud ----

export interface TwStatus {
  connected: boolean;
  mock: boolean;
}

export interface TwServerInfo {
  id: number;
  name: string;
  status: string;
  location: string;
  zone?: string;
  vcpu: number;
  ramGb: number;
  diskGb: number;
  ip: string | null;
  os: string;
  voiceReady: boolean;
  canReinstall: boolean;
}

export interface TwPlanInfo {
  id: number;
  location: string;
  priceRub: number;
  vcpu: number;
  ramGb: number;
  diskGb: number;
  diskType: string;
  description: string;
  voiceReady: boolean;
}

export interface TwBalance {
  balance: number;
  currency: string;
  hoursLeft: number | null;
  monthlyCost: number | null;
}

export interface TwProgress {
  kind: JobKind;
  step: "os" | "key" | "install" | "connect";
  state: JobState;
  os?: string;
  ip?: string;
  message?: string;
  created?: CreatedMark;
}

// ---- DigitalCloud ----

export interface DcStatus {
  signedIn: boolean;
  email?: string;
  mock: boolean;
}

export interface DcServerInfo {
  id: string;
  label: string;
  hostname: string;
  status: string;
  powerStatus: string;
  os: string;
  vcpu: number;
  ramMb: number;
  diskGb: number;
  planId: string;
  regionId: string;
  city?: string;
  country?: string;
  ip: string | null;
  voiceReady: boolean;
  canReinstall: boolean;
}

export interface DcPlanInfo {
  id: string;
  vcpu: number;
  ramMb: number;
  diskGb: number;
  diskType: string;
  bandwidthMbps: number;
  category: string;
  voiceReady: boolean;
}

export interface DcRegionInfo {
  id: string;
  city: string;
  country: string;
  available: boolean;
}

export interface DcProgress {
  kind: JobKind;
  step: "os" | "password" | "install" | "connect";
  state: JobState;
  os?: string;
  ip?: string;
  message?: string;
  created?: CreatedMark;
}
