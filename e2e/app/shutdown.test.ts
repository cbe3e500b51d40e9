// Quitting the built application leaves nothing of its run behind: started
// as `npm start` starts it (headless, or with its window on a virtual
// display), with terminal tabs whose programs ignore the stop and hang-up
// signals, the embedded browser open, the pane bridge listening and the
// executor link to the gateway double open; then quit by closing the window,
// by a signal, or killed outright. Afterwards no process of the run lives and
// no socket file it held, temporary file or browser profile lock is left.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { BLANK_PAGE, buildApp, runApp, type AppRun, type BuiltApp } from "../support/builtApp";
import { closeWindowsOf } from "../support/closeWindow";
import { haveXvfb, startXvfb, type Xvfb } from "../support/xvfb";
import { joinByInvite } from "../../main/servers/invite";
import { createServerStore, SERVERS_FILE } from "../../main/servers/store";
import { createFileKeyStorage } from "../../main/shell/web/secureStorage";
import { BROWSER_FOLDER, PROFILE_FOLDER } from "../../main/shell/web/webShell";

/** The environment variable that marks every process of one run (programs in terminal tabs included). */
const MARK = "E2E_SHUTDOWN_RUN";
const PROJECT = "proj-1";

// The page: a bash tab with a job that ignores SIGTERM and SIGHUP, in a
// process group of its own (bash's job control puts it there); a tab whose
// shell (the run's SHELL) itself ignores both; and the embedded browser.
const PROBE = `(async () => {
  const o = window.orvik;
  const [server] = await o.servers.list();
  const job = await o.terminal.create(server.id, ${JSON.stringify(PROJECT)}, 100, 30, "bash");
  await o.terminal.write(job.id, "bash -c 'trap \\"\\" TERM HUP; while :; do sleep 0.2; done' stubborn-job\\r");
  await o.terminal.create(server.id, ${JSON.stringify(PROJECT)}, 100, 30);
  await o.browser.newTab("about:blank");
})();`;

const PAGE = BLANK_PAGE.replace("</body>", '<script src="probe.js"></script></body>');

interface Proc {
  pid: number;
  args: string[];
}

function statOf(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** Live processes (zombies aside) whose environment carries the run's mark. */
function marked(mark: string): Proc[] {
  const found: Proc[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (!env.includes(`${MARK}=${mark}`)) continue;
      const stat = statOf(Number(name));
      if (!stat || stat[0] === "Z") continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      found.push({ pid: Number(name), args });
    } catch {}
  }
  return found;
}

/** Paths of the Unix sockets that a process holds open. */
function socketFilesOf(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {}
  }
  const paths: string[] = [];
  for (const line of fs.readFileSync("/proc/net/unix", "utf8").split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length >= 8 && inodes.has(cols[6]) && cols[7].startsWith("/")) paths.push(cols[7]);
  }
  return paths;
}

const dirs: string[] = [];
let built: BuiltApp;
let d: GatewayDouble;
let xvfb: Xvfb | undefined;

beforeAll(async () => {
  [built, d, xvfb] = await Promise.all([buildApp(PAGE), startGatewayDouble(), haveXvfb() ? startXvfb() : undefined]);
  fs.writeFileSync(path.join(built.root, "dist/renderer/probe.js"), PROBE);
}, 120000);

afterAll(async () => {
  await xvfb?.stop();
  await d?.close();
  built?.remove();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Prepared {
  userData: string;
  /** The run's own temporary folder (TMPDIR). */
  temp: string;
  /** The shell of the run's default tabs: a program that ignores SIGTERM and SIGHUP. */
  shell: string;
  mark: string;
  /** The PCs whose executor links the gateway double had seen before this run. */
  devicesBefore: Set<string>;
}

/** A user-data folder with a joined server that may run jobs here and a PC project of it. */
async function prepare(): Promise<Prepared> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shutdown-"));
  dirs.push(base);
  const userData = path.join(base, "data");
  const project = path.join(base, "project");
  const temp = path.join(base, "tmp");
  const shell = path.join(base, "stubborn-shell");
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.mkdirSync(project);
  fs.mkdirSync(temp);
  fs.writeFileSync(shell, "#!/bin/sh\ntrap '' TERM HUP\nwhile :; do sleep 0.2; done\n", { mode: 0o755 });
  const store = createServerStore({ secureStorage: createFileKeyStorage(() => userData), filePath: path.join(userData, SERVERS_FILE) });
  const record = await joinByInvite(
    { invite: d.makeInvite({ name: "Анна" }).link, deviceName: "Рабочий ПК" },
    { loadServers: () => store.loadServers(), saveServers: (list) => store.saveServers(list) },
  );
  store.saveServers([{ ...record, runJobs: true }]);
  fs.writeFileSync(path.join(userData, "local.json"), JSON.stringify({ projects: [{ id: PROJECT, path: project, maxMode: "full", serverId: record.id }], routes: {} }));
  const devicesBefore = new Set(d.executor.received.map((r) => r.deviceId));
  return { userData, temp, shell, mark: crypto.randomBytes(8).toString("hex"), devicesBefore };
}

/** Headless, or with its window on the display given. */
function start(p: Prepared, display?: Xvfb["env"]): AppRun {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVIK_USER_DATA: p.userData, SHELL: p.shell, TMPDIR: p.temp, [MARK]: p.mark };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return runApp(built, { ...env, ...display });
}

