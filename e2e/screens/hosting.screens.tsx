// The hosting screens as a person meets them in the settings window's Orvik
// VPS tab and in the setup wizard: the catalogue with its filters and best
// offers, a purchase confirmation, a running install with its steps,
// progress and log, the finished job, the servers, and both provider
// accounts signed out, signing in, with servers and with an error.
import type { DcPlanInfo, DcRegionInfo, DcServerInfo, TwPlanInfo, TwServerInfo, VpsCatalogView, VpsOffer, VpsServer } from "../../shared/hosting";
import { SettingsWindow } from "../../renderer/root/SettingsWindow";
import { SetupWizard } from "../../renderer/setup";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord, ScreenStep } from "../support/scene";
import { vpsOffer } from "../support/vpsOffer";

/**
 * Drives the hosting tab of the settings window and the setup wizard through their states with
 * prepared provider data. vps(), timeweb() and digitalcloud() put a provider's usual answers on
 * the bridge; a scene calls them first and then sets the one answer that makes it different. A
 * purchase is played by a handler that emits progress and log events and then resolves, rejects or
 * stays pending. The step lists build on one another, from opening a tab to confirming an order,
 * and they find controls by visible text, so names and prices in the fixtures are tied to the
 * selectors.
 */
const now = Date.now();
/**
 * Sent by buying() with provision.onHostKey when its hostKey argument is true; vpsHostKey is the
 * scene that asks for it.
 */
const FP = "SHA256:Yv4m0mJ4m0yQd0l3bq0l9vWk2Yb3m8hQm4v2aX0n1zE";
/**
 * The value a finished purchase resolves to. Its host is the same address that the progress events
 * and the log report, so the job and the saved server describe one machine.
 */
const SAVED = { id: "s2", name: "198.51.100.22", host: "198.51.100.22", port: 443, role: "owner" as const, runJobs: false };

/**
 * The name is put together from the sizes, and steps look offers up by it: 2 cores, 4 GB and 50 GB
 * give "Orvik VPS 2/4/50". A fractional memory size gets a decimal comma, so 0.5 would read "0,5".
 * Bandwidth is 200 unless the last argument says otherwise.
 */
const offer = (id: string, cores: number, ramGb: number, diskGb: number, cityId: string, city: string, countryId: string, country: string, priceMonth: number, bw = 200): VpsOffer =>
  vpsOffer({ id, name: `Orvik VPS ${cores}/${String(ramGb).replace(".", ",")}/${diskGb}`, cores, cpuGhz: 3.3, ramGb, diskGb, countryId, country, cityId, city, priceMonth, bandwidthMbps: bw });

/**
 * Scenes rely on particular rows: 1/1/15 is awaited as the sign that the list is drawn, and 2/4/50
 * is the one that gets ordered. A name need not be unique: the two 4/8/80 offers differ by city
 * and price, so a step that picks by name needs a size that occurs once.
 */
const OFFERS: VpsOffer[] = [
  offer("vps-1c-1g-15g-nvme-spb-200", 1, 1, 15, "spb", "Санкт-Петербург", "ru", "Россия", 299),
  offer("vps-1c-2g-30g-nvme-moscow-200", 1, 2, 30, "moscow", "Москва", "ru", "Россия", 490),
  offer("vps-2c-2g-40g-nvme-novosibirsk-200", 2, 2, 40, "novosibirsk", "Новосибирск", "ru", "Россия", 590),
  offer("vps-2c-4g-50g-nvme-amsterdam-200", 2, 4, 50, "amsterdam", "Амстердам", "nl", "Нидерланды", 690),
  offer("vps-2c-4g-60g-nvme-frankfurt-1000", 2, 4, 60, "frankfurt", "Франкфурт", "de", "Германия", 840, 1000),
  offer("vps-4c-8g-80g-nvme-spb-200", 4, 8, 80, "spb", "Санкт-Петербург", "ru", "Россия", 1100),
  offer("vps-4c-8g-80g-nvme-almaty-200", 4, 8, 80, "almaty", "Алматы", "kz", "Казахстан", 1290),
  offer("vps-8c-16g-160g-nvme-moscow-1000", 8, 16, 160, "moscow", "Москва", "ru", "Россия", 2790, 1000),
];
/**
 * The list is dated 12 × 60000 = 720000 ms, or twelve minutes, before the module loaded.
 */
