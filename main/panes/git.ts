// What changed in a PC project folder since its repository's last commit: the
// branch, the changed files with status and line counts, and one file's text
// in the last commit and in the work tree. Every git command carries options
// that keep the repository's own configuration from starting any program,
// and never enters a submodule's work tree (whose own filters would run).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FileDiffTexts, GitChangeList, GitFileChange, GitStatus } from "../../shared/panes";
import { MAX_PATH_CHARS, MAX_TEXT_BYTES, defaultCompare, looksBinary, resolveInsideProject } from "./files";

export interface GitResult {
  code: number;
  stdout: Buffer;
  stderr: string;
  /** The command did not end on its own: a time-out, output over the cap, a signal, or no start at all. */
  cut?: true;
}

export type GitRun = (args: string[], cwd: string) => Promise<GitResult>;

export const MAX_FILES = 500;
const GIT_TIMEOUT_MS = 15000;
const GIT_MAX_OUTPUT = 16 * 1024 * 1024;
const MAX_MESSAGE = 300;

const firstLine = (text: string) => (text.trim().split("\n")[0] ?? "").slice(0, MAX_MESSAGE);

/** Values of the settings passed by name through `--config-env` (see `setting`). */
const EMPTY_ENV = "ORVIK_GIT_EMPTY";
const FALSE_ENV = "ORVIK_GIT_FALSE";

/** What every git command gets besides the application's environment. */
const GIT_ENV: Readonly<Record<string, string>> = {
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_TERMINAL_PROMPT: "0",
  GIT_OPTIONAL_LOCKS: "0",
  GIT_PAGER: "cat",
  LC_ALL: "C",
  // No transport at all. A repository that lacks an object (a partial clone)
  // fetches it through the upload-pack, ssh command or remote helper that its
  // own configuration names (a helper may be an alias of its own), and its
  // per-protocol settings outrank "protocol.allow". The one name allowed is
  // no transport's, and no helper's program or alias can bear it.
  GIT_ALLOW_PROTOCOL: "<none>",
  [EMPTY_ENV]: "",
  [FALSE_ENV]: "false",
};

export const defaultGitRun: GitRun = (args, cwd) =>
  new Promise((resolve) => {
    execFile(
      "git",
      args,
      {
        cwd,
        env: { ...process.env, ...GIT_ENV },
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: GIT_MAX_OUTPUT,
        encoding: "buffer",
        windowsHide: true,
      },
      (err, stdout, stderr) => {
        const out = { stdout: Buffer.from(stdout ?? []), stderr: Buffer.from(stderr ?? []).toString("utf8") };
        if (!err) return resolve({ code: 0, ...out });
        const code = (err as { code?: unknown }).code;
        if (code === "ENOENT") return resolve({ code: 127, ...out });
        // A time-out, output over the cap or a signal counts as a failure.
        if (typeof code === "number" && !(err as { killed?: boolean }).killed) return resolve({ code, ...out });
        resolve({ code: 1, ...out, cut: true });
      },
    );
  });

const BASE_OPTIONS = ["-c", "core.fsmonitor=false", "-c", "core.untrackedCache=false", "-c", "diff.external=", "-c", "core.pager=cat", "-c", "protocol.allow=never"];

/** Settings through which a repository's configuration names a program to run. */
export const PROGRAM_KEY = /^(filter\.[^\n]+\.(clean|smudge|process)|diff\.[^\n]+\.(command|textconv)|merge\.[^\n]+\.driver|core\.fsmonitor|core\.hookspath)$/i;

// Hooks from nowhere: the index that `diff` refreshes is written back, which
// runs the post-index-change hook of the repository's own hooks folder.
const NO_HOOKS = ["-c", `core.hooksPath=${os.devNull}`];

/**
 * One setting as options. git cuts "-c name=value" at the first "=", and a
 * name may hold "=" ("filter.a=b.clean"): such a name goes whole through
 * `--config-env`, which cuts at the last "=", before a variable that holds
 * the value. A git too old for it refuses the command, so nothing runs.
 */
function setting(name: string, value: "" | "false"): string[] {
  if (!name.includes("=")) return ["-c", `${name}=${value}`];
  return [`--config-env=${name}=${value === "" ? EMPTY_ENV : FALSE_ENV}`];
}

