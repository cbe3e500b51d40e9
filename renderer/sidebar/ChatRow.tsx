// One chat in the sidebar's list, with everything that acts on that chat:
// its menu with single-letter keys, renaming in place and the Google Drive
// folder dialog. The row changes nothing itself: every change goes out
// through the sidebar's callbacks.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { IconButton } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import { useConfirm } from "../lib/Modal";
import { PopupMenu, type MenuEntry } from "../lib/PopupMenu";
import { DriveFolderDialog } from "./DriveFolderDialog";
import { MARKER_TITLE, type MarkerKind } from "./markers";
import "./ChatRow.css";

/** A click on a row, or Enter on a focused row: what the sidebar's selection reads. */
export type RowEvent = MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>;

/**
 * What the sidebar gives one row. Optional callbacks also shape the menu: without onToggleUnread
 * or onFork their entries are not offered.
 */
export interface ChatRowProps {
  chat: ChatRecord;
  active: boolean;
  selected: boolean;
  /**
   * Chosen by the list; for a folded main chat it may come from one of its helpers.
   */
  marker?: MarkerKind;
  nested?: boolean;
  hasHelpers?: boolean;
  isCollapsed?: boolean;
  onToggleCollapse?: (chatId: string) => void;
  onRowClick: (event: RowEvent, chatId: string) => void;
  /** Given only while at least 2 chats are selected. */
  onMultiMenu?: (event: MouseEvent<HTMLElement>, chatId: string) => void;
  onClearSelection?: () => void;
  onRemove: (chatId: string) => void;
  /**
   * Without it pinning, archiving and renaming do nothing, and the Drive folder entry is not
   * shown.
   */
  onPatch?: (chatId: string, patch: ChatPatch) => void;
  onFork?: (chatId: string) => void;
  onToggleUnread?: (chatId: string) => void;
}

/**
 * The title serves as both name and tooltip, since the shape has no text. The id lets a row point
 * to the marker as its description.
 */
export function ChatMarker({ kind, id }: { kind: MarkerKind; id?: string }) {
  const title = MARKER_TITLE[kind];
  return (
    <span id={id} className={`chat-marker is-${kind}`} role="img" aria-label={title} title={title}>
      {kind === "error" ? <Icon name="warning" size={15} /> : <span className="chat-marker-shape" />}
    </span>
  );
}

