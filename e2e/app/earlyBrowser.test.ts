// The window's browser started ahead: when the web shell knows the main
// window up front, its browser is already coming up once the shell is ready
// (after the single-instance lock), the window that start-up asks for later
// takes that browser over, and nothing is left behind when the application
// quits first or a second copy gives way.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bootApp } from "../../main/app/startApp";
import { USER_DATA_ENV } from "../../main/app/constants";
import { mainWindowOptions } from "../../main/app/window";
import { START_PAGE_POLICY, START_PATH } from "../../main/shell/web/pageServer";
import { createWebShell, PROFILE_FOLDER, type WebShell } from "../../main/shell/web/webShell";
import { browsersOnProfile, processesMentioning } from "../support/builtApp";
import { buildBridgeScript } from "./bridgeScript";

/**
 * The shell is told these options up front, and start-up must later ask for the same ones for the
 * early browser to be taken over.
 */
const WINDOW = mainWindowOptions("26.1.0");
const shells: WebShell[] = [];
const dirs: string[] = [];

// `splice(0)` empties each list while handing over its items, so no test cleans up another's.
// Every shell has to finish quitting before the folders go, because its browser profile lies
// inside them.
afterEach(async () => {
  for (const s of shells.splice(0)) {
    s.app.quit();
    await s.quitted;
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a shell on a folder with a minimal page of its own, so no renderer build is needed. The
 * data path is set before the shell is returned, ahead of any lock request. Calling it twice with
 * one folder gives two copies that compete for the same data.
 */
async function shellIn(dir: string, window = WINDOW): Promise<WebShell> {
  const renderer = path.join(dir, "renderer");
  fs.mkdirSync(renderer, { recursive: true });
  fs.writeFileSync(path.join(renderer, "index.html"), `<!doctype html><html lang="ru"><head><title>Orvik Hub</title></head><body>Orvik</body></html>`);
  const shell = createWebShell({
    name: "Orvik",
    version: "26.1.0",
    appPath: dir,
    rendererDir: renderer,
    bridgeScript: await buildBridgeScript(),
    headless: true,
    mainWindow: window,
    log: () => {},
  });
  shell.app.setUserDataPath(path.join(dir, "data"));
  shells.push(shell);
  return shell;
}

/** A shell past its lock and ready, with its browser started ahead on its profile. */
async function readyShell(): Promise<{ dir: string; shell: WebShell; profile: string; locked: boolean }> {
  const dir = tempDir();
  const shell = await shellIn(dir);
  const profile = path.join(dir, "data", PROFILE_FOLDER);
  // The lock is requested before waiting for readiness, the order in which the early browser is
  // allowed to come up. The result is returned so that a test can check that the lock was won.
  const locked = await shell.app.requestSingleInstanceLock();
  await shell.app.whenReady();
  // No window has been asked for yet, so the one process found here can only be the browser
  // started ahead.
  await expect.poll(() => browsers(profile).length, { timeout: 20000 }).toBe(1);
  return { dir, shell, profile, locked };
}

/**
 * Registers the folder as soon as it exists, so it is removed even if the test fails later.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-early-"));
  dirs.push(d);
  return d;
}

const browsers = browsersOnProfile;

/**
 * Resolves with the headers alone; the body is drained unread so that the connection can finish.
 */
function get(url: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => http.get(url, (res) => (res.resume(), resolve(res.headers))).on("error", reject));
}

describe("the window's browser started ahead", () => {
  it("is coming up once the shell is ready; the window asked for later takes it over and gets the bridge", async () => {
    const { dir, shell, profile, locked } = await readyShell();
    expect(locked).toBe(true);
    // Before start-up sets the application's policy, the start page has one of its own.
    expect((await get(`${shell.server()!.origin}${START_PATH}`))["content-security-policy"]).toBe(START_PAGE_POLICY);

    // Asks for exactly the options announced to the shell, which is the condition for reusing the
    // early browser.
    const win = shell.createMainWindow(WINDOW);
    await win.loadFile(path.join(dir, "renderer", "index.html"));
    const page = await shell.window()!.page();
    // The page in the reused browser must also have the bridge, or the renderer could not reach
    // the main process.
    expect(await page.evaluate(() => typeof (window as { orvik?: unknown }).orvik)).toBe("object");
    expect(page.url()).toBe(`${shell.server()!.origin}/index.html`);
    // Still a single browser on the profile: a second one would mean that the early one was not
    // taken over.
    expect(browsers(profile)).toHaveLength(1);
  }, 60000);

  it("a window of another size gets a browser of its own, on the same profile, once the first has gone", async () => {
    const { dir, shell, profile } = await readyShell();
    // The process id is noted before the window is created, to tell a replaced browser from a
    // reused one.
    const first = browsers(profile)[0].pid;
    // Only the size differs from the announced options, and that is enough to rule out reuse.
    const win = shell.createMainWindow({ ...WINDOW, width: 1000, height: 700 });
    await win.loadFile(path.join(dir, "renderer", "index.html"));
    const page = await shell.window()!.page();
    // The outer size is measured in the page itself, which shows that the new window really has
    // 1000 by 700.
    expect(await page.evaluate(() => [outerWidth, outerHeight, typeof (window as { orvik?: unknown }).orvik])).toEqual([1000, 700, "object"]);
    // The old process must be gone and exactly one be left, so the two browsers do not end up
    // sharing the profile.
    expect(browsers(profile).map((p) => p.pid)).not.toContain(first);
    expect(browsers(profile)).toHaveLength(1);
  }, 60000);

  it("is closed when the application quits before start-up asked for the window", async () => {
    const { shell, profile } = await readyShell();
    // Quits without ever calling `createMainWindow`, so no window owns the browser and the shell
    // has to close it itself.
    shell.app.quit();
    await shell.quitted;
    // Polled for up to 10 seconds, as processes may take a moment to disappear after the shell
    // reports that it has quit.
    await expect.poll(() => processesMentioning(profile).length, { timeout: 10000 }).toBe(0);
  }, 60000);

  it("is never started by a second copy, which gives way before the shell is ready", async () => {
    const { dir, profile } = await readyShell();
    // The first copy's process ids are the baseline: the same list at the end means that the
    // second copy neither added a browser nor disturbed the running one.
    const before = browsers(profile).map((p) => p.pid);

    const second = await shellIn(dir);
    // The second copy goes through the real start-up with the data folder passed in the
    // environment, so it meets the lock that the first copy holds. An undefined state means that
    // it gave way.
    const state = await bootApp({ shell: second, mainDir: path.join(dir, "dist", "main"), env: { ...process.env, [USER_DATA_ENV]: path.join(dir, "data") } });
    await second.quitted;
    expect(state).toBeUndefined();
    expect(second.server()).toBeUndefined();
    expect(browsers(profile).map((p) => p.pid)).toEqual(before);
  }, 60000);
});
