// The main window's check of its page's navigations: only the main frame's
// new documents are weighed and told, the window's own loads and reloads go
// through, a refused one is told nothing, and the page's files and frames
// are not held up by it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../../e2e/app/bridgeScript";
import type { ShellWindow } from "../types";
import { createWebShell, type WebShell } from "./webShell";

let dir: string;
let shell: WebShell;
let win: ShellWindow;
let page: Page;
/**
 * Shared by the tests in order: the first expects exactly one entry, while the later ones compare
 * against a count taken at their own start.
 */
const told: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-navigation-"));
  const root = path.join(dir, "renderer");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, "index.html"), `<!doctype html><html><head><title>Orvik Hub</title><script src="./page.js"></script></head><body></body></html>`);
  fs.writeFileSync(path.join(root, "page.js"), `window.__script = true;`);
  fs.writeFileSync(path.join(root, "frame.html"), `<!doctype html><html><body>рамка</body></html>`);
  shell = createWebShell({ name: "Orvik", version: "26.1.0", appPath: dir, rendererDir: root, bridgeScript: await buildBridgeScript(), headless: true, log: () => {} });
  shell.app.setUserDataPath(path.join(dir, "user"));
  await shell.app.whenReady();
  win = shell.createMainWindow({ width: 1280, height: 820, minWidth: 900, backgroundColor: "#0f1115", title: "Orvik Hub v26.1.0" });
  // The first load passes without this filter because its address equals `ownLoad`. Afterwards
  // only the address already shown is allowed, which is what a reload asks for.
  win.setNavigationFilter((url) => url === win.currentUrl());
  // Runs while the request is still paused, before "framenavigated" updates `currentUrl`, so an
  // entry holds the address being left. The tests use only the count.
  win.onPageLoad(() => told.push(win.currentUrl()));
  await win.loadFile(path.join(root, "index.html"));
  // `loadFile` resolves quietly when the browser fails with a `StartupError`; `page()` is the call
  // that rejects and fails the setup.
  page = await shell.window()!.page();
}, 60000);

afterAll(async () => {
  shell?.app.quit();
  // The folder holds the user data, so it is removed only once the shell has quit.
  await shell?.quitted;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the main window's navigations", () => {
  it("the window's own load is told and its page's script runs", async () => {
    expect(told).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __script?: boolean }).__script)).toBe(true);
  });

  it("a reload of the page's own address goes through and is told again", async () => {
    const before = told.length;
    await page.reload();
    expect(told).toHaveLength(before + 1);
    expect(await page.evaluate(() => (window as { __script?: boolean }).__script)).toBe(true);
  });

  it("a navigation away is refused and told nothing; a frame of the page loads and is not weighed", async () => {
    const before = told.length;
    // Listening starts before the navigation, or the failure could fire unheard.
    const refused = page.waitForEvent("requestfailed");
    await page.evaluate(() => {
      location.href = "http://127.0.0.1:1/elsewhere";
    });
    expect((await refused).url()).toBe("http://127.0.0.1:1/elsewhere");
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // An iframe's request is a "Document" too and is paused like the main one, but its
          // `frameId` differs, so it continues. The filter would have refused this address.
          const frame = document.createElement("iframe");
          frame.src = "./frame.html";
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    // Index 0 is the main frame, so 1 is the iframe just added.
    expect(await page.frames()[1].textContent("body")).toBe("рамка");
    expect(told).toHaveLength(before);
    expect(page.url()).toBe(`${shell.server()!.origin}/index.html`);
  });
});
