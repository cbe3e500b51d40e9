// A sign-in window of the web shell in Chromium whose whole traffic goes
// through the login proxy, the way the engines' sign-in window opens it.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCertificate } from "../../e2e/gateway/certs";
import { openWebLoginWindow, type WebLoginWindow } from "../shell/web/loginWindow";
import { findChromium } from "../shell/web/webShell";
import { DRIVER_FOLDER } from "../shell/web/chromiumWindow";
import { leftovers } from "../util/leftovers";
import { startLoginProxy, type LoginProxy } from "./proxies";

// Chromium on a busy machine may take seconds for what it does at once when idle.
const SLOW = { timeout: 10000 };

describe("a sign-in window of the web shell in Chromium", () => {
  let site: https.Server;
  let port: number;
  let proxy: LoginProxy;
  let win: WebLoginWindow;
  const seen: Array<{ host?: string; path: string; ua?: string; auth?: string }> = [];
  // Chromium's own requests (its account checks) come through the proxy too, at moments of their own.
  const pageSeen = () => seen.filter((s) => s.host === "claude.ai");
  const tunnels: string[] = [];
  const titles: string[] = [];
  const popups: string[] = [];
  const signalHandlers = () => ["SIGINT", "SIGTERM", "SIGHUP"].map((s) => process.listenerCount(s));
  let handlersBefore: number[];

  beforeAll(async () => {
    handlersBefore = signalHandlers();
    const cert = await makeCertificate({ hosts: ["claude.ai", "127.0.0.1"] });
    const spki = crypto.createHash("sha256").update(crypto.createPublicKey(cert.certPem).export({ type: "spki", format: "der" })).digest("base64");
    site = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      seen.push({ host: req.headers.host, path: req.url ?? "", ua: req.headers["user-agent"], auth: req.headers.authorization });
      if (req.url === "/protected") {
        res.writeHead(401, { "WWW-Authenticate": 'Basic realm="site"' });
        return res.end();
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>Чужой заголовок</title><a id="pop" href="https://claude.ai/popup" target="_blank">x</a>
        <script>
          navigator.permissions.query({ name: "geolocation" }).then((s) => fetch("/report?geo=" + s.state));
          navigator.permissions.query({ name: "notifications" }).then((s) => fetch("/report?notifications=" + s.state));
        </script>`);
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
    port = (site.address() as net.AddressInfo).port;
    proxy = await startLoginProxy({ host: "x", port: 1, certPem: "", fingerprint256: "", token: "" }, {
      openTunnel: (host) => {
        tunnels.push(host);
        return net.connect(port, "127.0.0.1");
      },
    });
    win = await openWebLoginWindow({
      executablePath: findChromium(process.env),
      headless: true,
      extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
      log: () => {},
      options: {
        width: 520,
        height: 760,
        title: "Вход — Orvik Hub",
        partition: "orvik-login-test",
        proxyRules: `http=127.0.0.1:${proxy.port};https=127.0.0.1:${proxy.port}`,
        proxyBypassRules: "<-loopback>",
        userAgent: (v) => `OrvikTest/${v?.split(".")[0]}`,
        proxyCredentials: { port: proxy.port, username: proxy.user, password: proxy.pass },
      },
    });
    win.onPageTitle(() => titles.push("page"));
    win.onWindowOpen((u) => popups.push(u));
  }, 60000);

  afterAll(async () => {
    await win?.close();
    await proxy?.close();
    site?.close();
  });

  it("goes through the proxy with its credentials, keeps its title and identity, and refuses permissions", async () => {
    await win.loadURL("https://claude.ai/start");
    expect(win.currentUrl()).toBe("https://claude.ai/start");
    await expect.poll(() => pageSeen().map((s) => s.path).filter((p) => p !== "/favicon.ico").sort(), SLOW).toEqual(["/report?geo=denied", "/report?notifications=denied", "/start"]);
    expect(tunnels).toContain("claude.ai");
    expect(pageSeen()[0].ua).toMatch(/^OrvikTest\/\d+$/);
    const page = await win.page();
    await expect.poll(() => page.title(), SLOW).toBe("Вход — Orvik Hub");
    expect(titles.length).toBeGreaterThan(0);
  });

  it("a pop-up opens no window; loopback addresses go through the proxy too", async () => {
    const page = await win.page();
    await page.click("#pop");
    await expect.poll(() => popups, SLOW).toEqual(["https://claude.ai/popup"]);
    await expect.poll(() => page.context().pages().length, SLOW).toBe(1);
    await page.evaluate(() => fetch("https://127.0.0.1/loop").catch(() => {}));
    await expect.poll(() => tunnels, SLOW).toContain("127.0.0.1");
  });

  it("never answers a site's own challenge with the proxy's credentials", async () => {
    const page = await win.page();
    void page.evaluate(() => fetch("/protected").catch(() => {})).catch(() => {});
    await expect.poll(() => seen.filter((s) => s.path === "/protected").length, SLOW).toBeGreaterThan(0);
    expect(seen.every((s) => s.auth === undefined)).toBe(true);
  });

  it("leaves the application's signals to the application", () => {
    expect(signalHandlers()).toEqual(handlersBefore);
  });

  it("keeps the driver's files in its throw-away profile, held for the application's end, and deletes it all when it closes, saying so once", async () => {
    let closedTimes = 0;
    win.onClosed(() => closedTimes++);
    expect(fs.existsSync(win.profileDir)).toBe(true);
    expect(fs.statSync(`${win.profileDir}/${DRIVER_FOLDER}`).isDirectory()).toBe(true);
    expect(leftovers.heldPaths()).toContain(win.profileDir);
    await win.close();
    await win.close();
    expect(fs.existsSync(win.profileDir)).toBe(false);
    expect(leftovers.heldPaths()).not.toContain(win.profileDir);
    expect(win.isDestroyed()).toBe(true);
    expect(closedTimes).toBe(1);
  });
});