const CATALOG: VpsCatalogView = { offers: OFFERS, fetchedAt: now - 12 * 60000, warnings: [] };

/**
 * The first two entries repeat the first server of TW_SERVERS and of DC_SERVERS with the same
 * addresses, as one list across both accounts. The third is switched off and has a null ip, which
 * covers a row without an address.
 */
const VPS_SERVERS: VpsServer[] = [
  { id: "srv-1a2b3c4d5e6f", name: "Мой сервер", state: "on", city: "Санкт-Петербург", country: "Россия", cores: 4, ramGb: 8, diskGb: 80, ip: "192.0.2.11", os: "ubuntu 22.04", canReinstall: true },
  { id: "srv-2b3c4d5e6f70", name: "Мой сайт", state: "on", city: "Amsterdam", country: "Netherlands", cores: 2, ramGb: 4, diskGb: 50, ip: "203.0.113.10", os: "Ubuntu 22.04 x64", canReinstall: true },
  { id: "srv-3c4d5e6f7081", name: "Тест", state: "off", city: "Амстердам", country: "Нидерланды", cores: 1, ramGb: 1, diskGb: 15, ip: null, os: "debian 12", canReinstall: true },
];

/**
 * Three states side by side: on, off and installing. The installing server has no ip yet and
 * cannot be reinstalled, and only the first entry carries a zone.
 */
const TW_SERVERS: TwServerInfo[] = [
  { id: 101, name: "Мой сервер", status: "on", location: "ru-1", zone: "spb-3", vcpu: 4, ramGb: 8, diskGb: 80, ip: "192.0.2.11", os: "ubuntu 22.04", voiceReady: true, canReinstall: true },
  { id: 102, name: "Тест", status: "off", location: "nl-1", vcpu: 1, ramGb: 1, diskGb: 15, ip: "192.0.2.12", os: "debian 12", voiceReady: false, canReinstall: true },
  { id: 103, name: "Новый", status: "installing", location: "ru-1", vcpu: 2, ramGb: 4, diskGb: 50, ip: null, os: "ubuntu 24.04", voiceReady: false, canReinstall: false },
];
/**
 * The buying steps match on the description: /1 x 3.3/ finds the first plan and /4 x 3.3/ the
 * last. The price 1100 of the last plan is the "1 100" that timewebPlans waits for.
 */
const TW_PLANS: TwPlanInfo[] = [
  { id: 2447, location: "ru-1", priceRub: 299, vcpu: 1, ramGb: 1, diskGb: 15, diskType: "nvme", description: "1 x 3.3 ГГц CPU • 1 ГБ RAM • 15 ГБ NVMe", voiceReady: false },
  { id: 3011, location: "nl-1", priceRub: 690, vcpu: 2, ramGb: 4, diskGb: 50, diskType: "nvme", description: "2 x 3.3 ГГц CPU • 4 ГБ RAM • 50 ГБ NVMe", voiceReady: false },
  { id: 2449, location: "ru-1", priceRub: 1100, vcpu: 4, ramGb: 8, diskGb: 80, diskType: "nvme", description: "4 x 3.3 ГГц CPU • 8 ГБ RAM • 80 ГБ NVMe", voiceReady: true },
];
/**
 * The figures agree with one another: 1250.5 / 792 is about 1.579 months, and at 720 hours a month
 * that gives 1136.8, so 1136 whole hours. Change them together.
 */
const TW_BALANCE = { balance: 1250.5, currency: "RUB", hoursLeft: 1136, monthlyCost: 792 };
const TW_TOKEN = "eyJhbGciOiJSUzUxMiIsInR5cCI6IkpXVCJ9.x";

/**
 * Memory is in megabytes here (4096 for 4 GB), unlike the ramGb of the other lists. Each planId
 * exists in DC_PLANS. The third entry leaves out city and country and has a null ip, so it shows a
 * row with little known about it.
 */
