// How fast a project search by text is: a tree within the search's caps
// (4000 files in 200 folders, about 150 MB, 150 hits) is searched for a word
// in any letter case, and the same files by `grep -rniI`. Printed are both
// times and their ratio (the search against grep; at most 1.5 is the aim).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { searchText } from "./files";

const FOLDERS = 200;
const FILES_PER_FOLDER = 20;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function makeTree(root: string): void {
  const filler = Array.from({ length: 160 }, (_, i) => `  const value${i} = compute(${i}, "строка номер ${i}") // обычный код без искомого слова`).join("\n");
  let hits = 0;
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(root, `module-${f}`, f % 2 ? "src" : "lib");
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const hit = (f * FILES_PER_FOLDER + i) % 27 === 0 && hits < 150;
      if (hit) hits++;
      fs.writeFileSync(path.join(dir, `file-${i}.ts`), `${filler}\n${hit ? "  // TODO: Кофемашина needs a fix\n" : ""}${filler}\n`);
    }
  }
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-search-bench-"));
  try {
    makeTree(root);
    const query = "кофемашина";
    const grepLines = execFileSync("grep", ["-rniI", query, root], { maxBuffer: 64 * 1024 * 1024 }).toString().trim().split("\n").length;
    const ours = await searchText(root, query);
    if (!ours || ours.truncated || ours.hits.length !== grepLines) throw new Error(`search found ${ours?.hits.length}, grep ${grepLines}`);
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
    console.log(`project search: ${FOLDERS * FILES_PER_FOLDER} files, ${ours.hits.length} hits, median of ${RUNS} (warm file cache)`);
    console.log(`searchText: ${s.toFixed(1)} ms; grep -rniI: ${g.toFixed(1)} ms`);
    console.log(`ratio (search / grep, aim <= 1.5): ${(s / g).toFixed(2)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
