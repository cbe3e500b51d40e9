// Every comparison of versions, in one place. The rules differ on purpose,
// each named for what it compares: the server's compatibility level against
// this build's, the server's version against a feature's first version, the
// server's version against the application's in the update check, and the
// update feed's release against the running one. They share one walk over
// the "."-separated pieces and differ in how a piece reads and how many
// pieces count.

/** The lowest compatibility level of the server side that this build works with. */
export const SERVER_COMPAT = "26.28.0";

type Order = -1 | 0 | 1;

function comparePieces(a: string, b: string, read: (piece: string) => number, pieces?: number): Order {
  const pa = a.split(".");
  const pb = b.split(".");
  const n = pieces ?? Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = i < pa.length ? read(pa[i]) : 0;
    const y = i < pb.length ? read(pb[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// Read the way parseInt reads: leading blanks and a sign allowed, stopping at
// the first other character; none gives 0.
function parsedPiece(piece: string): number {
  const n = Number.parseInt(piece, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The number a piece's leading digits make ("0-beta" is 0, " 2" and "+3" are 0); without digits, 0. */
function leadingDigits(piece: string): number {
  const digits = /^[0-9]+/.exec(piece);
  return digits ? Number(digits[0]) : 0;
}

/** Compatibility levels (and the page's outdated rule): the first three pieces, each read as parseInt reads it. */
export function cmpVersion(a: string | null | undefined, b: string | null | undefined): Order {
  return comparePieces(a ?? "", b ?? "", parsedPiece, 3);
}

/** The server's version against a feature's first version: the first three pieces by their leading digits; an absent version is 0.0.0. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): Order {
  return comparePieces(a ?? "0.0.0", b ?? "0.0.0", leadingDigits, 3);
}

/** The server's version against the application's in the update check: every piece by its leading digits, over the longer list. */
export function compareLooseVersions(a: string, b: string): Order {
  return comparePieces(a, b, leadingDigits);
}

const RELEASE_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** Releases of the update feed: anything but three runs of digits counts as 0.0.0. */
export function compareReleaseVersions(a: string, b: string): Order {
  const release = (v: string) => (RELEASE_RE.test(v) ? v : "0.0.0");
  return comparePieces(release(a), release(b), Number, 3);
}

/** Whether a compatibility level the server declared is below this build's; an empty or absent one says nothing. */
export function belowServerCompat(level: string | null | undefined): boolean {
  return level !== undefined && level !== null && level !== "" && cmpVersion(level, SERVER_COMPAT) < 0;
}

/** What the main process's update check said of the server in use, as the page keeps it. */
export interface UpdateVerdict {
  needsUpdate?: boolean;
  appOutdated?: boolean;
}

/**
 * Whether the page shows the server side as outdated for this build. The
 * update check's verdict decides where it has one: a server that is the
 * newer side is not outdated, and one the check wants updated is (also when
 * it is too old to report its version), so that no mark contradicts the
 * banner. Otherwise: a server that did not report its version is not; one
 * with a compatibility level is judged by it; else its version must equal
 * the application's own (an unknown application version counts as different).
 */
export function isServerOutdated(
  server: { version?: string | null; compat?: string | null } | null | undefined,
  appVersion?: string | null,
  check?: UpdateVerdict,
): boolean {
  if (check?.appOutdated === true) return false;
  if (check?.needsUpdate === true) return true;
  const version = server?.version;
  if (version === undefined || version === null || version === "") return false;
  const compat = server?.compat;
  if (compat !== undefined && compat !== null && compat !== "") return belowServerCompat(compat);
  return version !== appVersion;
}