const DC_SERVERS: DcServerInfo[] = [
  { id: "vps-1", label: "Мой сайт", hostname: "my-site", status: "active", powerStatus: "running", os: "Ubuntu 22.04 x64", vcpu: 2, ramMb: 4096, diskGb: 50, planId: "vps-c2-r4-50", regionId: "ams1", city: "Amsterdam", country: "Netherlands", ip: "203.0.113.10", voiceReady: false, canReinstall: true },
  { id: "vps-2", label: "Orvik старый", hostname: "orvik-old", status: "active", powerStatus: "running", os: "Ubuntu 24.04 x64", vcpu: 4, ramMb: 8192, diskGb: 100, planId: "vps-c4-r8-100", regionId: "hel1", city: "Helsinki", country: "Finland", ip: "203.0.113.11", voiceReady: true, canReinstall: true },
  { id: "vps-3", label: "Архив", hostname: "archive", status: "active", powerStatus: "stopped", os: "Ubuntu 22.04 x64", vcpu: 1, ramMb: 2048, diskGb: 25, planId: "vps-c1-r2-25", regionId: "par1", ip: null, voiceReady: false, canReinstall: false },
];
/**
 * The radio step /^2 vCPU/ picks the middle plan by its core count. A second plan with 2 cores
 * would make that selector ambiguous.
 */
const DC_PLANS: DcPlanInfo[] = [
  { id: "vps-c1-r2-25", vcpu: 1, ramMb: 2048, diskGb: 25, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: false },
  { id: "vps-c2-r4-50", vcpu: 2, ramMb: 4096, diskGb: 50, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: false },
  { id: "vps-c4-r8-100", vcpu: 4, ramMb: 8192, diskGb: 100, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: true },
];
/**
 * Warsaw is the one region marked unavailable. The buying scenes click "Frankfurt, Germany", which
 * therefore has to stay available.
 */
const DC_REGIONS: DcRegionInfo[] = [
  { id: "ams1", city: "Amsterdam", country: "Netherlands", available: true },
  { id: "fra1", city: "Frankfurt", country: "Germany", available: true },
  { id: "hel1", city: "Helsinki", country: "Finland", available: true },
  { id: "waw1", city: "Warsaw", country: "Poland", available: false },
];

/**
 * Stops at step 5 of 12, so a scene that plays this list alone shows an install still under way.
 * vpsInstalling waits for the text of the last line, which means the lines before it were emitted
 * as well.
 */
const LOG = [
  "[Orvik Hub] Подключение к серверу 198.51.100.22...",
  "[Orvik Hub] Подключено к серверу, загружаю файлы...",
  "[ORVIK] [1/12] Проверка системы и установка Node.js",
  "Node.js уже установлен: v20.20.2",
  "[ORVIK] [2/12] Пользователи и папки",
  "[ORVIK] [3/12] Установка Codex CLI",
  "[ORVIK] [4/12] Установка Antigravity CLI",
  "[ORVIK] [5/12] Установка Claude Code",
];
/**
 * Goes on from step 6, so LOG followed by LOG_TAIL counts from 1 to 12 without a gap. The line of
 * step 12 is what vpsFinished waits for.
 */
const LOG_TAIL = [
  "[ORVIK] [6/12] Установка шлюза",
  "[ORVIK] [7/12] Права sudo",
  "[ORVIK] [8/12] Сертификат TLS",
  "[ORVIK] [9/12] Удаление старой версии",
  "[ORVIK] [10/12] Служба systemd",
  "[ORVIK] [11/12] Брандмауэр",
  "[ORVIK] [12/12] Проверка шлюза",
  "Шлюз отвечает",
  "[Orvik Hub] Установка завершена",
];

/**
 * Calling settings() gives the render function and not an element, so the window is created when
 * the scene is rendered and not while the module loads.
 */
const settings = () => () => <SettingsWindow serverId="s1" serverHost="203.0.113.7" initialTab="hosting" onUpdateServer={() => {}} onClose={() => {}} />;
const wizard = () => () => <SetupWizard onDone={() => {}} />;

/**
 * Each scene in this file starts from these answers, the provider ones included, because the Orvik
 * VPS tab surrounds the provider screens. With connected false the catalogue is empty, has a null
 * fetchedAt and carries a warning, and the server list is empty. vps.buy is left to the scenes
 * that order something.
 */
