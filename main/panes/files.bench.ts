// How fast a project search by text is: a tree within the search's caps
// (4000 files in 200 folders, about 150 MB, 149 hits) and one past its cap of
// 5000 files (8000 files in 400 folders, about 300 MB) are searched for a word
// in any letter case, and the same trees by `grep -rniI`, which reads them
// whole. Printed are both times, their ratio (the search against grep; at most
// 1.5 is the aim), how many of grep's hits the search gives and, past the cap,
// the ratio per file read.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_SEARCH_FILES, searchText } from "./files";

const FILES_PER_FOLDER = 20;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TREES = [
  { name: "within the caps", folders: 200, maxHits: 150 },
  { name: `past the cap of ${MAX_SEARCH_FILES} files`, folders: 400, maxHits: Infinity },
];

function makeTree(root: string, folders: number, maxHits: number): void {
  const filler = Array.from({ length: 160 }, (_, i) => `  const value${i} = compute(${i}, "строка номер ${i}") // обычный код без искомого слова`).join("\n");
  let hits = 0;
  for (let f = 0; f < folders; f++) {
    const dir = path.join(root, `module-${f}`, f % 2 ? "src" : "lib");
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const hit = (f * FILES_PER_FOLDER + i) % 27 === 0 && hits < maxHits;
      if (hit) hits++;
      fs.writeFileSync(path.join(dir, `file-${i}.ts`), `${filler}\n${hit ? "  // TODO: Кофемашина needs a fix\n" : ""}${filler}\n`);
    }
  }
}

/** grep's hits as "path:line" relative to the root. */
function grepHits(root: string, query: string): Set<string> {
  const out = execFileSync("grep", ["-rniI", query, root], { maxBuffer: 64 * 1024 * 1024 }).toString();
  const hits = new Set<string>();
  for (const line of out.split("\n")) {
    const m = /^(.*?):(\d+):/.exec(line);
    if (m) hits.add(`${path.relative(root, m[1]).split(path.sep).join("/")}:${m[2]}`);
  }
  return hits;
}

async function measure(name: string, folders: number, maxHits: number) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-search-bench-"));
  try {
    makeTree(root, folders, maxHits);
    const query = "кофемашина";
    const floor = grepHits(root, query);
    const ours = await searchText(root, query);
    if (!ours) throw new Error("search found no project");
    const files = folders * FILES_PER_FOLDER;
    const capped = files > MAX_SEARCH_FILES;
    // Within the caps every hit of grep's; past them fewer, each one of grep's.
    if (ours.truncated !== capped || ours.hits.some((h) => !floor.has(`${h.path}:${h.line}`)) || (!capped && ours.hits.length !== floor.size)) {
      throw new Error(`${name}: search found ${ours.hits.length} (truncated ${ours.truncated}), grep ${floor.size}`);
    }
    const searchRuns: number[] = [];
    const grepRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await searchText(root, query);
      searchRuns.push(performance.now() - t);
      t = performance.now();
      execFileSync("grep", ["-rniI", query, root], { maxBuffer: 64 * 1024 * 1024 });
      grepRuns.push(performance.now() - t);
    }
    const s = median(searchRuns);
    const g = median(grepRuns);
    console.log(`project search ${name}: ${files} files, median of ${RUNS} (warm file cache)`);
    console.log(`  searchText: ${s.toFixed(1)} ms; grep -rniI: ${g.toFixed(1)} ms`);
    console.log(`  hits: ${ours.hits.length} of grep's ${floor.size}${ours.truncated ? ", truncated" : ""}`);
    console.log(`  ratio (search / grep, aim <= 1.5): ${(s / g).toFixed(2)}`);
    // The search stops at its cap where grep reads on: the same ratio per file read.
    if (capped) console.log(`  per file read (${MAX_SEARCH_FILES} against ${files}): ${(s / MAX_SEARCH_FILES / (g / files)).toFixed(2)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  for (const t of TREES) await measure(t.name, t.folders, t.maxHits);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
