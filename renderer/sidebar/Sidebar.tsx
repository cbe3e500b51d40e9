// The main screen's left column: the server's chats by where their work runs,
// selection of several chats with one menu for all of them, folding of helper
// chats, the server button with its account menu, and the resize edge. Every
// change goes to the App root through the callbacks; the column itself only
// asks the bridge for versions and runs a manual update check.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { isServerOutdated, type ChatPatch, type ChatRecord } from "../../shared/index";
import { Button, IconButton } from "../lib/Button/Button";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { Icon } from "../lib/icons";
import { useConfirm } from "../lib/Modal";
import { PopupMenu, type MenuEntry } from "../lib/PopupMenu";
import { ChatRow, type RowEvent } from "./ChatRow";
import { clampSidebar, getVisibleChats, groupChatsWithChildren, loadCollapsed, placeChats, pluralChats, saveCollapsed, SIDEBAR_DEFAULT, type SidebarProject } from "./layout";
import { loadSeen, markerOf, strongestMarker, type SeenMap } from "./markers";
import { pageBridge } from "../lib/bridge";
import type { UpdateStatus } from "../../shared/updates";
import "./Sidebar.css";

/** The server shown: the page's summary of a server record, without secrets. */
export interface SidebarServer {
  id: string;
  name: string;
  host: string;
  port: number;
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
  width?: number;
  onHide?: () => void;
  onResize?: (width: number) => void;
  onResizeEnd?: (width: number) => void;
  onSelect: (chatId: string) => void;
  onCreateChat: () => void;
  onCreateProject: () => void;
  onCreateChatIn: (projectId: string) => void;
  onRemoveChat: (chatId: string) => void;
  onRemoveProject: (projectId: string) => void;
  onPatchChat?: (chatId: string, patch: ChatPatch) => void;
  onForkChat?: (chatId: string) => void;
  /** Without `force` the chat's membership flips. */
  onToggleUnread?: (chatId: string, force?: boolean) => void;
  onOpenSettings: () => void;
  onOpenHelp?: () => void;
  onOpenAbout?: () => void;
  onUpdateServer?: () => void;
}

export const NOTICE_MS = 4000;

export const SettingsIcon = () => <Icon name="settings" size={16} />;
export const UpdateIcon = () => <Icon name="update" size={16} />;
export const HelpIcon = () => <Icon name="help" size={16} />;
export const CheckUpdatesIcon = () => <Icon name="refresh" size={16} />;
export const AboutIcon = () => <Icon name="info" size={16} />;

const SERVER_WORD = /^(?:сервер|server)(?![\p{L}\p{Nd}_])/iu;

/** The server's name when it already says "сервер" or "server" as a whole word; else "сервер " and the name. */
export function serverLabel(name: string): string {
  return SERVER_WORD.test(name) ? name : `сервер ${name}`;
}

/** The notice's text for an update check's answer. */
export function updateCheckText(answer: UpdateStatus | undefined): string {
  if (answer?.state === "available") return `Доступна версия ${answer.version ?? ""}`;
  if (answer?.state === "error") return answer.message || "Ошибка проверки обновлений";
  return "У вас последняя версия";
}

function withIcon(icon: ReactNode, text: string): ReactNode {
  return (
    <span className="sidebar-menu-item">
      {icon}
      <span>{text}</span>
    </span>
  );
}

