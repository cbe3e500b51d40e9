// The chat screen's side of the right panel: the stored layout, the header
// toggles, the panes' handles, the agent's pane commands with the one held
// command for a pane not drawn yet, page screenshots per answer, the view
// reported to the pane bridge and the local address for the browser pane.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { ChatItem, ToolRecord } from "../chat/reducer";
import { loadLayout, saveLayout, togglePane, type PaneId, type PanesLayout } from "../panes/layout";
import type { PaneEntry } from "../panes/RightPanel";
import {
  PANE_SLOTS,
  type BrowserPaneHandle,
  type ChangesPaneHandle,
  type FilesPaneHandle,
  type PaneContext,
  type TerminalPaneHandle,
} from "../panes/slots";
import { pageBridge, quietly, subscribe } from "../lib/bridge";
import { isRecord } from "./isRecord";

export const SCREENSHOT_PREFIX = "data:image/png;base64,";
export const MAX_SCREENSHOTS = 10;

export interface Screenshot {
  dataUrl: string;
  at: number;
}

type Held =
  | { pane: "files"; path: string; line?: number }
  | { pane: "changes"; path?: string }
  | { pane: "terminal"; tabId: string };

/** What the composer offers the panel: files to attach, and the keyboard focus. */
export interface AttachTarget {
  addFiles(files: File[]): void;
  focus(): void;
}

export interface WorkPanelInput {
  serverId: string;
  chatId: string;
  /** The project's id when its folder is on this PC. */
  projectHere?: string;
  items: readonly ChatItem[];
  running: boolean;
  tools: readonly ToolRecord[];
  composer: RefObject<AttachTarget | null>;
  now?: () => number;
  /** The panes to draw; the registry's unless given. */
  slots?: typeof PANE_SLOTS;
}

export interface WorkPanel {
  layout: PanesLayout;
  updateLayout(layout: PanesLayout): void;
  /** The header toggle of a pane. */
  togglePaneButton(pane: PaneId): void;
  openFileInPane(path: string, line?: number): void;
  showChangesInPane(path?: string): void;
  showTerminalInPane(tabId: string): void;
  showBrowserInPane(): void;
  /** Image data URLs per chat item id, in arrival order. */
  screenshots: ReadonlyMap<string, string[]>;
  localUrl?: string;
  /** The four entries for the panel. */
  panes: Record<PaneId, PaneEntry>;
}

/** The item a screenshot belongs to: the streaming one, else the last answer. */
export function screenshotTarget(items: readonly ChatItem[]): ChatItem | undefined {
  const streaming = items.find((i) => i.streaming);
  if (streaming) return streaming;
  for (let i = items.length - 1; i >= 0; i--) if (items[i].role === "assistant") return items[i];
  return undefined;
}

