// How fast the changed files of a project are told: a repository of 4000
// committed files, 1500 of them changed and 300 new ones, asked through
// `gitChanges`, and the two git commands it rests on (status and the line
// counts of `diff HEAD`, with the same flags) run alone, side by side as
// `gitChanges` runs them. Printed are both times and their ratio (at most 1.5
// is the aim).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultGitRun, gitChanges, safeOptions } from "./git";

const COMMITTED = 4000;
const CHANGED = 1500;
const ADDED = 300;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-git-bench-"));
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.test", "-c", "init.defaultBranch=main", ...args], { cwd: dir, stdio: "pipe" });
  try {
    git("init", "-q");
    const body = (i: number, v: string) => Array.from({ length: 40 }, (_, l) => `line ${l} of file ${i} ${v}`).join("\n") + "\n";
    for (let i = 0; i < COMMITTED; i++) {
      const f = path.join(dir, `pkg-${i % 40}`, `file-${i}.txt`);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, body(i, "old"));
    }
    git("add", ".");
    git("commit", "-qm", "first");
    for (let i = 0; i < CHANGED; i++) fs.writeFileSync(path.join(dir, `pkg-${i % 40}`, `file-${i}.txt`), body(i, "new"));
    for (let i = 0; i < ADDED; i++) fs.writeFileSync(path.join(dir, `pkg-${i % 40}`, `new-${i}.txt`), body(i, "added"));

    const opts = await safeOptions(defaultGitRun, dir);
    if (!Array.isArray(opts)) throw new Error("unexpected git answer");
    const alone = () =>
      Promise.all([
        defaultGitRun([...opts, "status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames", "--ignore-submodules=dirty", "--", "."], dir),
        defaultGitRun([...opts, "diff", "HEAD", "--numstat", "-z", "--no-renames", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--", "."], dir),
      ]);
    const first = await gitChanges(dir);
    if (!first.git || first.files.length !== 500 || !first.truncated) throw new Error("unexpected change list");
    await alone();
    const ours: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await gitChanges(dir);
      ours.push(performance.now() - t);
      t = performance.now();
      await alone();
      raw.push(performance.now() - t);
    }
    const a = median(ours);
    const b = median(raw);
    console.log(`git changes: ${COMMITTED} files, ${CHANGED} changed, ${ADDED} new (500 reported), median of ${RUNS}`);
    console.log(`gitChanges: ${a.toFixed(1)} ms; status and diff HEAD --numstat alone, side by side: ${b.toFixed(1)} ms`);
    console.log(`ratio (gitChanges / the commands alone, aim <= 1.5): ${(a / b).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
