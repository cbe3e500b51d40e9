// The page's root: which screen the window shows, the server in use (always
// the first known server), its chats and projects, the selected chat, the
// settings window and the dialogs, the window's shortcuts and banners.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { announceOverlay } from "../lib/overlay";
import { useSidebarLayout } from "../sidebar";
import type { SetupDoneOptions } from "../setup";
import { useChatNotifications } from "./chatNotifications";
import { AGENT_MODES, type AgentMode } from "../../shared/index";
import type { ChatProject } from "../chatScreen/ChatView";
import type { ListedProject } from "../../shared/pc";
import type { ServerSummary } from "../../shared/servers";
import { screenOf, type RootActions, type RootView } from "./screens";
import { isSettingsTab, type SettingsTab } from "../settings/tabs";
import { useChatData } from "./useChatData";
import { useLocalBanner } from "./useLocalBanner";
import { useServerList, useVersionTitle } from "./useServers";
import { useUpdateFlow } from "./useUpdateFlow";
import "./App.css";

export interface AppProps {
  /** Chats selected in the sidebar at start. */
  initialSelectedChatIds?: readonly string[];
}

/**
 * A missing or unknown tab name falls back to "pc", so `settingsTab` cannot hold a name that
 * `isSettingsTab` refuses, whatever string a caller of `openSettingsAt` passes.
 */
const tabOf = (tab: unknown): SettingsTab => (isSettingsTab(tab) ? tab : "pc");
const readyLine = (host: string) => `Сервер ${host} готов`;

/**
 * No selected project gives undefined. `here` becomes a strict boolean, so a missing flag counts
 * as false, and a `maxMode` outside AGENT_MODES is dropped instead of being passed on to the chat.
 */
function toChatProject(p: ListedProject | undefined): ChatProject | undefined {
  if (!p) return undefined;
  const maxMode = (AGENT_MODES as readonly string[]).includes(p.maxMode ?? "") ? (p.maxMode as AgentMode) : undefined;
  return { id: p.id, path: p.path, deviceId: p.deviceId, here: p.here === true, maxMode };
}

