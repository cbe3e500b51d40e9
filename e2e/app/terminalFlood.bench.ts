// A terminal flood on the road a person takes: the main process under the
// web shell, its bridge socket and the terminal pane's xterm in Chromium. In
// a chat of a project on this PC the terminal pane is opened, `seq 1 N` is
// typed into its shell and timed from the Enter key to the frame in which
// xterm shows the last number; beside it, in the same run, a raw node-pty
// read of the same command until the same last number. Then keys typed into
// the tab, each timed from its key-down to its echo reaching the page,
// while the shell waits at its prompt and while a flood runs.
// Printed: the rates, their ratio (aim >= 0.7 of the raw rate) and the key
// round trip during the flood against idle (aim <= 2x); and Ctrl+C, timed
// from its key-down to the frame that shows the shell's next prompt, at the
// prompt and in the middle of a flood (what a person waits for to stop one).
// Environment: BENCH_LINES (default 2000000), BENCH_ROUNDS (default 5), BENCH_KEYS (default 12).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { answerOf, callOrvik } from "../support/orvikCall";
import { paneServices } from "../../main/app/paneServices";
import { GatewayClient } from "../../main/servers/gatewayClient";
import { startAppForTest, type TestApp } from "./harness";

const LINES = Number(process.env.BENCH_LINES ?? 2000000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEYS = Number(process.env.BENCH_KEYS ?? 12);
const RATE_GOAL = 0.7;
const KEY_GOAL = 2;
/** The shell's prompt, so that the pane's rows tell when the shell waits. */
const PROMPT = "bench$ ";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

/** Spawn to the last number read, straight from node-pty. */
async function rawRead(dir: string, env: NodeJS.ProcessEnv): Promise<number> {
  const pty = createRequire(import.meta.url)("node-pty") as typeof import("node-pty");
  const end = `\n${LINES}\r\n`;
  const started = performance.now();
  // The program stays after its output, as the pane's shell does: a pseudo-terminal's last output can go with its end.
  const p = pty.spawn("/bin/sh", ["-c", `seq 1 ${LINES}; exec sleep 30`], { name: "xterm-256color", cwd: dir, cols: 80, rows: 24, env: env as Record<string, string> });
  let last = "";
  const ms = await new Promise<number>((resolve, reject) => {
    p.onData((d) => {
      last = (last + d).slice(-end.length);
      if (last === end) resolve(performance.now() - started);
    });
    p.onExit(() => setTimeout(() => reject(new Error("the raw read ended before the last number")), 1000));
  });
  p.kill();
  return ms;
}

interface PageProbe {
  enterAt: number;
  interruptAt: number;
  drawnAt: number;
  keys: number[];
  echoes: number[];
}

type ProbeWindow = Window & { __probe: PageProbe; orvik: { terminal: { onData(cb: (id: string, data: string) => void): () => void } } };

/** Notes in the page the key-downs of Enter, Ctrl+C and each "k", and each echo of a "k" that reaches the page. */
async function installProbe(page: Page): Promise<void> {
  // tsx keeps the names of functions with a helper that the page lacks.
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    if (w.__probe) return;
    const probe: PageProbe = { enterAt: 0, interruptAt: 0, drawnAt: 0, keys: [], echoes: [] };
    w.__probe = probe;
    addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter") probe.enterAt = e.timeStamp;
        else if (e.code === "KeyC" && e.ctrlKey) probe.interruptAt = e.timeStamp;
        else if (e.key === "k") probe.keys.push(e.timeStamp);
      },
      true,
    );
    // As cheap as it can be: it runs on the page's thread beside the pane, on every event.
    w.orvik.terminal.onData((_id, data) => {
      if (!data.includes("k")) return;
      const now = performance.now();
      for (let i = data.indexOf("k"); i >= 0; i = data.indexOf("k", i + 1)) probe.echoes.push(now);
    });
  });
}

/**
 * Resolves in the page, in the first frame in which a row of the pane shows
 * `text` alone (or, with `last`, the last row that holds any text does); notes that frame's time.
 */
