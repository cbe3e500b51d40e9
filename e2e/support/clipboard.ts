// The clipboard of an X display, read back as another program on that display
// would read it: a browser of the test's own, whose own page alone may read
// the clipboard. The application's window is never given that right.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_QUIET_ARGS } from "../../main/shell/web/chromiumWindow";
import { findChromium } from "../../main/shell/web/webShell";

export interface ClipboardReader {
  /** The text on the display's clipboard now. */
  read(): Promise<string>;
  close(): Promise<void>;
}

export async function clipboardReader(env: { DISPLAY: string; XAUTHORITY: string }): Promise<ClipboardReader> {
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>reader</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  try {
    const args = [...CHROMIUM_QUIET_ARGS];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    // Headless Chromium keeps a clipboard of its own; on the display it shares the X one.
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: false, args, env: { ...process.env, ...env } });
    const context = await browser.newContext();
    await context.grantPermissions(["clipboard-read"], { origin });
    const page: Page = await context.newPage();
    await page.goto(`${origin}/`);
    return { read: () => page.evaluate(() => navigator.clipboard.readText()), close };
  } catch (err) {
    await close();
    throw err;
  }
}
