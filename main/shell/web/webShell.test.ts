/*
 * Runs the web shell with a headless Chromium page and checks the bridge between page and main
 * process, who may open the bridge socket, and the window's navigation and title filters. The
 * setup writes a small page to a temporary folder, registers the request handlers and opens one
 * window, which the tests then share in order. Each test therefore has to leave the page on its
 * start address with a working bridge. Two helpers talk to the page server from Node, outside the
 * browser, so they see plain statuses and headers.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CodedError } from "../../../shared/index";
import { buildBridgeScript } from "../../../e2e/app/bridgeScript";
import { BRIDGE_PATH } from "./pageServer";
import { createWebShell, type WebShell } from "./webShell";

const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";

let dir: string;
let shell: WebShell;
let page: Page;

/**
 * Reduces a connection attempt to one string: "open", the HTTP status when the server answers
 * without upgrading (such as "409"), or "error …". It never rejects, so a refusal is an ordinary
 * value to compare. Being a Node client, it can claim an Origin header a browser page could not
 * choose.
 */
function tryConnect(url: string, origin: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(String(res.statusCode));
      // Terminating a socket that is still connecting makes ws emit an error. The promise already
      // holds the status by then, so the error listener's resolve has no effect.
      ws.terminate();
    });
    ws.on("error", (err) => resolve(`error ${err.message}`));
  });
}

function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-webshell-"));
  const root = path.join(dir, "renderer");
  fs.mkdirSync(root);
  fs.writeFileSync(
    path.join(root, "index.html"),
    `<!doctype html><html><head><title>Orvik Hub</title><script type="module" src="./main.js"></script></head><body></body></html>`,
  );
  // The page's own code records whether the bridge was there before it ran.
  // A call made before the bridge socket is open waits for it.
  fs.writeFileSync(
    path.join(root, "main.js"),
    `window.__sawBridge = typeof window.orvik === "object"; window.__early = window.orvik.servers.list();`,
  );
  shell = createWebShell({
    name: "Orvik",
    version: "26.1.0",
    appPath: dir,
    rendererDir: root,
    bridgeScript: await buildBridgeScript(),
    headless: true,
    log: () => {},
  });
  // Has to precede whenReady, which reads the remembered port from the user-data folder. Without
  // it the shell would use the default folder under the account's real application data, browser
  // profile included.
  shell.app.setUserDataPath(path.join(dir, "user"));
  // No server exists yet, so the shell queues these handlers and hands them over in whenReady.
  shell.ipc.handle("servers:list", async () => [{ id: "s1" }]);
  shell.ipc.handle("chats:list", () => {
    throw new CodedError("Сервер не найден");
  });
  shell.ipc.handle("chats:usage", () => {
    throw new RangeError("too far");
  });
  // Returns facts about the received bytes and the bytes themselves, so one call checks both
  // directions.
  shell.ipc.handle("voice:transcribe", (_e, payload) => {
    const wav = (payload as { wav: Uint8Array }).wav;
    return { isBytes: wav instanceof Uint8Array, length: wav.length, first: wav[0], back: wav };
  });
  shell.ipc.handle("app:version", (e) => e.senderUrl);
  await shell.app.whenReady();
  // The hook is looked up at each use, so setting it after whenReady works, but it must be in
  // place before loadFile for the page to carry the policy.
  shell.session.setResponseHeaderHook((_url, headers) => ({ ...headers, "content-security-policy": [CSP] }));
  const win = shell.createMainWindow({ width: 1280, height: 820, minWidth: 900, backgroundColor: "#0f1115", title: "Orvik Hub v26.1.0" });
  win.setNavigationFilter((url) => url === win.currentUrl());
  // The bare "Orvik Hub" of the document has nothing after the name and fails; "Orvik Hub — чат"
  // passes.
  win.setTitleFilter((t) => t.startsWith("Orvik Hub") && t.length > "Orvik Hub".length);
  await win.loadFile(path.join(root, "index.html"));
  page = await shell.window()!.page();
  await page.waitForFunction(() => (window as any).orvik !== undefined);
  // A completed round trip proves the socket is open, which the 409 check for a second connection
  // depends on.
  await page.evaluate(() => (window as any).orvik.servers.list());
});

