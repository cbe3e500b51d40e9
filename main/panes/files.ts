// Bounded access to one project folder on this PC: whether a path lies inside
// the project once links are followed, one folder's listing, one file for
// viewing, and searches by path or by text within fixed caps on entries,
// files, sizes and time. Plain functions over the project's root; nothing
// here throws for a missing or unreadable path.
import fs from "node:fs";
import path from "node:path";
import type { DirEntry, DirListing, FileView, NameMatches, SearchHit, TextMatches } from "../../shared/panes";

export const MAX_TEXT_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_SEARCH_FILE_BYTES = 1024 * 1024;
export const MAX_LIST_ENTRIES = 2000;
export const MAX_WALK_ENTRIES = 20000;
export const MAX_SEARCH_FILES = 5000;
export const SEARCH_BUDGET_MS = 3000;
export const MAX_PATH_CHARS = 2000;
const BINARY_WINDOW = 8000;
const MAX_HIT_TEXT = 200;

export const HIDDEN = new Set([".git"]);
export const DIM = new Set(["node_modules", ".orvik", "dist", "build", "out", ".next", "target", "__pycache__", ".venv", "venv"]);

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
};

/** What path resolution needs of the system; tests give a Windows PC's. */
export interface PathImpl {
  realpath(p: string): string;
  platform: NodeJS.Platform;
}

const realImpl = (): PathImpl => ({ realpath: (p) => fs.realpathSync.native(p), platform: process.platform });

/** The real path of `candidate` when it exists inside `root` (the root itself included), else undefined. */
export function resolveInsideProject(root: string, candidate: unknown, impl: PathImpl = realImpl()): string | undefined {
  if (typeof candidate !== "string") return undefined;
  const wanted = candidate.trim();
  if (wanted === "" || wanted.length > MAX_PATH_CHARS || wanted.includes("\0")) return undefined;
  const win = impl.platform === "win32";
  const p = win ? path.win32 : path.posix;
  // A network path could reach another machine.
  if (win && /^[\\/]{2}/.test(wanted)) return undefined;
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = impl.realpath(p.resolve(root));
    realTarget = impl.realpath(p.resolve(realRoot, wanted));
  } catch {
    return undefined;
  }
  const rel = win ? p.relative(realRoot.toLowerCase(), realTarget.toLowerCase()) : p.relative(realRoot, realTarget);
  if (rel === "") return realTarget;
  // Also refuses a top-level entry whose name begins with two dots.
  if (rel.startsWith("..") || p.isAbsolute(rel)) return undefined;
  return realTarget;
}

/** The project's real root and the real path of `rel` inside it ("" is the root). */
export function inside(root: string, rel: string, impl?: PathImpl): { realRoot: string; real: string } | undefined {
  const realRoot = resolveInsideProject(root, ".", impl);
  if (realRoot === undefined) return undefined;
  const real = resolveInsideProject(realRoot, rel === "" ? "." : rel, impl);
  return real === undefined ? undefined : { realRoot, real };
}

export function toRel(realRoot: string, real: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.relative(realRoot, real).split(p.sep).join("/");
}

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_WINDOW);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

const listCollator = new Intl.Collator("ru", { numeric: true });
const defaultCollator = new Intl.Collator();
/** The process's default collation, for the walk and git's file list. */
export const defaultCompare = (a: string, b: string): number => defaultCollator.compare(a, b);

function statOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

