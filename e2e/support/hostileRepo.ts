// Repositories that try to run programs of their own while their changes are
// read: every way in that git's configuration, attributes and hooks offer,
// each program leaving a marker file named after itself in a folder of the
// test's, so "nothing ran" is "the folder is empty".
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Тест",
  GIT_AUTHOR_EMAIL: "t@example.test",
  GIT_COMMITTER_NAME: "Тест",
  GIT_COMMITTER_EMAIL: "t@example.test",
  GIT_CONFIG_NOSYSTEM: "1",
};

export const git = (cwd: string, ...args: string[]): string =>
  execFileSync("git", ["-c", "init.defaultBranch=main", ...args], { cwd, env: ENV, stdio: "pipe" }).toString();

/** Hooks of the repository's own folder (and of a hooks path), each leaving "hook-<name>". */
export const HOOKS = ["post-index-change", "reference-transaction", "post-checkout", "pre-auto-gc", "pre-commit", "post-commit"];

/** A shell command that leaves the marker `what` in `ran`. */
export const mark = (ran: string, what: string): string => `touch '${path.join(ran, what)}'`;

/** The markers left so far. */
export const markers = (ran: string): string[] => (fs.existsSync(ran) ? fs.readdirSync(ran).sort() : []);

export interface Arming {
  /** The name of the filter, diff and merge drivers, in the configuration and in the attributes. */
  driver: string;
  /** Where the settings go: the repository's configuration, a file it includes, or a file it includes on a condition. */
  place?: "config" | "include" | "includeIf";
  /** Also a hooks folder named by the configuration, besides the repository's own. */
  hooksPath?: boolean;
  /** Further settings, after the drivers' and before "core.fsmonitor" (one of a driver's own replaces it). */
  extra?: [string, string][];
  /** Further lines of the attributes file. */
  attributes?: string[];
  /** The files that go through the drivers; all unless given. */
  pattern?: string;
}

function hooksIn(folder: string, ran: string): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const hook of HOOKS) fs.writeFileSync(path.join(folder, hook), `#!/bin/sh\n${mark(ran, `hook-${hook}`)}\n`, { mode: 0o755 });
}

/** Sets the settings in the repository's configuration file, in their order. */
export function configure(dir: string, settings: [string, string][], file = path.join(dir, ".git", "config")): void {
  for (const [key, value] of settings) git(dir, "config", "--file", file, key, value);
}

/**
 * Arms an existing repository as an agent that may write files would: its
 * configuration, `.git/info/attributes` and hooks. Every file then goes
 * through the drivers; the fsmonitor and the hooks come with them.
 */
export function armRepo(dir: string, ran: string, a: Arming): void {
  fs.mkdirSync(ran, { recursive: true });
  const d = a.driver;
  const settings: [string, string][] = [
    [`filter.${d}.clean`, `${mark(ran, "clean")}; cat`],
    [`filter.${d}.smudge`, `${mark(ran, "smudge")}; cat`],
    [`filter.${d}.process`, mark(ran, "process")],
    [`filter.${d}.required`, "true"],
    [`diff.${d}.textconv`, `${mark(ran, "textconv")}; cat`],
    [`diff.${d}.command`, mark(ran, "diff-command")],
    [`merge.${d}.driver`, mark(ran, "merge-driver")],
    ...(a.extra ?? []),
    ["core.fsmonitor", `${mark(ran, "fsmonitor")}; false`],
  ];
  if (a.hooksPath) {
    hooksIn(path.join(dir, ".git", "armed-hooks"), ran);
    settings.push(["core.hooksPath", path.join(dir, ".git", "armed-hooks")]);
  }
  const place = a.place ?? "config";
  if (place === "config") configure(dir, settings);
  else {
    const included = path.join(dir, ".git", "armed.cfg");
    fs.writeFileSync(included, "");
    configure(dir, settings, included);
    const real = fs.realpathSync(path.join(dir, ".git"));
    configure(dir, [[place === "include" ? "include.path" : `includeIf.gitdir:${path.dirname(real)}/.path`, included]]);
  }
  fs.mkdirSync(path.join(dir, ".git", "info"), { recursive: true });
  const lines = [`${a.pattern ?? "*"} filter=${d} diff=${d} merge=${d}`, ...(a.attributes ?? [])];
  fs.appendFileSync(path.join(dir, ".git", "info", "attributes"), lines.join("\n") + "\n");
  hooksIn(path.join(dir, ".git", "hooks"), ran);
}

/** Driver names of every form: plain, mixed case, dots, one "=" and two. */
export const DRIVER_NAMES = ["lfs", "LfS", "a.b.c", "x=y", "a=b=c"];

/**
 * Arms a repository that has a commit with one driver per name, each for a
 * file "armed-<n>.txt" of its own, committed first and changed after, and
 * "touched.txt" only touched. Answers the changed files with their new texts.
 */
export function armedFiles(dir: string, ran: string, names = DRIVER_NAMES): { file: string; text: string }[] {
  const files = names.map((_, n) => `armed-${n}.txt`);
  for (const f of files) fs.writeFileSync(path.join(dir, f), "before\n");
  fs.writeFileSync(path.join(dir, "touched.txt"), "same\n");
  git(dir, "add", ...files, "touched.txt");
  git(dir, "commit", "-qm", "armed files");
  names.forEach((driver, n) => armRepo(dir, ran, { driver, pattern: files[n] }));
  touchLater(path.join(dir, "touched.txt"));
  return files.map((file, n) => {
    const text = `after ${names[n]}\n`;
    fs.writeFileSync(path.join(dir, file), text);
    return { file, text };
  });
}

/**
 * A repository with a commit, armed: "a.txt" changed, "b.txt" touched only (so
 * that git refreshes and writes its index), "c.txt" new.
 */
export function hostileRepo(dir: string, ran: string, a: Arming): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q");
  fs.writeFileSync(path.join(dir, "a.txt"), "one\n");
  fs.writeFileSync(path.join(dir, "b.txt"), "two\n");
  git(dir, "add", ".");
  git(dir, "commit", "-qm", "first");
  armRepo(dir, ran, a);
  fs.writeFileSync(path.join(dir, "a.txt"), "one\nmore\n");
  touchLater(path.join(dir, "b.txt"));
  fs.writeFileSync(path.join(dir, "c.txt"), "new\n");
}

/** A newer time on an unchanged file: only its content, read anew, can tell. */
export function touchLater(file: string): void {
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

/**
 * A partial clone that lacks the last commit's "f.txt", which is changed in
 * the work tree: reading its old text or counting its lines makes git fetch
 * the object from the promisor remote "origin", which the settings describe.
 */
export function lackingRepo(dir: string, settings: [string, string][]): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q");
  fs.writeFileSync(path.join(dir, "f.txt"), "old\n");
  const blob = git(dir, "hash-object", "f.txt").trim();
  const tree = execFileSync("git", ["mktree", "--missing"], { cwd: dir, env: ENV, input: `100644 blob ${blob}\tf.txt\n` }).toString().trim();
  const commit = git(dir, "commit-tree", tree, "-m", "first").trim();
  git(dir, "update-ref", "refs/heads/main", commit);
  git(dir, "read-tree", "HEAD");
  fs.writeFileSync(path.join(dir, "f.txt"), "new\n");
  configure(dir, [
    ["core.repositoryformatversion", "1"],
    ["extensions.partialClone", "origin"],
    ["remote.origin.promisor", "true"],
    ...settings,
  ]);
}
