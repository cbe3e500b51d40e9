// The handles that the chat screen holds of its panes, apart from the slots
// so that a pane can name its own handle without importing the registry.

export interface FilesPaneHandle {
  /** Clears the pane's filter and search and shows the file, scrolled to the line when given. */
  openFile(path: string, line?: number): void;
}

export interface ChangesPaneHandle {
  /** Loads the project's changes again. */
  refresh(): void;
  /** Expands that file's changes, or scrolls to the top without a path. */
  focusFile(path?: string): void;
}

export interface TerminalPaneHandle {
  /** Asks for the tab list again and selects the tab. */
  showTab(tabId: string): void;
}

/** Kept by the chat screen, which calls nothing on it. */
export interface BrowserPaneHandle {
  /** Opens an address in the active tab. */
  open(url: string): void;
}

export interface PaneHandles {
  files: FilesPaneHandle;
  changes: ChangesPaneHandle;
  terminal: TerminalPaneHandle;
  browser: BrowserPaneHandle;
}
