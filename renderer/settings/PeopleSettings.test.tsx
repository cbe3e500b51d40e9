// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyShares, PersonDevice, PersonRecord } from "../../shared/index";
import { act, click, flush, getByRole, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { PeopleSettings } from "./PeopleSettings";

/**
 * Builds an offline device that is not the current one; over is spread last, so a test names only
 * the fields that differ.
 */
const dev = (id: string, name: string, over: Partial<PersonDevice> = {}): PersonDevice => ({ id, name, createdAt: "2026-01-01T00:00:00Z", online: false, current: false, ...over });
/**
 * Three devices share the name "Рабочий ПК" and one of them is the current one, which leaves
 * exactly two stale copies, d-old1 and d-old2. The laptop has another name and must not be
 * counted. The current device is deliberately not first, so the list has to move it.
 */
const owner: PersonRecord = {
  id: "owner001",
  name: "Анна",
  role: "owner",
  createdAt: "2026-01-01T00:00:00Z",
  pendingRemoval: false,
  devices: [dev("d-old1", "Рабочий ПК"), dev("d-here", "Рабочий ПК", { current: true, online: true }), dev("d-old2", "Рабочий ПК"), dev("d-lap", "Ноутбук")],
};
/**
 * Starts with the Codex key lent and the Claude key not, so the tests can take one back and try to
 * lend the other.
 */
const boris: PersonRecord = { id: "boris001", name: "Борис", role: "member", createdAt: "2026-01-02T00:00:00Z", pendingRemoval: false, devices: [dev("d-b", "Телефон", { online: true })], sharedKeys: ["codex"] };
/**
 * A removal left half done and no devices: covers both the unfinished-removal note and the empty
 * device list.
 */
const vera: PersonRecord = { id: "vera0001", name: "Вера", role: "member", createdAt: "2026-01-03T00:00:00Z", pendingRemoval: true, devices: [], sharedKeys: [] };
/**
 * Antigravity is reported as "api_key" in every case, so when its checkbox is disabled the reason
 * cannot be a missing key.
 */
const shares = (claude: "api_key" | "subscription" | "none", codex: "api_key" | "subscription" | "none" = "api_key"): KeyShares => ({ available: { claude, codex, antigravity: "api_key" } });

let bridge: FakeBridge;
// Each test gets a new bridge with no recorded calls, so call counts start from zero. Only the key
// shares have a default answer; the people list must be set by the test or by open.
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  bridge.answer("people.keyShares", shares("api_key"));
});

const cards = () => [...document.querySelectorAll<HTMLElement>("article")];
/**
 * Matches the whole aria-label. The assertion hides a missing card from the compiler, so a wrong
 * name shows up as a failure at the first use of the result.
 */
const card = (name: string) => cards().find((a) => a.getAttribute("aria-label") === name)!;
const names = () => cards().map((a) => a.getAttribute("aria-label"));
const nameField = () => getByRole("textbox", { name: "Имя" }) as HTMLInputElement;

/**
 * The answer is set before rendering because the component asks for the list as soon as it mounts;
 * flush then lets the answer reach the page. By default the owner comes second, so the owner-first
 * order seen on screen must come from the component.
 */
async function open(people: PersonRecord[] = [boris, owner, vera]) {
  bridge.answer("people.list", people);
  render(<PeopleSettings serverId="s1" />);
  await flush();
}

