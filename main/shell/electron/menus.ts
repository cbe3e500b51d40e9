// The context menu of a window's page and the shell's menus, shared by the
// main window and the sign-in windows.
import { Menu, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import type { ContextMenuParams, ShellMenuItem } from "../types";

function toMenu(items: ShellMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ("type" in item ? { type: "separator" } : { label: item.label, role: item.role, enabled: item.enabled }));
}

/** Hands the page's context-menu requests to `listener` in the shell's own form. */
export function onContextMenuOf(win: BrowserWindow, listener: (params: ContextMenuParams) => void): void {
  win.webContents.on("context-menu", (_event, params) =>
    listener({
      isEditable: params.isEditable,
      selectionText: params.selectionText,
      editFlags: {
        canCut: params.editFlags.canCut,
        canCopy: params.editFlags.canCopy,
        canPaste: params.editFlags.canPaste,
        canSelectAll: params.editFlags.canSelectAll,
      },
      x: params.x,
      y: params.y,
    }),
  );
}

/** Opens the menu over the window, at the pointer unless a point is given. */
export function popupMenuOf(win: BrowserWindow, items: ShellMenuItem[], at?: { x: number; y: number }): void {
  Menu.buildFromTemplate(toMenu(items)).popup({ window: win, ...(at ? { x: at.x, y: at.y } : {}) });
}
