// The settings window's body with the pages of this PC, the server and the
// Auto order: the tab list and its search, the version check, the engines on
// the server with their sign-in cards, this PC's engines with their installs,
// sign-ins and consent, the connection guard.
import type { SettingsTab } from "../../renderer/settings/pages";
import type { EngineAuthMode, EngineId, EngineStatus } from "../../shared/index";
import type { IpGuardView, LocalEngine } from "../../shared/pc";
import type { ServerBuildInfo, ServerSummary } from "../../shared/servers";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord, ScreenStep } from "../support/scene";
import { SETTINGS_HOST, SettingsScene } from "../support/settingsScene";
import "./screens.css";

const E = "\x1b";
const HOST = SETTINGS_HOST;
const SERVERS: ServerSummary[] = [{ id: "s1", name: "Сервер Москва", host: HOST, port: 443, role: "owner", runJobs: false }];

const eng = (id: EngineId, installed: boolean, authMode: EngineAuthMode = "none", account?: string): LocalEngine => ({
  id,
  ...(installed ? { exe: `C:\\Users\\anna\\AppData\\Local\\${id}.exe` } : {}),
  status: { id, installed, authMode, ...(installed ? { version: id === "claude" ? "2.1.358" : "0.177.4" } : {}), ...(account ? { account } : {}) },
});
const LOCAL = [eng("claude", true, "subscription", "anna.petrova@example.com"), eng("codex", true), eng("antigravity", false)];

const SERVER_ENGINES: EngineStatus[] = [
  { id: "claude", installed: true, version: "2.1.358", authMode: "subscription", account: "anna.petrova@example.com" },
  { id: "codex", installed: true, version: "0.177.4", authMode: "none" },
  { id: "antigravity", installed: true, version: "1.4.2", authMode: "api_key", shared: true },
];

const ADAPTERS = [
  { name: "Ethernet", address: "192.168.1.20" },
  { name: "WireGuard", address: "10.8.0.2" },
];

interface Options {
  role?: "owner" | "member";
  dictation?: boolean;
  info?: ServerBuildInfo;
  app?: string;
  local?: LocalEngine[];
  guard?: IpGuardView;
}

function scripted(o: Options = {}) {
  return (b: FakeBridge) => {
    b.answer("people.me", { userId: "u1", name: "Анна", role: o.role ?? "owner", deviceId: "d1" });
    b.answer("app.version", { version: o.app ?? "26.30.0" });
    b.answer("servers.info", o.info ?? { build: "a1b2", version: "26.30.0", compat: "26.28.0" });
    b.answer("servers.list", SERVERS);
    b.answer("engines.getAutoSettings", { order: ["claude", "codex", "antigravity"] });
    b.answer("engines.status", SERVER_ENGINES);
    b.answer("local.engines", o.local ?? LOCAL);
    b.answer("local.route", "server");
    b.answer("local.executorStatus", { state: "open" });
    b.answer("local.keepAwake", true);
    b.answer("local.notifications", true);
    b.answer("ipGuard.status", o.guard ?? { enabled: false, adapterUp: false, serverIp: HOST, adapters: ADAPTERS });
    b.answer("engines.setAutoSettings", undefined);
    b.answer("voice.windowsStatus", { supported: o.dictation ?? false });
  };
}

function settings(tab: SettingsTab, readyNotice?: string) {
  return () => <SettingsScene tab={tab} readyNotice={readyNotice} />;
}

const ready = (text: string): ScreenStep[] => [{ waitFor: `text=${text}` }, { wait: 100 }];

/** The PC tab as most people see it: one program signed in, one not, one missing. */
export const pc: SceneRecord = { bridge: scripted(), render: settings("pc", `Сервер ${HOST} готов`), steps: ready("Не выполнен вход: Codex") };

/** The switches and the connection guard, folded, at the end of the PC tab. */
export const pcSwitches: SceneRecord = {
  bridge: scripted(),
  render: settings("pc"),
  steps: [...ready("Режим для новых чатов"), { hover: "text=Дополнительно" }, { click: "text=Дополнительно" }, { hover: ".ip-guard-body .settings-note >> nth=-1" }],
};

/** Voice input on a Windows PC with dictation: the two choices and the settings link. */
export const pcVoiceWindows: SceneRecord = {
  bridge: scripted({ dictation: true }),
  render: settings("pc"),
  steps: [...ready("Распознавание речи"), { hover: ".voice-speech-link" }],
};

/** Voice input where Windows dictation is missing: the server only. */
export const pcVoiceServerOnly: SceneRecord = {
  bridge: scripted(),
  render: settings("pc"),
  storage: { "orvik.voice.mode": "windows" },
  steps: [...ready("Есть только в Windows 10 и 11."), { hover: ".voice-settings .choice >> nth=1" }],
};

