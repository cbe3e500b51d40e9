// The settings pages of Google, rules and memory, economy, people and
// devices, help, and about and updates, each in the states a person meets,
// drawn inside the settings window.
import type { UpdateStatus } from "../../shared/updates";
import type { DrivePcStatus, DriveStatus, EconomySettings as EconomyRecord, KeyShares, MemoryFact, PersonDevice, PersonRecord } from "../../shared/index";
import { cmpVersion, SERVER_COMPAT } from "../../shared/versions";
import type { SettingsPageProps, SettingsTab } from "../../renderer/settings/pages";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneContext, SceneRecord } from "../support/scene";
import { SettingsScene } from "../support/settingsScene";
import "./screens.css";

/**
 * Each field left out falls back to the defaults in settingsAt: role "owner" and server version
 * "26.30.0", the same number app.version answers with.
 */
type Extra = { role?: NonNullable<SettingsPageProps["role"]>; serverVersion?: string };

/** The settings window on one tab, its frame told the person's role and the server's version. */
function settingsAt(tab: SettingsTab, { role = "owner", serverVersion = "26.30.0" }: Extra = {}) {
  // The answers are registered when the returned function is called with a scene's own bridge, not
  // when settingsAt("drive") is evaluated at module load, so two scenes on the same tab share no
  // bridge state.
  return ({ bridge }: SceneContext) => {
    // Device d1 ties the frame to the fixtures below: coffee-site in PROJECTS lives on d1, and d1
    // is the device marked current in PEOPLE.
    bridge.answer("people.me", { userId: "u1", name: "Анна", role, deviceId: "d1" });
    bridge.answer("app.version", { version: "26.30.0" });
    // compat is the lower of the two versions: a server older than SERVER_COMPAT reports its own
    // version, an equal or newer one reports SERVER_COMPAT. A scene therefore makes an old server
    // by passing serverVersion alone, and the two fields cannot contradict each other.
    bridge.answer("servers.info", { build: "a1b2", version: serverVersion, compat: cmpVersion(serverVersion, SERVER_COMPAT) < 0 ? serverVersion : SERVER_COMPAT });
    bridge.answer("engines.getAutoSettings", { order: ["claude", "codex", "antigravity"] });
    return <SettingsScene tab={tab} />;
  };
}

// Google

const CLIENT = "1234567890-abc.apps.googleusercontent.com";
/**
 * The base is a complete sign-in where selected and granted agree. The overrides are spread last,
 * so they win even when their value is undefined: pc({ status: "signed_out", account: undefined })
 * drops the account but keeps clientId, which is what "keys saved, not signed in" needs.
 */
const pc = (over: Partial<DrivePcStatus>): DrivePcStatus => ({ status: "signed_in", clientId: CLIENT, account: "anna.petrova@gmail.com", selected: ["drive", "gmail"], granted: ["drive", "gmail"], ...over });
/**
 * Follows the same override rule as pc. A disconnected server has to pass account: undefined
 * explicitly, because srv({ connected: false }) alone would still carry the address from the base
 * record.
 */
const srv = (over: Partial<DriveStatus> = {}): DriveStatus => ({ connected: true, account: "anna.petrova@gmail.com", uv: true, signIn: "ok", services: ["drive", "gmail"], ...over });
/**
 * Builds the bridge setup for both halves of the page: this PC's status and the server's. The
 * result is a function of the bridge, so a scene can use it directly as its bridge field or call
 * it inside a longer setup and add more answers after it.
 */
const drive = (pcStatus: DrivePcStatus, server: DriveStatus | null | "fail") => (b: FakeBridge) => {
  b.answer("drive.status", pcStatus);
  // Only the string "fail" makes the call reject. null goes to the else branch and arrives as a
  // normal answer, which keeps a server without the route (driveServerNoRoute) apart from one that
  // cannot be reached (driveServerUnreachable).
  if (server === "fail") b.reject("drive.serverStatus", "Сервер не отвечает (тайм-аут 20 с)");
  else b.answer("drive.serverStatus", server);
};
/** Scrolls the window to the end of the page. */
const DOWN = { hover: ".page-stack > .page-section:last-of-type > :last-child" } as const;

