// Address and host rules of the embedded browser: what may be opened, which
// host a page (or a frame in it) is on, and whether the agent may work there.
import type { ShellFrame } from "../../shell/types";

export const MAX_URL_LENGTH = 4000;

/** Texts that name a scheme without "//" after it; everything else needs "<scheme>://". */
const BARE_SCHEMES = ["javascript:", "data:", "file:", "vbscript:", "about:", "blob:", "chrome:", "mailto:", "view-source:"];
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const SITE_ENTRY_RE = /^[a-z0-9.-]{1,253}$/;
const PORT_TAIL_RE = /:\d+$/;

/** The host (with a port other than the default) of an http or https address; empty otherwise. */
export function hostOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  return url.host;
}

/**
 * Documents that come with no address of their own (and the browser's own
 * error page in place of a frame that did not load): the frame they stand in
 * decides whose they are.
 */
const MADE_BY_ANOTHER_RE = /^(about|data|javascript|chrome-error):/i;

/**
 * The host whose content a frame shows: its address's host; else the host of
 * its origin (an about:blank frame or a blob: address takes its maker's);
 * else, for a document made by another frame, its parent's. Empty when no
 * host can be named (an opaque frame of its own, a frame the shell lost).
 */
export function frameHost(frame: ShellFrame | undefined): string {
  for (let f = frame; f; f = f.parent) {
    const own = hostOf(f.url) || hostOf(originOf(f.url)) || hostOf(f.origin);
    if (own) return own;
    if (!MADE_BY_ANOTHER_RE.test(f.url)) return "";
  }
  return "";
}

/** The origin an address carries inside it (a blob: address), as text; empty otherwise. */
function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export function isLocalHost(host: string): boolean {
  const lower = host.toLowerCase();
  // A bare "::1" would lose its last group to the port rule.
  if (lower === "::1") return true;
  const h = lower.replace(PORT_TAIL_RE, "");
  return h === "localhost" || h === "127.0.0.1" || h === "[::1]" || h === "::1" || h.endsWith(".localhost");
}

/** Lower case, no port, no leading "www.". */
export function siteKey(host: string): string {
  return host.toLowerCase().replace(PORT_TAIL_RE, "").replace(/^www\./, "");
}

/** Whether a site entry is well formed: lower-case letters, digits, "." and "-". */
export function isSiteEntry(text: unknown): text is string {
  return typeof text === "string" && SITE_ENTRY_RE.test(text);
}

/** A domain allows its "www." form and every subdomain; a subdomain does not allow its parent. */
export function siteAllowed(host: string, sites: readonly string[]): boolean {
  if (!host) return false;
  if (isLocalHost(host)) return true;
  const key = siteKey(host);
  return sites.some((entry) => key === entry || key.endsWith(`.${entry}`));
}

/** What the person or the agent typed, as an http or https address the browser may open; null otherwise. */
export function normalizeUrl(input: unknown): string | null {
  const text = (typeof input === "string" ? input : input == null ? "" : String(input)).trim();
  if (!text || text.length > MAX_URL_LENGTH || /\s/.test(text)) return null;
  const lower = text.toLowerCase();
  const hasScheme = SCHEME_RE.test(text) || BARE_SCHEMES.some((s) => lower.startsWith(s));
  let candidate = text;
  if (!hasScheme) {
    const head = text.split("/")[0];
    candidate = (isLocalHost(head) ? "http://" : "https://") + text;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.href;
}

const ESCAPE_RE = /[.*+?^${}()|[\]\\]/g;

/**
 * The partition's default user agent without the product tokens of the shell
 * and of this application, so that the page sees the browser engine alone.
 */
export function cleanUserAgent(userAgent: string, shellProduct?: string): string {
  const names = ["OrvikHub", "Orvik Hub", "@orvik/desktop", ...(shellProduct ? [shellProduct] : [])];
  let out = userAgent;
  for (const name of names) out = out.replace(new RegExp(`\\s${name.replace(ESCAPE_RE, "\\$&")}/\\S+`, "g"), "");
  return out;
}
