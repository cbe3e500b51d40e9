// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { VPS_ERRORS, type VpsCatalogView, type VpsOffer, type VpsServer } from "../../shared/hosting";
import { act, click, flush, getByRole, getByText, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { vpsOffer } from "../../e2e/support/vpsOffer";
import { OrvikVps, type OrvikVpsProps } from "./OrvikVps";

/**
 * The name is built from the sizes, so a test can find a card by text such as "Orvik VPS 2/4/50".
 * The city falls back to Saint Petersburg unless both last arguments are given.
 */
const offer = (id: string, cores: number, ramGb: number, diskGb: number, priceMonth: number, cityId = "spb", city = "Санкт-Петербург"): VpsOffer =>
  vpsOffer({ id, name: `Orvik VPS ${cores}/${ramGb}/${diskGb}`, cores, ramGb, diskGb, cityId, city, priceMonth });

/**
 * The prices stand out of order on purpose of the sorting test: 1100, 299, 690. A list that only
 * kept the incoming order would fail there. OFFERS[2] is the Amsterdam offer that the refused
 * orders use.
 */
const OFFERS = [offer("vps-4c-8g-80g-nvme-spb-200", 4, 8, 80, 1100), offer("vps-1c-1g-15g-nvme-spb-200", 1, 1, 15, 299), offer("vps-2c-4g-50g-nvme-amsterdam-200", 2, 4, 50, 690, "amsterdam", "Амстердам")];
const VIEW: VpsCatalogView = { offers: OFFERS, fetchedAt: null, warnings: [] };
/**
 * The second server has no address, city or country but does have canReinstall set, so its
 * disabled button can only come from the missing address.
 */
const SERVERS: VpsServer[] = [
  { id: "srv-0123456789ab", name: "Мой сервер", state: "on", city: "Санкт-Петербург", country: "Россия", cores: 4, ramGb: 8, diskGb: 80, ip: "192.0.2.11", os: "ubuntu 22.04", canReinstall: true },
  { id: "srv-123456789abc", name: "Тест", state: "off", city: "", country: "", cores: 1, ramGb: 1, diskGb: 15, ip: null, os: "debian 12", canReinstall: true },
];
const SAVED = { id: "s9", name: "198.51.100.22", host: "198.51.100.22", port: 443, role: "owner" as const, runJobs: false };
const FP = "SHA256:abc";

// The catalogue is given a storage name, so stored values are cleared before they can reach the
// next test. Real timers come back here because two tests replace the interval functions and would
// otherwise leave them replaced when they fail halfway.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Renders the screen over a fake bridge with a connected supplier. The script runs after the
 * default answers, so it can replace them, and the bridge is installed before the render because
 * the component takes its groups from it while rendering. Props are spread last, so an onDone
 * passed in them would replace the returned mock.
 */
function setup(props: Partial<OrvikVpsProps> = {}, script?: (b: FakeBridge) => void) {
  const bridge = createFakeBridge();
  bridge.answer("vps.status", { connected: true });
  bridge.answer("vps.catalog", VIEW);
  bridge.answer("vps.servers", SERVERS);
  bridge.answer("provision.answerHostKey", undefined);
  script?.(bridge);
  bridge.install();
  const onDone = vi.fn();
  render(<OrvikVps onDone={onDone} {...props} />);
  return { bridge, onDone };
}

const tab = (name: string) => getByRole("tab", { name });
const button = (name: string | RegExp) => getByRole("button", { name }) as HTMLButtonElement;
/**
 * Names come in document order, which is what lets a test check the sorting.
 */
const cards = () => [...document.querySelectorAll(".vps-card-name")].map((e) => e.textContent);
/**
 * Turns each step into its state and its text. The greedy pattern cuts the class name through the
 * last "is-", so a class ending in "is-warn" leaves "warn" and the result reads "warn Создание
 * сервера".
 */
const steps = () => [...document.querySelectorAll(".hosting-step")].map((li) => `${li.className.replace(/.*is-/, "")} ${li.textContent}`);

/**
 * The flush lets the first answers about the supplier and the catalogue land, so the cards are on
 * screen when this returns.
 */
async function openBuy(b?: (bridge: FakeBridge) => void) {
  const env = setup({ initialTab: "buy" }, b);
  await flush();
  return env;
}

/**
 * Goes from a card to a sent order, checking on the way that the order button stays disabled until
 * the box is ticked. The last flush lets an immediate answer or refusal reach the screen, so
 * callers can check the outcome directly.
 */
async function confirmOffer(name: RegExp) {
  click(button(name));
  const dialog = getByRole("dialog", { name: "Купить сервер?" });
  const order = getByRole("button", { name: "Заказать и установить", within: dialog }) as HTMLButtonElement;
  expect(order.disabled).toBe(true);
  click(getByRole("checkbox", { within: dialog }));
  expect(order.disabled).toBe(false);
  click(order);
  await flush();
}

describe("tabs and lists", () => {
  it("opened on «Купить новый» without a connected supplier shows the suppliers", async () => {
    setup({ initialTab: "buy", suppliers: <p>Выбор аккаунта</p> }, (b) => b.answer("vps.status", { connected: false }));
    await flush();
    expect(tab("Поставщики").getAttribute("aria-selected")).toBe("true");
    expect(getByText("Выбор аккаунта")).toBeTruthy();
    // The screen already knows that no supplier is connected, so this click asks the status again
    // and moves only after the answer. The answer is still negative, hence the suppliers tab stays
    // selected.
    click(tab("Купить новый"));
    await flush();
    expect(tab("Поставщики").getAttribute("aria-selected")).toBe("true");
    click(tab("Мои серверы"));
    await flush();
    expect(getByText("Orvik VPS ещё не подключён. Владелец добавляет поставщика на вкладке «Поставщики».")).toBeTruthy();
  });

  it("lists servers: a server without an address reads «без IP» and cannot be reinstalled", async () => {
    setup();
    await flush();
    const rows = [...document.querySelectorAll(".vps-server")];
    // Empty parts drop out of the line together with their separators: with no city and no country
    // the second row starts at «без IP» instead of a stray comma or dot.
    expect(rows.map((r) => r.querySelector(".hosting-muted")!.textContent)).toEqual(["Санкт-Петербург, Россия · 192.0.2.11 · ubuntu 22.04", "без IP · debian 12"]);
    expect(rows[0].textContent).toContain("4 ядра · 8 ГБ памяти · 80 ГБ диск");
    expect([...document.querySelectorAll<HTMLButtonElement>(".vps-server button")].map((b) => b.disabled)).toEqual([false, true]);
  });

  it("a failed list shows the service's text with «Повторить», which asks again", async () => {
    // Only the first request fails; the retry gets the default list, so the error has to
    // disappear.
    const { bridge } = setup({}, (b) => b.rejectOnce("vps.servers", VPS_ERRORS.servers));
    await flush();
    expect(getByText(VPS_ERRORS.servers)).toBeTruthy();
    click(button("Повторить"));
    await flush();
    // One request came from opening the tab and one from the retry.
    expect(bridge.calls("vps.servers")).toHaveLength(2);
    expect(queryByText(VPS_ERRORS.servers)).toBeNull();
  });

  it("asks the catalogue again every 10 minutes while its tab is open, silently; a forced refresh asks with force", async () => {
    // Only the interval functions are faked. Promises and the other timers run as usual, so flush
    // keeps working between the jumps in time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { bridge } = await openBuy();
    // One call with an empty argument list: the first load passes no options at all, unlike the
    // forced one below.
    expect(bridge.calls("vps.catalog")).toEqual([[]]);
    bridge.rejectOnce("vps.catalog", "сбой");
    // The jump equals one repeat interval, so exactly one silent request goes out, and it meets
    // the failure prepared above.
    act(() => void vi.advanceTimersByTime(10 * 60 * 1000));
    await flush();
    expect(bridge.calls("vps.catalog")).toHaveLength(2);
    expect(queryByText("сбой")).toBeNull();
    // A failed silent request must leave the three cards in place as well as show no error.
    expect(cards()).toHaveLength(3);
    click(button("Обновить"));
    await flush();
    expect(bridge.calls("vps.catalog").at(-1)).toEqual([{ force: true }]);
    click(tab("Мои серверы"));
    act(() => void vi.advanceTimersByTime(30 * 60 * 1000));
    // Leaving the tab stops the interval. Had it gone on, thirty minutes would have added three
    // requests; the count stays at the first load, the silent repeat and the forced refresh.
    expect(bridge.calls("vps.catalog")).toHaveLength(3);
  });
});

describe("buying an offer", () => {
  it("shows the best offers cheapest first and sends the confirmed monthly price with the order", async () => {
    const { bridge, onDone } = await openBuy((b) => b.answer("vps.buy", SAVED));
    expect(cards()).toEqual(["Orvik VPS 1/1/15", "Orvik VPS 2/4/50", "Orvik VPS 4/8/80"]);
    click(button(/^Orvik VPS 2\/4\/50/));
    const dialog = getByRole("dialog", { name: "Купить сервер?" });
    expect(dialog.textContent).toContain("Orvik VPS: 2 ядра · 4 ГБ памяти · 50 ГБ NVMe, Амстердам, Россия — 690\u00a0₽ в месяц. После создания на сервер установится Orvik.");
    expect(getByRole("checkbox", { within: dialog }).closest(".choice")!.textContent).toBe("Подтверждаю заказ за 690\u00a0₽/мес");
    // Cancelling must send nothing, so the dialog is opened once just to be closed, and the order
    // itself is made from the start afterwards.
    click(getByRole("button", { name: "Отмена", within: dialog }));
    expect(bridge.calls("vps.buy")).toEqual([]);
    await confirmOffer(/^Orvik VPS 2\/4\/50/);
    // The screen passes only the offer's id and its monthly price; the confirm flag is added on
    // the bridge's side of the call. The price has to be the 690 that the dialog showed.
    expect(bridge.payloads("vps.buy")).toEqual([[{ offerId: "vps-2c-4g-50g-nvme-amsterdam-200", priceMonth: 690, confirm: true }]]);
    expect(onDone).toHaveBeenCalledWith(SAVED);
  });

  it.each([VPS_ERRORS.priceChanged, VPS_ERRORS.gone])("a refused order (%s) returns to a reloaded catalogue with the reason", async (text) => {
    const { bridge, onDone } = await openBuy((b) => b.reject("vps.buy", text));
    // Counted before the order, so the later check for one more proves that a refusal reloads the
    // catalogue exactly once.
    const before = bridge.calls("vps.catalog").length;
    // The new answer is set after the first load, so the card still shows 690 when the order is
    // made, and 790 can only come from the reload.
    bridge.answer("vps.catalog", { ...VIEW, offers: [{ ...OFFERS[2], priceMonth: 790 }] });
    await confirmOffer(/^Orvik VPS 2\/4\/50/);
    // These two refusals mean that nothing was bought, so the job panel must be gone rather than
    // stay with an error.
    expect(queryByRole("heading", { name: "Orvik VPS: установка" })).toBeNull();
    expect(tab("Купить новый").getAttribute("aria-selected")).toBe("true");
    expect(getByText(text)).toBeTruthy();
    expect(bridge.calls("vps.catalog").length).toBe(before + 1);
    expect(document.querySelector(".vps-card-price")!.textContent).toBe("790\u00a0₽/мес");
    expect(onDone).not.toHaveBeenCalled();
  });

  it("every offer gone in a silent refresh while the confirmation is open: the order names the confirmed price, is refused, and the empty list says why", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { bridge, onDone } = await openBuy((b) => b.reject("vps.buy", VPS_ERRORS.gone));
    click(button(/^Orvik VPS 2\/4\/50/));
    // From here the catalogue is empty, but the dialog is already open on an offer that was in the
    // earlier answer.
    bridge.answer("vps.catalog", { offers: [], fetchedAt: null, warnings: [] });
    act(() => void vi.advanceTimersByTime(10 * 60 * 1000));
    await flush();
    expect(getByText("Тарифов нет")).toBeTruthy();
    // The dialog holds the offer itself and does not look it up in the list, so it survives the
    // refresh and still names the old price.
    const dialog = getByRole("dialog", { name: "Купить сервер?" });
    expect(dialog.textContent).toContain("690\u00a0₽ в месяц");
    click(getByRole("checkbox", { within: dialog }));
    click(getByRole("button", { name: "Заказать и установить", within: dialog }));
    await flush();
    // The order carries the price the person ticked, although the catalogue on screen no longer
    // has the offer.
    expect(bridge.payloads("vps.buy")).toEqual([[{ offerId: "vps-2c-4g-50g-nvme-amsterdam-200", priceMonth: 690, confirm: true }]]);
    expect(queryByRole("dialog")).toBeNull();
    expect(getByText(VPS_ERRORS.gone)).toBeTruthy();
    // The reason and the empty list are shown together: the notice lives beside the catalogue and
    // is not wiped by the reload that follows the refusal.
    expect(getByText("Тарифов нет")).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("the job: steps move with progress, the bar and the log appear from the install step, the host key is answered", async () => {
    const { bridge } = await openBuy();
    // The held call keeps the job running, so events can be sent while the purchase is still
    // unanswered.
    const held = bridge.hold("vps.buy");
    await confirmOffer(/^Orvik VPS 1\/1\/15/);
    expect(getByRole("heading", { name: "Orvik VPS: установка" })).toBeTruthy();
    expect(getByText("Не закрывайте приложение. Создание или переустановка сервера занимает 5–15 минут, установка Orvik — ещё около 10.")).toBeTruthy();
    // Before any event the first step is already active and the others wait, so the panel never
    // opens with nothing in progress.
    expect(steps()).toEqual(["warn Создание сервера", "off Доступ к серверу", "off Установка Orvik", "off Готово"]);
    act(() => {
      bridge.emit("vps.onProgress", { kind: "create", step: "create", state: "done", os: "Ubuntu 24.04" });
      bridge.emit("provision.onLog", "[Orvik Hub] Подключение к серверу 198.51.100.22...");
    });
    // A log line has arrived, but the install step has not begun, so neither it nor a bar is drawn
    // yet.
    expect(queryByRole("progressbar")).toBeNull();
    act(() => {
      bridge.emit("vps.onProgress", { kind: "create", step: "install", state: "active", ip: "198.51.100.22" });
      bridge.emit("provision.onLog", "[ORVIK] [5/12] Установка Claude Code");
      bridge.emit("provision.onHostKey", FP, false);
    });
    // No event named the access step. It turns done because a later step became active, so steps
    // before the active one count as finished. The install label takes its address from the same
    // event.
    expect(steps()).toEqual(["ok Создание сервера (Ubuntu 24.04)", "ok Доступ к серверу", "warn Установка Orvik на 198.51.100.22", "off Готово"]);
    // The step mark [5/12] in the log moves the bar to 58; the progress events of the purchase
    // carry no percent.
    expect(getByRole("progressbar").getAttribute("aria-valuenow")).toBe("58");
    // Lines that came before the install step are shown then.
    expect(getByRole("region", { name: "Журнал установки" }).textContent).toContain("Подключение к серверу");
    expect(getByText(/Сервер только что создан, поэтому у него новый ключ/)).toBeTruthy();
    click(button("Да, подключиться"));
    await flush();
    // The answer goes back with the fingerprint it was given for.
    expect(bridge.calls("provision.answerHostKey")).toEqual([[true, FP]]);
    // While the job runs there is no way back to the list.
    expect(queryByRole("button", { name: "Назад к списку" })).toBeNull();
    (await held.next()).resolve(SAVED);
  });

  it("a refused key after the purchase says the server exists and is billed; the way back goes to the servers", async () => {
    const { bridge } = await openBuy();
    const held = bridge.hold("vps.buy");
    await confirmOffer(/^Orvik VPS 1\/1\/15/);
    // The event carries no address, which is why the failed step below reads just «Установка
    // Orvik».
    act(() => bridge.emit("vps.onProgress", { kind: "create", step: "install", state: "active" }));
    (await held.next()).reject("HOST_KEY_REJECTED");
    await flush();
    expect(getByRole("alert").textContent).toBe(
      "Установка отменена: вы нажали «Нет». Сервер создан и оплачивается, Orvik на него не установлен. Он есть на вкладке «Мои серверы» — установите Orvik оттуда.",
    );
    expect(steps()[2]).toBe("bad Установка Orvik");
    click(button("Назад к списку"));
    await flush();
    // The purchase was opened from the buy tab, yet the way back leads to the servers, since the
    // new server exists and is found there.
    expect(tab("Мои серверы").getAttribute("aria-selected")).toBe("true");
  });

  // This refusal is not one of the two that return to the catalogue, so the job panel stays with
  // the error. With no progress received, the failure belongs to the first step.
  it("a refusal before any progress marks the first step bad and the way back reloads the open tab", async () => {
    const { bridge } = await openBuy((b) => b.reject("vps.buy", VPS_ERRORS.busy));
    await confirmOffer(/^Orvik VPS 1\/1\/15/);
    expect(getByRole("alert").textContent).toBe(VPS_ERRORS.busy);
    expect(steps()[0]).toBe("bad Создание сервера");
    // Counted while the panel is still open, so the extra request can only come from going back.
    const asked = bridge.calls("vps.catalog").length;
    click(button("Назад к списку"));
    await flush();
    expect(tab("Купить новый").getAttribute("aria-selected")).toBe("true");
    expect(bridge.calls("vps.catalog").length).toBe(asked + 1);
  });
});

describe("reinstalling a server", () => {
  it("confirms with the tick box, names the server's system before any event, and tells a refused key as a reinstall", async () => {
    const { bridge } = setup({ switchNote: "Заметка о переходе" }, (b) => b.reject("vps.install", "HOST_KEY_REJECTED"));
    await flush();
    click(document.querySelector<HTMLButtonElement>(".vps-server button")!);
    const dialog = getByRole("dialog", { name: "Установить Orvik на сервер?" });
    expect(dialog.textContent).toContain("Заметка о переходе");
    expect(dialog.textContent).toContain("Сервер «Мой сервер» (192.0.2.11) будет переустановлен — всё, что на нём есть, удалится: файлы, сайты, базы данных. Вернуть их будет нельзя.");
    const go = getByRole("button", { name: "Переустановить и установить Orvik", within: dialog }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    click(getByRole("checkbox", { name: "Понимаю, что всё на сервере удалится" }));
    click(go);
    // Checked before the flush: the system's name must already be there from the chosen server,
    // with no event received.
    expect(steps()[0]).toBe("warn Переустановка системы (ubuntu 22.04)");
    await flush();
    expect(bridge.payloads("vps.install")).toEqual([[{ serverId: "srv-0123456789ab", confirm: true }]]);
    // After a reinstall the text differs from the one after a purchase: it speaks of no payment
    // and offers to start again.
    expect(getByRole("alert").textContent).toBe("Установка отменена: вы нажали «Нет». Сервер уже переустановлен, Orvik на него не установлен — можно запустить снова.");
  });
});