/** Nothing set up on this PC; the folded instructions opened. */
export const driveNotConfigured: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive({ status: "not_configured", selected: ["drive"], granted: [] }, srv({ connected: false, account: undefined, services: undefined })),
  steps: [{ waitFor: "text=Не настроен" }, { click: "text=Как получить Client ID и Client Secret" }],
};

/**
 * The client ID from pc stays in place, so the status "no_uv" alone tells this state from a
 * finished setup without a sign-in. The wait is for the sentence that introduces the install
 * command.
 */
export const driveNoUv: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive(pc({ status: "no_uv", account: undefined }), srv({ connected: false, account: undefined })),
  steps: [{ waitFor: "text=Установите её командой в PowerShell:" }],
};

/** Keys saved, not signed in yet; the server not connected. */
export const driveSignedOut: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive(pc({ status: "signed_out", account: undefined, selected: ["drive"], granted: [] }), srv({ connected: false, account: undefined })),
  steps: [{ waitFor: "text=Ключи сохранены — войдите в Google" }],
};

/** A sign-in in progress with the address known. */
export const driveSigningIn: SceneRecord = {
  render: settingsAt("drive"),
  // drive(...) only returns a setup function, so it has to be called with b here; without the
  // trailing (b) neither status would be answered.
  bridge: (b) => {
    drive(pc({ status: "signed_out", account: undefined, selected: ["drive"], granted: [] }), srv({ connected: false, account: undefined }))(b);
    // The login call is left pending. If it were answered, the sign-in would end and the «Отмена»
    // button the last step waits for could be gone before the picture is taken.
    b.hold("drive.login");
  },
  steps: [
    { type: "anna.petrova@gmail.com", into: 'role=textbox[name="Google-аккаунт"]' },
    { click: 'role=button[name="Войти в Google"]' },
    { waitFor: 'role=button[name="Отмена"]' },
  ],
};

/** Signed in, more services ticked than the sign-in allows; the server connected. */
export const driveSignedInConnected: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive(pc({ selected: ["drive", "gmail", "calendar"], granted: ["drive", "gmail"] }), srv()),
  steps: [{ waitFor: "text=Доступно сейчас: Диск, Почта" }],
};

/**
 * The version repeats the default, so the role is the only real difference from the owner's
 * scenes. DOWN comes after the wait because the end of the page is only worth scrolling to once
 * the server's status has been drawn.
 */
export const driveServerConnected: SceneRecord = {
  render: settingsAt("drive", { role: "member", serverVersion: "26.30.0" }),
  bridge: drive(pc({}), srv()),
  steps: [{ waitFor: "text=Подключён · anna.petrova@gmail.com" }, DOWN],
};

/** The server's sign-in lost its access, with another account than this PC's. */
export const driveServerStale: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive(pc({}), srv({ account: "anna@work.example", signIn: "scope", signInError: "invalid_grant", uv: false })),
  steps: [{ waitFor: "text=У входа нет доступа к Диску · anna@work.example" }, DOWN],
};

/** A server too old to have the Google route. */
export const driveServerNoRoute: SceneRecord = {
  render: settingsAt("drive", { serverVersion: "26.10.2" }),
  bridge: drive(pc({}), null),
  steps: [{ waitFor: "text=Нужно обновить сервер VPS: нажмите «Обновить сервер VPS» на вкладке «Сервер»." }, DOWN],
};

/**
 * The rejection carries a timeout message, but the step waits for the page's own sentence about
 * the failed connection, so changing the text in drive does not affect this wait.
 */
export const driveServerUnreachable: SceneRecord = {
  render: settingsAt("drive"),
  bridge: drive(pc({}), "fail"),
  steps: [{ waitFor: "text=Не удалось связаться с сервером." }, DOWN],
};

/**
 * Goes through the connection instead of starting from a connected status, since the notice is the
 * reply to the click on «Подключить на сервере» and does not come from drive.serverStatus.
 */
