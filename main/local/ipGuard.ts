// The IP guard: ties the engines routed "direct" to a VPN adapter. A guarded
// job starts only after the adapter and the address the server sees have been
// checked; while guarded jobs run the adapter is checked every 2 s and the
// address every 30 s; a failed check trips the guard, which stops the running
// guarded jobs and refuses new ones until the person presses «Продолжить».
// Exports: ADAPTER_CHECK_MS, IP_CHECK_MS, IP_GUARD_FILE, isPublicIp,
//          isPrivateIp, plainIp, listAdapters, adapterAddress, serverSeenIp,
//          IpGuard, IpGuardDeps, IpGuardStatus, Adapter, NO_ADAPTER_ADDRESS.
import dns from "node:dns";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { CodedError, NetIpResponseSchema, ipGuardText } from "../../shared/index";
import type { IpGuardAdapter, IpGuardStatus } from "../../shared/pc";
import { pinnedTlsOptions } from "../servers/tls";
import type { ServerRecord } from "../servers/store";

export const ADAPTER_CHECK_MS = 2000;
export const IP_CHECK_MS = 30000;
export const IP_GUARD_FILE = "ip-guard.json";
export const NO_ADAPTER_ADDRESS = "У этого подключения сейчас нет адреса — проверьте, что оно включено";
export const SERVER_TOO_OLD = "Нужно обновить сервер VPS до версии 26.22";
export const UNCLEAR_ANSWER = "Сервер ответил непонятно";
/**
 * Counted in string characters, not bytes, because the response is decoded as UTF-8 first.
 */
const BODY_MAX = 4096;

export type Adapter = IpGuardAdapter;
export type { IpGuardStatus };

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function ipv4Groups(text: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  return m ? m.slice(1).map(Number) : undefined;
}

/**
 * Unique local (fc, fd) and link-local (fe8 to feb) prefixes. The text must already be lower-case
 * and known to contain a colon, or a plain word starting with "fd" would match.
 */
const PRIVATE_V6 = /^(fc|fd|fe8|fe9|fea|feb)/;

/**
 * Text that is no address gives false here and in isPrivateIp, so a false result must not be read
 * as "private".
 */
