// Everything the root can show, in one place: the screens (the first that
// applies fills the window) and the windows over the main screen (each drawn
// while it is open). Adding one is one entry here.
import { Fragment, type ReactNode } from "react";
import type { ChatRecord } from "../../shared/index";
import type { ChatProject } from "../chatScreen/ChatView";
import { SetupWizard, UPDATE_TITLE, type SetupDoneOptions } from "../setup";
import { Sidebar, type SidebarLayout } from "../sidebar";
import { ActivityDialog } from "./ActivityDialog";
import { NewProjectDialog } from "./NewProjectDialog";
import { BannerStrip } from "./BannerStrip";
import { EmptyScreen } from "./EmptyScreen";
import { LoadingScreen } from "./LoadingScreen";
import { LocalEnginesBanner } from "./LocalEnginesBanner";
import type { ListedProject } from "../../shared/pc";
import type { ServerSummary } from "../../shared/servers";
import type { SettingsTab } from "../settings/tabs";
import { ChatView, SettingsWindow } from "./lazyScreens";
import type { ChatData } from "./useChatData";
import type { LocalBanner } from "./useLocalBanner";
import type { UpdateFlow } from "./useUpdateFlow";

/** The root's state and its operations, as every screen and window reads them. */
export interface RootView {
  /**
   * While this is undefined the loading screen covers everything. A failed read sets only the
   * error and not the list, so the loading screen stays up with serversError on it.
   */
  servers: ServerSummary[] | undefined;
  /**
   * The server in use. If it is undefined once the list is known, the setup wizard shows; the main
   * screen and its windows rely on it being set.
   */
  server: ServerSummary | undefined;
  /** Why the server list could not be read. */
  serversError: string | undefined;
  /**
   * "updating" takes effect only together with a server, because the updating screen tests both.
   */
  view: "main" | "updating";
  data: ChatData;
  /**
   * May be undefined while data.chatId is set, so the chat screen is chosen by the id, and this
   * record only supplies the saved selection.
   */
  selectedChat: ChatRecord | undefined;
  /**
   * Its here flag decides whether the local engines banner may show.
   */
  selectedProject: ListedProject | undefined;
  /** The selected chat's project as the chat screen takes it. */
  chatProject: ChatProject | undefined;
  layout: SidebarLayout;
  sidebarWidth: number;
  settings: { open: boolean; tab: SettingsTab; readyNotice: string | undefined };
  newProjectOpen: boolean;
  update: UpdateFlow;
  local: LocalBanner;
  initialSelectedChatIds: readonly string[] | undefined;
  actions: RootActions;
}

/** Every operation keeps its identity for the root's whole life. */
export interface RootActions {
  /** The settings window at "pc". */
  openSettings(): void;
  closeSettings(): void;
  openNewProject(): void;
  closeNewProject(): void;
  projectCreated(): void;
  hideSidebar(): void;
  showSidebar(): void;
  resizeSidebar(width: number): void;
  resizeSidebarEnd(width: number): void;
  /**
   * The same wizard ends both first setup and an update, with the same arguments; which of these
   * two operations it calls depends on the screen that rendered it.
   */
  setupDone(server: ServerSummary, options?: SetupDoneOptions): void;
  updateDone(server: ServerSummary, options?: SetupDoneOptions): void;
  cancelUpdate(): void;
  forkFromOpenChat(history: readonly { role: string; text: string }[]): void;
  openSettingsAt(tab?: string): void;
  needLogin(): void;
  openAbout(): void;
  openHelp(): void;
  forkChat(chatId: string): void;
  /**
   * Takes no project. Creating a chat inside a project goes from the sidebar straight to
   * data.createChat, which accepts a project id.
   */
  createChatOnServer(): void;
}

/**
 * Entries are asked in the order of SCREENS and the first true answer wins, so render may rely on
 * its own test having passed and on the tests before it having failed.
 */
export interface RootScreen {
  id: "loading" | "updating" | "setup" | "main";
  shows(v: RootView): boolean;
  render(v: RootView): ReactNode;
}

/**
 * Unlike screens, windows do not exclude each other: each open test is taken on its own, so two
 * can be drawn at once. The id also serves as the React key and must stay unique.
 */
export interface RootWindow {
  id: "settings" | "activity" | "newProject";
  open(v: RootView): boolean;
  render(v: RootView): ReactNode;
}

/**
 * The order carries meaning. While servers is undefined there is no server either, so "setup"
 * would match too; "loading" has to come first or the wizard would flash up at start. "main"
 * matches everything and therefore has to stay last.
 */
export const SCREENS: readonly RootScreen[] = [
  { id: "loading", shows: (v) => v.servers === undefined, render: (v) => <LoadingScreen error={v.serversError} /> },
  {
    id: "updating",
    // The server test is what permits server! in render below. Without a server this entry steps
    // aside and "setup" gets its turn.
    shows: (v) => v.view === "updating" && v.server !== undefined,
    // Runs the setup wizard against the known server: the host is filled in, invites are turned
    // off, and cancelling is possible, which the plain setup screen does not offer.
    render: (v) => (
      <div className="root-update">
        <SetupWizard title={UPDATE_TITLE} allowInvite={false} initialHost={v.server!.host} onCancel={v.actions.cancelUpdate} onDone={v.actions.updateDone} />
      </div>
    ),
  },
  {
    id: "setup",
    // Needs no check of the list, since "loading" has already taken the case where it is still
    // unread.
    shows: (v) => v.server === undefined,
    render: (v) => (
      <div className="root-setup">
        <SetupWizard onDone={v.actions.setupDone} />
      </div>
    ),
  },
  { id: "main", shows: () => true, render: (v) => <MainScreen v={v} /> },
];