export function ChatRow(props: ChatRowProps) {
  const { chat, active, selected, marker, nested = false, hasHelpers = false, isCollapsed = false } = props;
  const { onToggleCollapse, onRowClick, onMultiMenu, onClearSelection, onRemove, onPatch, onFork, onToggleUnread } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const renameRef = useRef<HTMLInputElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Where the menu opens: a point after a right click, null when it hangs from the «…» button.
  const [menuPoint, setMenuPoint] = useState<{ x: number; y: number } | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(chat.title);
  const [driveOpen, setDriveOpen] = useState(false);
  const [driveText, setDriveText] = useState("");
  // A ref and not state: a blur can follow Enter or Escape before the next render, and its handler
  // must already see that the edit is over.
  const editEnded = useRef(false);
  const { confirm, dialog: confirmDialog } = useConfirm();

  // The edited title follows the list, so a saved rename shows the server's title.
  useEffect(() => setDraft(chat.title), [chat.title]);

  // Runs after the render that puts the input in the page; before that there is nothing to focus.
  // Selecting the text lets typing replace the old title.
  useEffect(() => {
    if (!editing) return;
    renameRef.current?.focus();
    renameRef.current?.select();
  }, [editing]);

  const id = chat.id;
  // Governs both the Drive note in the row and the Drive entry in the menu, so the two appear by
  // the same rule.
  const hasProject = chat.projectId !== undefined && chat.projectId !== "";
  // Events from the row's own menu and dialogs (drawn over the page) reach
  // its handlers through React; only the row's own elements count.
  const own = (e: { target: EventTarget }) => rowRef.current?.contains(e.target as Node) ?? false;

  // Forgets the point as well, so a later opening does not reuse an old pointer position.
  const closeMenu = () => {
    setMenuOpen(false);
    setMenuPoint(null);
  };

  // Lifts the guard first, otherwise endRename would ignore the new edit. The draft starts again
  // from the current title.
  const startRename = () => {
    editEnded.current = false;
    setDraft(chat.title);
    setEditing(true);
  };

  // Reached from Enter, Escape and blur; the first to come decides and the rest return at once.
  // With the title «План», the text «  План » trims to the same title and sends nothing, while «
  // Итоги » sends «Итоги».
  const endRename = (save: boolean) => {
    if (editEnded.current) return;
    editEnded.current = true;
    const text = draft.trim();
    // After a save the row goes on showing chat.title until the list brings the new one; the title
    // is not changed here ahead of time.
    if (save && text !== "" && text !== chat.title) onPatch?.(id, { title: text });
    else setDraft(chat.title);
    setEditing(false);
  };

  // Copies the folder at the moment of opening, so text left from a cancelled edit does not come
  // back.
  const openDrive = () => {
    setDriveText(chat.driveFolder ?? "");
    setDriveOpen(true);
  };

  // Nothing is removed until the promise gives a yes. The focus is to return to the «…» button,
  // because the menu item that asked is gone by then.
  const askRemove = () => {
    void confirm(`Удалить чат «${chat.title}»?`, { confirmLabel: "Удалить", danger: true, returnFocus: moreRef.current }).then((yes) => {
      if (yes) onRemove(id);
    });
  };

  // Built anew on each render, so the labels and the values sent follow the chat's present state:
  // a pinned chat offers unpinning and sends pinned: false.
  const entries: MenuEntry[] = [
    { id: "pin", label: chat.pinned ? "Открепить" : "Закрепить", shortcut: "P", codes: ["KeyP"], onSelect: () => onPatch?.(id, { pinned: !chat.pinned }) },
    { id: "rename", label: "Переименовать", shortcut: "R", codes: ["KeyR"], onSelect: startRename },
  ];
  if (onToggleUnread)
    entries.push({
      id: "unread",
      label: marker === "unread" ? "Отметить прочитанным" : "Отметить непрочитанным",
      shortcut: "U",
      codes: ["KeyU"],
      onSelect: () => onToggleUnread(id),
    });
  const driveEntry = !hasProject && onPatch !== undefined;
  // The separator comes only when at least one entry follows it; otherwise it would stand right
  // next to the one before the archive entry.
  if (onFork || driveEntry) entries.push({ kind: "sep" });
  if (onFork) entries.push({ id: "fork", label: "Дублировать", onSelect: () => onFork(id) });
  if (driveEntry) entries.push({ id: "drive", label: "Google Диск", chevron: true, onSelect: openDrive });
  entries.push(
    { kind: "sep" },
    { id: "archive", label: chat.archived ? "Из архива" : "В архив", shortcut: "A", codes: ["KeyA"], onSelect: () => onPatch?.(id, { archived: !chat.archived }) },
    { kind: "sep" },
    { id: "remove", label: "Удалить", danger: true, shortcut: "D", codes: ["KeyD"], onSelect: askRemove },
  );

  // A click inside the rename field or in a menu or dialog opened from this row must not open the
  // chat.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!own(e) || editing) return;
    onRowClick(e, id);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys count only when the row itself has the focus. Enter on the «…» button or the chevron
    // bubbles up here too, and would otherwise open the chat as well.
    if (e.target !== rowRef.current || editing) return;
    if (e.key === "Enter" || e.key === " ") {
      // Keeps Space from scrolling the list.
      e.preventDefault();
      onRowClick(e, id);
    }
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    if (!own(e)) return;
    e.preventDefault();
    // The selection is left as it is, since the bulk menu acts on it. In the other case it is
    // cleared below, as the row's own menu concerns this chat alone.
    if (selected && onMultiMenu) {
      onMultiMenu(e, id);
      return;
    }
    onClearSelection?.();
    // The context-menu key gives no pointer position: the menu then hangs from the row.
    const r = rowRef.current?.getBoundingClientRect();
    // A row with its left edge at 8 and bottom at 120 puts a key-opened menu at 24, 120; with the
    // pointer at 40, 60 the menu opens exactly there.
    const fromKeys = e.clientX === 0 && e.clientY === 0 && r !== undefined;
    setMenuPoint(fromKeys ? { x: r.left + 16, y: r.bottom } : { x: e.clientX, y: e.clientY });
    setMenuOpen(true);
  };

  // Stops the click first, or the row would also take it as a wish to open the chat. Clearing the
  // point ties the menu to the button even if a right click had placed it elsewhere.
  const onMore = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    if (selected && onMultiMenu) {
      onMultiMenu(e, id);
      return;
    }
    onClearSelection?.();
    setMenuPoint(null);
    setMenuOpen((open) => !open);
  };

  // The click must stay here: folding is not opening.
  const onFold = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    onToggleCollapse?.(id);
  };

  // Undefined without a marker, so the row does not refer to a description that is not in the
  // page.
  const markerId = marker ? `chat-marker-${id}` : undefined;
  const cls = ["chat-row", nested && "is-nested", active && "is-active", selected && "is-selected", menuOpen && "is-menu-open", editing && "is-editing"].filter(Boolean).join(" ");

  return (
    <div
      ref={rowRef}
      className={cls}
      role="option"
      aria-selected={selected}
      aria-current={active ? "true" : undefined}
      aria-label={chat.title}
      aria-describedby={markerId}
      title={chat.title}
      tabIndex={0}
      data-chat-id={id}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      {hasHelpers && (
        <button
          type="button"
          className={`chat-row-fold${isCollapsed ? " is-folded" : ""}`}
          aria-label={isCollapsed ? "Показать помощников" : "Свернуть помощников"}
          aria-expanded={!isCollapsed}
          title={isCollapsed ? "Показать помощников" : "Свернуть помощников"}
          onClick={onFold}
        >
          <Icon name="chevronDown" size={12} />
        </button>
      )}
      {chat.pinned && (
        <span className="chat-row-pin">
          <Icon name="pin" size={13} title="Закреплён" />
        </span>
      )}
      {editing ? (
        <input
          ref={renameRef}
          className="chat-row-rename input"
          aria-label="Новое название чата"
          value={draft}
          onChange={(e) => setDraft(e.currentTarget.value)}
          onClick={(e) => e.stopPropagation()}
          onMouseDown={(e) => e.stopPropagation()}
          onContextMenu={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the composed characters and must
            // not end the edit.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              e.stopPropagation();
              endRename(true);
            } else if (e.key === "Escape") {
              e.preventDefault();
              e.stopPropagation();
              // Marks the edit as ended before the field goes away, so a blur that follows cannot
              // save the dropped text.
              endRename(false);
            }
          }}
          onBlur={() => endRename(true)}
        />
      ) : (
        <span className="chat-row-title">{chat.title}</span>
      )}
      {!hasProject && chat.driveFolder ? (
        <span className="chat-row-drive" title={`Google Диск: ${chat.driveFolder}`}>
          Диск: {chat.driveFolder}
        </span>
      ) : null}
      <span className="chat-row-end">
        {marker && <ChatMarker kind={marker} id={markerId} />}
        <IconButton
          ref={moreRef}
          size="xs"
          className="btn-in-row chat-row-more"
          label="Меню действий чата"
          title="Действия"
          icon="more"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={onMore}
        />
      </span>
      {menuOpen && (
        <PopupMenu
          entries={entries}
          anchor={moreRef.current}
          anchorPoint={menuPoint ?? undefined}
          placement={menuPoint ? "below-start" : "below-end"}
          ariaLabel="Действия с чатом"
          onClose={closeMenu}
        />
      )}
      {driveOpen && (
        <DriveFolderDialog
          returnFocus={moreRef}
          chatTitle={chat.title}
          bound={Boolean(chat.driveFolder)}
          text={driveText}
          onText={setDriveText}
          onClose={() => setDriveOpen(false)}
          onSave={() => {
            // Closes without waiting for the outcome. The text is sent trimmed and even when
            // unchanged; blank text turns into an empty folder, which unbinds.
            setDriveOpen(false);
            onPatch?.(id, { driveFolder: driveText.trim() });
          }}
          onUnbind={() => {
            // Ignores what is typed in the field.
            setDriveOpen(false);
            onPatch?.(id, { driveFolder: "" });
          }}
        />
      )}
      {confirmDialog}
    </div>
  );
}
