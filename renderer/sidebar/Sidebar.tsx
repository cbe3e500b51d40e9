// The main screen's left column: the server's chats by where their work runs,
// selection of several chats with one menu for all of them, folding of helper
// chats, the server button with its account menu, and the resize edge. Every
// change goes to the App root through the callbacks; the column itself only
// asks the bridge for versions and runs a manual update check.
import { useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { isServerOutdated, type ChatPatch, type ChatRecord, type UpdateVerdict } from "../../shared/index";
import { Button, IconButton } from "../lib/Button/Button";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { useConfirm } from "../lib/Modal";
import { PopupMenu } from "../lib/PopupMenu";
import { chatList } from "./ChatList";
import { placeChats, SIDEBAR_DEFAULT, type SidebarProject } from "./layout";
import { loadSeen, type SeenMap } from "./markers";
import { accountMenu, bulkMenu } from "./menus";
import { useChatSelection, useCollapsed, useResizeEdge, useUpdateCheck, useVersions } from "./sidebarHooks";
import "./Sidebar.css";

export { AboutIcon, CheckUpdatesIcon, HelpIcon, SettingsIcon, UpdateIcon } from "./menus";
export { NOTICE_MS, updateCheckText } from "./sidebarHooks";

/** The server shown: the page's summary of a server record, without secrets. */
export interface SidebarServer {
  /**
   * Keys both the version lookup and the stored seen map, so a change of id switches the column to
   * another server's data.
   */
  id: string;
  /**
   * May be empty: the account menu then shows `host` in its place.
   */
  name: string;
  host: string;
  port: number;
  /**
   * Compared only with "owner" here; any other role still sees the red health colour but gets no
   * update offer in the account menu.
   */
  role: string;
}

export interface SidebarProps {
  server: SidebarServer;
  /** Every chat of the server, archived ones included, in the server's order. */
  chats: readonly ChatRecord[];
  projects: readonly SidebarProject[];
  activeChatId?: string;
  /** Chats marked unread by hand. */
  unreadChatIds?: ReadonlySet<string>;
  /** The seen map as the App root holds it; the stored one of this server when absent. */
  seenSeq?: SeenMap;
  initialSelectedChatIds?: readonly string[];
  initialCollapsedIds?: readonly string[];
  /**
   * When absent, the column gets no inline width, while the account menu still needs a number and
   * takes `SIDEBAR_DEFAULT.width`. That menu is 16 pixels narrower than the column, so a width of
   * 300 gives a menu of 284.
   */
  width?: number;
  /** The root's update check of this server; where it has a verdict, the health colour follows it. */
  serverCheck?: UpdateVerdict;
  /**
   * The hide button is drawn even without this callback; a click then does nothing.
   */
  onHide?: () => void;
  onResize?: (width: number) => void;
  onResizeEnd?: (width: number) => void;
  /**
   * Handed to the selection hook and not to the list: rows report to that hook's `onRowClick`.
   */
  onSelect: (chatId: string) => void;
  onCreateChat: () => void;
  onCreateProject: () => void;
  onCreateChatIn: (projectId: string) => void;
  onRemoveChat: (chatId: string) => void;
  /**
   * Called only after the user has agreed in the confirm dialog.
   */
  onRemoveProject: (projectId: string) => void;
  onPatchChat?: (chatId: string, patch: ChatPatch) => void;
  onForkChat?: (chatId: string) => void;
  /** Without `force` the chat's membership flips. */
  onToggleUnread?: (chatId: string, force?: boolean) => void;
  onOpenSettings: () => void;
  /**
   * When absent, the menu entry opens the settings instead; the same holds for `onOpenAbout` and
   * `onUpdateServer`.
   */
  onOpenHelp?: () => void;
  onOpenAbout?: () => void;
  onUpdateServer?: () => void;
}

/**
 * The anchor lets only the start of the name count, so "My server" does not match. The lookahead
 * refuses a following letter, digit or underscore: "Server-1" matches, "servers" does not. A plain
 * `\b` would not do, as JavaScript counts only Latin letters, digits and underscore as word
 * characters and so sees no boundary after a Cyrillic word.
 */
const SERVER_WORD = /^(?:сервер|server)(?![\p{L}\p{Nd}_])/iu;

/** The server's name when it already says "сервер" or "server" as a whole word; else "сервер " and the name. */
export function serverLabel(name: string): string {
  return SERVER_WORD.test(name) ? name : `сервер ${name}`;
}

export function Sidebar(props: SidebarProps) {
  const { server, chats, projects, activeChatId, unreadChatIds, seenSeq, width, onOpenSettings } = props;
  const versions = useVersions(server.id);
  const updateCheck = useUpdateCheck();
  const [accountOpen, setAccountOpen] = useState(false);
  // Held here because the selection hook and the list both need it: they must agree on whether
  // archived rows are on screen. `collapsed` is shared between them for the same reason.
  const [archiveOpen, setArchiveOpen] = useState(false);
  const { collapsed, toggle: toggleCollapse } = useCollapsed(props.initialCollapsedIds);
  const picked = useChatSelection({ chats, projects, activeChatId, initialSelectedChatIds: props.initialSelectedChatIds, archiveOpen, collapsed, onSelect: props.onSelect });
  // State setters serve as refs for the button and the list, so that mounting an element causes a
  // render and the menu or hint anchored to it can appear. A plain ref would change without a
  // render.
  const [serverButton, setServerButton] = useState<HTMLButtonElement | null>(null);
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  const [helperRow, setHelperRow] = useState<Element | null>(null);
  const columnRef = useRef<HTMLElement>(null);
  const edge = useResizeEdge({ column: columnRef, width, onResize: props.onResize, onResizeEnd: props.onResizeEnd });
  // `confirm` gives a promise, and its dialog shows only because `confirmDialog` is rendered at
  // the end of the column; keep the two together.
  const { confirm, dialog: confirmDialog } = useConfirm();

  // ---- the list ----

  const seen = useMemo(() => seenSeq ?? loadSeen(server.id), [seenSeq, server.id, chats]);
  // Recomputed only when either array changes identity, so a parent that builds new arrays on each
  // render loses the benefit.
  const sections = useMemo(() => placeChats(chats, projects), [chats, projects]);
  // Taken into a constant so that the check for undefined still holds inside the arrow function
  // given to the list. That arrow passes no `force`, so a row's action flips the mark, while the
  // bulk menu gets the full callback.
  const { onToggleUnread } = props;
  // Called as a plain function, not rendered as a component, because the count of helper rows is
  // needed below to decide on a hint.
  const { list, helperRowsShown } = chatList({
    sections,
    activeChatId,
    unreadChatIds,
    seen,
    selection: picked.selection,
    collapsed,
    archiveOpen,
    onToggleArchive: () => setArchiveOpen((o) => !o),
    onToggleCollapse: toggleCollapse,
    onMultiMenu: picked.multi ? picked.openBulk : undefined,
    onRowClick: picked.onRowClick,
    onClearSelection: picked.clearSelection,
    onRemoveChat: props.onRemoveChat,
    onPatchChat: props.onPatchChat,
    onForkChat: props.onForkChat,
    onToggleUnread: onToggleUnread ? (chatId: string) => onToggleUnread(chatId) : undefined,
    onCreateChatIn: props.onCreateChatIn,
    onRemoveProject: (project: SidebarProject) => {
      // The promise is deliberately not awaited; a refusal ends here with nothing changed.
      void confirm(`Удалить проект «${project.name}» и его чаты из Orvik Hub? Файлы в папке останутся.`, { confirmLabel: "Удалить", danger: true }).then((yes) => {
        if (yes) props.onRemoveProject(project.id);
      });
    },
  });
  // A click on the list's empty space drops the selection. Row clicks bubble up to here too, so
  // without the filter a row that had just been selected would be cleared again at once.
  const onListClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    // `closest` also catches clicks on an icon or text inside a control. Menus and dialogs are
    // named because React events bubble along the component tree, even out of a portal.
    if (target.closest('.chat-row, button, input, textarea, select, [role="dialog"], [role="alertdialog"], [role="menu"]')) return;
    picked.clearSelection();
  };

  // Hints: several chats to select, and helper rows under a main chat.
  const multiselectHint = useHint("multiselect", chats.length >= 3);
  const helpersHint = useHint("helpers", helperRowsShown > 0);
  // Has no dependency list on purpose: folding or reordering can replace the first helper row, so
  // it is looked up after every commit, before the browser paints.
  useLayoutEffect(() => {
    const first = listEl?.querySelector(".chat-row.is-nested") ?? null;
    // Keeping the previous value for an unchanged row lets React stop there; otherwise an effect
    // that runs after every render could feed itself.
    setHelperRow((prev) => (prev === first ? prev : first));
  });

  // ---- the server button: versions and health ----

  const info = versions.server;
  const outdated = isServerOutdated({ version: info.version, compat: info.compat }, versions.appVersion, props.serverCheck);
  const health = outdated ? "var(--red)" : "var(--green)";
  // With the name "Nord" and version 1.4.0 this reads "● сервер Nord v1.4.0"; while the version is
  // unknown the text ends after the name.
  const label = `● ${serverLabel(server.name)}${info.version ? ` v${info.version}` : ""}`;
  const tooltip = `${server.host}:${server.port}${info.version ? ` · сервер ${info.version}` : ""}${versions.appVersion ? ` · Orvik Hub v${versions.appVersion}` : ""}`;
  const accountEntries = accountMenu({
    serverName: server.name || server.host,
    health,
    offerUpdate: server.role === "owner" && outdated,
    onOpenSettings,
    onUpdateServer: () => (props.onUpdateServer ?? onOpenSettings)(),
    onOpenHelp: () => (props.onOpenHelp ?? onOpenSettings)(),
    onCheckUpdates: updateCheck.check,
    onOpenAbout: () => (props.onOpenAbout ?? onOpenSettings)(),
  });
  // A function, so the entries are built only when the bulk menu is rendered, which needs both an
  // open point and a multiple selection.
  const bulkEntries = () =>
    bulkMenu({
      picked: picked.selectedChats,
      unreadChatIds,
      onPatchChat: props.onPatchChat,
      onToggleUnread,
      onRemoveChat: props.onRemoveChat,
      confirmRemove: (text) => confirm(text, { confirmLabel: "Удалить", danger: true }),
      done: picked.done,
    });

  return (
    <aside ref={columnRef} className="sidebar" style={width !== undefined ? { width } : undefined} aria-label="Боковая панель">
      <div className="sidebar-head">
        <IconButton icon="panel" label="Скрыть боковую панель" title="Скрыть боковую панель (Ctrl+B)" size="sm" onClick={() => props.onHide?.()} />
        <span className="sidebar-head-gap" />
        <Button size="sm" title="Новый проект — папка на этом компьютере" onClick={props.onCreateProject}>
          + Проект
        </Button>
        <Button size="sm" variant="primary" title="Новый чат на сервере" onClick={props.onCreateChat}>
          + Чат
        </Button>
      </div>
      <div ref={setListEl} className="sidebar-list" role="listbox" aria-multiselectable="true" aria-label="Чаты" onClick={onListClick}>
        {list}
      </div>
      <div className="sidebar-foot">
        <button
          ref={setServerButton}
          type="button"
          className="sidebar-server"
          style={{ color: health }}
          title={tooltip}
          aria-label={`Меню сервера ${server.name}`}
          aria-haspopup="menu"
          aria-expanded={accountOpen}
          onClick={() => setAccountOpen((o) => !o)}
        >
          {label}
        </button>
      </div>
      {accountOpen && serverButton && (
        <PopupMenu
          entries={accountEntries}
          anchor={serverButton}
          placement="above-start"
          ariaLabel="Меню аккаунта"
          style={{ width: (width ?? SIDEBAR_DEFAULT.width) - 16 }}
          onClose={() => setAccountOpen(false)}
        />
      )}
      {picked.bulkPoint && picked.multi && (
        <PopupMenu entries={bulkEntries()} anchorPoint={picked.bulkPoint} placement="below-start" ariaLabel="Действия с выбранными чатами" onClose={picked.closeBulk} />
      )}
      <div className="sidebar-notice" role="status" aria-live="polite">
        {updateCheck.notice && <span className="sidebar-notice-text">{updateCheck.notice}</span>}
      </div>
      <div
        className="sidebar-edge"
        role="separator"
        aria-orientation="vertical"
        title="Потяните, чтобы изменить ширину. Двойной щелчок — обычная ширина"
        onPointerDown={edge.onPointerDown}
        onDoubleClick={edge.onDoubleClick}
      />
      {multiselectHint.show && listEl && <CoachMark anchor={listEl} text={hintText("multiselect")} placement="right" onDismiss={multiselectHint.dismiss} />}
      {helpersHint.show && helperRow && <CoachMark anchor={helperRow} text={hintText("helpers")} placement="right" onDismiss={helpersHint.dismiss} />}
      {confirmDialog}
    </aside>
  );
}
