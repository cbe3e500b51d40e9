// Start-up on the real path: the built application started as `npm start`
// starts it (node dist/main/index.mjs, the page built by Vite) until the
// window's page has painted its first content, against Chromium started on
// the very flags the application gave it, opening a page of one word. Both
// run side by side in this one process, on a virtual display when there is
// one (headless otherwise), each with a profile of its own that earlier runs
// have warmed. The goal: the application within 2.5 times the bare browser.
//
// The paint is read after the fact from the page's own performance entries,
// through a debugging port that a stand-in Chromium program adds to the flags
// (on both sides alike); the clocks are the wall clock on both sides.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { PROFILE_FOLDER } from "../../main/shell/web/webShell";
import { findChromium } from "../../main/shell/web/startup";
import { buildApp } from "../support/builtApp";
import { REPO_ROOT } from "../app/bridgeScript";
import { haveXvfb, startXvfb, type Xvfb } from "../support/xvfb";

const ROUNDS = 7;
const GOAL = 2.5;
const PAINT_TIMEOUT_MS = 60000;
const ONE_WORD_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Orvik Hub</title></head><body>Orvik</body></html>`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-startup-bench-"));
const at = (p: string) => path.join(work, p);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a page reports of its first paint, in wall-clock milliseconds. */
interface Paint {
  path: string;
  /** First contentful paint. */
  first: number;
  /** The latest largest-contentful-paint candidate: the first screen itself rather than its loading line. */
  screen?: number;
}

// Runs in the page: its paints, once it has painted any content.
const PAINT_PROBE = `new Promise((resolve) => {
  const fcp = performance.getEntriesByName("first-contentful-paint")[0];
  if (!fcp) return resolve(null);
  let screen;
  const o = new PerformanceObserver((list) => { for (const e of list.getEntries()) screen = e.renderTime || e.startTime; });
  o.observe({ type: "largest-contentful-paint", buffered: true });
  setTimeout(() => { o.disconnect(); resolve(JSON.stringify({ path: location.pathname, first: performance.timeOrigin + fcp.startTime, screen: screen === undefined ? undefined : performance.timeOrigin + screen })); }, 0);
})`;

/** A stand-in Chromium program: notes its flags when asked to, then runs Chromium with a debugging port besides. */
function chromiumStandIn(): string {
  const program = at("chromium");
  const real = findChromium(process.env);
  fs.writeFileSync(
    program,
    `#!/bin/sh\nif [ -n "$ORVIK_BENCH_FLAGS" ]; then printf '%s\\n' "$@" > "$ORVIK_BENCH_FLAGS"; fi\nexec ${JSON.stringify(real)} "$@" --remote-debugging-port=0\n`,
    { mode: 0o755 },
  );
  return program;
}

async function debuggingPort(profile: string, deadline: number): Promise<number> {
  const file = path.join(profile, "DevToolsActivePort");
  for (;;) {
    try {
      const port = Number.parseInt(fs.readFileSync(file, "utf8").split("\n")[0], 10);
      if (port > 0) return port;
    } catch {}
    if (now() > deadline) throw new Error(`no debugging port in ${profile}`);
    await sleep(10);
  }
}

function evaluate(wsUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    ws.on("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } })));
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } }; error?: unknown };
      if (m.id !== 1) return;
      ws.close();
      if (m.error) reject(new Error(JSON.stringify(m.error)));
      else resolve(m.result?.result?.value);
    });
  });
}

/** Waits for the page at that path to have painted, and gives its paints. */
async function paintOf(profile: string, pagePath: string): Promise<Paint> {
  const deadline = now() + PAINT_TIMEOUT_MS;
  // Profiles are warm: a port file of the last run may still lie there.
  const port = await debuggingPort(profile, deadline);
  for (;;) {
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
      const page = targets.find((t) => t.type === "page" && new URL(t.url).pathname === pagePath && t.webSocketDebuggerUrl);
      if (page) {
        const value = await evaluate(page.webSocketDebuggerUrl!, PAINT_PROBE);
        if (typeof value === "string") {
          const paint = JSON.parse(value) as Paint;
          if (paint.path === pagePath) return paint;
        }
      }
    } catch {}
    if (now() > deadline) throw new Error(`${pagePath} did not paint within ${PAINT_TIMEOUT_MS} ms`);
    await sleep(15);
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once("exit", () => r()));
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  const done = exited(child);
  const timer = setTimeout(() => child.kill("SIGKILL"), 10000);
  await done;
  clearTimeout(timer);
}

