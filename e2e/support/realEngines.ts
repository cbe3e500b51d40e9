// The real engine programs (the exact-pinned dev dependencies) for the
// contract tests. Claude Code refuses some of its flags to root, and neither
// program may see the machine's own home: when the tests run as root, the
// runner and the programs run as an unprivileged account, and every sandbox
// has a home, a temporary folder and a workspace of its own, with every
// address outside the machine sent to a proxy that refuses it.
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildRunner, isAlive, REPO_ROOT, startRunner, waitFor, type RunnerProcess } from "../engines/lib";

/** Created idempotently (also by .ci/run), so the fixed name cannot collide. */
export const ENGINE_ACCOUNT = "orvik-contract";

export interface Account {
  uid: number;
  gid: number;
  /** The programs as the account can run them (staged outside a checkout it cannot reach). */
  claude: string;
  codex: string;
}

export const CLAUDE_PROGRAM = path.join(REPO_ROOT, "node_modules", ".bin", "claude");
export const CODEX_PROGRAM = path.join(REPO_ROOT, "node_modules", ".bin", "codex");

/** The version a dependency is pinned at, as installed. */
export function pinnedVersion(pkg: string): string {
  return JSON.parse(readFileSync(path.join(REPO_ROOT, "node_modules", pkg, "package.json"), "utf8")).version;
}

function idOf(flag: "-u" | "-g"): number | undefined {
  const r = spawnSync("id", [flag, ENGINE_ACCOUNT], { encoding: "utf8" });
  return r.status === 0 ? Number(r.stdout.trim()) : undefined;
}

