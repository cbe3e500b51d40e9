// The sidebar's list: chats by where their work runs (this PC's projects, the
// server, other PCs' projects, the archive), each main chat followed by its
// helper chats unless they are folded.
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { IconButton } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import { ChatRow, type RowEvent } from "./ChatRow";
import { groupChatsWithChildren, type placeChats, type SidebarProject } from "./layout";
import { markerOf, strongestMarker, type SeenMap } from "./markers";

/**
 * Everything one drawing of the list needs. The caller owns the selection, the folds and the
 * archive's open state; this code only reads them and passes clicks back, so nothing here survives
 * between renders.
 */
export interface ChatListInput {
  sections: ReturnType<typeof placeChats>;
  activeChatId?: string;
  unreadChatIds?: ReadonlySet<string>;
  /**
   * Looked up by chat id; a chat with no entry gives markerOf an undefined seenSeq.
   */
  seen: SeenMap;
  selection: ReadonlySet<string>;
  /**
   * Ids of main chats whose helpers are hidden. An id whose chat has no helpers changes neither
   * its marker nor the rows returned.
   */
  collapsed: ReadonlySet<string>;
  archiveOpen: boolean;
  onToggleArchive(): void;
  onToggleCollapse(chatId: string): void;
  /** Given while two chats or more are selected. */
  onMultiMenu?(e: ReactMouseEvent<HTMLElement>): void;
  onRowClick(e: RowEvent, chatId: string): void;
  onClearSelection(): void;
  onRemoveChat(chatId: string): void;
  onPatchChat?: (chatId: string, patch: ChatPatch) => void;
  onForkChat?: (chatId: string) => void;
  onToggleUnread?: (chatId: string) => void;
  onCreateChatIn(projectId: string): void;
  onRemoveProject(project: SidebarProject): void;
}

/** The list's rows, with how many helper rows are shown (the helpers hint points at the first). */
export function chatList(input: ChatListInput): { list: ReactNode; helperRowsShown: number } {
  const { sections, activeChatId, unreadChatIds, seen, selection, collapsed, archiveOpen } = input;
  // Used for main and helper rows alike, so both follow the same rules. Without unreadChatIds no
  // chat counts as marked unread by hand.
  const markerFor = (chat: ChatRecord) => markerOf(chat, { seenSeq: seen[chat.id], manualUnread: unreadChatIds?.has(chat.id) ?? false, isOpen: chat.id === activeChatId });
  // Handlers shared by main and helper rows. onMultiMenu stays undefined until several chats are
  // selected, and that is what makes a row open its own menu instead of the bulk one.
  const rowProps = {
    onRowClick: input.onRowClick,
    onClearSelection: input.onClearSelection,
    onRemove: input.onRemoveChat,
    onPatch: input.onPatchChat,
    onFork: input.onForkChat,
    onToggleUnread: input.onToggleUnread,
    onMultiMenu: input.onMultiMenu,
  };

  // Raised by rowsOf as a side effect, so it is complete only after the whole list below has been
  // built.
  let helperRowsShown = 0;
  // Turns a flat list of chats into rows: each main chat, directly followed by its helpers when
  // unfolded. It is called as a plain function, not rendered as a component, so its count is ready
  // before chatList returns.
  const rowsOf = (list: readonly ChatRecord[]): ReactNode[] =>
    groupChatsWithChildren(list).flatMap(({ chat, children }) => {
      const folded = collapsed.has(chat.id);
      const own = markerFor(chat);
      // A folded chat speaks for its hidden helpers: with no marker of its own and one helper in
      // error, the main row shows the error. Unfolded, each helper row carries its own marker.
      const marker = children.length > 0 && folded ? strongestMarker([own, ...children.map(markerFor)]) : own;
      const main = (
        <ChatRow
          key={chat.id}
          chat={chat}
          active={chat.id === activeChatId}
          selected={selection.has(chat.id)}
          marker={marker}
          hasHelpers={children.length > 0}
          isCollapsed={folded}
          onToggleCollapse={input.onToggleCollapse}
          {...rowProps}
        />
      );
      // Hidden helpers are not counted. A main chat with 3 helpers gives 4 rows and adds 3 when
      // unfolded, but gives 1 row and adds 0 when folded.
      if (children.length === 0 || folded) return [main];
      helperRowsShown += children.length;
      return [
        main,
        ...children.map((child) => (
          <ChatRow key={child.id} chat={child} nested active={child.id === activeChatId} selected={selection.has(child.id)} marker={markerFor(child)} {...rowProps} />
        )),
      ];
    });

  // One project's heading with its chats. The elsewhere flag only adds a note after the visible
  // path; the tooltip keeps the bare path.
  const projectGroup = (project: SidebarProject, list: ChatRecord[], elsewhere: boolean) => (
    <div key={project.id} className="sidebar-project-group" role="group" aria-label={project.name}>
      <div className="sidebar-project">
        <Icon name="folder" size={14} className="sidebar-project-icon" />
        <div className="sidebar-project-text">
          <span className="sidebar-project-name">{project.name}</span>
          <span className="sidebar-project-path" title={project.path}>
            {project.path}
            {elsewhere ? " · на другом компьютере" : ""}
          </span>
        </div>
        <IconButton size="xs" className="btn-in-row sidebar-project-button" label="Новый чат в проекте" icon="plus" onClick={() => input.onCreateChatIn(project.id)} />
        <IconButton size="xs" className="btn-in-row sidebar-project-button" label="Удалить проект" icon="close" onClick={() => input.onRemoveProject(project)} />
      </div>
      {rowsOf(list)}
    </div>
  );

  // The server section is drawn even when empty, with a line saying so; the other three disappear.
  // A closed archive never reaches rowsOf, so its helpers stay out of the count.
  const list = (
    <>
      {sections.here.length > 0 && (
        <section className="sidebar-section" aria-label="На этом компьютере">
          <h3 className="sidebar-section-title">На этом компьютере</h3>
          {sections.here.map((g) => projectGroup(g.project, g.chats, false))}
        </section>
      )}
      <section className="sidebar-section" aria-label="Чаты на сервере">
        <h3 className="sidebar-section-title">Чаты на сервере</h3>
        {sections.server.length > 0 ? rowsOf(sections.server) : <div className="sidebar-empty">Нет чатов на сервере</div>}
      </section>
      {sections.elsewhere.length > 0 && (
        <section className="sidebar-section" aria-label="На других компьютерах">
          <h3 className="sidebar-section-title">На других компьютерах</h3>
          {sections.elsewhere.map((g) => projectGroup(g.project, g.chats, true))}
        </section>
      )}
      {sections.archive.length > 0 && (
        <section className="sidebar-section">
          <button type="button" className="sidebar-archive-toggle" aria-expanded={archiveOpen} onClick={input.onToggleArchive}>
            {`Архив (${sections.archive.length}) ${archiveOpen ? "▾" : "▸"}`}
          </button>
          {archiveOpen && rowsOf(sections.archive)}
        </section>
      )}
    </>
  );
  // Read last on purpose: taken before the list above was built, the count would still be 0.
  return { list, helperRowsShown };
}
