// The window and start-up as a person meets them: the application on a real
// (virtual) display, and the built application started as `npm start` starts
// it, with its signals and its start-up failures.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_PATH } from "../../main/shell/web/pageServer";
import { PROFILE_FOLDER } from "../../main/shell/web/webShell";
import { appForUser, BLANK_PAGE, browsersOnProfile, buildApp, processesMentioning, runApp, type BuiltApp } from "../support/builtApp";
import { haveXvfb, screenPng, startXvfb, type Xvfb } from "../support/xvfb";
import { startAppForTest, type TestApp } from "./harness";

/**
 * In decimal 15, 17, 21. The sampling below allows 3 either way on each channel, so a pixel of 18,
 * 14, 24 still counts as background while 19, 17, 21 does not.
 */
const BACKGROUND: [number, number, number] = [0x0f, 0x11, 0x15];
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * Every folder that tmp() hands out is noted here, and the file's last hook removes them all, so a
 * test need not clean up after itself.
 */
const dirs: string[] = [];
const tmp = (prefix = "orvik-window-") => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};

let xvfb: Xvfb;
beforeAll(async () => {
  xvfb = await startXvfb();
}, 30000);
// The hooks inside the describe blocks run before this one, so the application is closed before
// its display stops and the folders go.
afterAll(async () => {
  await xvfb?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The browser's own process (not a renderer or helper) for a user-data folder:
 * it names the profile as its user-data folder (helpers such as the crash
 * handler mention the folder in other ways).
 */
function browserProcess(userData: string) {
  // Undefined when no browser runs on that profile: callers either assert that it is defined or
  // fail at the first use of its args.
  return browsersOnProfile(path.join(userData, PROFILE_FOLDER))[0];
}

describe.runIf(haveXvfb())("the window on a display", () => {
  let app: TestApp;
  beforeAll(async () => {
    // A page folder of the test's own in place of the real renderer, so that the interface cannot
    // paint over the background that the first test samples.
    const page = path.join(tmp(), "renderer");
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, "index.html"), BLANK_PAGE);
    app = await startAppForTest({ rendererDir: page, headless: false, env: xvfb.env });
  }, 60000);
  afterAll(async () => {
    await app?.close();
  });

  it("is the page alone, in app mode from the start page: no tabs, address bar or warning bar", async () => {
    const { page } = app;
    const size = await page.evaluate(() => ({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] }));
    // Outer less inner size is what the window's frame takes. A tab strip or an address bar would
    // take far more than 2 pixels of the height.
    expect(size.outer[1] - size.inner[1]).toBeLessThanOrEqual(2);
    expect(size.outer[0] - size.inner[0]).toBeLessThanOrEqual(2);

    // What the screen shows where the window is: the window's background and nothing else.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    const look = () => {
      const screen = xvfb.screen();
      const off: string[] = [];
      // Every sixth pixel both ways: a window of 1280 by 820 gives 214 columns and 137 rows, 29318
      // samples. Anything at least 6 pixels wide and high is hit; a thinner line can slip between
      // the samples.
      for (let y = bounds.top; y < bounds.top + bounds.height; y += 6) {
        for (let x = bounds.left; x < bounds.left + bounds.width; x += 6) {
          const px = screen.pixel(x, y);
          if (px.some((c, i) => Math.abs(c - BACKGROUND[i]) > 3)) off.push(`${x},${y}=${px}`);
        }
      }
      return { screen, off };
    };
    // The page's load can come before the window's first frame reaches the screen.
    let { screen, off } = look();
    // Takes a fresh screen every 100 ms until no sample is off or 5 seconds have passed; a screen
    // that is right at the first look costs no wait.
    for (const until = Date.now() + 5000; off.length > 0 && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 100));
      ({ screen, off } = look());
    }
    if (off.length) {
      // Made without tmp(), so the last hook does not remove it and the picture outlives the
      // failed run. The assertion below cannot pass here, as the list is not empty; it is there to
      // report the first five samples and the picture's path.
      const shot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-window-shot-")), "screen.png");
      fs.writeFileSync(shot, screenPng(screen));
      expect(off.slice(0, 5), `the screen is in ${shot}`).toEqual([]);
    }
    // A point just right of the window must differ, or a bare screen of the same colour would pass
    // the check above with no window drawn at all.
    expect(screen.pixel(bounds.left + bounds.width + 5, bounds.top + 5)).not.toEqual(BACKGROUND);

    await expect.poll(() => page.title()).toBe("Orvik Hub v26.1.0");
    const browser = browserProcess(app.userData)!;
    expect(browser.args).toContain(`--app=${app.shell.server()!.origin}${START_PATH}`);
    // Other users of a PC can commonly read a process's command line, so the token must not stand
    // in it.
    expect(browser.args.join(" ")).not.toContain(app.shell.server()!.token);
    expect(browser.args).toContain(`--user-data-dir=${path.join(app.userData, PROFILE_FOLDER)}`);
    // Only root goes without the sandbox, and then without the bar that warns of it.
    expect(browser.args.includes("--no-sandbox")).toBe(isRoot);
    expect(browser.args.includes("--test-type")).toBe(isRoot);
  });

  it("speaks Russian to the page and offers no translation", async () => {
    const { page } = app;
    expect(await page.evaluate(() => [navigator.language, navigator.languages[0]])).toEqual(["ru-RU", "ru-RU"]);
    // The wait is set up before the reload; set up after it, it could miss the request and hang.
    const request = page.waitForRequest((r) => r.url().endsWith("/index.html"));
    await page.reload();
    expect((await (await request).allHeaders())["accept-language"]).toMatch(/^ru/);
    const prefs = JSON.parse(fs.readFileSync(path.join(app.userData, PROFILE_FOLDER, "Default", "Preferences"), "utf8"));
    expect(prefs.translate.enabled).toBe(false);
  });

  it("is 1280 by 820 and never narrower than 900; new windows are refused, not opened", async () => {
    const { page } = app;
    // The tests of this block share one window, so the starting size has to be read before the
    // resize below, which asks for 600 and must end at 900.
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 820]);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600 } });
    await expect.poll(() => page.evaluate(() => outerWidth)).toBe(900);
    expect(await page.evaluate(() => window.open("about:blank") === null)).toBe(true);
    // A page that must not appear cannot be waited for, so a late one gets 200 ms to turn up
    // before the count.
    await page.waitForTimeout(200);
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe("the started application", () => {
  let built: BuiltApp;
  beforeAll(async () => {
    built = await buildApp();
  }, 60000);
  afterAll(() => built?.remove());

  const baseEnv = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
    const env = { ...process.env, ...extra };
    // The display of whoever runs the tests must not leak in: DISPLAY stays only when the caller
    // passes it, and WAYLAND_DISPLAY goes in either case.
    if (!("DISPLAY" in extra)) delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  it.runIf(haveXvfb()).each(["SIGTERM", "SIGINT"] as const)("%s ends it with code 0 within seconds and leaves no Chromium behind", async (signal) => {
    const userData = path.join(tmp(), "data");
    const run = runApp(built, baseEnv({ ...xvfb.env, ORVIK_USER_DATA: userData }));
    await run.waitFor(/Окно Orvik Hub открыто/);
    // Shows that a browser did run; without this the count of zero at the end would prove nothing.
    expect(browserProcess(userData)).toBeDefined();
    const sent = Date.now();
    run.child.kill(signal);
    expect((await run.exited).code).toBe(0);
    expect(Date.now() - sent).toBeLessThan(5000);
    // Counted by this run's own folder name, so that another Chromium on the PC does not disturb
    // the result.
    await expect.poll(() => processesMentioning(userData).length, { timeout: 3000 }).toBe(0);
  }, 60000);

  it("without a display runs headless, prints the page's address and says how to get a window", async () => {
    const run = runApp(built, baseEnv({ ORVIK_USER_DATA: path.join(tmp(), "data") }));
    await run.waitFor(/Нет дисплея/);
    // The dot does not match a line break, so the notice, the address and the DISPLAY hint must
    // stand in one line, in this order.
    expect(run.stdout()).toMatch(/окно не открыто.*http:\/\/127\.0\.0\.1:\d+\/index\.html.*DISPLAY/);
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  }, 60000);

  const notAProgram = () => {
    const f = path.join(tmp(), "chromium");
    // Mode 0644 has no execute bit, so the file exists but cannot be started.
    fs.writeFileSync(f, "#!/bin/sh\n", { mode: 0o644 });
    return f;
  };
  const aFile = () => {
    const f = path.join(tmp(), "data");
    fs.writeFileSync(f, "");
    return f;
  };
  // Each environment is a function, so its files are made when the case runs and not while the
  // tests are being collected.
  it.each([
    ["ORVIK_CHROMIUM names no file", () => ({ ORVIK_CHROMIUM: path.join(tmp(), "none") }), /^Chromium не найден: ORVIK_CHROMIUM указывает на «.*none»/],
    ["ORVIK_CHROMIUM names a file that is no program", () => ({ ORVIK_CHROMIUM: notAProgram() }), /а это не программа/],
    ["Chromium exits at once", () => ({ ORVIK_CHROMIUM: "/bin/true" }), /^Chromium \(«\/bin\/true»\) завершился сразу после запуска/],
    ["the user-data folder is a regular file", () => ({ ORVIK_USER_DATA: aFile() }), /^Папка данных «.*» — это файл, а не папка/],
    ["the user-data folder lies under /proc", () => ({ ORVIK_USER_DATA: "/proc/orvik-test/data" }), /системной файловой системе proc/],
  ])("%s: one Russian line, a non-zero exit within seconds", async (_case, env, line) => {
    const userData = path.join(tmp(), "data");
    // The case's variables are spread last: the two folder cases replace ORVIK_USER_DATA, the
    // Chromium cases keep the fresh folder.
    const run = runApp(built, baseEnv({ ORVIK_USER_DATA: userData, ...env() }));
    const { code, seconds } = await run.exited;
    expect(code).not.toBe(0);
    expect(seconds).toBeLessThan(15);
    const lines = run.stderr().trim().split("\n");
    // Empty output also splits into one line, an empty one; the pattern below is what rules it
    // out.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(run.stdout()).toBe("");
  }, 30000);

  /**
   * The built application as an ordinary user starts it: run as root, as
   * nobody, from a copy it can read when the checkout lies in a private
   * folder; run as an ordinary user, as that user. None where no ordinary
   * user exists.
   */
  const ordinary = (() => {
    // Undefined means not worked out yet, null that there is no ordinary user. The work waits for
    // the first call because `built` is set only in beforeAll, after this block's body has run.
    let made: { app: BuiltApp; options: { uid?: number; gid?: number; cwd: string }; owner?: number } | null | undefined;
    return () => {
      if (made !== undefined) return made;
      if (!isRoot) return (made = { app: built, options: { cwd: "/" } });
      if (spawnSync("id", ["-u", String(NOBODY)], { stdio: "ignore" }).status !== 0) return (made = null);
      return (made = { app: appForUser(built, NOBODY, NOBODY), options: { uid: NOBODY, gid: NOBODY, cwd: "/" }, owner: NOBODY });
    };
  })();
  afterAll(() => {
    const o = ordinary();
    // Only a copy is removed here; `built` itself belongs to the hook at the top of the block.
    if (o && o.app !== built) o.app.remove();
  });
  const ordinaryHome = (owner?: number) => {
    const home = tmp("orvik-home-");
    // mkdtemp opens a folder to its owner alone, so one made by root has to be handed over before
    // nobody can use it as a home.
    if (owner !== undefined) fs.chownSync(home, owner, owner);
    return home;
  };

  it("a user-data folder an ordinary user may not write to: one Russian line, a non-zero exit", async (ctx) => {
    const o = ordinary();
    if (!o) return ctx.skip();
    const parent = tmp();
    // Root's folder is closed to nobody; an ordinary user's own one is closed by its mode.
    fs.chmodSync(parent, isRoot ? 0o755 : 0o555);
    try {
      const run = runApp(o.app, baseEnv({ HOME: ordinaryHome(o.owner), ORVIK_USER_DATA: path.join(parent, "data") }), o.options);
      const { code } = await run.exited;
      expect(code).not.toBe(0);
      expect(run.stderr().trim()).toMatch(/^Нет прав на запись в «.*», папку данных «.*data» не создать/);
      expect(fs.readdirSync(parent)).toEqual([]);
    } finally {
      // Deleting from a folder needs write permission on it, so the mode comes back even after a
      // failure, before the last hook clears up.
      fs.chmodSync(parent, 0o755);
    }
  }, 30000);

  it.runIf(haveXvfb())("an ordinary user's window keeps Chromium's sandbox on", async (ctx) => {
    const o = ordinary();
    if (!o) return ctx.skip();
    const home = ordinaryHome(o.owner);
    // Inside the home, which the user owns, so that the application can create its data folder
    // there.
    const userData = path.join(home, "data");
    const run = runApp(o.app, baseEnv({ ...xvfb.env, HOME: home, ORVIK_USER_DATA: userData }), o.options);
    await run.waitFor(/Окно Orvik Hub открыто/);
    const browser = browserProcess(userData)!;
    expect(browser.args).not.toContain("--no-sandbox");
    expect(browser.args).not.toContain("--test-type");
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  }, 60000);
});
