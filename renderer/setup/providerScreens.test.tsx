// @vitest-environment jsdom
// The two provider account screens: signing in, lists, confirmations and jobs.
import { describe, expect, it, vi } from "vitest";
import type { DcPlanInfo, DcRegionInfo, DcServerInfo, TwPlanInfo, TwServerInfo } from "../../shared/hosting";
import { act, cleanup, click, flush, getByRole, getByText, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { UNAVAILABLE } from "../lib/bridge";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { DC_MOCK_NOTE, DigitalCloudSetup, NO_PLANS, NO_REGIONS } from "./DigitalCloudSetup";
import { formatPrice, formatResources, renderBalanceLine, statusLevel, statusRu, TimewebSetup, TW_MOCK_NOTE } from "./TimewebSetup";

/**
 * What the scripted purchase calls resolve with; the tests expect onDone to receive the same
 * values.
 */
const SAVED = { id: "s9", name: "198.51.100.22", host: "198.51.100.22", port: 443, role: "owner" as const, runJobs: false };
const button = (name: string | RegExp) => getByRole("button", { name }) as HTMLButtonElement;
/**
 * The greedy pattern strips the class name up to its last "is-", so "hosting-step is-ok" becomes
 * "ok", followed by the step's text. The expected strings hold no word such as «Ошибка», so the
 * status dot's label must not be rendered as text.
 */
const steps = () => [...document.querySelectorAll(".hosting-step")].map((li) => `${li.className.replace(/.*is-/, "")} ${li.textContent}`);
/**
 * Looks the field up again on each call, so a check made after a redraw reads the element now on
 * the page. The screen must be showing its sign-in form, otherwise this is null and the next
 * property access throws.
 */
const password = () => document.querySelector<HTMLInputElement>('input[type="password"]')!;

/**
 * The script runs after the default answers, and a later answer replaces an earlier one, so a test
 * can override any of them. The bridge is installed before the render, so calls made while the
 * screen mounts already find it.
 */
function mount(ui: React.ReactElement, script: (b: FakeBridge) => void) {
  const bridge = createFakeBridge();
  bridge.answer("provision.answerHostKey", undefined);
  script(bridge);
  bridge.install();
  render(ui);
  return bridge;
}

// ---- Timeweb ----

const TW_SERVERS: TwServerInfo[] = [
  { id: 101, name: "Мой сервер", status: "on", location: "ru-1", zone: "spb-3", vcpu: 1, ramGb: 1.5, diskGb: 15, ip: "192.0.2.11", os: "ubuntu 22.04", voiceReady: false, canReinstall: true },
  { id: 102, name: "Переезд", status: "reinstalling", location: "nl-1", vcpu: 5, ramGb: 8, diskGb: 80, ip: "192.0.2.12", os: "ubuntu 24.04", voiceReady: true, canReinstall: false },
  { id: 103, name: "Без адреса", status: "transfer", location: "ru-1", vcpu: 2, ramGb: 4, diskGb: 50, ip: null, os: "debian 12", voiceReady: false, canReinstall: true },
];
/**
 * The price of 1100 is above the 1000 on the scripted balance; the purchase test needs that gap to
 * see the low-balance warning.
 */
const TW_PLANS: TwPlanInfo[] = [{ id: 2449, location: "ru-1", priceRub: 1100, vcpu: 4, ramGb: 8, diskGb: 80, diskType: "nvme", description: "4 x 3.3 ГГц CPU • 8 ГБ RAM • 80 ГБ NVMe", voiceReady: true }];

/**
 * Mounts the screen with a full set of answers; `connected` decides whether it opens on the token
 * form or on the account's lists. The test's own script comes last, so it can turn on the
 * imitation or make a call fail without repeating the rest.
 */
function timeweb(connected: boolean, script: (b: FakeBridge) => void = () => {}) {
  const onDone = vi.fn();
  const onBack = vi.fn();
  const bridge = mount(<TimewebSetup onBack={onBack} onDone={onDone} switchNote="Программа перейдёт на новый сервер" />, (b) => {
    b.answer("timeweb.status", { connected, mock: false });
    b.answer("timeweb.servers", TW_SERVERS);
    b.answer("timeweb.plans", TW_PLANS);
    b.answer("timeweb.balance", { balance: 1000, currency: "RUB", hoursLeft: 1136, monthlyCost: 792 });
    script(b);
  });
  return { bridge, onDone, onBack };
}

/** Orders the account's preset from its buy tab, ticking the confirmation. */
async function buyTimewebPlan() {
  // Needs a connected screen with no job on it. The flush after the tab click lets the plans
  // arrive before the plan's button is looked up, and the box must be ticked first because the
  // order button is disabled until then. After the last flush a rejected order already shows its
  // failure, while a held one is still running.
  click(getByRole("tab", { name: "Купить новый" }));
  await flush();
  click(button(/^4 x 3.3 ГГц CPU/));
  click(getByRole("checkbox"));
  click(button("Заказать и установить"));
  await flush();
}

describe("Timeweb formats", () => {
  // A price keeps only the decimals it has, while a balance is padded to two. The days come from
  // hoursLeft: 1136 / 24 is 47.33, shown as 47, and a null leaves that half of the line out. RUB
  // turns into the rouble sign and another currency stays as given. A status without a
  // translation, such as "transfer", is shown raw with a warning mark, and "OFF" shows that case
  // does not matter.
  it.each([
    [formatPrice(1100), "1\u00a0100\u00a0₽"],
    [formatPrice(299.5), "299,5\u00a0₽"],
    [formatResources(1, 1.5, 15), "1 ядро · 1.5 ГБ · 15 ГБ"],
    [formatResources(5, 8, 80), "5 ядер · 8 ГБ · 80 ГБ"],
    [renderBalanceLine({ balance: 1250.5, currency: "RUB", hoursLeft: 1136, monthlyCost: null }), "Баланс: 1\u00a0250,50\u00a0₽ · хватит примерно на 47 дней"],
    [renderBalanceLine({ balance: 12, currency: "usd", hoursLeft: null, monthlyCost: null }), "Баланс: 12,00\u00a0usd"],
    [renderBalanceLine({ balance: 30, currency: "RUB", hoursLeft: 24, monthlyCost: null }), "Баланс: 30,00\u00a0₽ · хватит примерно на 1 день"],
    [`${statusRu("reinstalling")} ${statusLevel("reinstalling")}`, "переустанавливается warn"],
    [`${statusRu("transfer")} ${statusLevel("transfer")}`, "transfer warn"],
    [`${statusRu("OFF")} ${statusLevel("OFF")}`, "выключен off"],
  ])("%s", (got, want) => {
    expect(got).toBe(want);
  });
});

describe("the Timeweb account screen", () => {
  // Both attempts run on one mounted screen: the first connect is rejected once, and the good
  // answer is scripted only before the second click. This also proves that the form can be used
  // again after a failure.
  it("a failed connect shows the error and empties the token field; a good one shows the balance and the servers", async () => {
    const { bridge } = timeweb(false, (b) => b.rejectOnce("timeweb.connect", "Токен Timeweb не подходит или отозван."));
    await flush();
    expect(getByRole("heading", { name: "Подключение через Timeweb Cloud" })).toBeTruthy();
    expect(queryByText(TW_MOCK_NOTE)).toBeNull();
    typeInto(password(), "  bad-token  ");
    click(button("Подключить"));
    await flush();
    // The token was typed with two spaces on each side and reaches the bridge trimmed.
    expect(bridge.calls("timeweb.connect")).toEqual([["bad-token"]]);
    expect(getByRole("alert").textContent).toBe("Токен Timeweb не подходит или отозван.");
    expect(password().value).toBe("");
    // The failure emptied the field, and an empty token cannot be sent, so the button stays
    // disabled until something is typed again.
    expect(button("Подключить").disabled).toBe(true);
    bridge.answer("timeweb.connect", { connected: true, mock: false });
    typeInto(password(), "good-token-0123456789");
    click(button("Подключить"));
    await flush();
    expect(document.querySelector(".hosting-balance")!.textContent).toBe("Баланс: 1\u00a0000,00\u00a0₽ · хватит примерно на 47 дней");
    const rows = [...document.querySelectorAll("tbody tr")].map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent));
    // The slice leaves out the last cell, which holds the row's button.
    expect(rows[0].slice(0, 6)).toEqual(["Мой сервер", "ru-1 (spb-3)", "1 ядро · 1.5 ГБ · 15 ГБ", "работает", "192.0.2.11", "ubuntu 22.04"]);
    expect(rows[1][3]).toBe("переустанавливается");
    expect(rows.map((r) => r[2])).toContain("5 ядер · 8 ГБ · 80 ГБ");
    // The button needs both conditions: the second server has an address but canReinstall is
    // false, and the third may be reinstalled but has no address.
    expect([...document.querySelectorAll<HTMLButtonElement>("tbody button")].map((b) => b.disabled)).toEqual([false, true, true]);
  });

  // The balance is 1000 and the plan costs 1100, so the warning appears. It only informs: the tick
  // box and the order button work as usual, and the order still goes out.
  it("the purchase warns when the balance is below the month's price but still lets the person order; the order sends the preset", async () => {
    const { bridge, onDone } = timeweb(true, (b) => b.answer("timeweb.buy", SAVED));
    await flush();
    click(getByRole("tab", { name: "Купить новый" }));
    await flush();
    click(button(/^4 x 3.3 ГГц CPU/));
    const dialog = getByRole("dialog", { name: "Купить новый сервер?" });
    expect(dialog.textContent).toContain("Программа перейдёт на новый сервер");
    expect(dialog.textContent).toContain("Заказать сервер 4 x 3.3 ГГц CPU • 8 ГБ RAM • 80 ГБ NVMe в ru-1 за 1\u00a0100\u00a0₽ в месяц? Timeweb списывает деньги с баланса каждый час.");
    expect(getByText("На балансе меньше месячной цены")).toBeTruthy();
    click(getByRole("checkbox", { name: "Подтверждаю заказ за 1\u00a0100\u00a0₽/мес" }));
    click(button("Заказать и установить"));
    await flush();
    // The payload carries the plan's id and the explicit confirmation, not the price or the
    // description shown in the dialog.
    expect(bridge.payloads("timeweb.buy")).toEqual([[{ planId: 2449, confirm: true }]]);
    expect(onDone).toHaveBeenCalledWith(SAVED);
  });

  // Two orders on one screen show both ways back. The first fails with no progress event, so
  // nothing says a server exists and the person returns to the buy tab. The second fails after the
  // order went through and leads to the servers.
  it("a failure before any progress marks the first step bad; a refused key after the order says the server exists; back goes to the servers", async () => {
    const { bridge } = timeweb(true, (b) => b.rejectOnce("timeweb.buy", "Установка через Timeweb уже идёт"));
    await flush();
    await buyTimewebPlan();
    expect(getByRole("heading", { name: "Установка через Timeweb Cloud" })).toBeTruthy();
    expect(getByText("Не закрывайте приложение. Переустановка или создание сервера занимает 5–15 минут, установка Orvik — ещё около 10.")).toBeTruthy();
    // With no progress the current step counts as the first one, index 0, and the error turns its
    // mark to "bad"; the later steps stay "off".
    expect(steps()).toEqual(["bad Система", "off Доступ по одноразовому ключу", "off Установка Orvik", "off Готово"]);
    click(button("Назад к списку"));
    await flush();
    expect(getByRole("tab", { name: "Купить новый" }).getAttribute("aria-selected")).toBe("true");

    // The held call stays pending, so progress events and log lines can arrive while the job runs.
    // The test settles it by hand further down.
    const held = bridge.hold("timeweb.buy");
    await buyTimewebPlan();
    // The events come from outside React, so act applies their state updates before the steps are
    // read.
    act(() => {
      bridge.emit("timeweb.onProgress", { kind: "create", step: "os", state: "done", os: "Ubuntu 24.04" });
      bridge.emit("timeweb.onProgress", { kind: "create", step: "install", state: "active", ip: "198.51.100.22" });
      // The third step puts the bar at 33. The first step's line that follows is worth 5, which is
      // not greater, so the bar and its label stay.
      bridge.emit("provision.onLog", "[ORVIK] [3/12] Установка Codex CLI");
      bridge.emit("provision.onLog", "[ORVIK] [1/12] старая строка");
    });
    // The install event carries no system, yet the first label still names Ubuntu 24.04: the hook
    // replaces the remembered system or address only when an event brings a new one.
    expect(steps()).toEqual(["ok Система (Ubuntu 24.04)", "ok Доступ по одноразовому ключу", "warn Установка Orvik на 198.51.100.22", "off Готово"]);
    // A lower step later changes neither the bar nor its label.
    expect(getByRole("progressbar").getAttribute("aria-valuetext")).toBe("33% — Установка Codex CLI");
    // This exact message is the code for a refused host key. For a create job the hook then takes
    // the server as existing, and the text shown tells of a paid server instead of inviting a
    // second purchase.
    (await held.next()).reject("HOST_KEY_REJECTED");
    await flush();
    expect(getByRole("alert").textContent).toBe(
      "Установка отменена: вы нажали «Нет». Сервер создан и оплачивается, Orvik Hub на него не установлен. Он есть на вкладке «Мои серверы» — установите Orvik оттуда.",
    );
    click(button("Назад к списку"));
    await flush();
    // serverExists is read before the job is cleared; read afterwards it would be false, and the
    // person would land on the buy tab again.
    expect(getByRole("tab", { name: "Мои серверы" }).getAttribute("aria-selected")).toBe("true");
  });

  // The same refusal code as in the purchase, but the job is not a create one, so the text says
  // that the server was reinstalled and that the install can be started again.
  it("the reinstall asks with its own tick box and tells a refused key as a reinstall", async () => {
    const { bridge } = timeweb(true, (b) => b.reject("timeweb.install", "HOST_KEY_REJECTED"));
    await flush();
    // The first row's button is the only enabled one in the list.
    click(document.querySelector<HTMLButtonElement>("tbody button")!);
    const dialog = getByRole("dialog", { name: "Переустановить сервер?" });
    expect(dialog.textContent).toContain("Сервер «Мой сервер» (192.0.2.11) будет полностью стёрт: все данные на нём пропадут. На него поставится Ubuntu LTS и Orvik Hub.");
    // The dialog's main button is disabled until this box is ticked, so without this click no
    // install call would be made.
    click(getByRole("checkbox", { name: "Понимаю, что все данные на этом сервере будут удалены" }));
    click(button("Стереть и установить"));
    await flush();
    expect(bridge.payloads("timeweb.install")).toEqual([[{ serverId: 101, confirm: true }]]);
    expect(getByRole("alert").textContent).toBe("Установка отменена: вы нажали «Нет». Сервер уже переустановлен, Orvik Hub на него не установлен — можно запустить снова.");
  });

  // The note is checked twice, over the lists and again once the order has opened the job view,
  // because the two views replace each other. The rejection's text is no known code, so it is
  // shown word for word.
  it("with the imitation on says so above every view; the imitation's stop is shown as it comes", async () => {
    timeweb(true, (b) => {
      b.answer("timeweb.status", { connected: true, mock: true });
      b.reject("timeweb.buy", "Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.");
    });
    await flush();
    expect(getByText(TW_MOCK_NOTE)).toBeTruthy();
    await buyTimewebPlan();
    expect(getByText(TW_MOCK_NOTE)).toBeTruthy();
    expect(getByRole("alert").textContent).toBe("Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.");
  });

  // These screens are rendered directly, not through mount, so no fake bridge is put in place.
  // Each sign-in must then end in the page's own text, not in a raw error about a missing object.
  it("without the bridge both sign-ins fail with the page's own Russian text", async () => {
    render(<TimewebSetup onBack={() => {}} onDone={() => {}} />);
    await flush();
    typeInto(password(), "q".repeat(32));
    click(button("Подключить"));
    await flush();
    expect(getByRole("alert").textContent).toBe(UNAVAILABLE);
    // The first screen has to go before the second is rendered: both have a password field and an
    // alert, and the lookups below must find those of DigitalCloud.
    cleanup();
    render(<DigitalCloudSetup onBack={() => {}} onDone={() => {}} />);
    await flush();
    typeInto(getByRole("textbox", { name: "Email API-пользователя" }) as HTMLInputElement, "api-user@example.com");
    typeInto(password(), "secret");
    click(button("Войти"));
    await flush();
    expect(getByRole("alert").textContent).toBe(UNAVAILABLE);
  });

  // The rejection replaces the status answer that timeweb has just set. An unknown status is
  // treated as not connected, and the imitation's note is left out because nothing confirmed it.
  it("a failed status leaves the token form without the imitation's note", async () => {
    timeweb(false, (b) => b.reject("timeweb.status", "нет связи"));
    await flush();
    expect(getByRole("heading", { name: "Подключение через Timeweb Cloud" })).toBeTruthy();
    expect(queryByText(TW_MOCK_NOTE)).toBeNull();
  });
});