export function Sidebar(props: SidebarProps) {
  const { server, chats, projects, activeChatId, unreadChatIds, seenSeq, width } = props;
  const { onHide, onSelect, onCreateChat, onCreateProject, onCreateChatIn, onRemoveChat, onRemoveProject, onPatchChat, onForkChat, onToggleUnread, onOpenSettings } = props;

  const [appVersion, setAppVersion] = useState<string>();
  const [serverInfo, setServerInfo] = useState<{ version?: string; compat?: string }>({});
  const [accountOpen, setAccountOpen] = useState(false);
  const [notice, setNotice] = useState<string>();
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set(props.initialSelectedChatIds ?? []));
  const anchor = useRef<string | undefined>(activeChatId);
  const [bulkPoint, setBulkPoint] = useState<{ x: number; y: number } | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => (props.initialCollapsedIds ? new Set(props.initialCollapsedIds) : loadCollapsed()));
  const [serverButton, setServerButton] = useState<HTMLButtonElement | null>(null);
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  const [helperRow, setHelperRow] = useState<Element | null>(null);
  const columnRef = useRef<HTMLElement>(null);
  const { confirm, dialog: confirmDialog } = useConfirm();

  // Window listeners read the current values through this.
  const live = useRef({ selection, bulkPoint, props });
  live.current = { selection, bulkPoint, props };

  // Versions: asked once (the application's) and for each server id; late answers are dropped.
  useEffect(() => {
    let on = true;
    const app = pageBridge().app;
    if (app?.version)
      Promise.resolve()
        .then(() => app.version!())
        .then(
          (a) => {
            if (on && typeof a?.version === "string") setAppVersion(a.version);
          },
          () => {},
        );
    return () => {
      on = false;
    };
  }, []);

  useEffect(() => {
    let on = true;
    setServerInfo({});
    const servers = pageBridge().servers;
    if (servers?.info)
      Promise.resolve()
        .then(() => servers.info!(server.id))
        .then(
          (a) => {
            if (!on || !a) return;
            const version = typeof a.version === "string" && a.version !== "" ? a.version : undefined;
            const compat = typeof a.compat === "string" && a.compat !== "" ? a.compat : undefined;
            if (version === undefined && compat === undefined) return;
            setServerInfo((prev) => ({ version: version ?? prev.version, compat: compat ?? prev.compat }));
          },
          () => {},
        );
    return () => {
      on = false;
    };
  }, [server.id]);

  // The manual update check's notice.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const checkSeq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(noticeTimer.current);
    };
  }, []);

  const checkUpdates = useCallback(() => {
    clearTimeout(noticeTimer.current);
    setNotice("Проверяю…");
    const seq = ++checkSeq.current;
    const updates = pageBridge().updates;
    Promise.resolve()
      .then(() => {
        if (!updates?.check) throw new Error("");
        return updates.check();
      })
      .then(updateCheckText, (err: unknown) => (err instanceof Error && err.message) || "Ошибка проверки обновлений")
      .then((text) => {
        if (!mounted.current || seq !== checkSeq.current) return;
        setNotice(text);
        noticeTimer.current = setTimeout(() => setNotice(undefined), NOTICE_MS);
      });
  }, []);

  // Rows and markers.
  const seen = useMemo(() => seenSeq ?? loadSeen(server.id), [seenSeq, server.id, chats]);
  const markerFor = (chat: ChatRecord) => markerOf(chat, { seenSeq: seen[chat.id], manualUnread: unreadChatIds?.has(chat.id) ?? false, isOpen: chat.id === activeChatId });
  const sections = useMemo(() => placeChats(chats, projects), [chats, projects]);
  const selectedChats = chats.filter((c) => selection.has(c.id));
  const multi = selectedChats.length >= 2;
  // A bulk menu hidden because its chats went away does not come back by itself.
  useEffect(() => {
    if (!multi) setBulkPoint(null);
  }, [multi]);

  const toggleCollapse = useCallback((chatId: string) => {
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (next.has(chatId)) next.delete(chatId);
      else next.add(chatId);
      saveCollapsed(next);
      return next;
    });
  }, []);

  const clearSelection = useCallback(() => setSelection((s) => (s.size ? new Set() : s)), []);

  const onRowClick = (e: RowEvent, chatId: string) => {
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      setSelection((s) => {
        const next = new Set(s);
        if (next.has(chatId)) next.delete(chatId);
        else next.add(chatId);
        return next;
      });
      anchor.current = chatId;
      return;
    }
    if (e.shiftKey) {
      e.preventDefault();
      const order = getVisibleChats(chats, projects, archiveOpen, collapsed).map((c) => c.id);
      const end = order.indexOf(chatId);
      if (end === -1) setSelection(new Set([chatId]));
      else {
        const from = anchor.current !== undefined && order.includes(anchor.current) ? order.indexOf(anchor.current) : end;
        setSelection(new Set(order.slice(Math.min(from, end), Math.max(from, end) + 1)));
      }
      if (anchor.current === undefined) anchor.current = chatId;
      return;
    }
    clearSelection();
    anchor.current = chatId;
    onSelect(chatId);
  };

  const openBulk = (e: ReactMouseEvent<HTMLElement>) => {
    const r = (e.currentTarget as Element).getBoundingClientRect();
    setBulkPoint({ x: e.clientX === 0 ? r.right : e.clientX, y: e.clientY === 0 ? r.bottom : e.clientY });
  };

  // Escape empties the selection unless a menu, dialog or rename field takes it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || live.current.selection.size === 0 || live.current.bulkPoint) return;
      if (document.querySelector('[role="menu"], [role="dialog"], [role="alertdialog"], .chat-row-rename')) return;
      setSelection(new Set());
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const onListClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    if (target.closest('.chat-row, button, input, textarea, select, [role="dialog"], [role="alertdialog"], [role="menu"]')) return;
    clearSelection();
  };

  const rowProps = {
    onRowClick,
    onClearSelection: clearSelection,
    onRemove: onRemoveChat,
    onPatch: onPatchChat,
    onFork: onForkChat,
    onToggleUnread: onToggleUnread ? (chatId: string) => onToggleUnread(chatId) : undefined,
  };

  let helperRowsShown = 0;
  const rowsOf = (list: readonly ChatRecord[]): ReactNode[] =>
    groupChatsWithChildren(list).flatMap(({ chat, children }) => {
      const folded = collapsed.has(chat.id);
      const own = markerFor(chat);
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
          onToggleCollapse={toggleCollapse}
          onMultiMenu={multi ? openBulk : undefined}
          {...rowProps}
        />
      );
      if (children.length === 0 || folded) return [main];
      helperRowsShown += children.length;
      return [
        main,
        ...children.map((child) => (
          <ChatRow key={child.id} chat={child} nested active={child.id === activeChatId} selected={selection.has(child.id)} marker={markerFor(child)} onMultiMenu={multi ? openBulk : undefined} {...rowProps} />
        )),
      ];
    });

  const askRemoveProject = (project: SidebarProject) => {
    void confirm(`Удалить проект «${project.name}» и его чаты из Orvik Hub? Файлы в папке останутся.`, { confirmLabel: "Удалить", danger: true }).then((yes) => {
      if (yes) onRemoveProject(project.id);
    });
  };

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
        <IconButton size="xs" className="btn-in-row sidebar-project-button" label="Новый чат в проекте" icon="plus" onClick={() => onCreateChatIn(project.id)} />
        <IconButton size="xs" className="btn-in-row sidebar-project-button" label="Удалить проект" icon="close" onClick={() => askRemoveProject(project)} />
      </div>
      {rowsOf(list)}
    </div>
  );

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
          <button type="button" className="sidebar-archive-toggle" aria-expanded={archiveOpen} onClick={() => setArchiveOpen((o) => !o)}>
            {`Архив (${sections.archive.length}) ${archiveOpen ? "▾" : "▸"}`}
          </button>
          {archiveOpen && rowsOf(sections.archive)}
        </section>
      )}
    </>
  );

  // Hints: several chats to select, and helper rows under a main chat.
  const multiselectHint = useHint("multiselect", chats.length >= 3);
  const helpersHint = useHint("helpers", helperRowsShown > 0);
  useLayoutEffect(() => {
    const first = listEl?.querySelector(".chat-row.is-nested") ?? null;
    setHelperRow((prev) => (prev === first ? prev : first));
  });

  // Versions and health.
  const outdated = isServerOutdated({ version: serverInfo.version, compat: serverInfo.compat }, appVersion);
  const health = outdated ? "var(--red)" : "var(--green)";
  const label = `● ${serverLabel(server.name)}${serverInfo.version ? ` v${serverInfo.version}` : ""}`;
  const tooltip = `${server.host}:${server.port}${serverInfo.version ? ` · сервер ${serverInfo.version}` : ""}${appVersion ? ` · Orvik Hub v${appVersion}` : ""}`;

  const accountEntries: MenuEntry[] = [
    {
      kind: "header",
      label: (
        <span className="sidebar-menu-item">
          <span className="sidebar-menu-dot" style={{ color: health }}>
            ●
          </span>
          <span>{server.name || server.host}</span>
        </span>
      ),
    },
    { id: "settings", label: withIcon(<SettingsIcon />, "Настройки"), shortcut: "Ctrl+,", onSelect: onOpenSettings },
  ];
  if (server.role === "owner" && outdated)
    accountEntries.push({ id: "update-server", label: withIcon(<UpdateIcon />, "Обновить сервер VPS"), onSelect: () => (props.onUpdateServer ?? onOpenSettings)() });
  accountEntries.push(
    { kind: "sep" },
    { id: "help", label: withIcon(<HelpIcon />, "Как это работает"), onSelect: () => (props.onOpenHelp ?? onOpenSettings)() },
    { id: "check-updates", label: withIcon(<CheckUpdatesIcon />, "Проверить обновления"), onSelect: checkUpdates },
    { id: "about", label: withIcon(<AboutIcon />, "О программе"), onSelect: () => (props.onOpenAbout ?? onOpenSettings)() },
  );

  // The bulk menu acts on the chats of the selection, then empties it.
  const bulkEntries = (): MenuEntry[] => {
    const picked = selectedChats;
    const ids = picked.map((c) => c.id);
    const allPinned = picked.every((c) => c.pinned === true);
    const allArchived = picked.every((c) => c.archived === true);
    const unread = unreadChatIds ?? new Set<string>();
    const done = () => setSelection(new Set());
    return [
      { kind: "header", label: `Выбрано: ${picked.length}` },
      {
        id: "pin",
        label: allPinned ? "Открепить" : "Закрепить",
        onSelect: () => {
          ids.forEach((id) => onPatchChat?.(id, { pinned: !allPinned }));
          done();
        },
      },
      {
        id: "mark-read",
        label: "Отметить прочитанными",
        onSelect: () => {
          ids.filter((id) => unread.has(id)).forEach((id) => onToggleUnread?.(id, false));
          done();
        },
      },
      {
        id: "mark-unread",
        label: "Отметить непрочитанными",
        onSelect: () => {
          ids.filter((id) => !unread.has(id)).forEach((id) => onToggleUnread?.(id, true));
          done();
        },
      },
      {
        id: "archive",
        label: allArchived ? "Из архива" : "В архив",
        onSelect: () => {
          ids.forEach((id) => onPatchChat?.(id, { archived: !allArchived }));
          done();
        },
      },
      { kind: "sep" },
      {
        id: "remove",
        label: "Удалить",
        danger: true,
        onSelect: () => {
          void confirm(`Удалить ${pluralChats(ids.length)}?`, { confirmLabel: "Удалить", danger: true }).then((yes) => {
            if (yes) ids.forEach((id) => onRemoveChat(id));
            done();
          });
        },
      },
    ];
  };

  // The resize edge follows the pointer through window-wide listeners.
  const drag = useRef<{ stop: () => void } | null>(null);
  const endDrag = () => {
    drag.current?.stop();
    drag.current = null;
  };
  useEffect(() => endDrag, []);

  const onEdgeDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    endDrag();
    const measured = columnRef.current?.getBoundingClientRect().width;
    const start = width ?? (measured ? measured : SIDEBAR_DEFAULT.width);
    const x0 = e.clientX;
    const at = (ev: PointerEvent) => clampSidebar(start + ev.clientX - x0);
    const move = (ev: PointerEvent) => live.current.props.onResize?.(at(ev));
    const up = (ev: PointerEvent) => {
      endDrag();
      live.current.props.onResizeEnd?.(at(ev));
    };
    document.body.classList.add("is-resizing-sidebar");
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    drag.current = {
      stop: () => {
        document.body.classList.remove("is-resizing-sidebar");
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", up);
        window.removeEventListener("pointercancel", up);
      },
    };
  };

  const onEdgeDoubleClick = () => {
    props.onResize?.(SIDEBAR_DEFAULT.width);
    props.onResizeEnd?.(SIDEBAR_DEFAULT.width);
  };

  return (
    <aside ref={columnRef} className="sidebar" style={width !== undefined ? { width } : undefined} aria-label="Боковая панель">
      <div className="sidebar-head">
        <IconButton icon="panel" label="Скрыть боковую панель" title="Скрыть боковую панель (Ctrl+B)" size="sm" onClick={() => onHide?.()} />
        <span className="sidebar-head-gap" />
        <Button size="sm" title="Новый проект — папка на этом компьютере" onClick={onCreateProject}>
          + Проект
        </Button>
        <Button size="sm" variant="primary" title="Новый чат на сервере" onClick={onCreateChat}>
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
      {bulkPoint && multi && <PopupMenu entries={bulkEntries()} anchorPoint={bulkPoint} placement="below-start" ariaLabel="Действия с выбранными чатами" onClose={() => setBulkPoint(null)} />}
      <div className="sidebar-notice" role="status" aria-live="polite">
        {notice && <span className="sidebar-notice-text">{notice}</span>}
      </div>
      <div
        className="sidebar-edge"
        role="separator"
        aria-orientation="vertical"
        title="Потяните, чтобы изменить ширину. Двойной щелчок — обычная ширина"
        onPointerDown={onEdgeDown}
        onDoubleClick={onEdgeDoubleClick}
      />
      {multiselectHint.show && listEl && <CoachMark anchor={listEl} text={hintText("multiselect")} placement="right" onDismiss={multiselectHint.dismiss} />}
      {helpersHint.show && helperRow && <CoachMark anchor={helperRow} text={hintText("helpers")} placement="right" onDismiss={helpersHint.dismiss} />}
      {confirmDialog}
    </aside>
  );
}
