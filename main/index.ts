// The main process started in plain Node with the web shell: the page in
// Chromium, the bridge over the local socket. `npm start` builds and runs it.
// What it prints is for the person: one Russian line for each outcome, and a
// start-up failure ends the process with a non-zero code within seconds.
// Only what comes before the single-instance lock loads with this script:
// the services load once the lock is held and the window's browser is
// starting, so the browser comes up while they load.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { boot } from "./app/boot";
import { mainWindowOptions } from "./app/window";
import { createWebShell, findChromium, hasDisplay, StartupError } from "./shell/web/webShell";
import { WinDictation } from "./voice/index";

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(mainDir, "..", "..");
/** Quitting waits this long for the browser and the servers, then the process ends anyway. */
const QUIT_DEADLINE_MS = 8000;

function readVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: string }).version ?? "";
  } catch {
    return "";
  }
}

let failed = false;
const fail = (err: unknown): void => {
  failed = true;
  const text = err instanceof StartupError ? err.message : `Orvik Hub не запустился: ${(err as Error)?.message ?? String(err)}`;
  console.error(text);
};

const version = readVersion();
const shell = createWebShell({
  name: "Orvik Hub",
  version,
  appPath: root,
  rendererDir: path.join(mainDir, "..", "renderer"),
  bridgeScript: fs.readFileSync(path.join(mainDir, "..", "bridge", "page.js"), "utf8"),
  mainWindow: mainWindowOptions(version),
});

// Made at load, kept for the application's life; start-up disposes it before quitting.
const dictation = new WinDictation();

shell.quitted.then(() => setImmediate(() => process.exit(failed ? 1 : 0)));
const quit = () => {
  shell.app.quit();
  // Whatever hangs, the process ends; the browser is killed on exit.
  setTimeout(() => process.exit(failed ? 1 : 0), QUIT_DEADLINE_MS).unref();
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, quit);

try {
  // Before anything is made: without a browser there is nothing to show.
  findChromium(process.env);
  const services = () => import("./app/services").then((m) => m.appServices());
  const start = () => import("./app/startApp").then((m) => m.startApp);
  const state = await boot({ shell, mainDir, services, dictation }, start);
  if (!state) {
    console.log("Orvik Hub уже запущен с этой папкой данных: его окно выведено вперёд.");
  } else {
    // A browser started ahead may have failed before the window was asked for: its window closed at once and says why.
    const win = shell.window() ?? shell.lastWindow();
    if (!win) throw new StartupError("Окно Orvik Hub не открылось.");
    await win.page();
    const where = `${shell.server()!.origin}/index.html`;
    if (hasDisplay(process.env)) {
      console.log(`Окно Orvik Hub открыто. Данные: ${shell.app.getPath("userData")}. Выход: закройте окно или нажмите Ctrl+C.`);
    } else {
      console.log(
        `Нет дисплея, поэтому окно не открыто: Orvik Hub работает без окна, его страница — ${where}. ` +
          "Чтобы открыть окно, запустите приложение в графическом сеансе (с DISPLAY или WAYLAND_DISPLAY), например через xvfb-run или по ssh -X.",
      );
    }
  }
} catch (err) {
  fail(err);
  quit();
}