function vps(b: FakeBridge, connected = true) {
  b.answer("vps.status", { connected });
  b.answer("vps.catalog", connected ? CATALOG : { offers: [], fetchedAt: null, warnings: ["Orvik VPS не подключён: владелец добавляет поставщика в разделе «Поставщики»."] });
  b.answer("vps.servers", connected ? VPS_SERVERS : []);
  b.answer("provision.answerHostKey", undefined);
}

/**
 * Servers, plans and balance are answered even when connected is false; the status alone tells the
 * two cases apart. The successful timeweb.connect is a default that the connecting and error
 * scenes replace.
 */
function timeweb(b: FakeBridge, connected: boolean) {
  b.answer("timeweb.status", { connected, mock: false });
  b.answer("timeweb.connect", { connected: true, mock: false });
  b.answer("timeweb.servers", TW_SERVERS);
  b.answer("timeweb.plans", TW_PLANS);
  b.answer("timeweb.balance", TW_BALANCE);
}

/**
 * The email is part of the status only when signed in. digitalcloud.login gets no answer here, so
 * a scene that submits the form has to set one, as the two sign-in scenes do.
 */
function digitalcloud(b: FakeBridge, signedIn: boolean) {
  b.answer("digitalcloud.status", signedIn ? { signedIn, email: "api-user@example.com", mock: false } : { signedIn, mock: false });
  b.answer("digitalcloud.servers", DC_SERVERS);
  b.answer("digitalcloud.plans", DC_PLANS);
  b.answer("digitalcloud.planRegions", DC_REGIONS);
}

/**
 * The provider screen has a tab with this same name, which is why PROVIDER_BUY_TAB adds nth=1:
 * Playwright counts from zero, so that is the second match.
 */
const BUY_TAB = 'role=tab[name="Купить новый"]';
const toSuppliers: ScreenStep[] = [{ click: 'role=tab[name="Поставщики"]' }];
/**
 * The pattern is tied to the start of the button's name only, so the rest of its label may change
 * without breaking the step.
 */
const toTimeweb: ScreenStep[] = [...toSuppliers, { click: "role=button[name=/^Timeweb Cloud/]" }];
const toDigitalCloud: ScreenStep[] = [...toSuppliers, { click: "role=button[name=/^DigitalCloud/]" }];
/** The provider screen's own buy tab, behind the Orvik VPS one. */
const PROVIDER_BUY_TAB: ScreenStep = { click: 'role=tab[name="Купить новый"] >> nth=1' };
/**
 * Waits for the balance first, since the second buy tab exists only once the provider screen is
 * there. This path therefore needs timeweb(b, true).
 */
const toTimewebBuy: ScreenStep[] = [...toTimeweb, { waitFor: "text=Баланс:" }, PROVIDER_BUY_TAB];
/**
 * The token's content has no effect on the result: the scene's own hold or reject decides what
 * timeweb.connect does.
 */
const typeToken: ScreenStep[] = [{ type: TW_TOKEN, into: 'role=textbox[name="Токен API Timeweb"]' }, { click: 'role=button[name="Подключить"]' }];
/**
 * The password field is found by its input type because a password input has no implicit ARIA
 * role, so a role=textbox selector would not match it.
 */
const dcSignIn = (password: string): ScreenStep[] => [
  { type: "api-user@example.com", into: 'role=textbox[name="Email API-пользователя"]' },
  { type: password, into: "input[type=password]" },
  { click: 'role=button[name="Войти"]' },
];
/**
 * The doubled backslashes leave \/ in the selector, which keeps the slashes in "2/4/50" from
 * ending the regular expression early.
 */
const pickOffer: ScreenStep[] = [{ click: BUY_TAB }, { waitFor: "text=Orvik VPS 2/4/50" }, { click: "role=button[name=/^Orvik VPS 2\\/4\\/50/]" }];
/**
 * The box is ticked before the order button is clicked. The tab click is kept as the first step on
 * purpose: vpsFinished drops it with slice(1), because the wizard reaches the catalogue through
 * its own button.
 */
const confirmBuy: ScreenStep[] = [...pickOffer, { click: "role=checkbox" }, { click: 'role=button[name="Заказать и установить"]' }, { wait: 150 }];

