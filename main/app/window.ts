// The main window: made hidden, shown when its page is ready, and kept on the
// application's own page.
import path from "node:path";
import type { DesktopShell, MainWindowOptions, ShellWindow } from "../shell/types";
import { attachContextMenu, type ContextMenuParams as MenuParams } from "../system/contextMenu";
import { APP_TITLE, WINDOW_BACKGROUND, WINDOW_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH } from "./constants";

export function windowTitle(version: string): string {
  return version ? `${APP_TITLE} v${version}` : APP_TITLE;
}

/** A title the page sets is shown only when it is longer than the product name and begins with it. */
export function pageTitleAllowed(title: string): boolean {
  return title.startsWith(APP_TITLE) && title.length > APP_TITLE.length;
}

/** The main window's size, colour and title; the web shell's entry knows them before start-up asks for the window. */
export function mainWindowOptions(version: string): MainWindowOptions {
  return { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, minWidth: WINDOW_MIN_WIDTH, backgroundColor: WINDOW_BACKGROUND, title: windowTitle(version) };
}

export interface WindowDeps {
  shell: DesktopShell;
  /** The folder of the main script; the installed page lies in "../renderer" beside it. */
  mainDir: string;
  devUrl?: string;
  /** The one main window slot of the process. */
  getMain(): ShellWindow | undefined;
  setMain(win: ShellWindow | undefined): void;
  log?: (line: string) => void;
}

export function installedPagePath(mainDir: string): string {
  return path.join(mainDir, "..", "renderer", "index.html");
}

export function createWindow(deps: WindowDeps): ShellWindow {
  const win = deps.shell.createMainWindow(mainWindowOptions(deps.shell.app.getVersion()));
  deps.setMain(win);
  attachContextMenu(
    {
      webContents: {
        on: (_event: "context-menu", listener: (event: unknown, params: MenuParams) => void) =>
          win.onContextMenu((params) => listener(undefined, params)),
      },
    },
    { popup: (entries) => win.popupMenu(entries) },
  );
  win.refuseNewWindows();
  win.setNavigationFilter((url) => url === win.currentUrl());
  win.setTitleFilter(pageTitleAllowed);
  win.onReadyToShow(() => win.show());
  win.onFocus(() => win.flashFrame(false));
  win.onClosed(() => {
    if (deps.getMain() === win) deps.setMain(undefined);
  });
  const loading = deps.devUrl ? win.loadURL(deps.devUrl) : win.loadFile(installedPagePath(deps.mainDir));
  loading.catch((err) => (deps.log ?? console.error)(`main window did not load: ${(err as Error).message}`));
  return win;
}
