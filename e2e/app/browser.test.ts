// The embedded browser through the whole application: start-up builds the
// browser manager, the page reaches it only through `window.orvik.browser`,
// and its pages are drawn in the window at the rectangle the page asks for.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserService } from "../../main/panes/browser/manager";
import { callOrvik } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";

let app: TestApp;
let site: http.Server;
let port: number;

// The site listens on port 0, so the system picks a free port, which is read back once listening
// and used in the addresses below. The browser service is passed in explicitly when the
// application starts.
beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Локальный сайт</title><body style="margin:0;background:rgb(200,30,30)"><p>${req.url}</p></body>`);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  port = (site.address() as AddressInfo).port;
  app = await startAppForTest({ services: { browser: browserService } });
}, 120000);

// The application goes first: the callback of `close` waits for open connections to end, and the
// embedded browser may still hold some.
afterAll(async () => {
  await app?.close();
  await new Promise<void>((r) => site.close(() => r()));
});

const orvik = <T = unknown>(fn: string) => callOrvik<T>(app.page, fn);

describe("the browser through the application's bridge", () => {
  it("opens a tab for a rectangle, loads a local site and draws it there", async () => {
    // Subscribed before navigating, so that states pushed during the load are collected and can be
    // searched later.
    await app.page.evaluate(() => {
      (window as any).__states = [];
      (window as any).orvik.browser.onState((s: unknown) => (window as any).__states.push(s));
    });
    expect(await orvik("o.browser.state()")).toMatchObject({ ok: { tabs: [], url: "", host: "", allowed: false } });
    expect(await orvik("o.browser.show({ x: 20, y: 30, width: 400, height: 300 })")).toEqual({});
    expect(await orvik(`o.browser.navigate("localhost:${port}/start")`)).toEqual({});
    const url = `http://localhost:${port}/start`;
    // Polled because the answer to `navigate` does not mean that the page has loaded; the title is
    // known only after its HTML arrives.
    await expect.poll(async () => (await orvik<{ url: string; title: string }>("o.browser.state()")).ok).toMatchObject({
      url,
      title: "Локальный сайт",
      host: `localhost:${port}`,
      allowed: true,
    });
    // Searches all the pushed states, since the one with the address need not be the last.
    await expect.poll(() => app.page.evaluate(() => ((window as any).__states as { url: string }[]).some((s) => s.url.endsWith("/start")))).toBe(true);
    const box = app.page.locator("orvik-shell-ui .bview").first();
    // The rectangle given to `show` must come back unchanged as the box's left, top, width and
    // height in pixels.
    expect(await box.evaluate((b) => [b.style.left, b.style.top, b.style.width, b.style.height])).toEqual(["20px", "30px", "400px", "300px"]);
    const shot = await orvik<string>("o.browser.capture()");
    expect(shot.ok).toMatch(/^data:image\/png;base64,/);
    // Showing `null` takes the rectangle away; a capture then succeeds with `null` instead of an
    // image or an error.
    expect(await orvik("o.browser.show(null)")).toEqual({});
    expect(await orvik("o.browser.capture()")).toEqual({ ok: null });
  });

  it("keeps the site list in the user-data folder and refuses what the channels do not take", async () => {
    expect(await orvik("o.browser.allowSite('WWW.Docs.Example:8443', true)")).toEqual({ ok: ["docs.example"] });
    expect(await orvik("o.browser.sites()")).toEqual({ ok: ["docs.example"] });
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, "browser-sites.json"), "utf8"))).toEqual(["docs.example"]);
    // Two kinds of refusal: an empty address fails the request itself, while a `javascript:`
    // address is accepted as a request and turned down through the `notice` in the browser's
    // state.
    expect(await orvik("o.browser.navigate('')")).toEqual({ error: "Некорректные данные запроса" });
    expect(await orvik("o.browser.navigate('javascript:alert(1)')")).toEqual({});
    expect((await orvik<{ notice?: string }>("o.browser.state()")).ok?.notice).toBe("Это не адрес сайта (нужен http или https)");
  });
});