const PANE_SOCKET = /^\/tmp\/orvik-panes-[0-9a-f]{24}\.sock$/;
const has = (p: Proc, text: string) => p.args.some((a) => a.includes(text));

/** Waits until every part of the run is up; gives the socket files the application holds. */
async function upAndRunning(run: AppRun, p: Prepared): Promise<string[]> {
  await run.waitFor(/Нет дисплея|Окно Orvik Hub открыто/);
  await expect
    .poll(
      () => {
        const procs = marked(p.mark);
        return {
          executorLink: d.executor.received.some((r) => !p.devicesBefore.has(r.deviceId) && d.executor.connected(r.deviceId)),
          job: procs.some((q) => has(q, "stubborn-job")),
          shell: procs.some((q) => has(q, p.shell)),
          browser: procs.some((q) => has(q, path.join(p.userData, BROWSER_FOLDER))),
          window: procs.some((q) => has(q, path.join(p.userData, PROFILE_FOLDER))),
          paneSocket: socketFilesOf(run.child.pid!).some((s) => PANE_SOCKET.test(s)),
        };
      },
      { timeout: 30000, interval: 200 },
    )
    .toEqual({ executorLink: true, job: true, shell: true, browser: true, window: true, paneSocket: true });
  return socketFilesOf(run.child.pid!);
}

/** What of the run is left: processes of its mark, the socket files it held, its temporary files, the browsers' profile locks. */
function leftOver(p: Prepared, sockets: string[]) {
  const profiles = [path.join(p.userData, PROFILE_FOLDER)];
  const partitions = path.join(p.userData, BROWSER_FOLDER);
  if (fs.existsSync(partitions)) profiles.push(...fs.readdirSync(partitions).map((name) => path.join(partitions, name)));
  return {
    processes: marked(p.mark).map((q) => q.args.join(" ")),
    sockets: sockets.filter((s) => fs.existsSync(s)),
    temp: fs.readdirSync(p.temp),
    locks: profiles.filter((dir) => fs.existsSync(path.join(dir, "SingletonLock"))),
  };
}

const NOTHING = { processes: [], sockets: [], temp: [], locks: [] };

/** The window's browser itself (not one of its helpers), found by its profile. */
function windowBrowser(p: Prepared): Proc | undefined {
  return marked(p.mark).find(
    (q) => q.args.includes(`--user-data-dir=${path.join(p.userData, PROFILE_FOLDER)}`) && !q.args.some((a) => a.startsWith("--type=")),
  );
}

function killRun(run: AppRun, p: Prepared): void {
  run.child.kill("SIGKILL");
  for (const q of marked(p.mark)) {
    try {
      process.kill(q.pid, "SIGKILL");
    } catch {}
  }
}

describe("quitting the started application", () => {
  const quits = async (run: AppRun, p: Prepared, quit: () => void) => {
    const sockets = await upAndRunning(run, p);
    const sent = Date.now();
    quit();
    expect((await run.exited).code).toBe(0);
    expect(Date.now() - sent).toBeLessThan(5000);
    // At its exit the terminals' programs are ended, not left to a timer that never fires.
    await expect.poll(() => leftOver(p, sockets), { timeout: 1000, interval: 50 }).toEqual(NOTHING);
  };

  it.runIf(haveXvfb())("by closing its window ends every process of the run and leaves no socket or temporary file", async () => {
    const p = await prepare();
    const run = start(p, xvfb!.env);
    try {
      await quits(run, p, () => expect(closeWindowsOf(windowBrowser(p)!.pid, xvfb!.env)).toBeGreaterThan(0));
    } finally {
      killRun(run, p);
    }
  }, 90000);

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("headless, by %s ends every process of the run and leaves no socket or temporary file", async (signal) => {
    const p = await prepare();
    const run = start(p);
    try {
      await quits(run, p, () => run.child.kill(signal));
    } finally {
      killRun(run, p);
    }
  }, 90000);

  it("killed outright, leaves no process of the run, no pane socket and no temporary file", async () => {
    const p = await prepare();
    const run = start(p);
    try {
      const sockets = await upAndRunning(run, p);
      run.child.kill("SIGKILL");
      await run.exited;
      // The single-instance lock's socket lies in the user-data folder; the next start takes the stale lock over and removes it.
      await expect
        .poll(() => leftOver(p, sockets.filter((s) => PANE_SOCKET.test(s))), { timeout: 10000, interval: 200 })
        .toEqual(NOTHING);
    } finally {
      killRun(run, p);
    }
  }, 90000);
});