// ---- DigitalCloud ----

const DC_SERVERS: DcServerInfo[] = [
  { id: "vps-1", label: "Мой сайт", hostname: "my-site", status: "active", powerStatus: "running", os: "Ubuntu 22.04 x64", vcpu: 4, ramMb: 6000, diskGb: 50, planId: "p", regionId: "ams1", city: "Amsterdam", country: "Netherlands", ip: "203.0.113.10", voiceReady: true, canReinstall: true },
  { id: "vps-2", label: "Без адреса", hostname: "no-ip", status: "active", powerStatus: "stopped", os: "Ubuntu 24.04 x64", vcpu: 1, ramMb: 2048, diskGb: 25, planId: "p", regionId: "hel1", ip: null, voiceReady: false, canReinstall: true },
  { id: "vps-3", label: "Париж", hostname: "paris", status: "locked", powerStatus: "running", os: "Ubuntu 24.04 x64", vcpu: 1, ramMb: 2048, diskGb: 25, planId: "p", regionId: "par1", ip: "203.0.113.12", voiceReady: false, canReinstall: false },
];
/**
 * The plans differ in voiceReady, so the lists show one description with the voice remark and one
 * without it.
 */
const DC_PLANS: DcPlanInfo[] = [
  { id: "vps-c1-r2-25", vcpu: 1, ramMb: 2048, diskGb: 25, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: false },
  { id: "vps-c4-r8-100", vcpu: 4, ramMb: 8192, diskGb: 100, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: true },
];
/**
 * The same regions are answered for every plan. When choosing another plan clears the region, the
 * cause is therefore the change of plan and not a region missing from the new list.
 */