export function listDir(root: string, rel: string): DirListing | undefined {
  const at = inside(root, rel);
  if (!at) return undefined;
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(at.real, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const entries: DirEntry[] = [];
  for (const d of dirents) {
    if (HIDDEN.has(d.name)) continue;
    const full = path.join(at.real, d.name);
    let kind: "dir" | "file";
    let size: number | undefined;
    if (d.isSymbolicLink()) {
      // A link counts only when it leads to a place inside the project.
      const target = resolveInsideProject(at.realRoot, full);
      if (target === undefined) continue;
      const st = statOrUndefined(target);
      if (!st) continue;
      if (st.isDirectory()) kind = "dir";
      else if (st.isFile()) {
        kind = "file";
        size = st.size;
      } else continue;
    } else if (d.isDirectory()) {
      kind = "dir";
    } else if (d.isFile()) {
      const st = statOrUndefined(full);
      if (!st) continue;
      kind = "file";
      size = st.size;
    } else continue;
    const entry: DirEntry = { name: d.name, path: toRel(at.realRoot, full), kind };
    if (size !== undefined) entry.size = size;
    if (kind === "dir" && DIM.has(d.name)) entry.dim = true;
    entries.push(entry);
  }
  entries.sort((a, b) => (a.kind === b.kind ? listCollator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
  return { entries: entries.slice(0, MAX_LIST_ENTRIES), truncated: entries.length > MAX_LIST_ENTRIES };
}

export function readFileView(root: string, rel: string): FileView | undefined {
  const at = inside(root, rel);
  if (!at) return undefined;
  const st = statOrUndefined(at.real);
  if (!st || !st.isFile()) return undefined;
  const shown = toRel(at.realRoot, at.real);
  const size = st.size;
  const type = IMAGE_TYPES[path.extname(at.real).toLowerCase()];
  try {
    if (type !== undefined) {
      if (size > MAX_IMAGE_BYTES) return { kind: "too-big", path: shown, size };
      return { kind: "image", path: shown, dataUrl: `data:${type};base64,${fs.readFileSync(at.real).toString("base64")}`, size };
    }
    if (size > MAX_TEXT_BYTES) return { kind: "too-big", path: shown, size };
    const bytes = fs.readFileSync(at.real);
    if (looksBinary(bytes)) return { kind: "binary", path: shown, size };
    return { kind: "text", path: shown, text: bytes.toString("utf8"), size };
  } catch {
    return undefined;
  }
}

/** A visit answers false to stop the walk. */
export type WalkVisit = (rel: string, full: string) => boolean;

/** Long walks give the event loop a turn this often, between folders. */
const YIELD_EVERY_MS = 20;
const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Visits the project's files breadth-first, folders in name order; true when
 * it stopped early (deadline, entry cap, or a visit's false).
 */
export async function walk(realRoot: string, visit: WalkVisit, deadline: number): Promise<boolean> {
  const queue: string[] = [realRoot];
  let entries = 0;
  let lastYield = Date.now();
  for (let next = 0; next < queue.length; next++) {
    if (Date.now() > deadline) return true;
    const dir = queue[next];
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    dirents.sort((a, b) => defaultCollator.compare(a.name, b.name));
    for (const d of dirents) {
      if (++entries > MAX_WALK_ENTRIES) return true;
      if (d.isSymbolicLink() || HIDDEN.has(d.name)) continue;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        if (!DIM.has(d.name)) queue.push(full);
      } else if (d.isFile()) {
        if (!visit(toRel(realRoot, full), full)) return true;
      }
    }
    if (Date.now() - lastYield >= YIELD_EVERY_MS) {
      await yieldLoop();
      lastYield = Date.now();
    }
  }
  return false;
}

export async function findByName(root: string, query: string, max = 500): Promise<NameMatches | undefined> {
  const at = inside(root, "");
  if (!at) return undefined;
  const q = query.trim().toLowerCase();
  if (q === "") return { paths: [], truncated: false };
  const paths: string[] = [];
  const truncated = await walk(
    at.realRoot,
    (rel) => {
      if (rel.toLowerCase().includes(q)) paths.push(rel);
      return paths.length < max;
    },
    Date.now() + SEARCH_BUDGET_MS,
  );
  return { paths, truncated };
}

/** For each one-character lower-case form, the BMP characters that lower-case to it. */
let lowerSources: Map<string, string[]> | undefined;
function sourcesOf(lower: string): readonly string[] {
  if (!lowerSources) {
    const map = new Map<string, string[]>();
    const add = (lc: string, c: string) => {
      const list = map.get(lc);
      if (list) list.push(c);
      else map.set(lc, [c]);
    };
    // Lower-cased a block at a time; a block whose length changes is done char by char.
    for (let start = 0; start < 0x10000; start += 256) {
      let block = "";
      for (let cp = start; cp < start + 256; cp++) block += cp >= 0xd800 && cp <= 0xdfff ? " " : String.fromCharCode(cp);
      const lowered = block.toLowerCase();
      for (let i = 0; i < block.length; i++) {
        const cp = start + i;
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const lc = lowered.length === block.length ? lowered[i] : block[i].toLowerCase();
        if (lc.length === 1) add(lc, block[i]);
      }
    }
    // A capital sigma at a word's end lower-cases to the final sigma.
    add("ς", "Σ");
    lowerSources = map;
  }
  return lowerSources.get(lower) ?? [lower];
}

/** The one character whose lower case is two characters (an i and a dot above), in UTF-8 read as Latin-1. */
const DOTTED_I_BYTES = "\u00c4\u00b0";

/**
 * A pattern over a file's bytes read as Latin-1 that matches wherever the
 * file's text, lower-cased, could hold the lower-cased query: every way each
 * character of the query can be written, in UTF-8. Undefined when the query
 * holds characters outside the basic plane or the replacement character.
 */
export function bytePattern(lowerQuery: string): RegExp | undefined {
  let source = "";
  for (const ch of lowerQuery) {
    if (ch.length !== 1 || ch === "\ufffd") return undefined;
    const alts = [...new Set(sourcesOf(ch))].map((v) => Buffer.from(v, "utf8").toString("latin1").replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&"));
    source += alts.length === 1 ? alts[0] : `(?:${alts.join("|")})`;
  }
  return new RegExp(source);
}

export async function searchText(root: string, query: string, max = 200): Promise<TextMatches | undefined> {
  const at = inside(root, "");
  if (!at) return undefined;
  const q = query.trim().toLowerCase();
  if (q === "") return { hits: [], truncated: false };
  const hits: SearchHit[] = [];
  const pattern = bytePattern(q);
  let files = 0;
  const truncated = await walk(
    at.realRoot,
    (rel, full) => {
      if (++files > MAX_SEARCH_FILES) return false;
      let bytes: Buffer;
      try {
        if (fs.statSync(full).size > MAX_SEARCH_FILE_BYTES) return true;
        bytes = fs.readFileSync(full);
      } catch {
        return true;
      }
      if (looksBinary(bytes)) return true;
      // Most files hold no hit: one look at the raw bytes before decoding them.
      if (pattern) {
        const raw = bytes.toString("latin1");
        if (!pattern.test(raw) && !raw.includes(DOTTED_I_BYTES)) return true;
      }
      const text = bytes.toString("utf8");
      if (!text.toLowerCase().includes(q)) return true;
      const lines = text.split("\n");
      for (let i = 0; i < lines.length; i++) {
        let line = lines[i];
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (!line.toLowerCase().includes(q)) continue;
        hits.push({ path: rel, line: i + 1, text: line.trim().slice(0, MAX_HIT_TEXT) });
        if (hits.length >= max) return false;
      }
      return true;
    },
    Date.now() + SEARCH_BUDGET_MS,
  );
  return { hits, truncated };
}
