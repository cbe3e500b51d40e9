// The application as `npm start` runs it (the built main process, the bridge
// page script and a page), built into a folder of its own so parallel tests
// never share dist/, and started as a separate process.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { bridgePageBuild, mainProcessBuild, panesProgramBuild } from "../../scripts/buildOptions.mjs";
import { REPO_ROOT } from "../app/bridgeScript";

export interface BuiltApp {
  /** The folder that stands for the application's own folder (package.json, dist/). */
  root: string;
  entry: string;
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
  await build({ ...mainProcessBuild(path.join(REPO_ROOT, "main/index.ts"), at("dist/main/index.mjs")), sourcemap: false, logLevel: "error" });
  await build({ ...bridgePageBuild(path.join(REPO_ROOT, "bridge/webPage.ts"), at("dist/bridge/page.js")), logLevel: "error" });
  await build({ ...panesProgramBuild(at("dist/main/panes-mcp.mjs")), logLevel: "error" });
  fs.mkdirSync(at("dist/renderer"), { recursive: true });
  fs.writeFileSync(at("dist/renderer/index.html"), page);
  fs.writeFileSync(at("package.json"), JSON.stringify({ name: "orvik-hub", version, type: "module" }));
  for (const dir of ["dist", "dist/main", "dist/bridge", "dist/renderer"]) fs.chmodSync(at(dir), 0o755);
  return { root, entry: at("dist/main/index.mjs"), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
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

/** Processes whose command line mentions the text (Linux), this test's own excepted. */
export function processesMentioning(text: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.some((a) => a.includes(text))) found.push({ pid: Number(name), args });
    } catch {}
  }
  return found;
}
