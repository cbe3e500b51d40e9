// Starts the whole main process in this process with the web shell, a fresh
// user-data folder and headless Chromium, and hands back the main window's
// page with `window.orvik` in place, for end-to-end tests.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { bootApp, type AppState, type StartOptions } from "../../main/app/startApp";
import { USER_DATA_ENV } from "../../main/app/constants";
import { START_PATH } from "../../main/shell/web/pageServer";
import { createWebShell, type WebShell } from "../../main/shell/web/webShell";
import { buildBridgeScript, REPO_ROOT } from "./bridgeScript";

export interface TestApp {
  page: Page;
  shell: WebShell;
  state: AppState;
  /** The temporary user-data folder (removed by `close`). */
  userData: string;
  /** Quits the application and removes the user-data folder. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Folder of a built page, named "renderer"; default the current page, built for this test process. */
  rendererDir?: string;
  /** Extra environment for the main process (the user-data override is set here). */
  env?: NodeJS.ProcessEnv;
  /** A user-data folder to use (kept by `close`); default a new temporary one. */
  userData?: string;
  services?: StartOptions["services"];
  registerIpc?: StartOptions["registerIpc"];
  version?: string;
  log?: (line: string) => void;
  /** Default true; false shows the window on the display named in `env`. */
  headless?: boolean;
  /** The folder the open dialog starts in. */
  dialogStart?: string;
  /** Extra Chromium flags of sign-in windows (the harness's own certificate trust). */
  loginWindowArgs?: string[];
  /** Extra Chromium flags of the main window (a fake microphone). */
  mainWindowArgs?: string[];
  /** The updater's release key, installer start and feed fetcher (a loopback feed). */
  updater?: StartOptions["updater"];
}

let rendererBuild: string | undefined;
let runningApps = 0;

/** Removes the page built for this process once no started app uses it. */
function releaseRenderer(): void {
  if (--runningApps > 0 || !rendererBuild) return;
  fs.rmSync(path.dirname(rendererBuild), { recursive: true, force: true });
  rendererBuild = undefined;
}

/**
 * The page built from the current sources, once per test process, into a
 * folder of its own (parallel test files never share or race on dist/).
 */
export function ensureRenderer(): string {
  if (rendererBuild) return rendererBuild;
  // The window loads "renderer/index.html" beside the main script's folder.
  // Each test process builds into its own folder, so Vite's one-build-per-project lock
  // (which would refuse a parallel test file's build) is not needed.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-page-"));
  const out = path.join(base, "renderer");
  const r = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock", "--logLevel", "error", "--outDir", out, "--emptyOutDir"],
    { cwd: REPO_ROOT, stdio: ["ignore", "inherit", "inherit"] },
  );
  if (r.status !== 0) throw new Error("the page did not build");
  return (rendererBuild = out);
}

export async function startAppForTest(options: TestAppOptions = {}): Promise<TestApp> {
  const ownPage = options.rendererDir === undefined;
  const rendererDir = options.rendererDir ?? ensureRenderer();
  if (ownPage) runningApps++;
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-"));
  const log = options.log ?? (() => {});
  const shell = createWebShell({
    name: "Orvik",
    version: options.version ?? "26.1.0",
    appPath: REPO_ROOT,
    rendererDir,
    bridgeScript: await buildBridgeScript(),
    headless: options.headless ?? true,
    env: { ...process.env, ...options.env },
    opener: async () => {},
    dialogStart: options.dialogStart,
    log,
    ...(options.loginWindowArgs ? { loginWindowArgs: options.loginWindowArgs } : {}),
    ...(options.mainWindowArgs ? { mainWindowArgs: options.mainWindowArgs } : {}),
  });
  const cleanup = async () => {
    shell.app.quit();
    await shell.quitted;
    if (ownFolder) fs.rmSync(userData, { recursive: true, force: true });
    if (ownPage) releaseRenderer();
  };
  try {
    const state = await bootApp({
      shell,
      mainDir: path.join(path.dirname(rendererDir), "main"),
      env: { ...process.env, ...options.env, [USER_DATA_ENV]: userData },
      services: options.services,
      registerIpc: options.registerIpc,
      updater: options.updater,
      log: (line, err) => log(err === undefined ? line : `${line} ${String(err)}`),
    });
    if (!state) throw new Error("another copy holds this user-data folder");
    const page = await shell.window()!.page();
    const origin = shell.server()!.origin;
    await page.waitForURL((url) => url.origin === origin && url.pathname !== START_PATH, { waitUntil: "load" });
    await page.waitForFunction(() => typeof (window as { orvik?: unknown }).orvik === "object");
    return { page, shell, state, userData, close: cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
