// The Node side of the Chromium harness: builds a small page of scenes with
// Vite into a folder of its own, serves it on 127.0.0.1 (a secure context, so
// the clipboard works), and starts Debian's Chromium headless.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_QUIET_ARGS } from "../../main/shell/web/chromiumWindow";
import { findChromium } from "../../main/shell/web/webShell";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const RUNTIME = path.join(REPO_ROOT, "e2e/support/pageRuntime.tsx");

export interface BuiltPage {
  /** The built page's folder. */
  dir: string;
  /** Removes the build. */
  remove(): void;
}

export const importPath = (from: string, file: string) => {
  const rel = path.relative(from, file).split(path.sep).join("/");
  return rel.startsWith(".") ? rel : `./${rel}`;
};

/**
 * Builds a one-entry page with Vite into `outName` under a new temporary
 * folder, so parallel test files never share a build. `entry` is the entry
 * module's source, written beside the page; `body` is the page's body.
 */
export async function buildEntryPage(
  prefix: string,
  outName: string,
  entry: (src: string) => string,
  body = "",
): Promise<BuiltPage> {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const src = path.join(base, "src");
  const out = path.join(base, outName);
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, "entry.tsx"), entry(src));
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><title>Orvik Hub</title></head><body>${body}<script type="module" src="./entry.tsx"></script></body></html>`,
  );
  try {
    await build({
      configFile: false,
      root: src,
      base: "./",
      logLevel: "error",
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
  } catch (err) {
    fs.rmSync(base, { recursive: true, force: true });
    throw err;
  }
  return { dir: out, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/** Builds a page that draws the scenes of the given modules (name → file). */
export function buildScenePage(modules: Record<string, string>): Promise<BuiltPage> {
  const names = Object.keys(modules);
  return buildEntryPage("orvik-scenes-", "out", (src) =>
    [
      `import { startHarness } from ${JSON.stringify(importPath(src, RUNTIME))};`,
      ...names.map((n, i) => `import * as m${i} from ${JSON.stringify(importPath(src, modules[n]))};`),
      `startHarness({ ${names.map((n, i) => `${JSON.stringify(n)}: m${i}`).join(", ")} });`,
    ].join("\n"),
  );
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveFolder(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const file = path.resolve(root, "." + decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Flags of a fake microphone that plays a WAV file (in a loop) as its sound. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}`];
}

/** Debian's Chromium (on PATH, or $ORVIK_CHROMIUM), headless; without the sandbox only as root. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_QUIET_ARGS, "--font-render-hinting=none", ...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(process.env), headless: true, args });
}