export const driveConnectedNotice: SceneRecord = {
  render: settingsAt("drive"),
  bridge: (b) => {
    // The first status clears the account and services too, so nothing of the later connection is
    // on the page before the click.
    drive(pc({}), srv({ connected: false, account: undefined, services: undefined }))(b);
    // The connect call answers with the full srv() record: connected, signed in, with drive and
    // gmail. That is the state the notice about server chats belongs to.
    b.answer("drive.serverConnect", srv());
  },
  steps: [{ click: 'role=button[name="Подключить на сервере"]' }, { waitFor: "text=Готово: чаты на сервере теперь видят ваш Google Диск. Первый запрос может занять около минуты." }, DOWN],
};

/**
 * Both fields are filled before the save, so the refusal shown is the one from the bridge. The
 * last hover brings the alert into view.
 */
export const driveSaveError: SceneRecord = {
  render: settingsAt("drive"),
  bridge: (b) => {
    // This status is written out in full instead of through pc, whose base would supply a client
    // ID and an account that an unconfigured PC does not have.
    drive({ status: "not_configured", selected: ["drive"], granted: [] }, srv({ connected: false, account: undefined }))(b);
    b.reject("drive.save", "Неверный Client ID");
  },
  steps: [
    { type: "123-abc", into: 'role=textbox[name="Client ID"]' },
    { type: "secret-secret", into: "input[type=password]" },
    { click: 'role=button[name="Сохранить"]' },
    { waitFor: "text=Неверный Client ID" },
    { hover: "role=alert" },
  ],
};

// Rules and memory

const at = (d: number) => new Date(2026, 2, d, 10, 0).toISOString();
/**
 * The projects differ in placement: coffee-site is here on d1 with a path, while crm-export
 * belongs to d2 and is not here. The `as const` keeps location as the literal "pc"; without it the
 * field would widen to string. The dates come from at, where month index 2 means March because
 * JavaScript months count from zero, and 10:00 is local time before toISOString turns it into UTC.
 */
const PROJECTS = [
  { id: "p-coffee", name: "coffee-site", location: "pc" as const, deviceId: "d1", path: "C:\\Users\\anna\\work\\coffee-site", createdAt: at(1), here: true },
  { id: "p-bot", name: "telegram-bot", location: "pc" as const, deviceId: "", path: "", createdAt: at(2), here: false },
  { id: "p-crm", name: "crm-export", location: "pc" as const, deviceId: "d2", path: "D:\\projects\\crm-export", createdAt: at(3), here: false },
];
/**
 * The text of f-1 is also the wait target in rulesLoaded and rulesReading, so rewording it here
 * means changing both steps.
 */
const FACTS: MemoryFact[] = [
  { id: "f-1", text: "Сервер у меня во Франкфурте", createdAt: at(5) },
  { id: "f-2", text: "Сайт кофейни на Astro, деплой через GitHub Actions", createdAt: at(9) },
  { id: "f-3", text: "Предпочитаю короткие ответы без вступлений", createdAt: at(12) },
];
/**
 * The complete set of answers for a working page. Scenes that need one call to behave differently
 * run this first and register that call again afterwards, relying on the later registration to
 * replace the earlier one; the reverse order would put the normal answer back.
 */
const rules = (b: FakeBridge) => {
  b.answer("rules.get", { text: "Отвечай по-русски, коротко, обращайся на ты.\nКод пиши на TypeScript." });
  b.answer("projects.list", PROJECTS);
  b.answer("memory.list", FACTS);
  // The same text comes back whichever project is asked for, and rulesProjectOpen waits for it
  // after opening coffee-site.
  b.answer("rules.getProject", { text: "Тексты сайта — на русском. Папку legacy/ не трогай." });
  // The write calls resolve with no value. They need an answer all the same, because the
  // «Сохранено» steps can only pass once the save has finished.
  b.answer("rules.set", undefined);
  b.answer("rules.setProject", undefined);
};

/**
 * The version alone sets this state: no rules, projects or memory answers are registered, and
 * there is no step to wait on.
 */
export const rulesOldServer: SceneRecord = { render: settingsAt("rules", { role: "owner", serverVersion: "26.21.4" }) };