/** The message for a configuration whose listing was cut short. */
export const CONFIG_UNREAD = "настройки репозитория не удалось прочитать";

/**
 * The options for every command of one call. A listing that git itself
 * refused gives the base options alone (a configuration git cannot read
 * stops the other commands as well). One cut short (a configuration made too
 * long or too slow to list) gives the answer for the call instead, and no
 * other command runs: what was not listed cannot be switched off.
 */
export async function safeOptions(run: GitRun, cwd: string): Promise<string[] | GitFailure> {
  const listed = await run([...BASE_OPTIONS, "config", "--list", "-z", "--name-only"], cwd);
  if (listed.cut) return { git: false, reason: "error", message: firstLine(listed.stderr) || CONFIG_UNREAD };
  if (listed.code !== 0) return [...BASE_OPTIONS, ...NO_HOOKS];
  const out = [...BASE_OPTIONS];
  for (const raw of listed.stdout.toString("utf8").split("\0")) {
    const name = raw.trim();
    if (name === "" || !PROGRAM_KEY.test(name) || name.toLowerCase() === "core.fsmonitor") continue;
    out.push(...setting(name, ""));
    const filter = /^filter\.([^\n]+)\.(clean|smudge|process)$/i.exec(name);
    if (filter) out.push(...setting(`filter.${filter[1]}.required`, "false"));
  }
  return [...out, ...NO_HOOKS];
}

export type GitFailure = Extract<GitChangeList, { git: false }>;

export type RepoInfo = { prefix: string } | GitFailure;

export async function repoInfo(run: GitRun, cwd: string, opts: string[]): Promise<RepoInfo> {
  const r = await run([...opts, "rev-parse", "--show-prefix"], cwd);
  if (r.code === 127) return { git: false, reason: "no-git" };
  if (r.code !== 0) {
    if (r.stderr.toLowerCase().includes("not a git repository")) return { git: false, reason: "not-repo" };
    return { git: false, reason: "error", message: firstLine(r.stderr) };
  }
  return { prefix: r.stdout.toString("utf8").trim() };
}

/** Lines of a work-tree file; binary (and 0) for a binary or oversized one. */
export function countLines(file: string): { add: number; binary?: true } {
  try {
    const st = fs.statSync(file);
    // A link to a pipe or a device would hold the read, and the whole main process, for ever.
    if (!st.isFile()) return { add: 0 };
    if (st.size > MAX_TEXT_BYTES) return { add: 0, binary: true };
    const bytes = fs.readFileSync(file);
    if (looksBinary(bytes)) return { add: 0, binary: true };
    if (bytes.length === 0) return { add: 0 };
    let breaks = 0;
    for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) breaks++;
    return { add: bytes[bytes.length - 1] === 10 ? breaks : breaks + 1 };
  } catch {
    return { add: 0 };
  }
}

function statusOf(letters: string, hasCommit: boolean): GitStatus {
  if (letters === "??") return "untracked";
  if (letters.includes("D")) return "deleted";
  if (letters.includes("A") || !hasCommit) return "added";
  if (letters.includes("R")) return "renamed";
  return "modified";
}

const NUMSTAT = /^(\d+|-)\t(\d+|-)\t([\s\S]*)$/;

