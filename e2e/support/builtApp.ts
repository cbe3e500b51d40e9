// The application as `npm start` runs it (the built main process, the bridge
// page script and a page), built into a folder of its own so parallel tests
// never share dist/, and started as a separate process.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { bridgePageBuild, mainProcessBuild, panesProgramBuild } from "../../scripts/buildOptions.mjs";
import { REPO_ROOT } from "../app/bridgeScript";
import { DRIVER_PACKAGE } from "../../main/shell/web/playwright";

export interface BuiltApp {
  /** The folder that stands for the application's own folder (package.json, dist/). */
  root: string;
  entry: string;
  /** The packages the built main process loads from node_modules. */
  packages: string[];
  remove(): void;
}

/** A page that is only the window's background: what the window shows is then the window alone. */
export const BLANK_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Orvik Hub</title></head><body></body></html>`;

/**
 * Builds into dist/ of the repository (so the packages resolve from its
 * node_modules) under a fresh folder, readable by other users.
 */
export async function buildApp(page = BLANK_PAGE, version = "26.1.0"): Promise<BuiltApp> {
  fs.mkdirSync(path.join(REPO_ROOT, "dist"), { recursive: true });
  const root = fs.mkdtempSync(path.join(REPO_ROOT, "dist", "e2e-app-"));
  fs.chmodSync(root, 0o755);
  const at = (p: string) => path.join(root, p);
  const main = await build({ ...mainProcessBuild(path.join(REPO_ROOT, "main/index.ts"), at("dist/main/index.mjs")), sourcemap: false, metafile: true, logLevel: "error" });
  await build({ ...bridgePageBuild(path.join(REPO_ROOT, "bridge/webPage.ts"), at("dist/bridge/page.js")), logLevel: "error" });
  await build({ ...panesProgramBuild(at("dist/main/panes-mcp.mjs")), logLevel: "error" });
  fs.mkdirSync(at("dist/renderer"), { recursive: true });
  fs.writeFileSync(at("dist/renderer/index.html"), page);
  fs.writeFileSync(at("package.json"), JSON.stringify({ name: "orvik-hub", version, type: "module" }));
  for (const dir of ["dist", "dist/main", "dist/bridge", "dist/renderer"]) fs.chmodSync(at(dir), 0o755);
  // The browser driver is required by name, which the metafile does not list.
  const packages = new Set<string>([DRIVER_PACKAGE]);
  for (const output of Object.values(main.metafile.outputs)) {
    for (const i of output.imports) {
      if (!i.external || i.path.startsWith("node:") || i.path.startsWith(".") || path.isAbsolute(i.path)) continue;
      const parts = i.path.split("/");
      packages.add(i.path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return { root, entry: at("dist/main/index.mjs"), packages: [...packages].sort(), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

const MODULES = path.join(REPO_ROOT, "node_modules");

/** Where Node finds package `name` from the package in `dir`: its own node_modules, then those above it. */
function resolvePackage(dir: string, name: string): string | undefined {
  for (let at = dir; at.startsWith(MODULES); at = path.dirname(at)) {
    const candidate = path.join(at, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (at === MODULES) break;
  }
  const top = path.join(MODULES, name);
  return fs.existsSync(path.join(top, "package.json")) ? top : undefined;
}

/** The top-level package folders these packages need, their dependencies with them. */
function packageClosure(names: readonly string[]): string[] {
  const top = new Set<string>();
  const seen = new Set<string>();
  const visit = (dir: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const rel = path.relative(MODULES, dir).split(path.sep);
    top.add(path.join(MODULES, ...(rel[0].startsWith("@") ? rel.slice(0, 2) : rel.slice(0, 1))));
    const meta = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { dependencies?: object; optionalDependencies?: object };
    for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) {
      const found = resolvePackage(dir, dep);
      if (found) visit(found);
    }
  };
  for (const name of names) {
    const found = resolvePackage(MODULES, name);
    if (!found) throw new Error(`the built application needs ${name}, which is not installed`);
    visit(found);
  }
  return [...top].sort();
}

const canRead = (file: string, uid: number, gid: number) => spawnSync("test", ["-r", file], { uid, gid }).status === 0;

/**
 * The built application as that user can run it. A checkout in a private
 * folder (a home, a 0700 clone) is out of another user's reach: the
 * application and the packages it loads are then linked (or copied, across
 * file systems) into an open temporary folder of their own.
 */
export function appForUser(app: BuiltApp, uid: number, gid: number): BuiltApp {
  const needed = packageClosure(app.packages);
  if (canRead(app.entry, uid, gid) && needed.every((dir) => canRead(path.join(dir, "package.json"), uid, gid))) return app;
  const open = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-app-"));
  const copy = (from: string, to: string) => {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (spawnSync("cp", ["-al", from, to]).status === 0) return;
    fs.rmSync(to, { recursive: true, force: true });
    if (spawnSync("cp", ["-a", from, to]).status !== 0) throw new Error(`could not copy ${from} for the ordinary user`);
  };
  try {
    copy(path.join(app.root, "dist"), path.join(open, "dist"));
    fs.copyFileSync(path.join(app.root, "package.json"), path.join(open, "package.json"));
    for (const dir of needed) copy(dir, path.join(open, "node_modules", path.relative(MODULES, dir)));
    spawnSync("chmod", ["-R", "a+rX", open]);
  } catch (err) {
    fs.rmSync(open, { recursive: true, force: true });
    throw err;
  }
  const entry = path.join(open, path.relative(app.root, app.entry));
  if (!canRead(entry, uid, gid)) {
    fs.rmSync(open, { recursive: true, force: true });
    throw new Error(`the temporary folder ${os.tmpdir()} must be open to other users`);
  }
  return { root: open, entry, packages: app.packages, remove: () => fs.rmSync(open, { recursive: true, force: true }) };
}

export interface AppRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal's name) and the seconds it took. */
  exited: Promise<{ code: number | string; seconds: number }>;
  /** Waits until the output matches. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<void>;
}

export function runApp(app: BuiltApp, env: NodeJS.ProcessEnv, options: Pick<SpawnOptions, "uid" | "gid" | "cwd"> = {}): AppRun {
  const started = Date.now();
  const child = spawn(process.execPath, [app.entry], { env, stdio: ["ignore", "pipe", "pipe"], ...options });
  let out = "";
  let err = "";
  const waiters: (() => void)[] = [];
  const poke = () => waiters.splice(0).forEach((w) => w());
  child.stdout!.on("data", (d) => ((out += d), poke()));
  child.stderr!.on("data", (d) => ((err += d), poke()));
  const exited = new Promise<{ code: number | string; seconds: number }>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve({ code: code ?? signal ?? "?", seconds: (Date.now() - started) / 1000 });
      poke();
    }),
  );
  const waitFor = (re: RegExp, timeoutMs = 30000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${re} in output:\n${out}\n${err}`)), timeoutMs);
      const check = () => {
        if (re.test(out) || re.test(err)) {
          clearTimeout(timer);
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          reject(new Error(`exited before ${re}:\n${out}\n${err}`));
        } else waiters.push(check);
      };
      check();
    });
  return { child, stdout: () => out, stderr: () => err, exited, waitFor };
}

/**
 * The Chromium browser processes (not their helpers) running on that profile
 * folder. A helper just forked and not yet started still shows its browser's
 * arguments: its parent is that browser, so it is left out.
 */
export function browsersOnProfile(profile: string): { pid: number; ppid: number; args: string[] }[] {
  const arg = `--user-data-dir=${profile}`;
  const found = processesMentioning(arg).filter((p) => p.args.includes(arg) && !p.args.some((a) => a.startsWith("--type=")));
  return found.filter((p) => !found.some((q) => q.pid === p.ppid));
}

/** Processes whose command line mentions the text (Linux), this test's own excepted. */
export function processesMentioning(text: string): { pid: number; ppid: number; args: string[] }[] {
  const found: { pid: number; ppid: number; args: string[] }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (!args.some((a) => a.includes(text))) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // After the command's closing parenthesis: state, then the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      found.push({ pid: Number(name), ppid, args });
    } catch {}
  }
  return found;
}
