// Runs every benchmark file (*.bench.ts) one after another; each prints its
// own measurements and ratios.
import { readdirSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Matched on the bare name, so these folders are skipped at any depth.
 */
const skip = new Set(["node_modules", "dist", ".git"]);
const found = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(".bench.ts")) found.push(p);
  }
};
walk(root);
// Directory order can vary; sorting keeps the run order stable.
found.sort();
let failed = 0;
for (const file of found) {
  console.log(`\n== ${path.relative(root, file)}`);
  const r = spawnSync(process.execPath, [path.join(root, "node_modules/tsx/dist/cli.mjs"), file], { cwd: root, stdio: "inherit" });
  // A benchmark killed by a signal has status null and counts as failed too; the rest still run,
  // and the exit code becomes 1 at the end.
  if (r.status !== 0) failed++;
}
if (found.length === 0) console.log("no benchmarks yet");
process.exit(failed ? 1 : 0);
