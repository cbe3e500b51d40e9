// Sign-in windows of the web shell: a Chromium of their own per window, on a
// throw-away profile that is made for the window and deleted when it closes,
// with its whole traffic through the window's login proxy (loopback included).
// Chromium takes no proxy password on its command line: the shell answers the
// proxy's challenge itself, and only for that proxy on 127.0.0.1.
// Exports: openWebLoginWindow, WebLoginWindow, answerProxyChallenge,
//          DENIED_PERMISSIONS, loginWindowArgs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ContextMenuParams, LoginWindowOptions, ShellLoginWindow } from "../types";
import { leftovers } from "../../util/leftovers";
import { CHROMIUM_QUIET_ARGS, driverFolder } from "./chromiumWindow";
import { chromiumDriver } from "./playwright";

/** Every permission Chromium knows by name: each is refused in a sign-in window. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "storage-access",
  "top-level-storage-access",
  "background-sync",
  "persistent-storage",
  "idle-detection",
  "window-management",
  "local-fonts",
  "payment-handler",
  "screen-wake-lock",
  "sensors",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
];

export interface AuthChallenge {
  source?: string;
  origin?: string;
  scheme?: string;
  realm?: string;
}

export type ChallengeAnswer = { response: "ProvideCredentials"; username: string; password: string } | { response: "Default" } | { response: "CancelAuth" };

/**
 * The answer to one authentication challenge: the window's proxy credentials
 * only for a proxy challenge from 127.0.0.1 at the proxy's own port, and only
 * once per request (a second challenge means they were refused).
 */
export function answerProxyChallenge(challenge: AuthChallenge, creds: LoginWindowOptions["proxyCredentials"], alreadyAnswered: boolean): ChallengeAnswer {
  if (challenge.source !== "Proxy") return { response: "Default" };
  let url: URL;
  try {
    url = new URL(challenge.origin ?? "");
  } catch {
    return { response: "Default" };
  }
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  if (url.hostname !== "127.0.0.1" || port !== creds.port) return { response: "Default" };
  if (alreadyAnswered) return { response: "CancelAuth" };
  return { response: "ProvideCredentials", username: creds.username, password: creds.password };
}

export function loginWindowArgs(o: { options: LoginWindowOptions; headless: boolean; isRoot: boolean; extraArgs?: readonly string[] }): string[] {
  const args = [
    ...CHROMIUM_QUIET_ARGS,
    `--window-size=${o.options.width},${o.options.height}`,
    `--proxy-server=${o.options.proxyRules}`,
    `--proxy-bypass-list=${o.options.proxyBypassRules}`,
  ];
  if (!o.headless) args.unshift("--app=about:blank");
  if (o.isRoot) args.push("--no-sandbox");
  return [...args, ...(o.extraArgs ?? [])];
}

export interface WebLoginWindow extends ShellLoginWindow {
  page(): Promise<Page>;
  /** The throw-away profile folder (gone once the window has closed). */
  readonly profileDir: string;
}

export interface WebLoginWindowOptions {
  executablePath: string;
  headless: boolean;
  options: LoginWindowOptions;
  /** Extra Chromium flags (the test harness's own trust). */
  extraArgs?: readonly string[];
  log?: (line: string) => void;
}

const TITLE_POLL_MS = 500;