export function useWorkPanel(input: WorkPanelInput): WorkPanel {
  const { serverId, chatId, projectHere, items, running, tools, composer } = input;
  const [layout, setLayout] = useState<PanesLayout>(loadLayout);
  const layoutRef = useRef(layout);
  const [shots, setShots] = useState<ReadonlyMap<string, readonly Screenshot[]>>(() => new Map());
  const [localUrl, setLocalUrl] = useState<string | undefined>(undefined);
  const held = useRef<Held | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const clock = useRef(input.now ?? Date.now);
  clock.current = input.now ?? Date.now;

  const filesRef = useRef<FilesPaneHandle | null>(null);
  const changesRef = useRef<ChangesPaneHandle | null>(null);
  const terminalRef = useRef<TerminalPaneHandle | null>(null);
  const browserRef = useRef<BrowserPaneHandle | null>(null);

  const updateLayout = useCallback((next: PanesLayout) => {
    saveLayout(next);
    layoutRef.current = next;
    setLayout(next);
  }, []);

  const togglePaneButton = useCallback((pane: PaneId) => updateLayout(togglePane(layoutRef.current, pane)), [updateLayout]);

  const ensureOpen = useCallback(
    (pane: PaneId) => {
      const current = layoutRef.current;
      if (!current.open.includes(pane)) updateLayout(togglePane(current, pane));
    },
    [updateLayout],
  );

  // Hands a command to its pane when drawn; true when it went.
  const deliver = (cmd: Held): boolean => {
    if (cmd.pane === "files") {
      const h = filesRef.current;
      if (!h) return false;
      h.openFile(cmd.path, cmd.line);
    } else if (cmd.pane === "changes") {
      const h = changesRef.current;
      if (!h) return false;
      h.focusFile(cmd.path);
    } else {
      const h = terminalRef.current;
      if (!h) return false;
      h.showTab(cmd.tabId);
    }
    return true;
  };
  const deliverRef = useRef(deliver);
  deliverRef.current = deliver;

  const command = useCallback(
    (cmd: Held) => {
      ensureOpen(cmd.pane);
      // One slot for all panes: a later held command replaces an earlier one.
      if (!deliverRef.current(cmd)) held.current = cmd;
    },
    [ensureOpen],
  );

  const openFileInPane = useCallback((path: string, line?: number) => command(line === undefined ? { pane: "files", path } : { pane: "files", path, line }), [command]);
  const showChangesInPane = useCallback((path?: string) => command(path === undefined ? { pane: "changes" } : { pane: "changes", path }), [command]);
  const showTerminalInPane = useCallback((tabId: string) => command({ pane: "terminal", tabId }), [command]);
  const showBrowserInPane = useCallback(() => ensureOpen("browser"), [ensureOpen]);

  // After every drawing the held command goes to its pane once the pane is there.
  useLayoutEffect(() => {
    const cmd = held.current;
    if (cmd && deliverRef.current(cmd)) held.current = null;
  });

  // The agent's pane commands for this chat.
  useEffect(() => {
    return subscribe(pageBridge().panes?.onCommand, (cmd: unknown) => {
      if (!isRecord(cmd) || cmd.chatId !== chatId) return;
      switch (cmd.action) {
        case "open_file":
          if (typeof cmd.path === "string") openFileInPane(cmd.path, typeof cmd.line === "number" ? cmd.line : undefined);
          return;
        case "show_changes":
          showChangesInPane(typeof cmd.path === "string" ? cmd.path : undefined);
          return;
        case "show_terminal":
          if (typeof cmd.tabId === "string") showTerminalInPane(cmd.tabId);
          return;
        case "show_browser":
          showBrowserInPane();
          return;
        case "agent_screenshot": {
          const dataUrl = cmd.dataUrl;
          if (typeof dataUrl !== "string" || !dataUrl.startsWith(SCREENSHOT_PREFIX)) return;
          const target = screenshotTarget(itemsRef.current);
          if (!target) return;
          const at = clock.current();
          setShots((prev) => {
            const list = prev.get(target.id) ?? [];
            if (list.length >= MAX_SCREENSHOTS) return prev;
            const next = new Map(prev);
            next.set(target.id, [...list, { dataUrl, at }]);
            return next;
          });
          return;
        }
      }
    });
  }, [chatId, openFileInPane, showChangesInPane, showTerminalInPane, showBrowserInPane]);

  // What the person looks at, for the agent's pane tools; withdrawn before each new report and when the screen goes.
  useEffect(() => {
    const view: { serverId: string; chatId: string; projectId?: string } = { serverId, chatId };
    if (projectHere) view.projectId = projectHere;
    quietly(() => pageBridge().panes?.reportView?.(view));
    return () => {
      quietly(() => pageBridge().panes?.reportView?.(null));
    };
  }, [serverId, chatId, projectHere]);

  useEffect(() => {
    return subscribe(pageBridge().terminal?.onUrl, (sid, pid, url) => {
      if (sid === serverId && projectHere !== undefined && pid === projectHere && typeof url === "string" && url !== "") setLocalUrl(url);
    });
  }, [serverId, projectHere]);

  // A finished turn may have changed files.
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) changesRef.current?.refresh();
    wasRunning.current = running;
  }, [running]);

  const onAttach = useCallback(
    (file: File) => {
      composer.current?.addFiles([file]);
      composer.current?.focus();
    },
    [composer],
  );

  const screenshots = useMemo(() => {
    const out = new Map<string, string[]>();
    for (const [id, list] of shots) out.set(id, list.map((s) => s.dataUrl));
    return out;
  }, [shots]);

  const slots = input.slots ?? PANE_SLOTS;
  const panes = useMemo(() => {
    const context: PaneContext = { serverId, chatId, tools, onAttach };
    if (projectHere) context.projectId = projectHere;
    if (localUrl !== undefined) context.localUrl = localUrl;
    return {
      files: { title: slots.files.title, body: slots.files.render(context, filesRef) },
      changes: { title: slots.changes.title, body: slots.changes.render(context, changesRef) },
      terminal: { title: slots.terminal.title, body: slots.terminal.render(context, terminalRef) },
      browser: { title: slots.browser.title, body: slots.browser.render(context, browserRef) },
    };
  }, [slots, serverId, chatId, projectHere, tools, localUrl, onAttach]);

  return {
    layout,
    updateLayout,
    togglePaneButton,
    openFileInPane,
    showChangesInPane,
    showTerminalInPane,
    showBrowserInPane,
    screenshots,
    localUrl,
    panes,
  };
}
