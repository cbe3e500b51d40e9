/*
 * Runs SiteList against a real file in a temporary folder made anew for each test, checking both
 * what it returns and what lands on disk. A second SiteList on the same path shows what the next
 * run would load, because only the constructor reads the file.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SiteList, SITES_FILE } from "./siteList";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-sites-"));
  file = path.join(dir, SITES_FILE);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the site list", () => {
  it("stores a host's bare lower-case name, sorted, with two-space indentation", () => {
    const sites = new SiteList(file);
    expect(sites.set("WWW.Shop.Test:8443", true)).toEqual(["shop.test"]);
    sites.set("alpha.example", true);
    sites.set("shop.test", true);
    expect(fs.readFileSync(file, "utf8")).toBe('[\n  "alpha.example",\n  "shop.test"\n]');
    expect(new SiteList(file).list()).toEqual(["alpha.example", "shop.test"]);
  });

  // Each host meets the early return in set, which comes before the write, so no file appears.
  // "[2001:db8::1]" is not local, but its brackets and colons fail the entry pattern, as do the
  // blank in "a b" and the underscore in "bad_host".
  it.each(["localhost", "localhost:3000", "[::1]", "app.localhost", "[2001:db8::1]", "", "a b", "bad_host"])(
    "changes nothing and writes nothing for %j",
    (host) => {
      const sites = new SiteList(file);
      expect(sites.set(host, true)).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it("can allow a dotted IPv4 address", () => {
    expect(new SiteList(file).set("192.0.2.7:8080", true)).toEqual(["192.0.2.7"]);
  });

  it("rewrites the same content when removing a site that is not there", () => {
    const sites = new SiteList(file);
    sites.set("a.example", true);
    // set writes from memory without reading the file again, so the stale text goes even though
    // the removal changes no entry.
    fs.writeFileSync(file, "stale");
    expect(sites.set("b.example", false)).toEqual(["a.example"]);
    expect(onDisk()).toEqual(["a.example"]);
  });

  it("reads only valid lower-case entries, the first 500", () => {
    const valid = Array.from({ length: 600 }, (_, i) => `s${String(i).padStart(3, "0")}.example`);
    // The four bad entries stand first to show that filtering comes before the cut at 500: the
    // other way round they would use up four places and the list would end at s495.example.
    fs.writeFileSync(file, JSON.stringify(["Upper.Example", "with.port:80", 7, null, ...valid]));
    const list = new SiteList(file).list();
    expect(list).toHaveLength(500);
    expect(list[0]).toBe("s000.example");
    expect(list[499]).toBe("s499.example");
  });

  it.each([
    ["no file", undefined],
    ["broken JSON", "[oops"],
    ["not a list", '{"a":1}'],
  ])("starts empty with %s and writes the file at the next change", (_name, text) => {
    if (text !== undefined) fs.writeFileSync(file, text);
    const sites = new SiteList(file);
    expect(sites.list()).toEqual([]);
    sites.set("x.example", true);
    expect(onDisk()).toEqual(["x.example"]);
  });

  it("keeps a change for this run when the file cannot be written", () => {
    // set replaces its entries before it calls write and swallows the error, so the change
    // survives in this object alone.
    const sites = new SiteList(file, {
      write: () => {
        throw new Error("read-only");
      },
    });
    expect(sites.set("x.example", true)).toEqual(["x.example"]);
    expect(sites.list()).toEqual(["x.example"]);
  });

  // A write that dies part-way (here at the file-size limit, as on a full disk)
  // must leave the previous list whole.
  it("keeps the previous list whole when a write is cut off", async () => {
    const before = Array.from({ length: 200 }, (_, i) => `site${i}.example`).sort();
    fs.writeFileSync(file, JSON.stringify(before, null, 2));
    const bundle = path.join(dir, "child.mjs");
    await build({
      stdin: {
        contents: `import { SiteList } from ${JSON.stringify(path.resolve(__dirname, "siteList.ts"))};
          new SiteList(process.argv[2]).set("zzz.example", true);`,
        resolveDir: __dirname,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "error",
    });
    // exec puts node in bash's place under the same limit, with the list file as its
    // process.argv[2]. Two blocks of 1024 bytes cannot hold the 201 entries, about 4 KB. The
    // bundle was built earlier, outside the limit.
    const run = spawnSync("bash", ["-c", 'ulimit -f 2; exec "$0" "$1" "$2"', process.execPath, bundle, file], { encoding: "utf8" });
    expect(run.error).toBeUndefined();
    expect(new SiteList(file).list()).toEqual(before);
  });
});
