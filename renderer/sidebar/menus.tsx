// The sidebar's two menus: the account menu of the server button, and the
// menu that acts on every selected chat at once.
import type { ReactNode } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { Icon } from "../lib/icons";
import type { MenuEntry } from "../lib/PopupMenu";
import { pluralChats } from "./layout";

export const SettingsIcon = () => <Icon name="settings" size={16} />;
export const UpdateIcon = () => <Icon name="update" size={16} />;
export const HelpIcon = () => <Icon name="help" size={16} />;
export const CheckUpdatesIcon = () => <Icon name="refresh" size={16} />;
export const AboutIcon = () => <Icon name="info" size={16} />;

/**
 * Icon and text share one span because a menu entry takes a single node as its label.
 */
function withIcon(icon: ReactNode, text: string): ReactNode {
  return (
    <span className="sidebar-menu-item">
      {icon}
      <span>{text}</span>
    </span>
  );
}

export interface AccountMenuInput {
  /**
   * Used directly as the CSS colour of the dot before the server name, so it must be a colour
   * value.
   */
  serverName: string;
  /** The server button's colour: red while the server is older than the application wants. */
  health: string;
  /** «Обновить сервер VPS» is offered to the owner of an outdated server. */
  offerUpdate: boolean;
  onOpenSettings(): void;
  onUpdateServer(): void;
  onOpenHelp(): void;
  onCheckUpdates(): void;
  onOpenAbout(): void;
}

/**
 * Entries are built in display order, and the callbacks are handed over as they are, so nothing
 * runs until an entry is chosen.
 */
export function accountMenu(o: AccountMenuInput): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      kind: "header",
      label: (
        <span className="sidebar-menu-item">
          <span className="sidebar-menu-dot" style={{ color: o.health }}>
            ●
          </span>
          <span>{o.serverName}</span>
        </span>
      ),
    },
    { id: "settings", label: withIcon(<SettingsIcon />, "Настройки"), shortcut: "Ctrl+,", onSelect: o.onOpenSettings },
  ];
  // Pushed between the two fixed parts so that it lands right after the settings and above the
  // separator.
  if (o.offerUpdate) entries.push({ id: "update-server", label: withIcon(<UpdateIcon />, "Обновить сервер VPS"), onSelect: o.onUpdateServer });
  entries.push(
    { kind: "sep" },
    { id: "help", label: withIcon(<HelpIcon />, "Как это работает"), onSelect: o.onOpenHelp },
    { id: "check-updates", label: withIcon(<CheckUpdatesIcon />, "Проверить обновления"), onSelect: o.onCheckUpdates },
    { id: "about", label: withIcon(<AboutIcon />, "О программе"), onSelect: o.onOpenAbout },
  );
  return entries;
}

export interface BulkMenuInput {
  picked: readonly ChatRecord[];
  /**
   * When absent it counts as empty: "mark-read" then finds no chat to change, while "mark-unread"
   * covers the whole selection.
   */
  unreadChatIds?: ReadonlySet<string>;
  /**
   * Without this callback, pinning and archiving change nothing, but the selection is still
   * emptied.
   */
  onPatchChat?: (chatId: string, patch: ChatPatch) => void;
  onToggleUnread?: (chatId: string, force?: boolean) => void;
  onRemoveChat(chatId: string): void;
  /** Asks before the chats go; resolves with the person's answer. */
  confirmRemove(text: string): Promise<boolean>;
  /** Empties the selection once an action ran. */
  done(): void;
}

/** The bulk menu acts on the chats of the selection, then empties it. */
export function bulkMenu(o: BulkMenuInput): MenuEntry[] {
  // The ids, both flags and the unread set are taken when the menu is built, so its actions work
  // on that state until bulkMenu is called again.
  const { picked, done } = o;
  const ids = picked.map((c) => c.id);
  // A mixed selection counts as not pinned: with one of three chats pinned the label is
  // "Закрепить" and all three receive `pinned: true`. Only a fully pinned selection is unpinned.
  // The archive flag follows the same rule.
  const allPinned = picked.every((c) => c.pinned === true);
  const allArchived = picked.every((c) => c.archived === true);
  const unread = o.unreadChatIds ?? new Set<string>();
  return [
    { kind: "header", label: `Выбрано: ${picked.length}` },
    {
      id: "pin",
      label: allPinned ? "Открепить" : "Закрепить",
      onSelect: () => {
        // Every chat gets the same value instead of its own toggle, so a mixed selection ends up
        // uniform.
        ids.forEach((id) => o.onPatchChat?.(id, { pinned: !allPinned }));
        done();
      },
    },
    {
      id: "mark-read",
      label: "Отметить прочитанными",
      onSelect: () => {
        // Only chats now unread are passed on, with an explicit `false`, so a chat that is already
        // read is left alone. The entry below does the reverse with `true`.
        ids.filter((id) => unread.has(id)).forEach((id) => o.onToggleUnread?.(id, false));
        done();
      },
    },
    {
      id: "mark-unread",
      label: "Отметить непрочитанными",
      onSelect: () => {
        ids.filter((id) => !unread.has(id)).forEach((id) => o.onToggleUnread?.(id, true));
        done();
      },
    },
    {
      id: "archive",
      label: allArchived ? "Из архива" : "В архив",
      onSelect: () => {
        // Archived chats go back only when the whole selection is archived; otherwise all of them
        // are sent to the archive.
        ids.forEach((id) => o.onPatchChat?.(id, { archived: !allArchived }));
        done();
      },
    },
    { kind: "sep" },
    {
      id: "remove",
      label: "Удалить",
      danger: true,
      onSelect: () => {
        // The handler returns at once and the removal waits for the answer. For two chats the
        // question reads "Удалить 2 чата?". Either answer leads to `done`, so declining removes
        // nothing but still empties the selection.
        void o.confirmRemove(`Удалить ${pluralChats(ids.length)}?`).then((yes) => {
          if (yes) ids.forEach((id) => o.onRemoveChat(id));
          done();
        });
      },
    },
  ];
}