/**
 * Drawn only by MainScreen, which comes after "setup" has taken the case of no server, so the
 * entries use server! without a test. A window that is open in the state stays undrawn while
 * another screen fills the window.
 */
export const WINDOWS: readonly RootWindow[] = [
  {
    id: "settings",
    open: (v) => v.settings.open,
    // The update verdict and the update start come from the same flow as the banner, so the
    // settings window and the banner agree about the server.
    render: (v) => (
      <SettingsWindow
        serverId={v.server!.id}
        serverHost={v.server!.host}
        initialTab={v.settings.tab}
        readyNotice={v.settings.readyNotice}
        onUpdateServer={v.update.handleStartUpdateServer}
        serverCheck={v.update.verdict}
        onClose={v.actions.closeSettings}
      />
    ),
  },
  {
    id: "activity",
    // The stored list of running answers doubles as the open flag: clearing it closes the dialog,
    // and render can read running without a separate check.
    open: (v) => v.update.activityDialog !== undefined,
    render: (v) => (
      <ActivityDialog
        running={v.update.activityDialog!.running}
        onClose={v.update.closeActivityDialog}
        onUpdateNow={v.update.updateNow}
        onUpdateWhenDone={v.update.updateWhenDone}
      />
    ),
  },
  {
    id: "newProject",
    open: (v) => v.newProjectOpen,
    render: (v) => <NewProjectDialog serverId={v.server!.id} onCreated={v.actions.projectCreated} onClose={v.actions.closeNewProject} />,
  },
];

/** The screen that fills the window now. */
export function screenOf(v: RootView): RootScreen {
  // The find cannot come back empty because the last entry applies to every state, which is what
  // the non-null assertion stands on.
  return SCREENS.find((s) => s.shows(v))!;
}

/**
 * Lays out the update banner, the sidebar, the chat or the empty screen, and the open windows.
 * ChatView is keyed by the chat id, so switching chats mounts a new one and no component state
 * leaks from the previous chat. The show-sidebar callback is passed only while the sidebar is
 * hidden.
 */
function MainScreen({ v }: { v: RootView }) {
  const { data, server, update, local, actions, layout } = v;
  const chatId = data.chatId;
  // All four must hold: not hidden for this run, a text to show, settings closed, and a selected
  // project marked here. The comparison with true also covers no selected project, where the
  // optional chain gives undefined.
  const showLocal = !local.hidden && local.text !== undefined && !v.settings.open && v.selectedProject?.here === true;
  return (
    <div className="root-main-screen">
      {update.banner && (
        <BannerStrip
          banner={update.banner}
          onCancelWait={update.cancelWait}
          onCloseNotice={update.clearNotice}
          onUpdateApp={update.updateApp}
          onUpdateServer={update.handleStartUpdateServer}
        />
      )}
      <div className="root-columns">
        {!layout.hidden && (
          <Sidebar
            server={server!}
            chats={data.chats}
            projects={data.projects}
            activeChatId={chatId}
            unreadChatIds={data.unreadChatIds}
            seenSeq={data.seenSeq}
            initialSelectedChatIds={v.initialSelectedChatIds}
            width={v.sidebarWidth}
            serverCheck={update.verdict}
            onHide={actions.hideSidebar}
            onResize={actions.resizeSidebar}
            onResizeEnd={actions.resizeSidebarEnd}
            onSelect={data.selectChat}
            onCreateChat={actions.createChatOnServer}
            onCreateProject={actions.openNewProject}
            onCreateChatIn={data.createChat}
            onRemoveChat={data.removeChat}
            onRemoveProject={data.removeProject}
            onPatchChat={data.patchChat}
            onForkChat={actions.forkChat}
            onToggleUnread={data.toggleUnread}
            onOpenSettings={actions.openSettings}
            onOpenAbout={actions.openAbout}
            onOpenHelp={actions.openHelp}
            onUpdateServer={update.handleStartUpdateServer}
          />
        )}
        <main className="root-main">
          {showLocal && <LocalEnginesBanner text={local.text!} onConnect={actions.openSettings} onHide={local.hide} />}
          {chatId !== undefined ? (
            <ChatView
              key={chatId}
              serverId={server!.id}
              chatId={chatId}
              project={v.chatProject}
              saved={v.selectedChat?.selection}
              onNeedLogin={actions.needLogin}
              onActivity={data.reload}
              onShowSidebar={layout.hidden ? actions.showSidebar : undefined}
              onOpenChat={data.selectChat}
              onForkFrom={actions.forkFromOpenChat}
              onOpenSettings={actions.openSettingsAt}
            />
          ) : (
            <EmptyScreen
              host={server!.host}
              error={data.error}
              onShowSidebar={layout.hidden ? actions.showSidebar : undefined}
              onCreateProject={actions.openNewProject}
              onCreateChat={actions.createChatOnServer}
            />
          )}
        </main>
      </div>
      {WINDOWS.filter((w) => w.open(v)).map((w) => (
        <Fragment key={w.id}>{w.render(v)}</Fragment>
      ))}
    </div>
  );
}
