// The whole window as the root draws it: the main screen with a populated
// sidebar, every banner of the server update flow, the activity dialog and
// the settings window's frame; and what stands in for the chat screen and
// the settings window while their scripts come.
import type { ChatRecord } from "../../shared/index";
import type { ListedProject } from "../../shared/pc";
import type { ServerActivity, ServerBuildInfo, ServerSummary, ServerUpdateCheck } from "../../shared/servers";
import { SERVER_COMPAT } from "../../shared/versions";
import { App } from "../../renderer/root/App";
import { LoadingScreen } from "../../renderer/root/LoadingScreen";
import { SettingsLoading } from "../../renderer/root/lazyScreens";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

const at = "2026-03-02T09:00:00Z";
const chat = (id: string, title: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title, createdAt: at, updatedAt: at, ...extra });

const SERVER: ServerSummary = { id: "s1", name: "Сервер Москва", host: "203.0.113.7", port: 443, role: "owner", runJobs: false };

const PROJECTS: ListedProject[] = [
  { id: "p1", name: "coffee-site", path: "C:\\Users\\anna\\work\\coffee-site", location: "pc", deviceId: "d1", createdAt: at, here: true, maxMode: "edit" },
  { id: "p2", name: "telegram-bot", path: "C:\\Users\\anna\\work\\telegram-bot", location: "pc", deviceId: "d1", createdAt: at, here: true, maxMode: "full" },
  { id: "p3", name: "crm-export", path: "D:\\projects\\crm-export", location: "pc", deviceId: "d2", createdAt: at, here: false },
];

const CHATS: ChatRecord[] = [
  chat("c1", "Лендинг для кофейни", { projectId: "p1", pinned: true, status: { running: true, lastSeq: 120 } }),
  chat("c2", "Проверка вёрстки на телефоне", { projectId: "p1", parentId: "c1", status: { lastSeq: 14 } }),
  chat("c4", "Команда /start и меню", { projectId: "p2", status: { waiting: true, lastSeq: 40 } }),
  chat("c5", "Оплата через ЮKassa", { projectId: "p2", status: { error: true, lastSeq: 66 } }),
  chat("c6", "Обзор логов сервера", { status: { lastSeq: 31 } }),
  chat("c7", "Письмо поставщику", { status: { lastSeq: 12 } }),
  chat("c8", "Идеи для рассылки", { status: { lastSeq: 5 } }),
  chat("c9", "Выгрузка клиентов в CSV", { projectId: "p3", status: { lastSeq: 20 } }),
  chat("c10", "Старый черновик договора", { archived: true }),
];

// Two chats have answers that were not seen yet.
const SEEN = { c1: 120, c2: 14, c4: 40, c5: 66, c6: 28, c7: 12, c8: 5, c9: 17 };

// What one server tells both the update check and the version marks: its
// info must be what a server with that check's answer reports.
const CURRENT: ServerBuildInfo = { build: "a1b2", version: "26.30.0", compat: SERVER_COMPAT };
const OLD: ServerBuildInfo = { build: "9f3c", version: "26.27.3", compat: "26.27.0" };
/** A server too old for the info endpoint: the main process answers without a version. */
const TOO_OLD_TO_TELL: ServerBuildInfo = { build: "" };

const infoFor = (check: ServerUpdateCheck): ServerBuildInfo =>
  check.appOutdated ? { build: "c7d8", version: check.serverVersion, compat: SERVER_COMPAT } : check.needsUpdate ? OLD : CURRENT;

function scripted(role: "owner" | "member", check: ServerUpdateCheck, activity: ServerActivity = { running: [] }, info = infoFor(check)) {
  return (b: FakeBridge) => {
    b.answer("servers.list", [{ ...SERVER, role }]);
    b.answer("chats.list", CHATS);
    b.answer("projects.list", PROJECTS);
    b.answer("app.version", { version: "26.30.0" });
    b.answer("servers.info", info);
    b.answer("servers.checkUpdate", check);
    b.answer("servers.activity", activity);
    b.answer("people.me", { userId: "u1", name: "Анна", role, deviceId: "d1" });
    b.answer("local.engines", [{ id: "claude", status: { id: "claude", installed: true, authMode: "subscription" } }]);
    b.answer("local.notifications", true);
  };
}

const storage = { "orvik.seenSeq.s1": JSON.stringify(SEEN), "orvik.hints.dismissed": JSON.stringify(["multiselect", "helpers"]) };
const running = { running: [{ person: "Анна", chats: 2 }, { person: "Борис", chats: 1 }] };

export const mainScreen: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: false }),
  storage: { "orvik.seenSeq.s1": JSON.stringify(SEEN) },
  steps: [{ waitFor: "text=Сервер 203.0.113.7 подключён." }],
};

export const oldServerOwner: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: true }),
  storage,
  steps: [{ waitFor: 'role=button[name="Обновить сервер VPS"]' }],
};

export const oldServerMember: SceneRecord = {
  render: () => <App />,
  bridge: scripted("member", { needsUpdate: true }),
  storage,
  steps: [{ waitFor: "text=Попросите владельца обновить сервер VPS" }],
};

/** The update check finds a server too old to tell its version: the mark is red without one. */
export const oldServerNoInfo: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: true }, undefined, TOO_OLD_TO_TELL),
  storage,
  steps: [{ waitFor: 'role=button[name="Обновить сервер VPS"]' }],
};

export const newerServer: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: false, appOutdated: true, serverVersion: "26.31.0" }),
  storage,
  steps: [{ waitFor: 'role=button[name="Обновить Orvik Hub"]' }],
};

export const activityDialog: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: true }, running),
  storage,
  steps: [{ click: 'role=button[name="Обновить сервер VPS"]' }, { waitFor: "text=Сейчас идут ответы" }],
};

export const updateWaiting: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: true }, running),
  storage,
  steps: [
    { click: 'role=button[name="Обновить сервер VPS"]' },
    { click: 'role=button[name="Обновить, когда все закончат"]' },
    { waitFor: "text=(сейчас: 3)" },
  ],
};

export const updateScreen: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: true }),
  storage,
  steps: [{ click: 'role=button[name="Обновить сервер VPS"]' }, { waitFor: "text=Обновление сервера VPS" }],
};

export const settingsFrame: SceneRecord = {
  render: () => <App />,
  bridge: scripted("owner", { needsUpdate: false }),
  storage,
  steps: [{ waitFor: "text=Сервер 203.0.113.7 подключён." }, { press: "Control+Comma" }, { waitFor: 'role=dialog[name="Настройки"]' }],
};

/** The chat screen's place in the window while its script comes. */
export const chatLoading: SceneRecord = {
  render: () => (
    <div className="app-root">
      <div className="root-columns">
        <main className="root-main">
          <LoadingScreen />
        </main>
      </div>
    </div>
  ),
};

/** The settings window's frame while its script comes. */
export const settingsLoading: SceneRecord = {
  render: () => (
    <div className="app-root">
      <SettingsLoading onClose={() => {}} />
    </div>
  ),
};