export function isPublicIp(text: string): boolean {
  const t = text.trim().toLowerCase();
  const g = ipv4Groups(t);
  if (g) {
    if (g.some((n) => n > 255)) return false;
    const [a, b] = g;
    // This-network, 10/8, loopback, and from 224 upwards multicast and reserved space.
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }
  if (!t.includes(":")) return false;
  if (t === "::" || t === "::1") return false;
  if (PRIVATE_V6.test(t)) return false;
  if (t.startsWith("::ffff:")) return isPublicIp(t.slice(7));
  return true;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address; any other text trimmed. */
export function plainIp(address: string): string {
  const t = address.trim();
  // The dot requirement leaves a mapped address written in hexadecimal groups untouched, since
  // cutting it would not give a dotted IPv4 address.
  return t.toLowerCase().startsWith("::ffff:") && t.includes(".") ? t.slice(7) : t;
}

export function isPrivateIp(text: string): boolean {
  const t = plainIp(text).trim().toLowerCase();
  const g = ipv4Groups(t);
  if (g) {
    if (g.some((n) => n > 255)) return false;
    const [a, b] = g;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  return t.includes(":") && PRIVATE_V6.test(t);
}

/** Each adapter's first IPv4 address that is not internal nor link-local, sorted by name. */
export function listAdapters(interfaces: Interfaces = os.networkInterfaces()): Adapter[] {
  const out: Adapter[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    // An adapter whose addresses are all internal, link-local or IPv6 is left out entirely, which
    // the guard treats the same as an adapter that is down.
    const found = (list ?? []).find((a) => a.family === "IPv4" && !a.internal && !a.address.startsWith("169.254."));
    if (found) out.push({ name, address: found.address });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The name must match exactly. With interfaces undefined, the default parameter of listAdapters
 * reads the system's current list.
 */
export function adapterAddress(name: string, interfaces?: Interfaces): string | undefined {
  return listAdapters(interfaces).find((a) => a.name === name)?.address;
}

type SeenServer = Pick<ServerRecord, "host" | "port" | "token" | "certPem" | "fingerprint256">;

/** The address the server sees for a request that leaves from `localAddress`. */
export function serverSeenIp(server: SeenServer, localAddress: string, timeLimitMs = 8000): Promise<string> {
  // The promise settles once; a later reject, for example from an error after the answer was
  // handled, has no effect.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    // Without a device token there is nothing to present.
    if (server.token) headers.Authorization = `Bearer ${server.token}`;
    // localAddress ties the socket to the adapter being checked, and family 4 fits the IPv4
    // addresses that listAdapters returns. With agent false the request gets its own connection
    // instead of a pooled one that may have left from another address. The TLS options are spread
    // last, so they win over equal keys above.
    const req = https.request(
      {
        host: server.host,
        port: server.port,
        path: "/v1/net/ip",
        method: "GET",
        family: 4,
        localAddress,
        agent: false,
        headers,
        ...pinnedTlsOptions(server.certPem, server.fingerprint256),
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => {
          // The length is tested before a piece is added, so the body stops growing once it has
          // reached the limit. The rest is still consumed, because "end" comes only after all data
          // has been read.
          if (body.length < BODY_MAX) body += piece;
        });
        res.on("end", () => {
          // A 404 means the server does not know this path, and gets a message that tells the
          // person what to do; other codes are passed on as "HTTP 500" and the like.
          if (res.statusCode === 404) return reject(Object.assign(new CodedError(SERVER_TOO_OLD), { status: 404 }));
          if (res.statusCode !== 200) return reject(Object.assign(new CodedError(`HTTP ${res.statusCode ?? "?"}`), { status: res.statusCode }));
          let parsed: unknown;
          try {
            parsed = JSON.parse(body);
          } catch {
            return reject(new CodedError(UNCLEAR_ANSWER));
          }
          const r = NetIpResponseSchema.safeParse(parsed);
          // Valid JSON of the wrong shape ends with the same message as text that is not JSON.
          if (!r.success) return reject(new CodedError(UNCLEAR_ANSWER));
          resolve(r.data.ip);
        });
        // A connection that breaks after the headers arrived is reported on the response, and
        // "end" may then never come.
        res.on("error", reject);
      },
    );
    // setTimeout only reports an idle socket; destroying the request with an error is what ends it
    // and leads to the reject.
    req.setTimeout(timeLimitMs, () => req.destroy(new CodedError("timeout")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * What the settings file holds; a valid file means the guard is on. With adapter alone no address
 * has been learned yet. With viaServer the server sees private addresses, and expectedIp is then
 * the server's own address.
 */
interface GuardFile {
  adapter: string;
  expectedIp?: string;
  viaServer?: true;
}

/**
 * A function is called at each use, so a value that changes while the guard lives is followed.
 */
type Source<T> = T | (() => T | undefined) | undefined;

/**
 * Only file and checkIp are required. A missing lookup, interface list or timer function falls
 * back to the system's own, and host, serverHost and server are alternative sources that getHost
 * tries in that order.
 */
export interface IpGuardDeps {
  file: string;
  checkIp(localAddress: string): Promise<string>;
  host?: Source<string>;
  serverHost?: Source<string>;
  server?: Source<{ host?: string }>;
  lookup?: (host: string) => Promise<string | undefined>;
  interfaces?: () => Interfaces;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const pick = <T,>(s: Source<T>): T | undefined => (typeof s === "function" ? (s as () => T | undefined)() : s);

function systemLookup(host: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // A failed lookup becomes undefined instead of a rejection, because the server's address is
    // extra information for most callers.
    dns.lookup(host, { family: 4 }, (err, address) => resolve(err ? undefined : address));
  });
}

/**
 * Settings are read from the file on every call, so a change by another instance takes effect at
 * once. The trip, the timers and the lookup cache live in memory only. Once tripped, the guard
 * stays so until configure succeeds, directly or through accept.
 */
export class IpGuard {
  private tripped: string | undefined;
  private onTrip: ((text: string) => void) | undefined;
  private adapterTimer: unknown;
  private ipTimer: unknown;
  /**
   * True while checkAddress waits for an answer, so a slow check is not joined by a second one.
   */
  private checking = false;
  /**
   * Host name to IPv4 address. Entries do not expire while the instance lives.
   */
  private readonly cache = new Map<string, string>();

  constructor(private readonly deps: IpGuardDeps) {}

  /**
   * Returns undefined when nothing was injected, which makes listAdapters use its default, the
   * live system list.
   */
  private interfaces(): Interfaces | undefined {
    return this.deps.interfaces?.();
  }

  /**
   * Never throws: a missing, unreadable or malformed file reads as undefined, which all callers
   * take as "guard off".
   */
  private read(): GuardFile | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.deps.file, "utf8"));
    } catch {
      return undefined;
    }
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
    const r = raw as Record<string, unknown>;
    if (typeof r.adapter !== "string" || r.adapter === "" || r.adapter.length > 200) return undefined;
    const out: GuardFile = { adapter: r.adapter };
    // A bad expected address is dropped without turning the guard off; the adapter stays in force,
    // and without viaServer beforeJob learns the next public address.
    if (typeof r.expectedIp === "string" && r.expectedIp.length <= 64 && isPublicIp(r.expectedIp)) out.expectedIp = r.expectedIp;
    if (r.viaServer === true) out.viaServer = true;
    return out;
  }

  private write(data: GuardFile): void {
    const file = this.deps.file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    // The mode given to writeFileSync applies only to a newly created file, so a leftover
    // temporary file would keep its old one. Setting it before the rename means the final name
    // never shows wider rights.
    fs.chmodSync(tmp, 0o600);
    // The rename puts the finished file in place in one step, so a reader does not meet
    // half-written JSON.
    fs.renameSync(tmp, file);
  }

  enabled(): boolean {
    return this.read() !== undefined;
  }

  adapters(): Adapter[] {
    return listAdapters(this.interfaces());
  }

  /**
   * The first source that is set decides, even if it yields nothing: a host function returning
   * undefined does not fall through to serverHost.
   */
  getHost(): string | undefined {
    const d = this.deps;
    const h = d.host !== undefined ? pick(d.host) : d.serverHost !== undefined ? pick(d.serverHost) : d.server !== undefined ? pick(d.server)?.host : undefined;
    const t = typeof h === "string" ? h.trim() : "";
    return t === "" ? undefined : t;
  }

  async resolveServerIp(host: string | undefined): Promise<string | undefined> {
    const h = (host ?? "").trim();
    if (h === "") return undefined;
    // A dotted address needs no lookup and no cache entry.
    if (ipv4Groups(h)) return h;
    const cached = this.cache.get(h);
    if (cached) return cached;
    let found: string | undefined;
    try {
      found = await (this.deps.lookup ?? systemLookup)(h);
    } catch {
      found = undefined;
    }
    // A failed or non-IPv4 result is not cached, so the next call tries again.
    if (!found || !ipv4Groups(found)) return undefined;
    this.cache.set(h, found);
    return found;
  }

  private hostOf(host?: string): string | undefined {
    // An empty string passed in also wins over getHost, and the callers then skip the lookup.
    return host !== undefined ? host : this.getHost();
  }

  /**
   * Reports without asking the server which address it sees; the only network use is a possible
   * name lookup. Unknown values are left out of the result instead of being set to undefined.
   */
  async status(host?: string): Promise<IpGuardStatus> {
    const cfg = this.read();
    const h = this.hostOf(host);
    const serverIp = h ? await this.resolveServerIp(h) : undefined;
    if (!cfg) return { enabled: false, adapterUp: false, ...(serverIp ? { serverIp } : {}) };
    const expectedIp = cfg.expectedIp ?? (cfg.viaServer ? serverIp : undefined);
    let matchesServer: boolean | undefined;
    if (cfg.viaServer) matchesServer = serverIp ? true : undefined;
    else if (expectedIp && serverIp) matchesServer = expectedIp === serverIp;
    return {
      enabled: true,
      adapter: cfg.adapter,
      ...(expectedIp ? { expectedIp } : {}),
      ...(serverIp ? { serverIp } : {}),
      ...(matchesServer !== undefined ? { matchesServer } : {}),
      ...(cfg.viaServer ? { viaServer: true as const } : {}),
      adapterUp: adapterAddress(cfg.adapter, this.interfaces()) !== undefined,
      ...(this.tripped ? { tripped: this.tripped } : {}),
    };
  }

  /**
   * Null turns the guard off by removing the file. For an adapter, the address lookup and the
   * server check come before any write, so a failure in either rejects and leaves the earlier file
   * and trip as they were.
   */
  async configure(adapter: string | null, host?: string): Promise<IpGuardStatus> {
    if (adapter === null) {
      try {
        fs.rmSync(this.deps.file, { force: true });
      } catch {}
      this.tripped = undefined;
      return this.status(host);
    }
    const address = adapterAddress(adapter, this.interfaces());
    if (!address) throw new CodedError(NO_ADAPTER_ADDRESS, "NO_ADAPTER_ADDRESS");
    const seen = await this.deps.checkIp(address);
    const h = this.hostOf(host);
    const serverIp = h ? await this.resolveServerIp(h) : undefined;
    if (isPrivateIp(seen)) this.write({ adapter, viaServer: true, ...(serverIp ? { expectedIp: serverIp } : {}) });
    else if (isPublicIp(seen)) this.write({ adapter, expectedIp: seen });
    else this.write({ adapter });
    this.tripped = undefined;
    return this.status(host);
  }

  /**
   * Runs the full setup again for the stored adapter, so the address seen now replaces the
   * expected one. If that check fails, the call rejects and the guard stays tripped.
   */
  async accept(host?: string): Promise<IpGuardStatus> {
    const cfg = this.read();
    if (!cfg) return this.status(host);
    return this.configure(cfg.adapter, host);
  }

  /**
   * Only the first trip is stored and announced; later ones just hand their text back, so
   * beforeJob can return it directly.
   */
  trip(text: string): string {
    if (this.tripped === undefined) {
      this.tripped = text;
      // A listener that throws must not keep beforeJob from returning its refusal.
      try {
        this.onTrip?.(text);
      } catch {}
    }
    return text;
  }

  /**
   * Null lets the job start; a text is the reason for refusing it. Any refusal except "waiting"
   * also trips the guard, even when no other job is running.
   */
  async beforeJob(host?: string): Promise<string | null> {
    const cfg = this.read();
    if (!cfg) return null;
    // Comes before the adapter and server checks, so a connection that has recovered does not lift
    // the trip by itself.
    if (this.tripped !== undefined) return ipGuardText({ kind: "waiting" });
    const address = adapterAddress(cfg.adapter, this.interfaces());
    if (!address) return this.trip(ipGuardText({ kind: "vpnLost", adapter: cfg.adapter }));
    let seen: string;
    try {
      seen = await this.deps.checkIp(address);
    } catch {
      return this.trip(ipGuardText({ kind: "checkFailed" }));
    }
    const h = this.hostOf(host);
    const serverIp = h ? await this.resolveServerIp(h) : undefined;
    if (cfg.viaServer) {
      if (isPrivateIp(seen)) return null;
      // configure may have stored no address because the lookup failed, so the server's address as
      // resolved now fills in.
      const expected = cfg.expectedIp ?? serverIp;
      if (expected && isPublicIp(seen) && seen !== expected) return this.trip(ipGuardText({ kind: "ipChanged", expected, seen }));
      return null;
    }
    if (!isPublicIp(seen)) return null;
    // First public address seen for this adapter: it is stored and the job passes, and later jobs
    // are compared with it.
    if (!cfg.expectedIp) {
      this.write({ adapter: cfg.adapter, expectedIp: seen });
      return null;
    }
    if (seen !== cfg.expectedIp) return this.trip(ipGuardText({ kind: "ipChanged", expected: cfg.expectedIp, seen }));
    return null;
  }

  /**
   * Undefined can mean that the guard is off, tripped, or that the adapter has no address, so this
   * result alone does not tell them apart.
   */
  bindAddress(): string | undefined {
    const cfg = this.read();
    if (!cfg || this.tripped !== undefined) return undefined;
    return adapterAddress(cfg.adapter, this.interfaces());
  }

  watch(busy: () => boolean, onTrip: (text: string) => void): void {
    // Clears the timers of an earlier watch, which would otherwise keep running beside the new
    // ones with the old busy function.
    this.stop();
    this.onTrip = onTrip;
    const set = this.deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    // Lets the process exit while the timers are pending. The calls are optional because an
    // injected setInterval may return a handle without unref, such as a number.
    const unref = (t: unknown) => (t as { unref?: () => void } | null)?.unref?.();
    this.adapterTimer = set(() => this.checkAdapter(busy), ADAPTER_CHECK_MS);
    this.ipTimer = set(() => void this.checkAddress(busy), IP_CHECK_MS);
    unref(this.adapterTimer);
    unref(this.ipTimer);
  }

  /**
   * Uses only the settings file and the interface list, no request, which suits the short
   * interval. While nothing is busy a lost adapter is left for beforeJob to find.
   */
  private checkAdapter(busy: () => boolean): void {
    const cfg = this.read();
    if (!cfg || this.tripped !== undefined || !busy()) return;
    if (!adapterAddress(cfg.adapter, this.interfaces())) this.trip(ipGuardText({ kind: "vpnLost", adapter: cfg.adapter }));
  }

  private async checkAddress(busy: () => boolean): Promise<void> {
    const cfg = this.read();
    if (!cfg || this.tripped !== undefined || !busy() || this.checking) return;
    const address = adapterAddress(cfg.adapter, this.interfaces());
    // A missing adapter is left to checkAdapter, which has its own message for it.
    if (!address) return;
    this.checking = true;
    const before = cfg.expectedIp;
    try {
      const seen = await this.deps.checkIp(address);
      if (cfg.viaServer && isPrivateIp(seen)) return;
      const expected = cfg.expectedIp ?? (cfg.viaServer ? await this.resolveServerIp(this.getHost()) : undefined);
      // Settings changed during the check (a new expected address): this answer no longer counts.
      if (expected && isPublicIp(seen) && seen !== expected && this.read()?.expectedIp === before) {
        this.trip(ipGuardText({ kind: "ipChanged", expected, seen }));
      }
    } catch {
      this.trip(ipGuardText({ kind: "checkFailed" }));
    } finally {
      // Also runs on the early return above; without it one private answer would block all later
      // checks.
      this.checking = false;
    }
  }

  /**
   * Can be called repeatedly, since cleared handles are forgotten. The trip and its listener stay,
   * so beforeJob can still announce a trip afterwards.
   */
  stop(): void {
    const clear = this.deps.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));
    if (this.adapterTimer !== undefined) clear(this.adapterTimer);
    if (this.ipTimer !== undefined) clear(this.ipTimer);
    this.adapterTimer = undefined;
    this.ipTimer = undefined;
  }
}
