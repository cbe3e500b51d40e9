// What happens when the main script loads: the user-data folder, the
// application identity, the single-instance lock and the quit steps; then,
// once the shell is ready, start-up. This file keeps to what comes before the
// lock, so that an entry can load start-up's own modules and the services
// only in the copy that holds it, once the shell is ready: the web shell's
// browser then comes up while they load.
import path from "node:path";
import type { DesktopShell } from "../shell/types";
import { APP_USER_MODEL_ID, USER_DATA_ENV, USER_DATA_FOLDER } from "./constants";
import type { AppState, LaterServices, StartOptions } from "./context";

export interface BootOptions extends Omit<StartOptions, "services"> {
  /** The services, or how to load them when start-up reaches them. */
  services?: LaterServices | (() => Promise<LaterServices>);
}

/** Start-up itself (`startApp`). */
export type StartFn = (options: StartOptions, state: AppState) => Promise<void>;

export function userDataPath(shell: DesktopShell, env: NodeJS.ProcessEnv): string {
  const override = env[USER_DATA_ENV];
  return override ? path.resolve(override) : path.join(shell.app.getPath("appData"), USER_DATA_FOLDER);
}

/**
 * The steps before start-up, then start-up from `loadStart` once the shell is
 * ready. Resolves with undefined in a copy that did not get the lock; that
 * copy loads neither start-up nor the services.
 */
export async function boot(options: BootOptions, loadStart: () => StartFn | Promise<StartFn>): Promise<AppState | undefined> {
  const { shell } = options;
  const env = options.env ?? process.env;
  shell.app.setUserDataPath(userDataPath(shell, env));
  shell.app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return undefined;
  }
  const state: AppState = { executorStatus: () => state.chain?.status() };
  shell.app.onSecondInstance(() => {
    const win = state.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  shell.app.onBeforeQuit(() => {
    try {
      state.ctx?.terminals?.disposeAll();
    } catch {}
    state.chain?.stopNow();
    try {
      options.dictation?.dispose();
    } catch {}
    // Its socket file would otherwise be left in the temporary folder.
    state.panes?.close?.().catch(() => {});
  });
  shell.app.onWindowAllClosed(() => {
    if (shell.app.platform !== "darwin") shell.app.quit();
  });
  await shell.app.whenReady();
  const [startApp, services] = await Promise.all([loadStart(), typeof options.services === "function" ? options.services() : options.services]);
  await startApp({ ...options, services }, state);
  return state;
}