/** The purchase, answered with these progress events and log lines, then left running or finished. */
function buying(lines: readonly string[], events: { step: string; state: string; ip?: string; os?: string }[], finish = false, hostKey = false) {
  // Returns a bridge setup, so a scene can write buying(...) directly as its bridge. The events
  // are sent only when vps.buy is called, that is, after the steps have clicked the order button.
  return (b: FakeBridge) => {
    vps(b);
    b.answer("vps.buy", () => {
      // The zero timeout lets the handler return its promise before the first event goes out, so
      // progress arrives while the purchase is already pending.
      setTimeout(() => {
        // Progress goes first, then the log, then the host-key question. The cast is needed
        // because step and state are typed here as plain strings.
        for (const e of events) b.emit("vps.onProgress", { kind: "create", ...e } as never);
        for (const l of lines) b.emit("provision.onLog", l);
        if (hostKey) b.emit("provision.onHostKey", FP, false);
      }, 0);
      // The finished case resolves after 60 ms, later than the events sent at 0 ms, so the last
      // progress is in before the job ends. Otherwise the promise stays pending for good and the
      // screen remains in its running state.
      return finish ? new Promise((r) => setTimeout(() => r(SAVED), 60)) : new Promise(() => {});
    });
  };
}

/**
 * create and access both go from active to done, while install is left active, so the job stands
 * at its third step. The address first appears when access is done. Scenes add their own ending:
 * vpsFinished appends install done, and vpsRefusedKey sends an install error.
 */
const UP_TO_INSTALL = [
  { step: "create", state: "active" },
  { step: "create", state: "done", os: "Ubuntu 24.04" },
  { step: "access", state: "active" },
  { step: "access", state: "done", ip: "198.51.100.22" },
  { step: "install", state: "active", ip: "198.51.100.22" },
];

// ---- the catalogue ----

/** The offers with quick picks, the filter bar and best offers, sorted by price. */
export const catalog: SceneRecord = { render: settings(), bridge: (b) => vps(b), steps: [{ click: BUY_TAB }, { waitFor: "text=Orvik VPS 1/1/15" }] };

/** The price popover open over the offers. */
export const catalogPricePopover: SceneRecord = {
  render: settings(),
  bridge: (b) => vps(b),
  steps: [{ click: BUY_TAB }, { waitFor: "text=Orvik VPS 1/1/15" }, { click: 'role=button[name="Цена"]' }, { waitFor: 'role=dialog[name="Цена в месяц"]' }],
};

/** Filters chosen: chips, the memory popover, the narrowed list. */
export const catalogFiltered: SceneRecord = {
  render: settings(),
  // The filter below comes from storage, not from clicks. %2C is an encoded comma, so loc reads as
  // spb,moscow,amsterdam.
  bridge: (b) => vps(b),
  storage: { "orvik.vpsFilter.orvik-vps": "ram=4&loc=spb%2Cmoscow%2Camsterdam" },
  steps: [{ click: BUY_TAB }, { waitFor: "text=Найдено" }, { click: 'role=button[name="Память"]' }],
};

/** Nothing matches: the hint names the filter to drop. */
export const catalogNothing: SceneRecord = {
  render: settings(),
  // The stored filter asks for 8 cores in Saint Petersburg or Amsterdam. The only 8-core offer is
  // in Moscow, while those two cities have 1, 4 and 2 cores, so no row is left. Adding such an
  // offer to OFFERS would break this scene.
  bridge: (b) => vps(b),
  storage: { "orvik.vpsFilter.orvik-vps": "cpu=8&loc=spb%2Camsterdam" },
  steps: [{ click: BUY_TAB }, { waitFor: "text=Ничего не нашлось" }],
};

/** A narrow window: the side panel with every filter. */
export const catalogNarrowPanel: SceneRecord = {
  render: settings(),
  bridge: (b) => vps(b),
  viewport: { width: 740, height: 820 },
  steps: [{ click: BUY_TAB }, { waitFor: "text=Orvik VPS 1/1/15" }, { click: 'role=button[name="Фильтры"]' }, { wait: 350 }],
};

/** The purchase confirmation with its tick box and price. */
export const buyConfirm: SceneRecord = { render: settings(), bridge: (b) => vps(b), steps: [...pickOffer, { waitFor: "role=dialog" }] };