/** An install of a missing program with its output. */
export const pcInstalling: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("local.install", () => {
      const lines = ["Найдено Antigravity CLI [Google.AntigravityCLI] Версия 1.4.2", "Скачивание https://dl.example.com/antigravity/1.4.2/setup.exe", "  ██████████████▌               48.6 MB / 235 MB", "Хэш установщика успешно проверен", "Запуск установки пакета…"];
      lines.forEach((l, i) => setTimeout(() => b.emit("local.onInstallLog", "antigravity", l), 20 * i));
      return new Promise(() => {});
    });
  },
  render: settings("pc"),
  steps: [...ready("Не выполнен вход: Codex"), { click: 'role=button[name="Установить"]' }, { click: 'role=alertdialog >> role=button[name="Установить"]' }, { waitFor: "text=Запуск установки пакета…" }],
};

/** A sign-in on this PC: the page to open and the code to paste. */
export const pcSignIn: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("local.loginStart", () => {
      b.emit("local.onLoginUpdate", "L1", { progress: "Открыл страницу входа, жду код…", url: "https://auth.openai.com/codex/device", userCode: "K7QF-2M9D", needsCode: true });
      return { loginId: "L1" };
    });
  },
  render: settings("pc"),
  steps: [...ready("Не выполнен вход: Codex"), { click: 'role=button[name="Войти"]' }, { waitFor: "text=Вход в Codex" }],
};

/** A recheck under way, then its note. */
export const pcRechecking: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("local.engines", (arg) => (arg === true ? new Promise(() => {}) : LOCAL));
  },
  render: settings("pc"),
  steps: [...ready("Не выполнен вход: Codex"), { click: 'role=button[name="Обновить"]' }, { waitFor: "text=Проверяю…" }],
};

/** A member server asks to run jobs on this PC. */
export const pcConsent: SceneRecord = {
  bridge: (b) => {
    scripted({ role: "member" })(b);
    b.answer("local.executorStatus", {
      state: "closed",
      error: "Сервер не может запускать задачи на этом компьютере, пока вы не разрешите",
      needsConsent: { serverId: "s1", host: "198.51.100.24" },
    });
    b.answer("servers.list", [{ ...SERVERS[0], host: "198.51.100.24", role: "member" }]);
  },
  render: settings("pc"),
  steps: ready("Разрешить серверу 198.51.100.24 запускать ИИ на этом компьютере?"),
};

/** A PC without its side set up: the first load failed. */
export const pcNotSetUp: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.reject("local.engines", "Этот компьютер не настроен");
    b.reject("ipGuard.status", "Этот компьютер не настроен");
  },
  render: settings("pc"),
  steps: ready("Этот компьютер не настроен"),
};

/** The guard stopped work: its lines, the stop text and «Продолжить». */
export const pcGuardTripped: SceneRecord = {
  bridge: scripted({
    guard: {
      enabled: true,
      adapter: "WireGuard",
      adapterUp: false,
      expectedIp: "198.51.100.9",
      serverIp: HOST,
      matchesServer: false,
      tripped: "Работа остановлена: отключилось подключение «WireGuard». Проверьте его и нажмите «Продолжить».",
      adapters: ADAPTERS.slice(0, 1),
    },
  }),
  render: settings("pc"),
  steps: [...ready("Контроль подключения"), { hover: 'role=button[name="Продолжить"]' }],
};

/** The server tab: engines with their states, the owner's actions, an up-to-date server. */
export const server: SceneRecord = { bridge: scripted(), render: settings("server"), steps: ready("Ваши входы на сервере") };

/** An outdated server, seen by a member. */
export const serverOutdatedMember: SceneRecord = {
  bridge: scripted({ role: "member", info: { build: "a1b2", version: "26.27.3", compat: "26.27.0" } }),
  render: settings("server"),
  steps: ready("Сервер VPS обновляет его владелец"),
};

/** Claude's sign-in on the server: the page to open, the code field and the relayed screen. */
export const serverSignIn: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("login.start", () => {
      const menu = [
        ` ${E}[1mSelect login method:${E}[0m`,
        "",
        ` ${E}[38;5;174m❯ 1. Claude account with subscription${E}[39m`,
        `   2. Anthropic Console account ${E}[2m· API usage billing${E}[22m`,
        "",
        ` ${E}[36mBrowser didn't open? Use the url below to sign in${E}[0m`,
      ].join("\n");
      b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize?code=true&client_id=9d1c", needsCode: true, screen: menu.replace(/\x1b\[[0-9;]*m/g, ""), screenAnsi: menu });
      return { loginId: "L1" };
    });
  },
  render: settings("server"),
  steps: [
    ...ready("Ваши входы на сервере"),
    { click: 'role=button[name="Изменить вход"] >> nth=0' },
    { click: 'role=button[name="Войти по подписке"]' },
    { click: "text=Что показывает программа входа на сервере" },
    { hover: ".engine-card-keys" },
  ],
};

