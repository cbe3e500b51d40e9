// Component tests in real Chromium, for what jsdom cannot tell: layout and
// placement, keys, focus, IME composition, the clipboard.
//
// A scenes module (e2e/components/<name>.scenes.tsx) exports named scenes:
//   export const open: Scene = ({ bridge, params, log }) => <Thing onPick={(id) => log("pick", id)} />;
// The test opens a page of them once per file and mounts one per case:
//   const cp = await openComponentPage(new URL("./menu.scenes.tsx", import.meta.url));
//   await cp.mount("open", { count: 3 });
//   await cp.page.keyboard.press("ArrowDown");
//   expect(await cp.events()).toEqual([["pick", "a"]]);
//   await cp.script((b) => b.answer("chats.list", []));   // runs in the page with its fake bridge
//   await cp.key({ key: "г", code: "KeyU", ctrl: true });  // a key under a Russian layout
//   await cp.ime.compose("при"); await cp.ime.commit("привет");
//   afterAll(() => cp.close());
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { buildScenePage, launchChromium, serveFolder } from "./chromium";
import type { FakeBridge } from "./fakeBridge";
import type { HarnessWindow } from "./scene";

export interface KeyPress {
  key: string;
  /** The physical key, e.g. "KeyU" (for a Russian layout's "г"). */
  code: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface ComponentPage {
  page: Page;
  cdp: CDPSession;
  origin: string;
  mount(scene: string, params?: unknown): Promise<void>;
  unmount(): Promise<void>;
  /** What the scene noted with `log`, oldest first. */
  events(): Promise<unknown[][]>;
  /** Runs a function in the page with the scene's fake bridge (no outer variables: pass `arg`). */
  script<A, R>(fn: (bridge: FakeBridge, arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** A key press with its own key and physical code, whatever the keyboard layout. */
  key(press: KeyPress): Promise<void>;
  ime: {
    /** Shows (or updates) an IME composition in the focused field. */
    compose(text: string, selectionStart?: number, selectionEnd?: number): Promise<void>;
    /** Commits the composition with this text. */
    commit(text: string): Promise<void>;
  };
  /** The system clipboard's text. */
  clipboardText(): Promise<string>;
  close(): Promise<void>;
}

const VK: Record<string, number> = { Enter: 13, Escape: 27, Tab: 9, Backspace: 8, Space: 32, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Home: 36, End: 35, Delete: 46 };

function virtualKey(code: string): number {
  const m = /^(?:Key([A-Z])|Digit(\d)|Numpad(\d))$/.exec(code);
  if (m?.[1]) return m[1].charCodeAt(0);
  if (m?.[2]) return 48 + Number(m[2]);
  if (m?.[3]) return 96 + Number(m[3]);
  return VK[code] ?? 0;
}

export interface ComponentPageOptions {
  viewport?: { width: number; height: number };
  /** Extra browser flags (a fake microphone, say). */
  chromiumArgs?: readonly string[];
  /** Permissions granted to the page besides the clipboard's. */
  permissions?: readonly string[];
}

export async function openComponentPage(scenes: string | URL, options: ComponentPageOptions = {}): Promise<ComponentPage> {
  const file = typeof scenes === "string" ? scenes : fileURLToPath(scenes);
  const built = await buildScenePage({ main: file });
  let server: Awaited<ReturnType<typeof serveFolder>> | undefined;
  let browser: Browser | undefined;
  try {
    server = await serveFolder(built.dir);
    browser = await launchChromium(options.chromiumArgs);
    const context: BrowserContext = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 820 },
      deviceScaleFactor: 1,
      locale: "ru-RU",
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write", ...(options.permissions ?? [])], { origin: server.origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => "__harness" in window);
    const cdp = await context.newCDPSession(page);
    const b = browser;
    const s = server;

    const modifiers = (p: KeyPress) => (p.alt ? 1 : 0) | (p.ctrl ? 2 : 0) | (p.meta ? 4 : 0) | (p.shift ? 8 : 0);

    return {
      page,
      cdp,
      origin: s.origin,
      async mount(scene, params) {
        await page.evaluate(([name, p]) => (window as unknown as { __harness: HarnessWindow }).__harness.mount("main", name as string, p), [scene, params] as const);
        if (errors.length) throw new Error(`The page failed: ${errors.splice(0).join("\n")}`);
      },
      async unmount() {
        await page.evaluate(() => (window as unknown as { __harness: HarnessWindow }).__harness.unmount());
      },
      events: () => page.evaluate(() => (window as unknown as { __harness: HarnessWindow }).__harness.events),
      script: (fn, arg) =>
        page.evaluate(
          ([src, a]) => {
            const bridge = (window as unknown as { __harness: HarnessWindow }).__harness.bridge;
            if (!bridge) throw new Error("no scene is mounted");
            return new Function("bridge", "arg", `return (${src})(bridge, arg);`)(bridge, a);
          },
          [fn.toString(), arg] as const,
        ) as never,
      async key(p) {
        const base = { key: p.key, code: p.code, modifiers: modifiers(p), windowsVirtualKeyCode: virtualKey(p.code) };
        const printable = p.key.length === 1 && !p.ctrl && !p.alt && !p.meta;
        await cdp.send("Input.dispatchKeyEvent", { type: printable ? "keyDown" : "rawKeyDown", ...base, ...(printable ? { text: p.key, unmodifiedText: p.key } : {}) });
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
      },
      ime: {
        compose: async (text, selectionStart = text.length, selectionEnd = selectionStart) => {
          await cdp.send("Input.imeSetComposition", { text, selectionStart, selectionEnd });
        },
        commit: async (text) => {
          await cdp.send("Input.insertText", { text });
        },
      },
      clipboardText: () => page.evaluate(() => navigator.clipboard.readText()),
      async close() {
        await b.close().catch(() => {});
        await s.close();
        built.remove();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await server?.close();
    built.remove();
    throw err;
  }
}