/**
 * Waiting for a remembered fact means memory.list has been answered and drawn before the picture
 * is taken.
 */
export const rulesLoaded: SceneRecord = { render: settingsAt("rules"), bridge: rules, steps: [{ waitFor: "text=Сервер у меня во Франкфурте" }] };

/** My rules are still being read: the box waits. */
export const rulesReading: SceneRecord = {
  render: settingsAt("rules"),
  bridge: (b) => {
    rules(b);
    // Replaces the answer that rules has just given for this one call. Facts and projects still
    // load, so the wait can use a fact from the list while the box for my rules stays pending.
    b.hold("rules.get");
  },
  steps: [{ waitFor: "text=Сервер у меня во Франкфурте" }],
};

/**
 * The typed text starts with a space so that it stands apart from the sentence already in the box.
 */
export const rulesSaved: SceneRecord = {
  render: settingsAt("rules"),
  bridge: rules,
  steps: [{ type: " Без эмодзи.", into: 'role=textbox[name="Мои правила"]' }, { click: 'role=button[name="Сохранить"]' }, { waitFor: "text=Сохранено" }],
};

/** A project opened, its rules edited and saved. */
export const rulesProjectOpen: SceneRecord = {
  render: settingsAt("rules"),
  bridge: rules,
  steps: [
    { click: 'role=button[name="coffee-site"]' },
    { waitFor: "text=Тексты сайта — на русском. Папку legacy/ не трогай." },
    { type: " Цены бери из prices.json.", into: 'role=textbox[name="Правила проекта «coffee-site»"]' },
    { click: '.rules-project >> role=button[name="Сохранить"]' },
    { waitFor: ".rules-project >> text=Сохранено" },
  ],
};

export const rulesReadFailed: SceneRecord = {
  render: settingsAt("rules"),
  bridge: (b) => {
    // The normal answers go in first, then three of them are replaced: the read fails, and
    // projects and facts become empty lists. The wait is for the empty-memory text, which shows
    // that the rest of the page is still drawn when the rules cannot be read.
    rules(b);
    b.reject("rules.get", "Сервер не отвечает (тайм-аут 20 с)");
    b.answer("projects.list", []);
    b.answer("memory.list", []);
  },
  steps: [{ waitFor: "text=Пока ничего не сохранено" }],
};

/**
 * Stops at the question. Nothing is confirmed, so no answer for a call that clears the memory is
 * registered.
 */
export const rulesForgetAll: SceneRecord = {
  render: settingsAt("rules"),
  bridge: rules,
  steps: [{ click: 'role=button[name="Забыть всё"]' }, { waitFor: "role=alertdialog" }],
};

// Economy

const ECONOMY: EconomyRecord = { autoCompact: true, compactPct: 60, brief: true, helpers: true, googleAlways: false };

/**
 * `void` drops whatever hold returns, so the setup function itself returns nothing. With
 * economy.get never answered, the page stays in its loading state and needs no steps.
 */
export const economyLoading: SceneRecord = { render: settingsAt("economy"), bridge: (b) => void b.hold("economy.get") };

/**
 * Like rulesOldServer, this depends on the version only; economy.get has no answer here.
 */
export const economyOldServer: SceneRecord = { render: settingsAt("economy", { role: "owner", serverVersion: "26.22.5" }) };

/**
 * googleAlways is false in ECONOMY, so the click turns the switch on, and the answered economy.set
 * lets the page reach «Сохранено».
 */
export const economySaved: SceneRecord = {
  render: settingsAt("economy"),
  bridge: (b) => {
    b.answer("economy.get", ECONOMY);
    b.answer("economy.set", undefined);
  },
  steps: [{ click: 'role=checkbox[name="Подключать Google всегда"]' }, { waitFor: "text=Сохранено" }],
};

/**
 * Only the two compaction fields change. brief, helpers and googleAlways keep their ECONOMY
 * values, and compactPct is 80 instead of 60 although compaction is off. The wait for a later
 * switch shows that the settings have arrived.
 */