function drawn(page: Page, text: string, last = false, timeoutMs = 120000): Promise<void> {
  return page.evaluate(
    ([text, last, timeoutMs]) =>
      new Promise<void>((resolve, reject) => {
        const probe = (window as unknown as ProbeWindow).__probe;
        const until = performance.now() + timeoutMs;
        const look = () => {
          const rows = [...document.querySelectorAll(".terminal-screen .xterm-rows > div")].map((r) => r.textContent?.trimEnd() ?? "");
          const hit = last ? rows.filter((r) => r !== "").at(-1) === text : rows.includes(text);
          if (hit) {
            probe.drawnAt = performance.now();
            resolve();
          } else if (performance.now() > until) reject(new Error(`the pane never showed ${text}`));
          else requestAnimationFrame(look);
        };
        look();
      }),
    [text, last, timeoutMs] as const,
  );
}

const probeOf = (page: Page) => page.evaluate(() => ({ ...(window as unknown as ProbeWindow).__probe }));

async function clearProbe(page: Page) {
  await page.evaluate(() => {
    const p = (window as unknown as ProbeWindow).__probe;
    p.enterAt = p.interruptAt = p.drawnAt = 0;
    p.keys.length = p.echoes.length = 0;
  });
}

/** The shell waits at its prompt: an empty prompt is the last text the pane shows. */
const atPrompt = (page: Page) => drawn(page, PROMPT.trimEnd(), true);

/** Clears the pane's screen and scroll-back, so that nothing of the last round shows. */
async function clearScreen(page: Page) {
  await page.keyboard.type("printf '\\033[H\\033[2J\\033[3J'");
  await page.keyboard.press("Enter");
  await page.waitForFunction((prompt) => {
    const rows = [...document.querySelectorAll(".terminal-screen .xterm-rows > div")].map((r) => r.textContent?.trimEnd() ?? "").filter((r) => r !== "");
    return rows.length === 1 && rows[0] === prompt;
  }, PROMPT.trimEnd());
}

/** Types the command and times it from the Enter key to the frame that shows the last number. */
async function paneFlood(page: Page): Promise<number> {
  await atPrompt(page);
  await clearScreen(page);
  await clearProbe(page);
  await page.keyboard.type(`seq 1 ${LINES}`);
  const shown = drawn(page, String(LINES));
  await page.keyboard.press("Enter");
  await shown;
  const p = await probeOf(page);
  return p.drawnAt - p.enterAt;
}

/** Presses "k" `count` times, each after the echo of the one before; the round trips in ms. */
async function keyTrips(page: Page, count: number, gapMs: number): Promise<number[]> {
  await clearProbe(page);
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("k");
    await page.waitForFunction((n) => (window as unknown as ProbeWindow).__probe.echoes.length >= n, i + 1, { timeout: 30000 });
    await new Promise((r) => setTimeout(r, gapMs));
  }
  const p = await probeOf(page);
  return p.keys.map((k, i) => p.echoes[i] - k);
}

/** Ctrl+C at the prompt (over a typed letter, so that the new prompt shows) or `afterMs` into a flood, to the next prompt drawn. */
async function interrupt(page: Page, afterMs?: number): Promise<number> {
  await atPrompt(page);
  if (afterMs === undefined) {
    await page.keyboard.press("k");
    await drawn(page, `${PROMPT}k`, true);
  } else {
    await page.keyboard.type(`seq 1 ${LINES * 20}`);
    await page.keyboard.press("Enter");
    await new Promise((r) => setTimeout(r, afterMs));
  }
  await clearProbe(page);
  await page.keyboard.press("Control+C");
  await atPrompt(page);
  const p = await probeOf(page);
  return p.drawnAt - p.interruptAt;
}

