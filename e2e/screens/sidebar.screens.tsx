// The sidebar as the main screen shows it: a populated list (projects here and
// elsewhere, server chats, helpers, markers, a running chat), its menus,
// folded and unfolded helpers, the open archive, the dialogs and the new
// project dialog.
import { useState } from "react";
import type { ChatPatch, ChatRecord } from "../../shared/index";
import { NewProjectDialog } from "../../renderer/root/NewProjectDialog";
import { Sidebar, type SidebarProps } from "../../renderer/sidebar";
import type { SidebarProject } from "../../renderer/sidebar/layout";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

const at = "2026-03-02T09:00:00Z";
const chat = (id: string, title: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title, createdAt: at, updatedAt: at, ...extra });

const PROJECTS: SidebarProject[] = [
  { id: "p1", name: "coffee-site", path: "C:\\Users\\anna\\work\\coffee-site", location: "pc", deviceId: "d1", createdAt: at, here: true },
  { id: "p2", name: "telegram-bot", path: "C:\\Users\\anna\\work\\telegram-bot", location: "pc", deviceId: "d1", createdAt: at, here: true },
  { id: "p3", name: "crm-export", path: "D:\\projects\\crm-export", location: "pc", deviceId: "d2", createdAt: at, here: false },
];

const CHATS: ChatRecord[] = [
  chat("c1", "Лендинг для кофейни", { projectId: "p1", pinned: true, status: { running: true, lastSeq: 120 } }),
  chat("c2", "Проверка вёрстки на телефоне", { projectId: "p1", parentId: "c1", status: { lastSeq: 14 } }),
  chat("c3", "Сжать картинки", { projectId: "p1", parentId: "c1", status: { running: true, lastSeq: 9 } }),
  chat("c4", "Команда /start и меню", { projectId: "p2", status: { waiting: true, lastSeq: 40 } }),
  chat("c5", "Оплата через ЮKassa", { projectId: "p2", status: { error: true, lastSeq: 66 } }),
  chat("c6", "Обзор логов сервера", { status: { lastSeq: 31 } }),
  chat("c7", "Письмо поставщику", { driveFolder: "Документы/Договоры", status: { lastSeq: 12 } }),
  chat("c8", "Идеи для рассылки", { status: { lastSeq: 5 } }),
  chat("c9", "Выгрузка клиентов в CSV", { projectId: "p3", status: { lastSeq: 20 } }),
  chat("c10", "Старый черновик договора", { archived: true }),
  chat("c11", "Перенос домена", { archived: true }),
];

// "Обзор логов сервера" and "Выгрузка клиентов в CSV" have answers not seen yet.
const SEEN = { c1: 120, c2: 14, c3: 9, c4: 40, c5: 66, c6: 28, c7: 12, c8: 5, c9: 17 };

const SERVER = { id: "s1", name: "Сервер Москва", host: "203.0.113.7", port: 8443, role: "owner" };

function scripted(b: FakeBridge, serverVersion = "26.30.0", compat = "26.28.0") {
  b.answer("app.version", { version: "26.30.0" });
  b.answer("servers.info", { build: "a1b2", version: serverVersion, compat });
  b.answer("updates.check", { state: "available", version: "26.31.0", notes: "" });
}

function Screen(over: Partial<SidebarProps>) {
  const [chats, setChats] = useState(over.chats ?? CHATS);
  const [width, setWidth] = useState(over.width ?? 272);
  const patch = (id: string, p: ChatPatch) => setChats((list) => list.map((c) => (c.id === id ? { ...c, ...p } : c)));
  const noop = () => {};
  return (
    <div style={{ display: "flex", height: "100%" }}>
      <Sidebar
        server={SERVER}
        projects={PROJECTS}
        activeChatId="c8"
        seenSeq={SEEN}
        onSelect={noop}
        onCreateChat={noop}
        onCreateProject={noop}
        onCreateChatIn={noop}
        onRemoveChat={noop}
        onRemoveProject={noop}
        onPatchChat={patch}
        onForkChat={noop}
        onToggleUnread={noop}
        onOpenSettings={noop}
        onResize={setWidth}
        onResizeEnd={setWidth}
        {...over}
        chats={chats}
        width={width}
      />
      <main style={{ flex: 1, background: "var(--bg-app)" }} />
    </div>
  );
}

