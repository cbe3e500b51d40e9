// Invite links: "orvik://join?h=…&p=…&c=…&f=…", written by the owner's device
// and read back out of whatever text the invited person pastes.

/** What an invite link carries; `fingerprint256` is in the canonical form. */
export interface InviteLink {
  host: string;
  port: number;
  code: string;
  fingerprint256: string;
}

export const INVITE_PREFIX = "orvik://join?";

export const INVITE_HOST_MAX = 253;
const HOST_RE = /^[A-Za-z0-9_.-]+$/;
const PORT_RE = /^[0-9]+$/;
const CODE_RE = /^[A-Za-z0-9_-]{20,128}$/;
const HEX64_RE = /^[0-9A-Fa-f]{64}$/;
const PAIRS_RE = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/;

// The shared code is compiled without the DOM library; every runtime it runs
// in (Node, the page) has the WHATWG URL classes.
interface QueryParams {
  get(name: string): string | null;
}
interface ParsedUrl {
  protocol: string;
  host: string;
  searchParams: QueryParams;
}
interface QueryBuilder {
  toString(): string;
}
const web = globalThis as unknown as {
  URL: new (input: string) => ParsedUrl;
  URLSearchParams: new (init: string[][]) => QueryBuilder;
};

/** The canonical form: 32 upper-case pairs joined by ":". */
function canonicalFp(hex64: string): string {
  return hex64.toUpperCase().match(/../g)!.join(":");
}

/** Only the hexadecimal digits, upper case; for comparing fingerprints. */
export function normalizeFp(fingerprint?: string | null): string {
  if (typeof fingerprint !== "string") return "";
  return fingerprint.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
}

/** The link text for an invite. */
export function formatInvite(link: InviteLink): string;
export function formatInvite(host: string, port: number, code: string, fingerprint256: string): string;
export function formatInvite(
  a: InviteLink | string,
  port?: number,
  code?: string,
  fingerprint256?: string,
): string {
  const link: InviteLink =
    typeof a === "string" ? { host: a, port: port!, code: code!, fingerprint256: fingerprint256! } : a;
  const compact = link.fingerprint256.replace(/:/g, "").toLowerCase();
  const query = new web.URLSearchParams([
    ["h", link.host],
    ["p", String(link.port)],
    ["c", link.code],
    ["f", compact],
  ]);
  return INVITE_PREFIX + query.toString();
}

/** Reads the first invite link found in `text`; undefined when none is acceptable. */
export function parseInvite(text: unknown): InviteLink | undefined {
  if (typeof text !== "string") return undefined;
  const start = text.indexOf(INVITE_PREFIX);
  if (start < 0) return undefined;
  const rest = text.slice(start);
  const ws = rest.search(/\s/);
  const candidate = ws < 0 ? rest : rest.slice(0, ws);

  let url: ParsedUrl;
  try {
    url = new web.URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol !== "orvik:" || url.host !== "join") return undefined;
  const q = url.searchParams;

  const host = q.get("h");
  if (host === null || host.length > INVITE_HOST_MAX || !HOST_RE.test(host)) return undefined;

  const p = q.get("p");
  if (p === null || !PORT_RE.test(p)) return undefined;
  const portNum = Number(p);
  if (!Number.isInteger(portNum) || portNum < 1 || portNum > 65535) return undefined;

  const code = q.get("c");
  if (code === null || !CODE_RE.test(code)) return undefined;

  const f = q.get("f");
  if (f === null) return undefined;
  if (f.includes(":") ? !PAIRS_RE.test(f) : !HEX64_RE.test(f)) return undefined;

  return { host, port: portNum, code, fingerprint256: canonicalFp(f.replace(/:/g, "")) };
}
