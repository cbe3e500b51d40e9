// The embedded browser itself: a second Chromium, driven through
// playwright-core over a pipe (never a debugging port), headless, on a
// persistent profile of its own that stands for the browser's storage. It
// starts with the first view, and again with the next one after it ended on
// its own.
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserSessionOptions } from "../../types";
import { CHROMIUM_QUIET_ARGS, driverFolder, LAUNCH_TIMEOUT_MS, PAGE_LANGUAGES, PAGE_LOCALE } from "../chromiumWindow";
import { DENIED_PERMISSIONS } from "../loginWindow";
import { chromiumDriver } from "../playwright";

const CLOSE_TIMEOUT_MS = 5000;

export interface BrowserLaunchOptions {
  /** The Chromium program, looked up at the launch. */
  executablePath(): string;
  /** The persistent profile folder that stands for a storage of this name. */
  profileDir(partition: string): string;
  /** Only then without the sandbox. */
  isRoot?: boolean;
  /** Extra Chromium flags (a test's own host rules and certificate trust). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface Launched {
  context: BrowserContext;
  /** The user agent that the views' pages see. */
  userAgent: string;
}

/** The shell's views, as the browser's own windows are told apart from them. */
export interface LauncherViews {
  owns(page: Page): boolean;
  /** A page opened a window anyway; it is closed, and its address is asked for as a tab. */
  windowOpened(url: string, opener: Page | null): void;
}

export interface BrowserLauncher {
  /** The running browser, started when there is none. */
  started(options: BrowserSessionOptions): Promise<Launched>;
  /** A new page for a view; a window that opens meanwhile is not taken for one a page asked for. */
  newPage(context: BrowserContext): Promise<Page>;
  /** Ends the browser, waiting a few seconds at most; one that starts after this is closed at once. */
  close(): Promise<void>;
}

export function createBrowserLauncher(o: BrowserLaunchOptions, views: LauncherViews, log: (line: string) => void): BrowserLauncher {
  let launched: Promise<Launched> | undefined;
  let closing = false;
  /** Pages being made for views. */
  let creating = 0;

  const launch = async (options: BrowserSessionOptions): Promise<Launched> => {
    const profileDir = o.profileDir(options.partition);
    const chromium = await chromiumDriver();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: o.executablePath(),
      headless: true,
      viewport: null,
      locale: PAGE_LOCALE,
      acceptDownloads: false,
      env: o.env,
      timeout: LAUNCH_TIMEOUT_MS,
      artifactsDir: driverFolder(profileDir),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      chromiumSandbox: !(o.isRoot ?? process.getuid?.() === 0),
      args: [...CHROMIUM_QUIET_ARGS, `--accept-lang=${PAGE_LANGUAGES}`, ...(o.extraArgs ?? [])],
    });
    if (closing) {
      await context.close().catch(() => {});
      throw new Error("the browser was closed while starting");
    }
    // The first page is kept unused, so that closing every tab never ends the browser.
    const keeper = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(keeper);
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
    }
    // The session stays: its permission overrides end with it.
    const version = (await cdp.send("Browser.getVersion")) as { userAgent: string };
    // A window that a page opened anyway: closed, and its address asked for as a tab.
    context.on("page", (page) => {
      if (page === keeper || views.owns(page)) return;
      void (async () => {
        const opener = await page.opener().catch(() => null);
        if (opener === null && page.url() === "about:blank" && creating > 0) return;
        let url = page.url();
        if (!url || url === "about:blank") url = await page.waitForEvent("request", { timeout: 5000 }).then((r) => r.url(), () => page.url());
        await page.close().catch(() => {});
        if (url && url !== "about:blank") views.windowOpened(url, opener);
      })();
    });
    // The storage's own default, as a browser with a window presents it.
    const userAgent = options.userAgent(version.userAgent.replace(/HeadlessChrome\//g, "Chrome/"));
    log("[web shell] embedded browser started");
    return { context, userAgent };
  };

  return {
    // Started at the first call, and again after it ended on its own (a crash,
    // a killed process) or failed to start, so the next tab brings it back.
    started(options) {
      if (launched) return launched;
      const attempt = launch(options);
      launched = attempt;
      attempt.then(
        ({ context }) =>
          context.on("close", () => {
            if (closing || launched !== attempt) return;
            launched = undefined;
            log("[web shell] embedded browser ended; the next tab starts it again");
          }),
        (err) => {
          if (launched === attempt) launched = undefined;
          log(`[web shell] embedded browser did not start: ${(err as Error).message}`);
        },
      );
      return attempt;
    },
    async newPage(context) {
      creating++;
      try {
        return await context.newPage();
      } finally {
        creating--;
      }
    },
    async close() {
      closing = true;
      if (!launched) return;
      try {
        const { context } = await Promise.race([
          launched,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error("deadline")), CLOSE_TIMEOUT_MS).unref()),
        ]);
        await Promise.race([context.close(), new Promise((r) => setTimeout(r, CLOSE_TIMEOUT_MS).unref())]);
      } catch {}
    },
  };
}