interface Run {
  first: number;
  screen?: number;
}

let xvfb: Xvfb | undefined;
let pageServer: http.Server | undefined;
const app = await buildApp();
try {
  // The real page, as `npm run build` makes it, in place of the built app's blank one.
  const vite = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock", "--logLevel", "error", "--outDir", path.join(app.root, "dist/renderer"), "--emptyOutDir"],
    { cwd: REPO_ROOT, stdio: ["ignore", "inherit", "inherit"] },
  );
  if (vite.status !== 0) throw new Error("the page did not build");

  if (haveXvfb()) xvfb = await startXvfb();
  const display: NodeJS.ProcessEnv = xvfb ? xvfb.env : {};
  const baseEnv = { ...process.env, ...display };
  if (!xvfb) delete baseEnv.DISPLAY;
  delete baseEnv.WAYLAND_DISPLAY;
  const program = chromiumStandIn();
  const userData = at("data");
  const appProfile = path.join(userData, PROFILE_FOLDER);
  const flagsFile = at("flags");

  pageServer = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(ONE_WORD_PAGE));
  await new Promise<void>((r) => pageServer!.listen(0, "127.0.0.1", r));
  const oneWordUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/word.html`;

  const runApp = async (): Promise<Run> => {
    fs.rmSync(path.join(appProfile, "DevToolsActivePort"), { force: true });
    const t0 = now();
    const child = spawn(process.execPath, [app.entry], {
      env: { ...baseEnv, ORVIK_USER_DATA: userData, ORVIK_CHROMIUM: program, ORVIK_BENCH_FLAGS: flagsFile },
      stdio: ["ignore", "ignore", "inherit"],
    });
    try {
      const paint = await paintOf(appProfile, "/index.html");
      return { first: paint.first - t0, screen: paint.screen === undefined ? undefined : paint.screen - t0 };
    } finally {
      await stop(child);
    }
  };

  // The browser alone: the application's flags, its own profile, the one-word page where the window's first page was.
  const browserProfile = at("browser-profile");
  const browserArgs = (): string[] => {
    const flags = fs.readFileSync(flagsFile, "utf8").split("\n").filter(Boolean);
    const args = flags
      .filter((f) => f !== "--remote-debugging-pipe")
      .map((f) => (f.startsWith("--user-data-dir=") ? `--user-data-dir=${browserProfile}` : f.startsWith("--app=") ? `--app=${oneWordUrl}` : f));
    // Headless, the page to open is an argument of its own, where the driver's blank page was.
    if (!args.some((f) => f.startsWith("--app="))) {
      const blank = args.indexOf("about:blank");
      if (blank >= 0) args[blank] = oneWordUrl;
      else args.push(oneWordUrl);
    }
    return args;
  };
  const runBrowser = async (): Promise<Run> => {
    const args = browserArgs();
    fs.rmSync(path.join(browserProfile, "DevToolsActivePort"), { force: true });
    const t0 = now();
    const child = spawn(program, args, { env: baseEnv, stdio: "ignore" });
    try {
      const paint = await paintOf(browserProfile, "/word.html");
      return { first: paint.first - t0 };
    } finally {
      await stop(child);
    }
  };

  // Untimed first runs make both profiles and fill the disk cache.
  await runApp();
  await runBrowser();
  const apps: Run[] = [];
  const browsers: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    apps.push(await runApp());
    browsers.push(await runBrowser());
  }

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const spread = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} s (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;
  const appFirst = apps.map((r) => r.first);
  const appScreen = apps.map((r) => r.screen ?? r.first);
  const browserFirst = browsers.map((r) => r.first);
  const ratio = median(appFirst) / median(browserFirst);
  const screenRatio = median(appScreen) / median(browserFirst);
  console.log(`start-up to the first paint, ${xvfb ? "a window on a virtual display" : "headless"}, median of ${ROUNDS} (fastest–slowest):`);
  console.log(`  Chromium alone, one-word page:        ${spread(browserFirst)}`);
  console.log(`  Orvik Hub, first paint of its page:   ${spread(appFirst)}`);
  console.log(`  Orvik Hub, its first screen painted:  ${spread(appScreen)}`);
  console.log(`  ratio first paint/Chromium: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "MISSED"}`);
  console.log(`  ratio first screen/Chromium: ${screenRatio.toFixed(2)}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  pageServer?.close();
  await xvfb?.stop();
  app.remove();
  fs.rmSync(work, { recursive: true, force: true });
}