const hintsOff = { "orvik.hints.enabled": "false" };
const row = (title: string) => `role=option[name="${title}"]`;

/** Projects here and elsewhere, server chats, helpers under a running main chat, every marker kind. */
export const populated: SceneRecord = { render: () => <Screen />, bridge: (b) => scripted(b), storage: hintsOff };

/** The main chat's helpers folded away: its row shows the strongest marker of its own and theirs. */
export const helpersFolded: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: { ...hintsOff, "orvik.sidebar.collapsed": '["c1"]' },
};

/** The archive opened. */
export const archiveOpen: SceneRecord = { render: () => <Screen />, bridge: (b) => scripted(b), storage: hintsOff, steps: [{ click: "text=Архив (2) ▸" }] };

/** A row's own menu, opened at the pointer with a right click. */
export const rowMenu: SceneRecord = { render: () => <Screen />, bridge: (b) => scripted(b), storage: hintsOff, steps: [{ rightClick: row("Письмо поставщику") }] };

/** The bulk menu of three selected chats. */
export const bulkMenu: SceneRecord = {
  render: () => <Screen initialSelectedChatIds={["c6", "c7", "c8"]} />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ rightClick: row("Письмо поставщику") }],
};

/** Renaming a chat in place. */
export const renaming: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ rightClick: row("Идеи для рассылки") }, { click: 'role=menuitem[name=/Переименовать/]' }, { press: "End" }, { type: " к весне", into: 'role=textbox[name="Новое название чата"]' }],
};

/** The account menu of an owner whose server is older than this build: red, with the server update. */
export const accountMenuOutdated: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b, "26.24.1", "26.24.0"),
  storage: hintsOff,
  steps: [{ click: 'role=button[name="Меню сервера Сервер Москва"]' }],
};

/** The notice after a manual update check. */
export const updateNotice: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ click: 'role=button[name="Меню сервера Сервер Москва"]' }, { click: 'role=menuitem[name=/Проверить обновления/]' }, { waitFor: "text=Доступна версия 26.31.0" }],
};

/** The Google Drive folder of a chat without a project. */
export const driveDialog: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ rightClick: row("Письмо поставщику") }, { click: 'role=menuitem[name=/Google Диск/]' }],
};

/** The question before deleting a chat. */
export const deleteQuestion: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ rightClick: row("Идеи для рассылки") }, { click: 'role=menuitem[name=/Удалить/]' }],
};

/** The helper hint beside the first helper row. */
export const helpersHint: SceneRecord = {
  render: () => <Screen />,
  bridge: (b) => scripted(b),
  storage: { "orvik.hints.dismissed": '["multiselect"]' },
  steps: [{ waitFor: "text=Помощники появляются здесь, под главным чатом" }],
};

/** A new server without chats. */
export const empty: SceneRecord = { render: () => <Screen chats={[]} />, bridge: (b) => scripted(b), storage: hintsOff };

function WithNewProject({ error }: { error?: boolean }) {
  return (
    <>
      <Screen />
      <NewProjectDialog serverId="s1" onCreated={() => {}} onClose={() => {}} bridge={error ? { projects: { create: () => Promise.reject(new Error("Этот компьютер не настроен")) } } : undefined} />
    </>
  );
}

/** The new project dialog over the main screen. */
export const newProject: SceneRecord = { render: () => <WithNewProject />, bridge: (b) => scripted(b), storage: hintsOff, steps: [{ type: "Магазин", into: 'role=textbox[name="Название"]' }] };

/** The new project dialog after the main process refused. */
export const newProjectError: SceneRecord = {
  render: () => <WithNewProject error />,
  bridge: (b) => scripted(b),
  storage: hintsOff,
  steps: [{ click: "role=checkbox" }, { click: 'role=button[name="Выбрать папку и создать"]' }, { waitFor: "text=Этот компьютер не настроен" }],
};

/** The column at its narrowest, 200 pixels. */
export const narrowest: SceneRecord = { render: () => <Screen width={200} />, bridge: (b) => scripted(b), storage: hintsOff };
