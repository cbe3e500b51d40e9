// The four slots of the right panel. Each slot names its pane, the header
// toggle that opens it, and how its body is made from what the chat screen
// hands every pane. A pane plugs in by changing its own entry here; the
// panel and the chat screen stay as they are.
import type { ReactNode, Ref } from "react";
import type { ToolRecord } from "../chat/reducer";
import type { IconName } from "../lib/icons";
import { BrowserPane, type BrowserPaneHandle } from "./browser/BrowserPane";
import type { PaneId } from "./layout";
import "./slots.css";

/** What the chat screen gives every pane. */
export interface PaneContext {
  serverId: string;
  chatId: string;
  /** The project's id, only when its folder is on this PC. */
  projectId?: string;
  /** The tool records of all chat items, in order. */
  tools: readonly ToolRecord[];
  /** The last local address a terminal of this project printed. */
  localUrl?: string;
  /** A file for the composer, such as a marked-up page picture. */
  onAttach(file: File): void;
}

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
export type { BrowserPaneHandle };

export interface PaneHandles {
  files: FilesPaneHandle;
  changes: ChangesPaneHandle;
  terminal: TerminalPaneHandle;
  browser: BrowserPaneHandle;
}

export interface PaneSlot<K extends PaneId = PaneId> {
  /** The pane's title in its head. */
  title: string;
  /** The tooltip of its toggle in the chat header. */
  tooltip: string;
  icon: IconName;
  /** The pane's body; `ref` receives its handle while it is drawn. */
  render(context: PaneContext, ref: Ref<PaneHandles[K]>): ReactNode;
}

/** Stands in a slot whose pane is not part of this build yet. */
function PendingPane() {
  return <p className="pane-pending">Эта панель появится в следующей версии Orvik Hub.</p>;
}

export const PANE_SLOTS: { readonly [K in PaneId]: PaneSlot<K> } = {
  files: { title: "Файлы", tooltip: "Файлы проекта", icon: "folder", render: () => <PendingPane /> },
  changes: { title: "Изменения", tooltip: "Изменения", icon: "branch", render: () => <PendingPane /> },
  terminal: { title: "Терминал", tooltip: "Терминал", icon: "terminal", render: () => <PendingPane /> },
  browser: {
    title: "Браузер",
    tooltip: "Браузер",
    icon: "globe",
    render: (c, ref) => <BrowserPane ref={ref} serverId={c.serverId} projectId={c.projectId} localUrl={c.localUrl} onAttach={c.onAttach} />,
  },
};