export async function openWebLoginWindow(o: WebLoginWindowOptions): Promise<WebLoginWindow> {
  const log = o.log ?? ((line: string) => console.log(line));
  const opts = o.options;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), `${opts.partition}-`));
  // Removed at the application's end too, however it ends.
  const held = leftovers.ownPath(profileDir);
  const remove = () => {
    fs.rmSync(profileDir, { recursive: true, force: true });
    held.release();
  };
  let context: BrowserContext;
  try {
    const chromium = await chromiumDriver();
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args: loginWindowArgs({ options: opts, headless: o.headless, isRoot: process.getuid?.() === 0, extraArgs: o.extraArgs }),
      artifactsDir: driverFolder(profileDir),
      // The application quits on these signals itself and closes its windows then.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    remove();
    throw err;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(page);

  let product = "";
  try {
    product = ((await cdp.send("Browser.getVersion")) as { product?: string }).product ?? "";
  } catch {}
  const version = /\/([0-9][0-9.]*)/.exec(product)?.[1];
  await cdp.send("Network.setUserAgentOverride", { userAgent: opts.userAgent(version) });
  for (const name of DENIED_PERMISSIONS) {
    await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
  }

  // Every request pauses here so that the proxy's challenge can be answered; it goes on untouched.
  const answered = new Set<string>();
  cdp.on("Fetch.requestPaused", (e: { requestId: string }) => void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {}));
  cdp.on("Fetch.authRequired", (e: { requestId: string; authChallenge: AuthChallenge }) => {
    const answer = answerProxyChallenge(e.authChallenge, opts.proxyCredentials, answered.has(e.requestId));
    if (answer.response === "ProvideCredentials") answered.add(e.requestId);
    void cdp.send("Fetch.continueWithAuth", { requestId: e.requestId, authChallengeResponse: answer }).catch(() => {});
  });
  await cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*" }] });

  let fixedTitle = opts.title;
  let currentUrl = "";
  let destroyed = false;
  const closedListeners: (() => void)[] = [];
  const titleListeners: (() => void)[] = [];
  const navListeners: ((url: string) => void)[] = [];
  const openListeners: ((url: string) => void)[] = [];

  const applyTitle = () => void page.evaluate((t) => void (document.title = t), fixedTitle).catch(() => {});
  const checkTitle = async () => {
    if (destroyed) return;
    let now: string;
    try {
      now = await page.title();
    } catch {
      return;
    }
    if (now === fixedTitle || destroyed) return;
    titleListeners.forEach((l) => l());
    applyTitle();
  };
  const poll = setInterval(() => void checkTitle(), TITLE_POLL_MS);
  poll.unref();

  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    currentUrl = frame.url();
    navListeners.forEach((l) => l(currentUrl));
  });
  page.on("load", () => void checkTitle());
  // A page's request for a window opens none: the address goes to the listeners.
  context.on("page", (other) => {
    if (other === page) return;
    void (async () => {
      let url = other.url();
      if (!url || url === "about:blank") url = await other.waitForEvent("request", { timeout: 5000 }).then((r) => r.url(), () => other.url());
      await other.close().catch(() => {});
      openListeners.forEach((l) => l(url));
    })();
  });

  let cleanup: Promise<void> | undefined;
  const finish = () =>
    (cleanup ??= (async () => {
      destroyed = true;
      clearInterval(poll);
      await context.close().catch(() => {});
      remove();
      closedListeners.forEach((l) => {
        try {
          l();
        } catch {}
      });
    })());
  page.on("close", () => void finish());
  context.on("close", () => void finish());

  const win: WebLoginWindow = {
    profileDir,
    page: async () => page,
    loadURL: async (url) => {
      await page.goto(url, { waitUntil: "domcontentloaded" });
      currentUrl = page.url();
    },
    currentUrl: () => currentUrl,
    setTitle: (title) => {
      fixedTitle = title;
      applyTitle();
    },
    onPageTitle: (l) => void titleListeners.push(l),
    onNavigated: (l) => void navListeners.push(l),
    onWindowOpen: (l) => void openListeners.push(l),
    // Chromium shows its own cut, copy and paste menu.
    onContextMenu: (_l: (p: ContextMenuParams) => void) => {},
    popupMenu: () => {},
    onClosed: (l) => void closedListeners.push(l),
    close: () => finish(),
    isDestroyed: () => destroyed,
    clearStorage: async () => {
      if (!destroyed) await context.clearCookies().catch(() => {});
      await cleanup;
    },
  };
  log(`[web shell] sign-in window opened (${opts.partition})`);
  return win;
}