describe("the list", () => {
  it("shows the owner first, with no removal, cap or key rows; the current device first and without «Отключить»", async () => {
    await open();
    expect(names()).toEqual(["Анна", "Борис", "Вера"]);
    const anna = card("Анна");
    expect(anna.textContent).toContain("владелец");
    expect(queryByRole("button", { name: "Удалить доступ", within: anna })).toBeNull();
    expect(queryByRole("combobox", { name: "Наибольший режим", within: anna })).toBeNull();
    // The current device, second in the fixture, must be row 0 here.
    const rows = [...anna.querySelectorAll(".people-device")];
    expect(rows[0].textContent).toContain("это устройство");
    expect(queryByRole("button", { name: "Отключить", within: rows[0] as HTMLElement })).toBeNull();
    // Four devices less the current one leave three buttons.
    expect(queryAllByRole("button", { name: "Отключить", within: anna })).toHaveLength(3);
    expect(card("Вера").textContent).toContain("удаление не завершено");
    expect(card("Вера").textContent).toContain("Нет подключённых устройств");
  });

  it("applies only the newest load's answer, and a failed load keeps the list shown before", async () => {
    // Holding the list keeps each load open until the test answers it. The calls are numbered in
    // order: 0 the first load, 1 after the removal, 2 after the invite, 3 after the device is
    // disconnected.
    const held = bridge.hold("people.list");
    render(<PeopleSettings serverId="s1" />);
    const first = await held.next();
    // A removal reloads while the first load is still out.
    bridge.answer("people.removeUser", undefined);
    first.resolve([owner, boris]);
    await flush();
    click(getByRole("button", { name: "Удалить доступ", within: card("Борис") }));
    click(getByRole("button", { name: "Удалить", within: getByRole("alertdialog") }));
    await flush();
    // This reload is left unanswered on purpose, so that the next one overtakes it.
    const again = held.calls[1];
    click(getByRole("button", { name: "Пригласить" }));
    bridge.answer("people.invite", { invite: "orvik://join?h=x", expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
    typeInto(nameField(), "Гоша");
    click(getByRole("button", { name: "Создать приглашение" }));
    await flush();
    const newest = held.calls[2];
    // The newest load is answered first and the older one after it. If answers were applied in
    // order of arrival, the late one would bring Борис back.
    newest.resolve([owner]);
    await flush();
    // The older answer still carries the removed person.
    again.resolve([owner, boris]);
    await flush();
    expect(names()).toEqual(["Анна"]);

    // The dialog may hold more than one button with this name, so the last one is taken.
    click(queryAllByRole("button", { name: "Закрыть", within: getByRole("dialog", { name: "Приглашение" }) }).at(-1)!);
    // Row 0 is the current device and has no disconnect button, so the first row that can be used
    // is 1.
    click(getByRole("button", { name: "Отключить", within: card("Анна").querySelectorAll(".people-device")[1] as HTMLElement }));
    bridge.answer("people.removeDevice", undefined);
    click(getByRole("button", { name: "Отключить", within: getByRole("alertdialog", { name: "Отключение устройства" }) }));
    await flush();
    // The reload after the disconnection fails: the message must appear while the card from the
    // last good load stays.
    held.calls[3].reject("Сервер не отвечает (тайм-аут 20 с)");
    await flush();
    expect(names()).toEqual(["Анна"]);
    expect(queryByText("Сервер не отвечает (тайм-аут 20 с)")).not.toBeNull();
  });
});

describe("stale copies of this PC", () => {
  it("asks first, naming this PC and the count; no sends nothing", async () => {
    await open([owner]);
    // The 2 counts d-old1 and d-old2: same name as this PC, but not the current device.
    click(getByRole("button", { name: "Отключить старые (2)" }));
    expect(getByRole("alertdialog").textContent).toContain("Отключить старые подключения этого компьютера «Рабочий ПК» (2)? Они сразу потеряют доступ.");
    click(getByRole("button", { name: "Отмена", within: getByRole("alertdialog") }));
    await flush();
    expect(bridge.calls("people.removeDevice")).toEqual([]);
  });

  it("disconnects them one after another, stops at the first failure and reloads anyway", async () => {
    // Held before the clicks, so the first removal stays open and the test can see that the second
    // has not been sent.
    const held = bridge.hold("people.removeDevice");
    await open([owner]);
    click(getByRole("button", { name: "Отключить старые (2)" }));
    click(getByRole("button", { name: "Отключить", within: getByRole("alertdialog") }));
    await flush();
    // Only one call is out although two devices are to go, which proves they are not sent
    // together.
    expect(held.calls.map((c) => c.args)).toEqual([["s1", "d-old1"]]);
    expect(getByRole("button", { name: "Отключаю…" }).hasAttribute("disabled")).toBe(true);
    held.calls[0].reject("HTTP 502");
    await flush();
    // After the failure d-old2 is never tried.
    expect(held.calls).toHaveLength(1);
    expect(queryByText("HTTP 502")).not.toBeNull();
    // One load from opening the page and one after the failed run, since an earlier removal may
    // already have changed the list.
    expect(bridge.calls("people.list")).toHaveLength(2);
  });

  it("goes through all of them when each succeeds", async () => {
    bridge.answer("people.removeDevice", undefined);
    await open([owner]);
    click(getByRole("button", { name: "Отключить старые (2)" }));
    click(getByRole("button", { name: "Отключить", within: getByRole("alertdialog") }));
    // The second removal starts only after the first has resolved, so this test passes flush a
    // count instead of using its default.
    await flush(6);
    expect(bridge.calls("people.removeDevice")).toEqual([
      ["s1", "d-old1"],
      ["s1", "d-old2"],
    ]);
  });
});

describe("lent keys", () => {
  it("sends one request for two quick clicks, and says when a key is taken back", async () => {
    const held = bridge.hold("people.setKeyShare");
    await open();
    const codex = getByRole("checkbox", { name: "Codex", within: card("Борис") }) as HTMLInputElement;
    // Both clicks come before any answer; the second must be ignored while the first request is
    // out. The key was lent, so the one request carries false.
    click(codex);
    click(codex);
    expect(held.calls.map((c) => c.args)).toEqual([["s1", "boris001", "codex", false]]);
    // The answer carries the keys still lent, here none, and the checkbox must end up unticked.
    held.calls[0].resolve({ sharedKeys: [] });
    await flush();
    expect(codex.checked).toBe(false);
    expect(card("Борис").textContent).toContain("Доступ закрыт, ответы на этом ключе остановлены");
  });

  it("a key whose owner's state turned to subscription can be taken back but not lent again", async () => {
    // Neither key can be lent now: Claude is on a subscription and Codex has none. Only Claude is
    // already lent, so only its box stays usable, for taking it back.
    bridge.answer("people.keyShares", shares("subscription", "none"));
    bridge.answer("people.list", [owner, { ...boris, sharedKeys: ["claude"] }]);
    render(<PeopleSettings serverId="s1" />);
    await flush();
    const claude = getByRole("checkbox", { name: "Claude", within: card("Борис") }) as HTMLInputElement;
    const codex = getByRole("checkbox", { name: "Codex", within: card("Борис") }) as HTMLInputElement;
    expect(claude.disabled).toBe(false);
    expect(codex.disabled).toBe(true);
    // The reason sits on an element around the checkbox or on the box itself, so the nearest one
    // with a title is looked up.
    expect(codex.closest("[title]")!.getAttribute("title")).toBe("ключ API не сохранён на сервере");
  });

  it("without key shares nothing new can be lent", async () => {
    // With the shares unreadable, only what is already lent can be changed: Codex can be taken
    // back, Claude cannot be lent.
    bridge.reject("people.keyShares", "HTTP 404");
    await open();
    expect((getByRole("checkbox", { name: "Claude", within: card("Борис") }) as HTMLInputElement).disabled).toBe(true);
    expect((getByRole("checkbox", { name: "Codex", within: card("Борис") }) as HTMLInputElement).disabled).toBe(false);
  });
});

describe("mode caps", () => {
  function choose(select: HTMLSelectElement, value: string) {
    act(() => {
      // React keeps track of the value through a setter on the element itself, and ignores a
      // change event if the value looks unchanged to it. Calling the prototype's setter goes round
      // that tracking, so the event that follows counts as a real change.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }
  // Looked up anew at each use, so the assertions read the select that is on the page at that
  // moment.
  const cap = () => getByRole("combobox", { name: "Наибольший режим", within: card("Борис") }) as HTMLSelectElement;

  it("«Полный доступ» sends no cap (null); a cap is saved and said so", async () => {
    bridge.answer("people.setMaxMode", {});
    await open([owner, { ...boris, maxMode: "read" }]);
    expect(cap().value).toBe("read");
    choose(cap(), "full");
    await flush();
    choose(cap(), "edit");
    await flush();
    // Choosing "full" must travel as null, not as the word, while "edit" goes as it is. The calls
    // are compared in order, the list starting from a stored "read".
    expect(bridge.calls("people.setMaxMode")).toEqual([
      ["s1", "boris001", null],
      ["s1", "boris001", "edit"],
    ]);
    expect(cap().value).toBe("edit");
    expect(card("Борис").textContent).toContain("Сохранено");
  });

  it("shows the chosen cap, disabled, while its change is out, and the stored one again after a failure", async () => {
    const held = bridge.hold("people.setMaxMode");
    await open([owner, { ...boris, maxMode: "read" }]);
    choose(cap(), "edit");
    await held.next();
    // The choice shows before the server has answered, and the disabled select prevents a second
    // change meanwhile; the rejection below must then bring back "read".
    expect(cap().value).toBe("edit");
    expect(cap().disabled).toBe(true);
    held.calls[0].reject("Сервер не отвечает (тайм-аут 20 с)");
    await flush();
    expect(cap().value).toBe("read");
    expect(cap().disabled).toBe(false);
  });

  // The first two errors both mean that the server does not know the request, and the mixed case
  // of the second must not matter. The third is a Russian message that must be shown unchanged.
  it.each([
    ["HTTP 404", "Нужно обновить сервер VPS"],
    ["Not_Found", "Нужно обновить сервер VPS"],
    ["Сервер не найден", "Сервер не найден"],
  ])("a failure «%s» shows «%s» and the stored cap again", async (error, shown) => {
    bridge.reject("people.setMaxMode", error);
    await open([owner, { ...boris, maxMode: "read" }]);
    choose(cap(), "full");
    await flush();
    expect(cap().value).toBe("read");
    expect(getByRole("alert", { within: card("Борис") }).textContent).toBe(shown);
  });
});

describe("the invite dialog", () => {
  // Runs after a failing test as well, so a faked clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());
  const dialog = () => getByRole("dialog", { name: "Приглашение" });

  it("keeps «Создать приглашение» off for a blank name and sends no key list when none is ticked", async () => {
    // Midday, so that ten minutes later is still today wherever the test runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 15 June at 12:00, and the invite expires at 12:10 the same
    // day. The clock is set before Date.now() is read for the expiry, and only Date is faked, so
    // real timers keep running.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
    bridge.answer("people.invite", { invite: "orvik://join?h=203.0.113.5&p=443&c=abc&f=00", expiresAt: new Date(Date.now() + 600_000).toISOString() });
    await open();
    click(getByRole("button", { name: "Пригласить" }));
    await flush();
    expect(document.activeElement).toBe(nameField());
    // Spaces alone count as no name, and the spaces around a real name are cut off: "  Гоша " is
    // sent as "Гоша".
    typeInto(nameField(), "   ");
    expect((getByRole("button", { name: "Создать приглашение" }) as HTMLButtonElement).disabled).toBe(true);
    typeInto(nameField(), "  Гоша ");
    click(getByRole("button", { name: "Создать приглашение" }));
    await flush();
    expect(bridge.calls("people.invite")).toEqual([["s1", { name: "Гоша" }]]);
    expect((getByRole("textbox", { name: "Приглашение" }) as HTMLTextAreaElement).value).toBe("orvik://join?h=203.0.113.5&p=443&c=abc&f=00");
    expect(dialog().textContent).toContain("сегодня, один раз.");
  });

  it("lends the ticked keys in the order ticked; Antigravity never", async () => {
    bridge.answer("people.invite", { invite: "orvik://join?x", expiresAt: new Date().toISOString() });
    await open();
    click(getByRole("button", { name: "Пригласить" }));
    await flush();
    const agy = getByRole("checkbox", { name: /^Antigravity/, within: dialog() }) as HTMLInputElement;
    expect(agy.disabled).toBe(true);
    // Codex is ticked before Claude, and the request must list them in that order.
    click(getByRole("checkbox", { name: "Codex", within: dialog() }));
    click(getByRole("checkbox", { name: "Claude", within: dialog() }));
    typeInto(nameField(), "Гоша");
    click(getByRole("button", { name: "Создать приглашение" }));
    await flush();
    expect(bridge.calls("people.invite")).toEqual([["s1", { name: "Гоша", shareKeys: ["codex", "claude"] }]]);
  });

  it("invites another device of the chosen person, the owner marked", async () => {
    bridge.answer("people.invite", { invite: "orvik://join?x", expiresAt: new Date().toISOString() });
    await open();
    click(getByRole("button", { name: "Пригласить" }));
    click(getByRole("radio", { name: "Ещё устройство для" }));
    const who = getByRole("combobox", { name: "Человек" }) as HTMLSelectElement;
    // Вера is missing because her removal is pending. The owner comes first and is the initial
    // choice, so creating the invite without touching the select sends owner001, with a userId and
    // no name.
    expect([...who.options].map((o) => o.textContent)).toEqual(["Анна (владелец)", "Борис"]);
    click(getByRole("button", { name: "Создать приглашение" }));
    await flush();
    expect(bridge.calls("people.invite")).toEqual([["s1", { userId: "owner001" }]]);
  });

  it("starts again from «Новый человек» with nothing ticked and reloads the lendable keys at each opening", async () => {
    await open();
    click(getByRole("button", { name: "Пригласить" }));
    await flush();
    typeInto(nameField(), "Гоша");
    click(getByRole("checkbox", { name: "Claude", within: dialog() }));
    click(getByRole("radio", { name: "Ещё устройство для" }));
    click(getByRole("button", { name: "Отмена", within: dialog() }));
    expect(queryByRole("dialog", { name: "Приглашение" })).toBeNull();
    // Counted after the first opening, so the check at the end sees only the request made by the
    // second one.
    const before = bridge.calls("people.keyShares").length;
    click(getByRole("button", { name: "Пригласить" }));
    await flush();
    expect((getByRole("radio", { name: "Новый человек" }) as HTMLInputElement).checked).toBe(true);
    expect((getByRole("textbox", { name: "Имя" }) as HTMLInputElement).value).toBe("");
    expect((getByRole("checkbox", { name: "Claude", within: dialog() }) as HTMLInputElement).checked).toBe(false);
    expect(bridge.calls("people.keyShares").length).toBe(before + 1);
  });

  it("leaves the key section out when the lendable keys cannot be read", async () => {
    await open();
    // Set only after the page has loaded its own shares, so it is the dialog's reload that fails;
    // the older answer must not be used in its place.
    bridge.reject("people.keyShares", "HTTP 403");
    click(getByRole("button", { name: "Пригласить" }));
    await flush();
    expect(dialog().textContent).not.toContain("Дать доступ к моим ключам API:");
  });

  it("copies the link and says so for 2 seconds", async () => {
    const writeText = vi.fn(async () => {});
    // Puts a stub in place of the clipboard; configurable allows the property to be defined again
    // later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    bridge.answer("people.invite", { invite: "orvik://join?x", expiresAt: new Date().toISOString() });
    await open();
    click(getByRole("button", { name: "Пригласить" }));
    typeInto(nameField(), "Гоша");
    click(getByRole("button", { name: "Создать приглашение" }));
    await flush();
    // Switched on before the copy click, so the timer that resets the button is a fake one and can
    // be moved forward by hand; 2100 ms goes just past the 2 seconds.
    vi.useFakeTimers();
    click(getByRole("button", { name: "Копировать" }));
    await flush();
    expect(writeText).toHaveBeenCalledWith("orvik://join?x");
    expect(queryByRole("button", { name: "Скопировано" })).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(2100));
    expect(queryByRole("button", { name: "Копировать" })).not.toBeNull();
  });
});