/** The price changed while the confirmation was open: back to the fresh list with the reason. */
export const buyPriceChanged: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    // The order is refused at once and no progress is sent, so the screen has no started job to
    // show, only the reason that the last step waits for.
    b.reject("vps.buy", "Orvik VPS: цена тарифа изменилась — проверьте её и подтвердите заказ снова.");
  },
  steps: [...confirmBuy, { waitFor: "text=цена тарифа изменилась" }],
};

// ---- the Orvik VPS job ----

/** The host-key question of a new server. */
export const vpsHostKey: SceneRecord = {
  render: settings(),
  bridge: buying(LOG.slice(0, 1), UP_TO_INSTALL, false, true),
  steps: [...confirmBuy, { waitFor: 'role=group[name="Ключ сервера"]' }],
};

/** A running install: the steps, the progress bar and the log. */
export const vpsInstalling: SceneRecord = { render: settings(), bridge: buying(LOG, UP_TO_INSTALL), steps: [...confirmBuy, { waitFor: "text=Установка Claude Code" }] };

/** The finished job (in the wizard, whose host then takes the server): every step done. */
export const vpsFinished: SceneRecord = {
  render: wizard(),
  bridge: buying([...LOG, ...LOG_TAIL], [...UP_TO_INSTALL, { step: "install", state: "done" }, { step: "connect", state: "done", ip: "198.51.100.22" }], true),
  steps: [{ click: 'role=button[name="Orvik VPS"]' }, ...confirmBuy.slice(1), { waitFor: "text=Проверка шлюза" }, { wait: 100 }],
};

/** The person refused the new server's key: it exists and is billed, nothing invites a second purchase. */
export const vpsRefusedKey: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    // Written out here because buying() can resolve or stay pending but cannot reject.
    b.answer("vps.buy", () => {
      setTimeout(() => {
        for (const e of UP_TO_INSTALL) b.emit("vps.onProgress", { kind: "create", ...e } as never);
        for (const l of LOG.slice(0, 2)) b.emit("provision.onLog", l);
        // Follows the active install step from UP_TO_INSTALL, so that step turns from running to
        // failed while create and access stay done.
        b.emit("vps.onProgress", { kind: "create", step: "install", state: "error", message: "Orvik VPS: сервер создан, но Orvik на него не установился." } as never);
      }, 0);
      // Rejects 40 ms after the call, when the events sent at 0 ms are already in. The screen thus
      // has the failed step before the call itself fails.
      return new Promise((_, reject) => setTimeout(() => reject(new Error("HOST_KEY_REJECTED")), 40));
    });
  },
  steps: [...confirmBuy, { waitFor: 'role=button[name="Назад к списку"]' }],
};

/** The person's servers across the accounts. */
export const vpsServers: SceneRecord = { render: settings(), bridge: (b) => vps(b), steps: [{ waitFor: "text=Мой сайт" }] };

/** The reinstall confirmation of a listed server. */
export const vpsReinstallConfirm: SceneRecord = {
  render: settings(),
  // In the steps below nth=1 counts from zero and takes the second install button. All three
  // servers have canReinstall true; changing that flag or the order of VPS_SERVERS can move the
  // click to another server.
  bridge: (b) => vps(b),
  steps: [{ waitFor: "text=Мой сайт" }, { click: 'role=button[name="Установить Orvik"] >> nth=1' }, { waitFor: "role=dialog" }],
};

/** No supplier yet: the owner's chooser. */
export const vpsSuppliers: SceneRecord = { render: settings(), bridge: (b) => vps(b, false), steps: toSuppliers };

// ---- Timeweb ----

export const timewebSignedOut: SceneRecord = { render: settings(), bridge: (b) => (vps(b), timeweb(b, false)), steps: toTimeweb };

export const timewebConnecting: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    timeweb(b, false);
    // Comes after timeweb(b, false), which has set a successful answer for the same call. While
    // the call is held nothing new appears to wait for, so the steps end with the click.
    b.hold("timeweb.connect");
  },
  steps: [...toTimeweb, ...typeToken],
};

export const timewebError: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    timeweb(b, false);
    // Replaces the default success. The status still says not connected, so the form is there to
    // show the refusal as an alert.
    b.reject("timeweb.connect", "Токен Timeweb не подходит или отозван. Создайте новый в панели Timeweb («API и Terraform»).");
  },
  steps: [...toTimeweb, ...typeToken, { waitFor: "role=alert" }],
};

