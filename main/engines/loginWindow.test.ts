/*
 * Checks which addresses may start a sign-in, the browser identity and window titles, and how an
 * opened sign-in window behaves until it is closed. A fake shell records the options and calls it
 * receives, and its fire method plays the page's events by running the listeners that
 * openLoginWindow registered. The proxy is not faked: an opened window has one on a local port, so
 * the tests close their windows, and one of them waits until that port refuses connections.
 */
import { describe, expect, it } from "vitest";
import type { LoginWindowOptions, ShellLoginWindow } from "../shell/types";
import { refused } from "../../e2e/support/net";
import { browserUserAgent, loginWindowTitle, openLoginWindow } from "./loginWindow";
import { signInStartHost } from "./signInHosts";

/**
 * The fake window only records the addresses it is told to load, so no page is fetched through
 * this server.
 */
const SERVER = { host: "127.0.0.1", port: 1, token: "t", certPem: "", fingerprint256: "" };

/** A sign-in window that records what it was asked, with hooks to play the page's part. */
function fakeShell() {
  const made: Array<{ options: LoginWindowOptions; win: ShellLoginWindow & Record<string, any> }> = [];
  return {
    made,
    createLoginWindow: async (options: LoginWindowOptions) => {
      // One listener list per event; the keys are the names fire accepts, and any other name would
      // throw.
      const l: Record<string, Array<(...a: any[]) => void>> = { title: [], nav: [], open: [], closed: [], menu: [] };
      const win = {
        loads: [] as string[],
        title: options.title,
        url: "",
        cleared: 0,
        menus: [] as unknown[],
        loadURL: async (u: string) => void win.loads.push(u),
        currentUrl: () => win.url,
        setTitle: (t: string) => void (win.title = t),
        onPageTitle: (f: () => void) => void l.title.push(f),
        onNavigated: (f: (u: string) => void) => void l.nav.push(f),
        onWindowOpen: (f: (u: string) => void) => void l.open.push(f),
        onContextMenu: (f: (p: any) => void) => void l.menu.push(f),
        popupMenu: (items: unknown) => void win.menus.push(items),
        onClosed: (f: () => void) => void l.closed.push(f),
        // Runs the closed listeners on each call, so closing twice delivers the event twice and
        // exercises the guard in openLoginWindow.
        close: async () => l.closed.forEach((f) => f()),
        isDestroyed: () => false,
        clearStorage: async () => void win.cleared++,
        fire: (kind: string, ...a: unknown[]) => l[kind].forEach((f) => f(...a)),
      };
      made.push({ options, win });
      // The object returned is the one kept in made, so a test sees title changes and loads made
      // through either reference.
      return win;
    },
  };
}

describe("where a sign-in may start", () => {
  // Each row pairs an address with the host expected back, or undefined for a refusal. The first
  // expects lower case and no trailing dot; the refusals cover another Google host, plain http, a
  // user name, a port and a host that merely ends in an accepted name.
  it.each([
    ["https://Claude.AI./oauth/authorize", "claude.ai"],
    ["https://console.anthropic.com/login", "console.anthropic.com"],
    ["https://auth.openai.com/codex/device", "auth.openai.com"],
    ["https://accounts.google.com/o/oauth2/auth", "accounts.google.com"],
    ["https://mail.google.com/", undefined],
    ["http://claude.ai/", undefined],
    ["https://user@claude.ai/", undefined],
    ["https://claude.ai:8443/", undefined],
    ["https://notclaude.ai/", undefined],
  ])("%s", (url, host) => {
    expect(signInStartHost(url)).toBe(host);
  });

  it("gives a plain browser identity with the engine's major version alone", () => {
    expect(browserUserAgent("141.0.7390.54", "win32")).toBe("Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36");
    // An empty version has no major part, so the default 140 is used.
    expect(browserUserAgent("", "darwin")).toBe("Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36");
    expect(browserUserAgent(undefined, "linux")).toContain("(X11; Linux x86_64)");
    // The last two reach the fallback title by different paths: "nonsense" makes the URL
    // constructor throw, while the data address parses but has an empty host.
    expect([loginWindowTitle("https://claude.ai/x"), loginWindowTitle("nonsense"), loginWindowTitle("data:text/plain,x")]).toEqual(["Вход — claude.ai", "Вход — Orvik Hub", "Вход — Orvik Hub"]);
  });
});

describe("the sign-in window", () => {
  it("opens on a new storage behind its own proxy, with nothing bypassing it", async () => {
    const shell = fakeShell();
    const a = await openLoginWindow(shell, SERVER, "https://claude.ai/oauth");
    const b = await openLoginWindow(shell, SERVER, "https://claude.ai/oauth");
    const [first, second] = shell.made.map((m) => m.options);
    expect(first).toMatchObject({ width: 520, height: 760, title: "Вход — Orvik Hub", proxyBypassRules: "<-loopback>" });
    expect(first.partition).toMatch(/^orvik-login-[0-9a-f]{16}$/);
    // Eight random bytes give sixteen hex digits, and a fresh value for each window keeps their
    // storages apart.
    expect(first.partition).not.toBe(second.partition);
    expect(first.proxyRules).toBe(`http=127.0.0.1:${a.proxy.port};https=127.0.0.1:${a.proxy.port}`);
    expect(first.proxyCredentials).toEqual({ port: a.proxy.port, username: "orvik", password: a.proxy.pass });
    expect(a.proxy.port).not.toBe(b.proxy.port);
    // Both sides use the running platform by default, so this holds on any system.
    expect(first.userAgent("139.0.1")).toBe(browserUserAgent("139.0.1"));
    expect(shell.made[0].win.loads).toEqual(["https://claude.ai/oauth"]);
    await a.close();
    await b.close();
  });

  it("titles follow the address, pop-ups to https load in place, and closing ends the proxy once", async () => {
    const shell = fakeShell();
    const w = await openLoginWindow(shell, SERVER, "https://claude.ai/oauth");
    const fake = shell.made[0].win;
    fake.fire("nav", "https://accounts.google.com/signin");
    expect(fake.title).toBe("Вход — accounts.google.com");
    // The title event carries no address, so the handler asks the window for its current one; the
    // navigation event above passes its own.
    fake.url = "https://claude.ai/after";
    fake.fire("title");
    expect(fake.title).toBe("Вход — claude.ai");
    fake.fire("open", "https://claude.ai/popup");
    // Not https, so it is dropped and the loads below stay at two.
    fake.fire("open", "javascript:alert(1)");
    expect(fake.loads).toEqual(["https://claude.ai/oauth", "https://claude.ai/popup"]);
    fake.fire("menu", { isEditable: false, selectionText: "код", editFlags: { canCut: false, canCopy: true, canPaste: false } });
    expect(fake.menus).toEqual([[{ label: "Копировать", role: "copy", enabled: true }]]);
    await w.close();
    await w.close();
    // The proxy is closed in the background after the closed event, so close() can resolve while
    // the port is still open; hence the poll.
    await expect.poll(() => refused(w.proxy.port)).toBe(true);
    expect(fake.cleared).toBe(1);
  });

  it("refuses an address that is not https before starting anything", async () => {
    const shell = fakeShell();
    await expect(openLoginWindow(shell, SERVER, "http://claude.ai/")).rejects.toThrow("URL must start with 'https://'");
    // The address check comes before the proxy and the window, so the shell was not asked for
    // anything.
    expect(shell.made).toEqual([]);
  });
});