export function App({ initialSelectedChatIds }: AppProps) {
  const { servers, error: serversError, setServers } = useServerList();
  useVersionTitle();
  // Undefined both before the list answers and when the list is empty. `onMain` is then false too,
  // which keeps the settings shortcut and the overlay announcement off.
  const server = servers?.[0];
  const [view, setView] = useState<"main" | "updating">("main");
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>("pc");
  const [serverReadyNotice, setServerReadyNotice] = useState<string>();
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [layout, setLayout] = useSidebarLayout();
  // Set while the sidebar's edge is being dragged and undefined otherwise. It wins over
  // `layout.width` at render, so a drag from 260 to 320 writes the layout once, at its end.
  const [liveSidebarWidth, setLiveSidebarWidth] = useState<number>();
  // Raised after a finished server update, so that `useChatData` gets a changed argument even when
  // the server's id is the same as before.
  const [reloadToken, setReloadToken] = useState(0);

  const onMain = server !== undefined && view === "main";
  const data = useChatData(server?.id, onMain, reloadToken);
  const local = useLocalBanner(server?.id, onMain && !settingsOpen);

  const live = useRef({ layout, settingsOpen, onMain, data });
  // Refreshed on every render. The key listener and the memoised actions outlive the render that
  // made them, and read the current layout, settings state and chat data here; values captured
  // directly would go stale.
  live.current = { layout, settingsOpen, onMain, data };

  const openSettingsAt = useCallback((tab?: string) => {
    setSettingsTab(tabOf(tab));
    setSettingsOpen(true);
  }, []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    // The ready line belongs to one opening of the window; left set, it would show again the next
    // time settings open.
    setServerReadyNotice(undefined);
  }, []);

  const update = useUpdateFlow({ server, view, setView, settingsOpen, closeSettings });

  useChatNotifications(data.chats, data.selectChat);

  // Native views drawn over the page (the embedded browser) step aside while a window is open.
  const overlayOpen = onMain && (settingsOpen || newProjectOpen);
  // The cleanup takes the announcement back both on closing and on unmount. The effect depends on
  // the combined flag, so passing from one window to the other in a single render sends no false
  // in between.
  useEffect(() => {
    if (!overlayOpen) return;
    announceOverlay(true);
    return () => announceOverlay(false);
  }, [overlayOpen]);

  // The window's shortcuts, in the bubble phase so that an open menu takes its keys first.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const ctrlOnly = e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey;
      // `code` names the physical key, so the shortcut also works under a Russian layout, where
      // the same key types «и».
      if (ctrlOnly && e.code === "KeyB") {
        e.preventDefault();
        const l = live.current.layout;
        setLayout({ ...l, hidden: !l.hidden });
        return;
      }
      // Either test is enough: the physical comma key under a layout where it types another
      // letter, or a comma typed by a key elsewhere.
      if (ctrlOnly && (e.code === "Comma" || e.key === ",")) {
        e.preventDefault();
        // The browser's own action is already cancelled by now, but the settings open on the main
        // screen alone.
        if (live.current.onMain) openSettingsAt("pc");
        return;
      }
      // `SettingsFrame` turns off the modal's own Escape handling, so this line is what closes the
      // settings by that key.
      if (e.key === "Escape" && live.current.settingsOpen) closeSettings();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setLayout, openSettingsAt, closeSettings]);

  // The object keeps its identity while the three callbacks keep theirs, so a render caused by new
  // chat data does not hand the screens new handlers.
  const actions = useMemo<RootActions>(() => {
    // Shared by first setup and update. The list is replaced by this one server, which therefore
    // becomes `servers[0]`, the server in use.
    const serverReady = (s: ServerSummary, options?: SetupDoneOptions) => {
      setServers([s]);
      if (options?.openSettings) {
        setSettingsTab("pc");
        setServerReadyNotice(readyLine(s.host));
        setSettingsOpen(true);
      }
    };
    return {
      openSettings: () => openSettingsAt("pc"),
      openSettingsAt: (tab) => openSettingsAt(tab),
      needLogin: () => openSettingsAt("pc"),
      openAbout: () => openSettingsAt("about"),
      openHelp: () => openSettingsAt("help"),
      closeSettings,
      openNewProject: () => setNewProjectOpen(true),
      closeNewProject: () => setNewProjectOpen(false),
      projectCreated: () => {
        setNewProjectOpen(false);
        void live.current.data.reload();
      },
      hideSidebar: () => setLayout({ ...live.current.layout, hidden: true }),
      showSidebar: () => setLayout({ ...live.current.layout, hidden: false }),
      resizeSidebar: (width) => setLiveSidebarWidth(width),
      resizeSidebarEnd: (width) => {
        // From here `sidebarWidth` falls back to `layout.width`, so the final width has to be
        // stored in the same call or the sidebar would return to its old size.
        setLiveSidebarWidth(undefined);
        setLayout({ ...live.current.layout, width });
      },
      setupDone: serverReady,
      updateDone: (s, options) => {
        serverReady(s, options);
        setView("main");
        setReloadToken((n) => n + 1);
      },
      cancelUpdate: () => setView("main"),
      forkFromOpenChat: (history) => {
        // With no chat open there is nothing to fork, and the call does nothing.
        const { chatId } = live.current.data;
        if (chatId) void live.current.data.forkChat(chatId, history);
      },
      forkChat: (chatId) => void live.current.data.forkChat(chatId),
      createChatOnServer: () => void live.current.data.createChat(),
    };
  }, [openSettingsAt, closeSettings, setLayout]);

  // Also undefined when the selected id is not in the current list, so the screens must cope with
  // a `chatId` that has no record.
  const selectedChat = data.chatId === undefined ? undefined : data.chats.find((c) => c.id === data.chatId);
  const projectId = selectedChat?.projectId;
  // Keyed by the project's id and not by the chat record: a refreshed chat of the same project
  // keeps this object, and with it the `chatProject` built below, which would otherwise be a new
  // object on each render.
  const selectedProject = useMemo(() => (projectId === undefined ? undefined : data.projects.find((p) => p.id === projectId)), [projectId, data.projects]);
  const chatProject = useMemo(() => toChatProject(selectedProject), [selectedProject]);

  const v: RootView = {
    servers,
    server,
    serversError,
    view,
    data,
    selectedChat,
    selectedProject,
    chatProject,
    layout,
    sidebarWidth: liveSidebarWidth ?? layout.width,
    settings: { open: settingsOpen, tab: settingsTab, readyNotice: serverReadyNotice },
    newProjectOpen,
    update,
    local,
    initialSelectedChatIds,
    actions,
  };
  return <div className="app-root">{screenOf(v).render(v)}</div>;
}