export const timewebServers: SceneRecord = { render: settings(), bridge: (b) => (vps(b), timeweb(b, true)), steps: [...toTimeweb, { waitFor: "text=Баланс:" }, { waitFor: "text=Мой сервер" }] };

export const timewebPlans: SceneRecord = {
  render: settings(),
  // The comma expression runs both setups in order, vps() first, within a single arrow function.
  bridge: (b) => (vps(b), timeweb(b, true)),
  steps: [...toTimewebBuy, { waitFor: "text=1 100" }],
};

/**
 * Goes one step beyond timewebPlans: it clicks the 4-core plan and stops at the dialog, so
 * timeweb.buy needs no answer.
 */
export const timewebBuyConfirm: SceneRecord = {
  render: settings(),
  bridge: (b) => (vps(b), timeweb(b, true)),
  steps: [...toTimewebBuy, { click: "role=button[name=/4 x 3.3/]" }, { waitFor: "role=dialog" }],
};

export const timewebImitationStop: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    timeweb(b, true);
    // Answers the status again with mock: true, since timeweb() has just set it to false.
    b.answer("timeweb.status", { connected: true, mock: true });
    b.answer("timeweb.buy", () => {
      setTimeout(() => {
        // Timeweb's steps are os, key and install, unlike the create, access and install of an
        // Orvik VPS order. The list leaves install active, and the error event below then ends it.
        for (const [step, state] of [["os", "active"], ["os", "done"], ["key", "active"], ["key", "done"], ["install", "active"]]) b.emit("timeweb.onProgress", { kind: "create", step, state, os: "Ubuntu 24.04", ip: "198.51.100.22" } as never);
        b.emit("provision.onLog", "[Orvik Hub] Имитация Timeweb: сервер 198.51.100.22 не настоящий, установка Orvik пропущена.");
        b.emit("timeweb.onProgress", { kind: "create", step: "install", state: "error", message: "x" } as never);
      }, 0);
      // The rejection carries the full explanation, while the error event has only a placeholder
      // text. It comes at 40 ms, after the events.
      return new Promise((_, reject) => setTimeout(() => reject(new Error("Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.")), 40));
    });
  },
  steps: [
    ...toTimewebBuy,
    { click: "role=button[name=/1 x 3.3/]" },
    { click: "role=checkbox" },
    { click: 'role=button[name="Заказать и установить"]' },
    { waitFor: 'role=button[name="Назад к списку"]' },
  ],
};

// ---- DigitalCloud ----

export const digitalcloudSignedOut: SceneRecord = { render: settings(), bridge: (b) => (vps(b), digitalcloud(b, false)), steps: toDigitalCloud };

export const digitalcloudSigningIn: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    digitalcloud(b, false);
    // The login stays unanswered, so the form is caught while it is signing in.
    b.hold("digitalcloud.login");
  },
  steps: [...toDigitalCloud, ...dcSignIn("••••••••")],
};

export const digitalcloudError: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    digitalcloud(b, false);
    // The typed password does not matter; this rejection alone makes the sign-in fail.
    b.reject("digitalcloud.login", "Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)");
  },
  steps: [...toDigitalCloud, ...dcSignIn("wrong-password"), { waitFor: "role=alert" }],
};

export const digitalcloudServers: SceneRecord = { render: settings(), bridge: (b) => (vps(b), digitalcloud(b, true)), steps: [...toDigitalCloud, { waitFor: "text=Orvik старый" }] };

export const digitalcloudBuy: SceneRecord = {
  render: settings(),
  // The plan is chosen before the place in the steps below, because regions are asked for per plan
  // through digitalcloud.planRegions.
  bridge: (b) => (vps(b), digitalcloud(b, true)),
  steps: [...toDigitalCloud, PROVIDER_BUY_TAB, { click: "role=radio[name=/^2 vCPU/]" }, { click: "text=Frankfurt, Germany" }],
};

/**
 * Repeats the choice of digitalcloudBuy and then opens the confirmation. It ends at the dialog, so
 * no purchase is answered on the bridge.
 */