export const economyCompactionOff: SceneRecord = {
  render: settingsAt("economy"),
  bridge: (b) => b.answer("economy.get", { ...ECONOMY, autoCompact: false, compactPct: 80 }),
  steps: [{ waitFor: "text=Отвечать кратко" }],
};

/**
 * brief starts as true, so the click asks to turn it off and that save is refused. The wait
 * matches the alert by role and not by wording, which lets economySaveFailedAt900 reuse these
 * steps with another message.
 */
export const economySaveFailed: SceneRecord = {
  render: settingsAt("economy"),
  bridge: (b) => {
    b.answer("economy.get", ECONOMY);
    b.reject("economy.set", "Сервер не отвечает (тайм-аут 20 с)");
  },
  steps: [{ click: 'role=checkbox[name="Отвечать кратко"]' }, { waitFor: "role=alert" }],
};

// People and devices

const dev = (id: string, name: string, over: Partial<PersonDevice> = {}): PersonDevice => ({ id, name, createdAt: at(1), online: false, current: false, ...over });
/**
 * The devices are chosen to make the old-device count come out at 2: d1, d2 and d3 share a name,
 * d1 is current and online, and d2 and d3 are offline by dev's defaults. d4 has a name of its own.
 * The members cover the other cases: Борис has a lent key and a mode cap, Вера is waiting for
 * removal and has neither devices nor keys.
 */
const PEOPLE: PersonRecord[] = [
  {
    id: "owner001",
    name: "Анна",
    role: "owner",
    createdAt: at(1),
    pendingRemoval: false,
    devices: [dev("d1", "Рабочий ПК", { current: true, online: true }), dev("d2", "Рабочий ПК"), dev("d3", "Рабочий ПК"), dev("d4", "Ноутбук", { online: true })],
  },
  { id: "boris001", name: "Борис", role: "member", createdAt: at(2), pendingRemoval: false, devices: [dev("d5", "Телефон Бориса", { online: true }), dev("d6", "Домашний ПК")], sharedKeys: ["claude"], maxMode: "edit" },
  { id: "vera0001", name: "Вера", role: "member", createdAt: at(3), pendingRemoval: true, devices: [], sharedKeys: [] },
];
/**
 * Every engine the owner could lend is available, one by API key and two by subscription. This
 * includes claude, which Борис already has and which peopleInviteNew ticks.
 */
const SHARES: KeyShares = { available: { claude: "api_key", codex: "subscription", antigravity: "subscription" } };
const people = (b: FakeBridge) => {
  b.answer("people.list", PEOPLE);
  b.answer("people.keyShares", SHARES);
};
/**
 * The expiry is worked out when the module loads: 36 × 3,600,000 ms = 129,600,000 ms, or a day and
 * a half ahead. A fixed date would sooner or later show the invitation as expired.
 */
const INVITE = { invite: "orvik://join?h=203.0.113.7&p=443&c=Jq7vXo2mPz9KcR4tYb8WnL3s&f=5a0f9c3e1b7d4a6f8e2c0b9d7a5f3e1c9b7d5a3f1e9c7b5d3a1f9e7c5b3d1a9f", expiresAt: new Date(Date.now() + 36 * 3600_000).toISOString() };

export const peopleList: SceneRecord = { render: settingsAt("people"), bridge: people, steps: [{ waitFor: "text=Телефон Бориса" }] };

/** Below the owner's card: the members with caps and lent keys. */
export const peopleMembers: SceneRecord = { render: settingsAt("people"), bridge: people, steps: [{ waitFor: "text=Телефон Бориса" }, { hover: "article:last-of-type >> text=Чаты этого человека не смогут включить режим выше. Проверяет сервер." }] };

/**
 * The 2 in the button's name follows from PEOPLE: d2 and d3 repeat the name of the current device
 * d1. Adding or renaming the owner's devices can change the number and break this selector.
 */
export const peopleRetireAsk: SceneRecord = {
  render: settingsAt("people"),
  bridge: people,
  steps: [{ click: 'role=button[name="Отключить старые (2)"]' }, { waitFor: "role=alertdialog" }],
};

