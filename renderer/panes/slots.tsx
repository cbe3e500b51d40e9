// The four slots of the right panel. Each slot names its pane, the header
// toggle that opens it, and how its body is made from what the chat screen
// hands every pane. A pane plugs in by changing its own entry here; the
// panel and the chat screen stay as they are.
import type { ReactNode, Ref } from "react";
import type { ToolRecord } from "../chat/reducer";
import type { IconName } from "../lib/icons";
import { BrowserPane } from "./browser/BrowserPane";
import type { PaneHandles } from "./handles";
import type { PaneId } from "./layout";
import { ChangesPane } from "./changes/ChangesPane";
import { FilesPane } from "./files/FilesPane";
import { TerminalPane } from "./terminal/TerminalPane";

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

export type { BrowserPaneHandle, ChangesPaneHandle, FilesPaneHandle, PaneHandles, TerminalPaneHandle } from "./handles";

export interface PaneSlot<K extends PaneId = PaneId> {
  /** The pane's title in its head. */
  title: string;
  /** The tooltip of its toggle in the chat header. */
  tooltip: string;
  icon: IconName;
  /** The pane's body; `ref` receives its handle while it is drawn. */
  render(context: PaneContext, ref: Ref<PaneHandles[K]>): ReactNode;
}

export const PANE_SLOTS: { readonly [K in PaneId]: PaneSlot<K> } = {
  files: {
    title: "Файлы",
    tooltip: "Файлы проекта",
    icon: "folder",
    // A new chat gives a new pane.
    render: (c, ref) => <FilesPane key={`${c.serverId}/${c.chatId}`} serverId={c.serverId} projectId={c.projectId} chatId={c.chatId} ref={ref} />,
  },
  changes: {
    title: "Изменения",
    tooltip: "Изменения",
    icon: "branch",
    render: (c, ref) => <ChangesPane serverId={c.serverId} projectId={c.projectId} tools={c.tools} ref={ref} />,
  },
  terminal: {
    title: "Терминал",
    tooltip: "Терминал",
    icon: "terminal",
    render: (c, ref) => <TerminalPane serverId={c.serverId} projectId={c.projectId} ref={ref} />,
  },
  browser: {
    title: "Браузер",
    tooltip: "Браузер",
    icon: "globe",
    render: (c, ref) => <BrowserPane ref={ref} serverId={c.serverId} projectId={c.projectId} localUrl={c.localUrl} onAttach={c.onAttach} />,
  },
};