export const digitalcloudBuyConfirm: SceneRecord = {
  render: settings(),
  bridge: (b) => (vps(b), digitalcloud(b, true)),
  steps: [
    ...toDigitalCloud,
    PROVIDER_BUY_TAB,
    { click: "role=radio[name=/^2 vCPU/]" },
    { click: "text=Frankfurt, Germany" },
    { click: 'role=button[name="Купить и установить Orvik"]' },
    { waitFor: "role=dialog[name=/Купить новый сервер/]" },
  ],
};

// ---- the wizard's Orvik VPS road ----

/** The form with the Orvik VPS entry above the invite road. */
export const wizardForm: SceneRecord = { render: wizard(), bridge: (b) => vps(b) };

/** The road's step: the catalogue inside the wizard. */
export const wizardCatalog: SceneRecord = { render: wizard(), bridge: (b) => vps(b), steps: [{ click: 'role=button[name="Orvik VPS"]' }, { waitFor: "text=Orvik VPS 1/1/15" }] };

/** Without a supplier the road opens on the chooser. */
export const wizardSuppliers: SceneRecord = { render: wizard(), bridge: (b) => vps(b, false), steps: [{ click: 'role=button[name="Orvik VPS"]' }, { waitFor: "text=Timeweb Cloud" }] };

// ---- the narrowest window (900 px wide) ----

const AT_900 = { width: 900, height: 760 };

/**
 * The scenes of this group reuse a wide scene whole and set only the viewport, so a change to the
 * original's steps or bridge reaches the narrow one too.
 */
export const catalogAt900: SceneRecord = { ...catalog, viewport: AT_900 };
export const vpsServersAt900: SceneRecord = { ...vpsServers, viewport: AT_900 };
export const timewebServersAt900: SceneRecord = { ...timewebServers, viewport: AT_900 };
export const digitalcloudServersAt900: SceneRecord = { ...digitalcloudServers, viewport: AT_900 };
export const digitalcloudBuyAt900: SceneRecord = { ...digitalcloudBuy, viewport: AT_900 };
export const vpsInstallingAt900: SceneRecord = { ...vpsInstalling, viewport: AT_900 };
export const wizardCatalogAt900: SceneRecord = { ...wizardCatalog, viewport: AT_900 };

// ---- what goes wrong ----

/** No price list loaded: no offers, the service's warning, a way to try again. */
export const catalogEmpty: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    // Differs from vps(b, false): the status still says connected and the servers are still
    // listed, and only the price list is empty.
    b.answer("vps.catalog", { offers: [], fetchedAt: null, warnings: ["Orvik VPS: тарифы сейчас недоступны, попробуйте позже."] });
  },
  steps: [{ click: BUY_TAB }, { waitFor: "text=Тарифов нет" }],
};

/** The catalogue could not be asked at all. */
export const catalogFailed: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    // Here the call itself fails, whereas catalogEmpty gets a valid view with no offers. The two
    // lead to different screens: an alert here, the text "Тарифов нет" there.
    b.reject("vps.catalog", "Orvik VPS: тарифы сейчас недоступны, попробуйте позже.");
  },
  steps: [{ click: BUY_TAB }, { waitFor: "role=alert" }],
};

/** A DigitalCloud account that offers no plan, and a plan without a place. */
export const digitalcloudNoPlans: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    digitalcloud(b, true);
    // The account stays signed in and keeps its servers; only the plans are replaced by an empty
    // list. There is no radio to click, so the steps stop at the buy tab.
    b.answer("digitalcloud.plans", []);
  },
  steps: [...toDigitalCloud, PROVIDER_BUY_TAB, { wait: 150 }],
};

export const digitalcloudNoRegions: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    digitalcloud(b, true);
    // The plans are still there, so one can be chosen; the empty answer shows only after that,
    // which is why the steps click the 2-core plan first.
    b.answer("digitalcloud.planRegions", []);
  },
  steps: [...toDigitalCloud, PROVIDER_BUY_TAB, { click: "role=radio[name=/^2 vCPU/]" }, { wait: 150 }],
};

/** A Timeweb account without presets. */
export const timewebNoPlans: SceneRecord = {
  render: settings(),
  bridge: (b) => {
    vps(b);
    timeweb(b, true);
    // Status and balance keep their usual answers, and toTimewebBuy depends on that because it
    // waits for the balance before it opens the buy tab.
    b.answer("timeweb.plans", []);
  },
  steps: [...toTimewebBuy, { wait: 150 }],
};