const REGIONS: DcRegionInfo[] = [
  { id: "ams1", city: "Amsterdam", country: "Netherlands", available: true },
  { id: "waw1", city: "Warsaw", country: "Poland", available: false },
];

/**
 * Only the signed-in status carries an e-mail. As in timeweb, the test's script runs last and may
 * replace any of these answers.
 */
function dc(signedIn: boolean, script: (b: FakeBridge) => void = () => {}) {
  const onDone = vi.fn();
  const bridge = mount(<DigitalCloudSetup onBack={() => {}} onDone={onDone} />, (b) => {
    b.answer("digitalcloud.status", signedIn ? { signedIn, email: "api-user@example.com", mock: false } : { signedIn, mock: false });
    b.answer("digitalcloud.servers", DC_SERVERS);
    b.answer("digitalcloud.plans", DC_PLANS);
    b.answer("digitalcloud.planRegions", REGIONS);
    script(b);
  });
  return { bridge, onDone };
}

describe("the DigitalCloud account screen", () => {
  // The e-mail stays so that only the password has to be typed again. With the password emptied
  // the form is incomplete, and the button is disabled.
  it("a failed sign-in keeps the e-mail, empties the password and shows the provider's text", async () => {
    const { bridge } = dc(false, (b) => b.reject("digitalcloud.login", "Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)"));
    await flush();
    const email = getByRole("textbox", { name: "Email API-пользователя" }) as HTMLInputElement;
    typeInto(email, "api-user@example.com");
    typeInto(password(), "wrong");
    click(button("Войти"));
    await flush();
    expect(bridge.calls("digitalcloud.login")).toEqual([["api-user@example.com", "wrong"]]);
    expect(getByRole("alert").textContent).toBe("Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)");
    expect([email.value, password().value]).toEqual(["api-user@example.com", ""]);
    expect(button("Войти").disabled).toBe(true);
  });

  it("the servers: rounded memory, a stopped server shown as off, and why a server cannot be reinstalled", async () => {
    dc(true);
    await flush();
    expect(getByText("api-user@example.com")).toBeTruthy();
    const rows = [...document.querySelectorAll("tbody tr")].map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent));
    // The first cell holds the label and the host name in separate elements, which textContent
    // joins without a space. The 6000 MB of memory are rounded to 6 ГБ.
    expect(rows[0].slice(0, 6)).toEqual(["Мой сайтmy-site", "Amsterdam, Netherlands", "4 vCPU · 6 ГБ · 50 ГБ", "работает", "203.0.113.10", "хватит"]);
    // Fallbacks of a sparse row: the region's id stands in for a missing city, and a dash for a
    // missing address. The stopped power state wins over the "active" status.
    expect(rows[1].slice(1, 5)).toEqual(["hel1", "1 vCPU · 2 ГБ · 25 ГБ", "выключен", "—"]);
    // The reason is the title of the span around the button, and an available button has none. The
    // second server has canReinstall true and fails only for its missing address; the third has an
    // address and fails for canReinstall.
    const wraps = [...document.querySelectorAll("tbody td:last-child > span")];
    expect(wraps.map((w) => [w.getAttribute("title"), (w.querySelector("button") as HTMLButtonElement).disabled])).toEqual([
      [null, false],
      ["У сервера нет IP-адреса", true],
      ["DigitalCloud сейчас не разрешает переустановку в этой локации", true],
    ]);
  });

  it("buying: a plan loads its regions, another plan clears the region, an unavailable one cannot be chosen, the order sends both ids", async () => {
    const { bridge, onDone } = dc(true, (b) => b.answer("digitalcloud.buy", SAVED));
    await flush();
    click(getByRole("tab", { name: "Купить новый" }));
    await flush();
    // The plans are searched inside their own group, so the radios of the regions cannot get into
    // the list.
    const group = getByRole("radiogroup", { name: "Тарифные планы" });
    const plans = [...group.querySelectorAll('[role="radio"]')];
    expect(plans.map((p) => p.textContent)).toEqual(["1 vCPU · 2 ГБ памяти · 25 ГБ NVMe · 1000 Мбит/с", "4 vCPU · 8 ГБ памяти · 100 ГБ NVMe · 1000 Мбит/с · хватит для голоса"]);
    // Looks the button up anew each time. It is used only while the dialog is closed, since the
    // dialog's main button has the same name.
    const buy = () => button("Купить и установить Orvik");
    expect(buy().disabled).toBe(true);
    click(plans[0]);
    await flush();
    expect(bridge.calls("digitalcloud.planRegions")).toEqual([["vps-c1-r2-25"]]);
    expect((getByRole("radio", { name: "Warsaw, Poland — сейчас недоступно" }) as HTMLInputElement).disabled).toBe(true);
    click(getByRole("radio", { name: "Amsterdam, Netherlands" }));
    expect(buy().disabled).toBe(false);
    // Amsterdam is offered for this plan too, but the earlier choice does not carry over: the
    // button is disabled again until a region is picked for the new plan.
    click(plans[1]);
    await flush();
    expect(buy().disabled).toBe(true);
    click(getByRole("radio", { name: "Amsterdam, Netherlands" }));
    click(buy());
    const dialog = getByRole("dialog", { name: "Купить новый сервер?" });
    expect(dialog.textContent).toContain("Будет создан новый сервер: 4 vCPU · 8 ГБ памяти · 100 ГБ NVMe в Amsterdam, Netherlands.");
    expect(dialog.textContent).toContain("DigitalCloud спишет за него деньги с вашего счёта по своим ценам.");
    click(getByRole("checkbox", { name: "Понимаю, что сервер платный" }));
    // The page's button and the dialog's share one name, so the search is limited to the dialog.
    click(getByRole("button", { name: "Купить и установить Orvik", within: dialog }));
    await flush();
    // The order holds the second plan with the region chosen after it; nothing of the first plan
    // is left.
    expect(bridge.payloads("digitalcloud.buy")).toEqual([[{ planId: "vps-c4-r8-100", regionId: "ams1", confirm: true }]]);
    expect(onDone).toHaveBeenCalledWith(SAVED);
  });

  it("an account without plans, and a plan without a place, say so instead of showing nothing", async () => {
    const { bridge } = dc(true, (b) => {
      // Only the first load of the plans is empty. The next one falls back to the two plans that
      // dc has set, so leaving the buy tab and opening it again must load the list anew for them
      // to appear.
      b.answerOnce("digitalcloud.plans", []);
      b.answer("digitalcloud.planRegions", []);
    });
    await flush();
    click(getByRole("tab", { name: "Купить новый" }));
    await flush();
    expect(getByText(NO_PLANS)).toBeTruthy();
    click(getByRole("tab", { name: "Мои серверы" }));
    await flush();
    click(getByRole("tab", { name: "Купить новый" }));
    await flush();
    expect(queryByText(NO_PLANS)).toBeNull();
    click(document.querySelector('[role="radio"]')!);
    await flush();
    // Neither opening of the tab asked for regions; the single call comes from choosing a plan.
    expect(bridge.calls("digitalcloud.planRegions")).toHaveLength(1);
    expect(getByText(NO_REGIONS)).toBeTruthy();
    expect(button("Купить и установить Orvik").disabled).toBe(true);
  });

  it("the job's steps and a failure after the server was created: the text from the main process, back to the servers", async () => {
    const { bridge } = dc(true, (b) => b.answer("digitalcloud.status", { signedIn: true, email: "api-user@example.com", mock: true }));
    await flush();
    expect(getByText(DC_MOCK_NOTE)).toBeTruthy();
    click(getByRole("tab", { name: "Купить новый" }));
    await flush();
    click(document.querySelector('[role="radio"]')!);
    await flush();
    click(getByRole("radio", { name: "Amsterdam, Netherlands" }));
    click(button("Купить и установить Orvik"));
    click(getByRole("checkbox"));
    // The hold is set before the confirming click, so the order stays pending and the steps can be
    // read before any event arrives.
    const held = bridge.hold("digitalcloud.buy");
    click(getByRole("button", { name: "Купить и установить Orvik", within: getByRole("dialog") }));
    await flush();
    // No event has come yet, so the first step is the running one, and its label shows a general
    // system name until an event brings the exact one.
    expect(steps()).toEqual(["warn Создание сервера (Ubuntu)", "off Новый пароль root", "off Установка Orvik", "off Подключение"]);
    const text = "DigitalCloud: сервер создан, но Orvik на него не установился (нет связи). Он есть на вкладке «Мои серверы» — установите Orvik оттуда.";
    act(() => {
      bridge.emit("digitalcloud.onProgress", { kind: "create", step: "os", state: "done", os: "Ubuntu 26.04 x64" });
      // The password step comes after the creation and the event says the server was created;
      // either fact is enough for the way back to lead to the servers.
      bridge.emit("digitalcloud.onProgress", { kind: "create", step: "password", state: "error", message: text, created: "yes" });
    });
    (await held.next()).reject(text);
    await flush();
    expect(steps()).toEqual(["ok Создание сервера (Ubuntu 26.04 x64)", "bad Новый пароль root", "off Установка Orvik", "off Подключение"]);
    // The failure came at the second of four steps and no host-key question was asked, so the
    // install's bar and log never appeared.
    expect(queryByRole("progressbar")).toBeNull();
    expect(getByRole("alert").textContent).toBe(text);
    click(button("Назад к списку"));
    await flush();
    expect(getByRole("tab", { name: "Мои серверы" }).getAttribute("aria-selected")).toBe("true");
  });
});