/** The account the programs run as; none when the tests already run unprivileged. */
export function engineAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (let attempt = 0; attempt < 5 && idOf("-u") === undefined; attempt++) {
    // Parallel runs may race: one creates it, the other is told it exists or finds the files locked.
    const r = spawnSync(
      "useradd",
      ["--system", "--user-group", "--no-create-home", "--home-dir", "/nonexistent", "--shell", "/usr/sbin/nologin", ENGINE_ACCOUNT],
      { stdio: "ignore" },
    );
    if (r.status !== 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  const uid = idOf("-u");
  const gid = idOf("-g");
  if (uid === undefined || gid === undefined) throw new Error(`the unprivileged account ${ENGINE_ACCOUNT} could not be created`);
  const runs = (file: string) => spawnSync("test", ["-x", file], { uid, gid }).status === 0;
  if (!runs(process.execPath)) {
    throw new Error(`${process.execPath} cannot be run by ${ENGINE_ACCOUNT}: every folder on its path must be open to other users`);
  }
  if (runs(CLAUDE_PROGRAM) && runs(CODEX_PROGRAM)) return { uid, gid, claude: CLAUDE_PROGRAM, codex: CODEX_PROGRAM };
  const staged = stagePrograms();
  for (const file of [staged.claude, staged.codex]) {
    if (!runs(file)) throw new Error(`${file} cannot be run by ${ENGINE_ACCOUNT}: the temporary folder must be open to other users`);
  }
  return { uid, gid, ...staged };
}

/**
 * A checkout inside a private folder (a home, a 0700 temporary folder) is
 * out of the account's reach: the programs' packages are then linked (or
 * copied, across file systems) once into an open folder named after their
 * versions, made complete under a private name and renamed into place, so
 * parallel runs share it and never see half of it.
 */
function stagePrograms(): { claude: string; codex: string } {
  const modules = path.join(REPO_ROOT, "node_modules");
  const packages = ["@anthropic-ai/claude-code", "@openai/codex", `@openai/codex-${process.platform}-${process.arch}`];
  const tag = packages.map((p) => `${p.replace(/[@/]/g, "_")}-${pinnedVersion(p)}`).join("+");
  const target = path.join(os.tmpdir(), `orvik-contract-programs-${tag}`);
  const programs = {
    claude: path.join(target, "node_modules", "@anthropic-ai", "claude-code", "bin", "claude.exe"),
    codex: path.join(target, "node_modules", "@openai", "codex", "bin", "codex.js"),
  };
  if (existsSync(path.join(target, "complete"))) return programs;
  const work = mkdtempSync(path.join(os.tmpdir(), "orvik-contract-stage-"));
  try {
    for (const pkg of packages) {
      const to = path.join(work, "node_modules", pkg);
      mkdirSync(path.dirname(to), { recursive: true });
      const from = path.join(modules, pkg);
      if (spawnSync("cp", ["-al", from, to]).status !== 0) {
        rmSync(to, { recursive: true, force: true });
        if (spawnSync("cp", ["-a", from, to]).status !== 0) throw new Error(`could not stage ${pkg} for ${ENGINE_ACCOUNT}`);
      }
    }
    spawnSync("chmod", ["-R", "a+rX", work]);
    spawnSync("touch", [path.join(work, "complete")]);
    try {
      renameSync(work, target);
    } catch {
      // Another run placed it first.
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (!existsSync(path.join(target, "complete"))) throw new Error(`could not stage the engine programs in ${target}`);
  return programs;
}

/** Builds the runner with the release options where the account can read it. */
export async function buildRunnerFor(dir: string): Promise<string> {
  chmodSync(dir, 0o755);
  const runner = await buildRunner(dir);
  chmodSync(runner, 0o644);
  return runner;
}

/** The live processes whose environment names `home`: all that one sandbox started, wherever in the tree. */
export function processesOf(home: string): number[] {
  const mark = Buffer.from(`\0HOME=${home}\0`);
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || pid === process.pid) continue;
    try {
      const environ = Buffer.concat([Buffer.from("\0"), readFileSync(`/proc/${name}/environ`)]);
      if (environ.includes(mark) && isAlive(pid)) found.push(pid);
    } catch {}
  }
  return found;
}

export interface RunResult {
  code: number | string;
  stdout: string;
  stderr: string;
  /** Standard output as parsed JSON lines (other lines left out). */
  lines: any[];
}

export function jsonLines(text: string): any[] {
  const out: any[] = [];
  for (const line of text.split("\n")) {
    try {
      out.push(JSON.parse(line));
    } catch {}
  }
  return out;
}

export interface StartOptions {
  input?: string;
  keepStdinOpen?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The runner is killed after this long, so that a hang fails the test instead of stalling it. */
  limitMs?: number;
}

export interface EngineSandbox {
  root: string;
  home: string;
  ws: string;
  runDir: string;
  env: NodeJS.ProcessEnv;
  start(args: readonly string[], options?: StartOptions): RunnerProcess;
  run(args: readonly string[], options?: StartOptions): Promise<RunResult>;
  /** Ends whatever the sandbox's runs left behind (by process id) and removes its folders. */
  close(): Promise<void>;
}

/**
 * One home with the real programs on the search path. `env` adds to (or,
 * with undefined, removes from) the environment every run gets.
 */
export function engineSandbox(options: { runner: string; proxy: string; account?: Account; env?: NodeJS.ProcessEnv }): EngineSandbox {
  const root = mkdtempSync(path.join(os.tmpdir(), "orvik-contract-"));
  chmodSync(root, 0o755);
  const own = (name: string) => {
    const dir = path.join(root, name);
    mkdirSync(dir, { mode: 0o700 });
    if (options.account) chownSync(dir, options.account.uid, options.account.gid);
    return dir;
  };
  const home = own("home");
  const tmp = own("tmp");
  const ws = own("ws");
  if (options.account && spawnSync("test", ["-w", home], { uid: options.account.uid, gid: options.account.gid }).status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`${ENGINE_ACCOUNT} cannot reach ${home}: the temporary folder's parents must be open to other users`);
  }
  const bin = path.join(root, "bin");
  mkdirSync(bin, { mode: 0o755 });
  symlinkSync(options.account?.claude ?? CLAUDE_PROGRAM, path.join(bin, "claude"));
  symlinkSync(options.account?.codex ?? CODEX_PROGRAM, path.join(bin, "codex"));
  const runDir = path.join(home, ".orvik-runs");
  const proxy = options.proxy;
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, path.dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":"),
    HOME: home,
    TMPDIR: tmp,
    LANG: "C.UTF-8",
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    ORVIK_WS_ROOT: ws,
    ORVIK_RUN_DIR: runDir,
    HTTPS_PROXY: proxy,
    https_proxy: proxy,
    HTTP_PROXY: proxy,
    http_proxy: proxy,
    ALL_PROXY: proxy,
    all_proxy: proxy,
    NO_PROXY: "127.0.0.1,localhost",
    no_proxy: "127.0.0.1,localhost",
    // Nothing but the model requests: no updates, reports or retries.
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CODE_MAX_RETRIES: "0",
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const started: RunnerProcess[] = [];

  const start = (args: readonly string[], o: StartOptions = {}): RunnerProcess => {
    const runEnv = { ...env };
    for (const [name, value] of Object.entries(o.env ?? {})) {
      if (value === undefined) delete runEnv[name];
      else runEnv[name] = value;
    }
    const p = startRunner(options.runner, args, {
      env: runEnv,
      cwd: home,
      input: o.input,
      keepStdinOpen: o.keepStdinOpen,
      user: options.account,
    });
    const limit = setTimeout(() => p.child.kill("SIGKILL"), o.limitMs ?? 60_000);
    void p.exited.then(() => clearTimeout(limit));
    started.push(p);
    return p;
  };

  return {
    root,
    home,
    ws,
    runDir,
    env,
    start,
    async run(args, o) {
      const p = start(args, o);
      const code = await p.exited;
      const stdout = p.stdout().toString("utf8");
      return { code, stdout, stderr: p.stderr(), lines: jsonLines(stdout) };
    },
    async close() {
      for (const p of started) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
      for (const pid of processesOf(home)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
      await waitFor(() => processesOf(home).length === 0, 5000).catch(() => {});
      rmSync(root, { recursive: true, force: true });
    },
  };
}