export const peopleRemoveAsk: SceneRecord = {
  render: settingsAt("people"),
  bridge: people,
  steps: [{ click: 'role=button[name="Удалить доступ"]' }, { waitFor: "text=Удаление доступа" }],
};

/**
 * The checkbox is looked up inside the dialog because the members' cards behind it deal with lent
 * keys too. The form is filled but not sent, so people.invite needs no answer.
 */
export const peopleInviteNew: SceneRecord = {
  render: settingsAt("people"),
  bridge: people,
  steps: [{ click: 'role=button[name="Пригласить"]' }, { type: "Гоша", into: 'role=textbox[name="Имя"]' }, { click: 'role=dialog[name="Приглашение"] >> role=checkbox[name="Claude"]' }],
};

/**
 * Picks the other kind of invitation, a further device for someone already on the list, and stops
 * at the form.
 */
export const peopleInviteDevice: SceneRecord = {
  render: settingsAt("people"),
  bridge: people,
  steps: [{ click: 'role=button[name="Пригласить"]' }, { click: 'role=radio[name="Ещё устройство для"]' }],
};

export const peopleInviteResult: SceneRecord = {
  render: settingsAt("people"),
  bridge: (b) => {
    people(b);
    // The answer is the same INVITE whatever name is typed; the name is there to complete the form
    // before it is sent.
    b.answer("people.invite", INVITE);
  },
  steps: [{ click: 'role=button[name="Пригласить"]' }, { type: "Гоша", into: 'role=textbox[name="Имя"]' }, { click: 'role=button[name="Создать приглашение"]' }, { waitFor: "text=один раз." }],
};

/**
 * Борис starts with the cap "edit"; the arrow key and Enter pick another mode, which triggers the
 * refused call. The hover on his device comes first to bring his card into view.
 */
export const peopleCapOldServer: SceneRecord = {
  render: settingsAt("people"),
  bridge: (b) => {
    people(b);
    // A bare "HTTP 404" stands for a server that lacks this call. The step waits for the advice to
    // update the server, so the page has to translate the code instead of showing it as it is.
    b.reject("people.setMaxMode", "HTTP 404");
  },
  steps: [{ hover: "text=Домашний ПК" }, { click: 'role=combobox[name="Наибольший режим"]' }, { press: "ArrowDown" }, { press: "Enter" }, { waitFor: "text=Нужно обновить сервер VPS" }],
};

/**
 * The list itself is refused, so the key shares are left unanswered and there is no person to wait
 * for.
 */
export const peopleLoadFailed: SceneRecord = { render: settingsAt("people"), bridge: (b) => b.reject("people.list", "Сервер не отвечает (тайм-аут 20 с)") };

// Help

export const help: SceneRecord = { render: settingsAt("help"), storage: { "orvik.hints.enabled": "false" } };

/**
 * Unlike help, this sets no stored hints value; it presses the button and waits for the
 * confirmation.
 */
export const helpReset: SceneRecord = { render: settingsAt("help"), steps: [{ click: 'role=button[name="Показать подсказки заново"]' }, { waitFor: "text=Готово" }] };

// About and updates

const about = (status: UpdateStatus) => (b: FakeBridge) => {
  // Both values are repeated in the text aboutIdle waits for, so they have to change together.
  b.answer("app.about", { version: "26.30.0", build: "3f9a1c7e" });
  b.answer("updates.status", status);
};
/**
 * The notes hold the Markdown a release may use: two headings, a list, bold text and inline code.
 * The blank line (\n\n) ends the first list before the second heading.
 */
const NOTES = "## Что нового\n- **Быстрее** открываются большие чаты\n- Команда `orvik doctor` проверяет сервер\n\n## Исправления\n- Вход в Codex больше не слетает после перезапуска";

export const aboutIdle: SceneRecord = { render: settingsAt("about"), bridge: about({ state: "idle" }), steps: [{ waitFor: "text=Версия 26.30.0 · сборка 3f9a1c7e" }] };

/**
 * The page opens idle so that the button can be pressed; the held check then keeps «Проверяю…» on
 * screen instead of moving on to a result.
 */