afterAll(async () => {
  shell?.app.quit();
  // quit only starts the shutdown. Waiting here lets the browser and server close before their
  // folder is deleted.
  await shell?.quitted;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("web shell page", () => {
  it("has window.orvik before the page's own code runs, with the CSP on the page", async () => {
    expect(await page.evaluate(() => (window as any).__sawBridge)).toBe(true);
    expect(await page.evaluate(() => typeof (window as any).__ORVIK_BRIDGE__)).toBe("undefined");
    const res = await get(`${shell.server()!.origin}/index.html`);
    expect(res.headers["content-security-policy"]).toBe(CSP);
  });

  it("a handler failing with «Сервер не найден» makes the page's call reject with exactly that text", async () => {
    const messages = await page.evaluate(async () => {
      const o = (window as any).orvik;
      // The rejection is examined inside the page, since instanceof needs the page's own Error
      // class.
      const grab = (p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => [e instanceof Error, e.message]);
      return [await grab(o.chats.list("s1")), await grab(o.chats.usage("s1", "c1")), await grab(o.memory.list("s1"))];
    });
    expect(messages).toEqual([
      [true, "Сервер не найден"],
      [true, "RangeError: too far"],
      [true, "No handler registered for 'memory:list'"],
    ]);
  });

  it("carries replies, bytes and events between the page and the main process", async () => {
    expect(await page.evaluate(() => (window as any).orvik.servers.list())).toEqual([{ id: "s1" }]);
    expect(await page.evaluate(() => (window as any).orvik.app.version())).toBe(`${shell.server()!.origin}/index.html`);
    const bytes = await page.evaluate(async () => {
      const r = await (window as any).orvik.voice.transcribe(new Uint8Array([82, 73, 70, 70]), "", "");
      return { ...r, back: Array.from(r.back as Uint8Array), backIsBytes: r.back instanceof Uint8Array };
    });
    expect(bytes).toEqual({ isBytes: true, length: 4, first: 82, back: [82, 73, 70, 70], backIsBytes: true });
    await page.evaluate(() => {
      (window as any).__events = [];
      (window as any).orvik.session.onStatus((...a: unknown[]) => (window as any).__events.push(a));
    });
    shell.window()!.send("session:status", "s1", { state: "open" });
    await page.waitForFunction(() => (window as any).__events.length === 1);
    expect(await page.evaluate(() => (window as any).__events)).toEqual([["s1", { state: "open" }]]);
  });

  it("answers a call made by the page's own code before the socket opened, and again after a reload", async () => {
    expect(await page.evaluate(() => (window as any).__early)).toEqual([{ id: "s1" }]);
    await page.reload();
    expect(await page.evaluate(() => (window as any).__early)).toEqual([{ id: "s1" }]);
    expect(await page.evaluate(() => (window as any).orvik.servers.list())).toEqual([{ id: "s1" }]);
  });

  it("refuses a second connection, a wrong token and a foreign origin", async () => {
    const s = shell.server()!;
    const base = `ws://127.0.0.1:${s.port}${BRIDGE_PATH}`;
    expect(await tryConnect(s.bridgeUrl, s.origin)).toBe("409");
    // The page still holds its connection here, so 403 instead of 409 shows that a bad token or
    // origin is refused before the occupied bridge is considered.
    expect(await tryConnect(`${base}?token=wrong`, s.origin)).toBe("403");
    expect(await tryConnect(`${base}`, s.origin)).toBe("403");
    expect(await tryConnect(s.bridgeUrl, "http://evil.example")).toBe("403");
    expect(await tryConnect(s.bridgeUrl, `http://localhost:${s.port}`)).toBe("403");
    // The page's own connection is still the one in use.
    expect(await page.evaluate(() => (window as any).orvik.servers.list())).toEqual([{ id: "s1" }]);
  });

  it("refuses navigation away and new windows, and filters the page's title", async () => {
    const before = page.url();
    // Registered before the navigation starts, so the failure cannot slip by unnoticed.
    const refused = page.waitForEvent("requestfailed");
    await page.evaluate(() => {
      location.href = "http://127.0.0.1:1/elsewhere";
    });
    expect((await refused).url()).toBe("http://127.0.0.1:1/elsewhere");
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => typeof (window as any).orvik)).toBe("object");
    await page.evaluate(() => window.open("about:blank"));
    await expect.poll(() => page.context().pages().length).toBe(1);
    await expect.poll(() => page.title()).toBe("Orvik Hub v26.1.0");
    await page.evaluate(() => (document.title = "Orvik Hub — чат"));
    // An accepted title changes nothing further, so a poll would pass at once. The fixed pause
    // gives the filter time to undo the title if it were going to.
    await page.waitForTimeout(200);
    expect(await page.title()).toBe("Orvik Hub — чат");
    await page.evaluate(() => (document.title = "Other"));
    // A refused title falls back to the one given to createMainWindow, not to the last accepted
    // "Orvik Hub — чат".
    await expect.poll(() => page.title()).toBe("Orvik Hub v26.1.0");
  });
});