async function main() {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-flood-bench-")));
  const projectDir = path.join(tmp, "project");
  fs.mkdirSync(projectDir);
  const env = { SHELL: "/bin/sh", PS1: PROMPT, ENV: "" };
  let d: GatewayDouble | undefined;
  let app: TestApp | undefined;
  try {
    d = await startGatewayDouble();
    app = await startAppForTest({ env, services: { ...paneServices() } });
    const page = app.page;
    const orvik = <T = any>(body: string, ...args: unknown[]) => answerOf<T>(callOrvik<T>(page, body, ...args));
    const { link } = d.makeInvite({ name: "Анна" });
    const serverId: string = (await orvik("o.servers.join(args[0])", { invite: link, deviceName: "Рабочий ПК" })).id;
    const record = app.state.ctx!.store.loadServers().find((r) => r.id === serverId)!;
    await new GatewayClient(record).createProject({ id: "proj-1", name: "Поток", path: projectDir });
    app.state.ctx!.local.addProject({ id: "proj-1", path: projectDir, maxMode: "full", serverId });
    const chatId: string = (await orvik("o.chats.create(args[0], args[1])", serverId, "proj-1")).id;
    await orvik("o.chats.patch(args[0], args[1], args[2])", serverId, chatId, { title: "Поток" });
    await page.reload();
    await page.waitForFunction(() => typeof (window as { orvik?: unknown }).orvik === "object");
    await page.getByRole("option", { name: /Поток/ }).first().click();
    await page.getByRole("button", { name: "Терминал", exact: true }).click();
    await page.locator(".terminal-screen .xterm-rows").waitFor({ timeout: 30000 });
    await installProbe(page);
    await page.locator(".terminal-screen").click();
    await atPrompt(page);

    const childEnv = { ...process.env, ...env };
    const raw: number[] = [];
    const pane: number[] = [];
    await rawRead(projectDir, childEnv);
    for (let i = 0; i < ROUNDS; i++) {
      raw.push(await rawRead(projectDir, childEnv));
      pane.push(await paneFlood(page));
    }

    // Keys while the shell waits, then while a flood runs (long enough to outlast them).
    await atPrompt(page);
    const idle = await keyTrips(page, KEYS, 50);
    await page.keyboard.press("Control+C");
    await atPrompt(page);
    await page.keyboard.type(`seq 1 ${LINES * 20}`);
    await page.keyboard.press("Enter");
    await new Promise((r) => setTimeout(r, 300));
    const flooded = await keyTrips(page, KEYS, 100);
    await page.keyboard.press("Control+C");
    await atPrompt(page);
    const stopIdle: number[] = [];
    const stopFlood: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      stopIdle.push(await interrupt(page));
      stopFlood.push(await interrupt(page, 1000));
    }

    const rawMs = median(raw);
    const paneMs = median(pane);
    const idleMs = median(idle);
    const floodMs = median(flooded);
    console.log(`terminal flood: seq 1 ${LINES}, median of ${ROUNDS} rounds`);
    console.log(`raw node-pty read: ${rawMs.toFixed(0)} ms (${spread(raw)})`);
    console.log(`through the pane, Enter to the last number drawn: ${paneMs.toFixed(0)} ms (${spread(pane)})`);
    console.log(`ratio (pane rate / raw rate, aim >= ${RATE_GOAL}): ${(rawMs / paneMs).toFixed(2)}`);
    console.log(`key round trip, key-down to its echo in the page, median of ${KEYS}: idle ${idleMs.toFixed(0)} ms (${spread(idle)}), during the flood ${floodMs.toFixed(0)} ms (${spread(flooded)})`);
    console.log(`ratio (during the flood / idle, aim <= ${KEY_GOAL}): ${(floodMs / idleMs).toFixed(2)}`);
    const [stopIdleMs, stopFloodMs] = [median(stopIdle), median(stopFlood)];
    console.log(`Ctrl+C to the next prompt drawn, median of ${ROUNDS}: at the prompt ${stopIdleMs.toFixed(0)} ms (${spread(stopIdle)}), during the flood ${stopFloodMs.toFixed(0)} ms (${spread(stopFlood)})`);
    console.log(`ratio (during the flood / at the prompt, aim <= ${KEY_GOAL}): ${(stopFloodMs / stopIdleMs).toFixed(2)}`);
  } finally {
    await app?.close();
    await d?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