export async function gitChanges(root: string, run: GitRun = defaultGitRun): Promise<GitChangeList> {
  const realRoot = resolveInsideProject(root, ".");
  if (realRoot === undefined) return { git: false, reason: "error", message: "Папка проекта не найдена" };
  const opts = await safeOptions(run, realRoot);
  if (!Array.isArray(opts)) return opts;
  const info = await repoInfo(run, realRoot, opts);
  if (!("prefix" in info)) return info;
  const git = (...args: string[]) => run([...opts, ...args], realRoot);

  // The commands only read (no optional locks), so they run side by side; the
  // line counts of an unborn branch fail and are left unused.
  const [sym, head, status, numstat] = await Promise.all([
    git("symbolic-ref", "--quiet", "--short", "HEAD"),
    git("rev-parse", "--verify", "--quiet", "--short", "HEAD"),
    git("status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames", "--ignore-submodules=dirty", "--", "."),
    git("diff", "HEAD", "--numstat", "-z", "--no-renames", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--", "."),
  ]);
  if (status.code !== 0) return { git: false, reason: "error", message: firstLine(status.stderr) };
  const hasCommit = head.code === 0;
  const symName = sym.stdout.toString("utf8").trim();
  // A detached HEAD is named by its short commit id.
  const branch = sym.code === 0 && symName !== "" ? symName : hasCommit ? head.stdout.toString("utf8").trim() : null;

  const counts = new Map<string, { add: number; del: number; binary?: true }>();
  if (hasCommit) {
    if (numstat.code === 0) {
      for (const rec of numstat.stdout.toString("utf8").split("\0")) {
        const m = NUMSTAT.exec(rec);
        if (!m) continue;
        if (m[1] === "-" || m[2] === "-") counts.set(m[3], { add: 0, del: 0, binary: true });
        else counts.set(m[3], { add: Number(m[1]), del: Number(m[2]) });
      }
    }
  }

  const records = status.stdout.toString("utf8").split("\0").filter((r) => r !== "");
  const files: GitFileChange[] = [];
  for (const rec of records) {
    if (files.length >= MAX_FILES) break;
    const repoPath = rec.slice(3);
    const shown = info.prefix !== "" && repoPath.startsWith(info.prefix) ? repoPath.slice(info.prefix.length) : repoPath;
    const kind = statusOf(rec.slice(0, 2), hasCommit);
    const file: GitFileChange = { path: shown, status: kind, add: 0, del: 0 };
    const known = counts.get(repoPath);
    if (known) {
      file.add = known.add;
      file.del = known.del;
      if (known.binary) file.binary = true;
    } else if (kind === "untracked" || kind === "added") {
      const at = resolveInsideProject(realRoot, shown);
      if (at !== undefined) {
        const lines = countLines(at);
        file.add = lines.add;
        if (lines.binary) file.binary = true;
      }
    }
    files.push(file);
  }
  files.sort((a, b) => defaultCompare(a.path, b.path));
  return { git: true, branch, files, truncated: records.length > MAX_FILES };
}

type Side = { text: string } | { tooBig: true } | { binary: true };

function sideOf(bytes: Buffer): Side {
  if (bytes.length > MAX_TEXT_BYTES) return { tooBig: true };
  if (looksBinary(bytes)) return { binary: true };
  return { text: bytes.toString("utf8") };
}

export async function gitFileDiff(root: string, rel: string, run: GitRun = defaultGitRun): Promise<FileDiffTexts | undefined> {
  const realRoot = resolveInsideProject(root, ".");
  if (realRoot === undefined || typeof rel !== "string" || rel === "" || rel.length > MAX_PATH_CHARS || rel.includes("\0")) return undefined;
  const norm = path.posix.normalize(rel.replace(/\\/g, "/"));
  if (norm === ".." || norm.startsWith("../") || norm.startsWith("/") || /^[A-Za-z]:/.test(norm)) return undefined;
  // A file whose folder is gone has nothing to compare.
  if (resolveInsideProject(realRoot, path.posix.dirname(norm)) === undefined) return undefined;
  const opts = await safeOptions(run, realRoot);
  if (!Array.isArray(opts)) return undefined;
  const info = await repoInfo(run, realRoot, opts);
  if (!("prefix" in info)) return undefined;

  let before: Side = { text: "" };
  const blob = await run([...opts, "cat-file", "blob", `HEAD:${info.prefix}${norm}`], realRoot);
  if (blob.code === 0) before = sideOf(blob.stdout);

  let after: Side = { text: "" };
  const at = resolveInsideProject(realRoot, norm);
  if (at !== undefined) {
    try {
      const st = fs.statSync(at);
      if (st.isFile()) after = st.size > MAX_TEXT_BYTES ? { tooBig: true } : sideOf(fs.readFileSync(at));
    } catch {}
  }
  if ("tooBig" in before || "tooBig" in after) return { before: "", after: "", tooBig: true };
  if ("binary" in before || "binary" in after) return { before: "", after: "", binary: true };
  return { before: before.text, after: after.text };
}