/** Codex's device code on the server. */
export const serverDeviceCode: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("login.start", () => {
      b.emit("login.onUpdate", "C1", { url: "https://auth.openai.com/codex/device", userCode: "FJ4K-82QX", progress: "Жду подтверждения на странице входа…" });
      return { loginId: "C1" };
    });
  },
  render: settings("server"),
  steps: [...ready("Ваши входы на сервере"), { click: 'role=button[name="Войти"]' }, { click: 'role=button[name="Войти через ChatGPT"]' }, { hover: ".engine-card-usercode" }],
};

/** A stale sign-in's refusal and a refused sign-in host. */
export const serverSignInErrors: SceneRecord = {
  bridge: (b) => {
    scripted()(b);
    b.answer("login.start", () => {
      b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize", needsCode: true });
      setTimeout(() => b.emit("login.onRefused", "s1", "accounts.example-cdn.com"), 50);
      return { loginId: "L1" };
    });
    b.reject("login.sendCode", "Login not found");
  },
  render: settings("server"),
  steps: [
    ...ready("Ваши входы на сервере"),
    { click: 'role=button[name="Изменить вход"] >> nth=0' },
    { click: 'role=button[name="Войти по подписке"]' },
    { type: "code#4f2a", into: 'role=textbox[name="Код со страницы входа"]' },
    { click: 'role=button[name="Отправить"]' },
    { waitFor: "text=Этот вход уже завершён или устарел" },
  ],
};

/** A key that is not a key, pasted with no sign-in under way. */
export const serverWrongKey: SceneRecord = {
  bridge: scripted(),
  render: settings("server"),
  steps: [
    ...ready("Ваши входы на сервере"),
    { click: 'role=button[name="Изменить вход"] >> nth=0' },
    { type: "4f2a-91c3-code", into: 'role=textbox[name="API-ключ"]' },
    { click: 'role=button[name="Сохранить"]' },
    { waitFor: "text=Это не API-ключ" },
  ],
};

/** The Auto order. */
export const auto: SceneRecord = { bridge: scripted(), render: settings("auto"), steps: ready("Авто берёт первую подключённую модель") };

/** A search that leaves two tabs of one group. */
export const search: SceneRecord = { bridge: scripted(), render: settings("auto"), steps: [...ready("Авто берёт первую"), { type: "ав", into: 'role=searchbox[name="Поиск"]' }] };

/** A search that finds nothing, and an outdated server in the version line. */
export const searchNothing: SceneRecord = {
  bridge: scripted({ info: { build: "a1b2", version: "26.27.3" } }),
  render: settings("auto"),
  steps: [...ready("Авто берёт первую"), { type: "почта", into: 'role=searchbox[name="Поиск"]' }],
};

/** A member opened on the owner's tab «Люди»: the title alone. */
export const memberOwnerTab: SceneRecord = { bridge: scripted({ role: "member" }), render: settings("people"), steps: ready("Orvik Hub 26.30.0") };

const NARROW = { width: 900, height: 820 };

/** The PC tab in the narrowest window, at its widest: a long account, an install under way and a sign-in panel. */
export const pcNarrow: SceneRecord = {
  bridge: (b) => {
    pcInstalling.bridge!(b);
    pcSignIn.bridge!(b);
    b.answer("local.engines", [eng("claude", true, "subscription", "anna.petrova-ivanova.long@example-company.com"), eng("codex", true), eng("antigravity", false)]);
  },
  render: settings("pc"),
  viewport: NARROW,
  steps: [...(pcInstalling.steps ?? []), { click: 'role=button[name="Войти"]' }, { waitFor: "text=Вход в Codex" }, { hover: ".local-install" }],
};

/** The server tab in the narrowest window: Claude's sign-in card with its screen and key area. */
export const serverSignInNarrow: SceneRecord = {
  ...serverSignIn,
  viewport: NARROW,
  steps: [...(serverSignIn.steps ?? []), { hover: 'role=button[name="Сохранить"]' }],
};

/** The guard on, through the server, in the narrowest window. */
export const pcGuardNarrow: SceneRecord = {
  bridge: scripted({
    guard: { enabled: true, adapter: "WireGuard", adapterUp: true, expectedIp: HOST, serverIp: HOST, viaServer: true, adapters: ADAPTERS },
  }),
  render: settings("pc"),
  viewport: NARROW,
  steps: [...ready("Контроль подключения"), { hover: ".ip-guard-body .settings-note >> nth=-1" }],
};

/** Moving with the keys: the focus two tabs down from the current one, the page unchanged. */
export const keys: SceneRecord = {
  bridge: scripted(),
  render: settings("auto"),
  steps: [...ready("Авто берёт первую"), { focus: 'role=tab[name="Авто"]' }, { press: "ArrowDown" }, { press: "ArrowDown" }],
};
