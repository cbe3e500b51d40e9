// The engine sign-in window: an engine's sign-in page opened on this PC in a
// window whose whole traffic goes through the user's server (the login
// proxy), on a throw-away storage, with a plain browser identity and no page
// permissions.
// Exports: LOGIN_WINDOW, browserUserAgent, loginWindowTitle, openLoginWindow,
//          LoginWindow, OpenLoginWindowOptions.
import crypto from "node:crypto";
import type { DesktopShell, ShellLoginWindow } from "../shell/types";
import { contextMenuTemplate } from "../system/contextMenu";
import { startLoginProxy, type LoginProxy, type LoginProxyOptions } from "../proxy/proxies";
import type { TunnelServer } from "../proxy/tunnel";

export const LOGIN_WINDOW = { width: 520, height: 760, title: "Вход — Orvik Hub" } as const;
const DEFAULT_CHROME = "140";

/** A plain Chrome identity: the system part, and only the engine's major version. */
export function browserUserAgent(chromeVersion: string | undefined, platform: NodeJS.Platform = process.platform): string {
  // Platforms other than darwin and linux get the Windows form.
  const system = platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : platform === "linux" ? "X11; Linux x86_64" : "Windows NT 10.0; Win64; x64";
  const major = (chromeVersion ?? "").split(".")[0] || DEFAULT_CHROME;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function loginWindowTitle(url: string): string {
  try {
    const host = new URL(url).hostname;
    // Some addresses parse without a host, such as data: ones, and take the general title.
    return host ? `Вход — ${host}` : LOGIN_WINDOW.title;
  } catch {
    return LOGIN_WINDOW.title;
  }
}

export type LoginWindow = ShellLoginWindow & { proxy: LoginProxy; partition: string };

export interface OpenLoginWindowOptions {
  proxyDeps?: Omit<LoginProxyOptions, "onRefused">;
  onRefused?: (host: string) => void;
}

/**
 * Resolves once the window exists and its first load has begun, not when the page is ready. The
 * proxy lives as long as the window: closing the window ends it.
 */
export async function openLoginWindow(shell: Pick<DesktopShell, "createLoginWindow">, server: TunnelServer, url: string, options: OpenLoginWindowOptions = {}): Promise<LoginWindow> {
  if (typeof url !== "string" || !url.startsWith("https://")) throw new Error("URL must start with 'https://'");
  const proxy = await startLoginProxy(server, { ...(options.proxyDeps ?? {}), ...(options.onRefused ? { onRefused: options.onRefused } : {}) });
  const partition = `orvik-login-${crypto.randomBytes(8).toString("hex")}`;
  let win: ShellLoginWindow;
  try {
    // The "<-loopback>" rule removes Chromium's built-in exception for local addresses, so
    // requests to localhost go through the proxy too.
    win = await shell.createLoginWindow({
      ...LOGIN_WINDOW,
      partition,
      proxyRules: `http=127.0.0.1:${proxy.port};https=127.0.0.1:${proxy.port}`,
      proxyBypassRules: "<-loopback>",
      userAgent: (version) => browserUserAgent(version),
      proxyCredentials: { port: proxy.port, username: proxy.user, password: proxy.pass },
    });
  } catch (err) {
    // Without a window no closed event will come, so the proxy must be ended here. Its own failure
    // is ignored so that the caller gets the original error.
    await proxy.close().catch(() => {});
    throw err;
  }
  win.onContextMenu((params) => {
    const items = contextMenuTemplate(params);
    if (items.length > 0) win.popupMenu(items);
  });
  // Shows the current host in place of the title the page sets.
  win.onPageTitle(() => win.setTitle(loginWindowTitle(win.currentUrl())));
  win.onNavigated((to) => win.setTitle(loginWindowTitle(to)));
  // Pop-ups load in this same window, which keeps them on its proxy and storage.
  win.onWindowOpen((to) => {
    if (typeof to === "string" && to.startsWith("https://")) void win.loadURL(to).catch(() => {});
  });
  let closed = false;
  win.onClosed(() => {
    // A repeated closed event must not run the clean-up again.
    if (closed) return;
    closed = true;
    void (async () => {
      await proxy.close().catch(() => {});
      await win.clearStorage().catch(() => {});
    })();
  });
  // Started after the listeners are in place, so the first navigation already updates the title. A
  // failed load leaves the window open.
  void win.loadURL(url).catch(() => {});
  return Object.assign(win, { proxy, partition });
}