export const aboutChecking: SceneRecord = {
  render: settingsAt("about"),
  bridge: (b) => {
    about({ state: "idle" })(b);
    b.hold("updates.check");
  },
  steps: [{ click: 'role=button[name="Проверить обновления"]' }, { waitFor: "text=Проверяю…" }],
};

/**
 * checkedAt is taken at module load, so the check always looks recent, whatever day the scenes
 * run.
 */
export const aboutLatest: SceneRecord = { render: settingsAt("about"), bridge: about({ state: "none", checkedAt: Date.now() }), steps: [{ waitFor: "text=У вас последняя версия" }] };

export const aboutAvailable: SceneRecord = { render: settingsAt("about"), bridge: about({ state: "available", version: "26.31.0", notes: NOTES }), steps: [{ waitFor: "text=Доступна версия 26.31.0" }] };

/**
 * The expected text shows the formatting: 2,500,000 bytes per second becomes 2,5 МБ/с, so a
 * megabyte counts as 1,000,000 bytes, and 75 seconds (1.25 minutes) becomes ~1 мин.
 */
export const aboutDownloading: SceneRecord = {
  render: settingsAt("about"),
  bridge: about({ state: "downloading", version: "26.31.0", percent: 42, bytesPerSec: 2_500_000, etaSec: 75 }),
  steps: [{ waitFor: "text=Загружаю обновление… 42% · 2,5 МБ/с · ~1 мин" }],
};

export const aboutInstalling: SceneRecord = { render: settingsAt("about"), bridge: about({ state: "installing", version: "26.31.0" }), steps: [{ waitFor: "text=Устанавливаю — Orvik Hub перезапустится сам" }] };

/**
 * The failure arrives as a status with its message, not as a rejected call, so the alert is there
 * as soon as the status has been read.
 */
export const aboutError: SceneRecord = {
  render: settingsAt("about"),
  bridge: about({ state: "error", message: "Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено" }),
  steps: [{ waitFor: "role=alert" }],
};

/**
 * Ends at the confirmation question; the reset is not carried out, so no answer for it is needed.
 */
export const aboutResetAsk: SceneRecord = {
  render: settingsAt("about"),
  bridge: about({ state: "idle" }),
  steps: [{ click: 'role=button[name="Сбросить все данные приложения"]' }, { waitFor: "role=alertdialog" }],
};

// The narrowest window

const AT_900 = { width: 900, height: 760 };
/**
 * The spread takes over render, bridge and steps from the wide scene and changes only the
 * viewport. An edit to the base scene therefore reaches its narrow twin, including any new wait
 * text.
 */
export const driveServerStaleAt900: SceneRecord = { ...driveServerStale, viewport: AT_900 };
export const driveSignedInAt900: SceneRecord = { ...driveSignedInConnected, viewport: AT_900 };
export const rulesProjectOpenAt900: SceneRecord = { ...rulesProjectOpen, viewport: AT_900 };
/** A long refusal beside the first switch at the narrowest window. */
export const economySaveFailedAt900: SceneRecord = {
  ...economySaveFailed,
  viewport: AT_900,
  // This function replaces the base scene's bridge as a whole, so economy.get has to be answered
  // again; without it the switch to click would never load.
  bridge: (b) => {
    b.answer("economy.get", ECONOMY);
    b.reject("economy.set", "Не удалось подключиться к серверу 203.0.113.7:443 (ECONNREFUSED)");
  },
};
export const peopleListAt900: SceneRecord = { ...peopleList, viewport: AT_900 };
/**
 * The inherited hover still scrolls to the last member's card, which matters more here because a
 * narrow window can make the cards taller.
 */
export const peopleMembersAt900: SceneRecord = { ...peopleMembers, viewport: AT_900 };
export const peopleInviteNewAt900: SceneRecord = { ...peopleInviteNew, viewport: AT_900 };
export const peopleInviteResultAt900: SceneRecord = { ...peopleInviteResult, viewport: AT_900 };
export const aboutAvailableAt900: SceneRecord = { ...aboutAvailable, viewport: AT_900 };
export const aboutErrorAt900: SceneRecord = { ...aboutError, viewport: AT_900 };
