// The sites on which the person has allowed the AI to work, kept in
// "browser-sites.json" in the user-data folder. Local hosts are always allowed
// and never stored. The file is written whole through a temporary file, so a
// crash mid-write never loses the list.
import fs from "node:fs";
import { writeFileAtomic } from "../../util/atomicWrite";
import { isLocalHost, isSiteEntry, siteKey } from "./urls";

export const SITES_FILE = "browser-sites.json";
/** Entries read back from the file at most; adding has no cap. */
export const MAX_SITES_READ = 500;

export interface SiteListDeps {
  write?: (file: string, text: string) => void;
}

export class SiteList {
  private entries: string[] = [];
  private readonly write: (file: string, text: string) => void;

  constructor(
    private readonly file: string,
    deps: SiteListDeps = {},
  ) {
    this.write = deps.write ?? ((f, text) => writeFileAtomic(f, text));
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (Array.isArray(parsed)) this.entries = parsed.filter(isSiteEntry).slice(0, MAX_SITES_READ);
    } catch {}
  }

  list(): string[] {
    return [...this.entries];
  }

  /** Adds or removes the host's site key and writes the whole list; a local or malformed host changes nothing. */
  set(host: string, allow: boolean): string[] {
    const key = siteKey(host);
    if (!key || isLocalHost(key) || !isSiteEntry(key)) return this.list();
    if (allow) {
      if (!this.entries.includes(key)) this.entries = [...this.entries, key].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } else {
      this.entries = this.entries.filter((e) => e !== key);
    }
    try {
      this.write(this.file, JSON.stringify(this.entries, null, 2));
    } catch {}
    return this.list();
  }
}
