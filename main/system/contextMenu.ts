// The Russian cut, copy and paste menu of the application's windows.
// Exports: contextMenuTemplate, attachContextMenu, ContextMenuParams,
//          ContextMenuEntry, ContextMenuWindow, MenuFacility.

/** What the page reports about one right-click. */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export type ContextMenuEntry =
  | { label: string; role: "cut" | "copy" | "paste" | "selectAll"; enabled: boolean }
  | { type: "separator" };

/** A window whose page can ask for a context menu. */
export interface ContextMenuWindow {
  webContents: {
    on(event: "context-menu", listener: (event: unknown, params: ContextMenuParams) => void): unknown;
  };
}

/** The shell's menus: opens the entries over the window at the pointer. */
export interface MenuFacility {
  popup(entries: ContextMenuEntry[], window: ContextMenuWindow): void;
}

export function contextMenuTemplate(params: ContextMenuParams): ContextMenuEntry[] {
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false };
  if (params.isEditable) {
    return [
      { label: "Вырезать", role: "cut", enabled: !!flags.canCut },
      { label: "Копировать", role: "copy", enabled: !!flags.canCopy },
      { label: "Вставить", role: "paste", enabled: !!flags.canPaste },
      { type: "separator" },
      { label: "Выделить всё", role: "selectAll", enabled: true },
    ];
  }
  if ((params.selectionText ?? "").trim() !== "") return [{ label: "Копировать", role: "copy", enabled: true }];
  return [];
}

export function attachContextMenu(window: ContextMenuWindow, menus: MenuFacility): void {
  window.webContents.on("context-menu", (_event, params) => {
    const entries = contextMenuTemplate(params);
    if (entries.length > 0) menus.popup(entries, window);
  });
}
