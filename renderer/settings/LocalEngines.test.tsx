// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, getByText, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { EngineId } from "../../shared/index";
import type { LocalEngine } from "../../shared/pc";
import { LocalEnginesSettings } from "./LocalEnginesSettings";

/**
 * Renders the settings of this PC's engines against a fake bridge and checks what a person sees
 * and what reaches the main process. bridge() scripts an ordinary PC, single tests replace some of
 * its answers before open() or halfway through, and small readers turn the page into plain lists
 * to compare. Calls that overlap are held, so that a test decides which of them answers first.
 * Events such as log lines, sign-in updates and link states are emitted by hand between those
 * answers.
 */
const eng = (id: EngineId, installed: boolean, authMode: "none" | "subscription" | "api_key" = "none", account?: string): LocalEngine => ({
  id,
  ...(installed ? { exe: `C:\\bin\\${id}.exe` } : {}),
  status: { id, installed, authMode, ...(installed ? { version: "1.2.3" } : {}), ...(account ? { account } : {}) },
});
/**
 * One engine for each action: signed in, installed without a sign-in, and not installed. The order
 * matters, since tests pick rows by index and replace parts of the list with slice.
 */
const LIST = [eng("claude", true, "subscription", "anna@example.com"), eng("codex", true), eng("antigravity", false)];

/**
 * Installs the bridge before returning it. Tests may still change an answer afterwards, and the
 * calls made from then on get the new one.
 */
function bridge(): FakeBridge {
  const b = createFakeBridge();
  b.answer("local.engines", LIST);
  b.answer("local.route", "server");
  b.answer("local.executorStatus", { state: "open" });
  b.answer("local.keepAwake", true);
  b.answer("local.notifications", true);
  b.answer("servers.list", [{ id: "s1", name: "s", host: "203.0.113.5", port: 443, role: "owner", runJobs: false }]);
  b.install();
  return b;
}

/**
 * Waits until the first answers are drawn, so a test can query the page straight away. The server
 * s1 is the owner server of the scripted list.
 */
async function open() {
  const view = render(<LocalEnginesSettings serverId="s1" />);
  await flush(5);
  return view;
}

/**
 * Keeps only rows with four cells, which leaves out any row built otherwise, and reads the first
 * three. Name and version run together, as in "Claude1.2.3", because textContent puts nothing
 * between elements.
 */
const rows = () =>
  [...document.querySelectorAll(".local-engines .settings-table tbody > tr")].filter((tr) => tr.children.length === 4).map((tr) => [...tr.children].slice(0, 3).map((td) => td.textContent));
const alerts = () => queryAllByRole("alert").map((a) => a.textContent);
const box = (name: string) => getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * Presses a button of the confirmation, whichever label is given, so it also serves to say no. The
 * search stays within the dialog because the page behind it has buttons with the same words.
 */
const yes = async (label: string) => {
  await flush();
  click(getByRole("button", { name: label, within: getByRole("alertdialog") }));
  await flush(5);
};

// The mode for new chats lives in localStorage and would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("loading this PC's engines", () => {
  it("shows only the error when the very first load fails", async () => {
    const b = bridge();
    // Set before open(), so that the first load is the one to fail. With no list to fall back on,
    // neither the recheck button nor a switch may be drawn.
    b.reject("local.engines", "Этот компьютер не настроен");
    await open();
    expect(alerts()).toEqual(["Этот компьютер не настроен"]);
    expect(queryByRole("button", { name: "Обновить" })).toBeNull();
    expect(queryByRole("checkbox")).toBeNull();
  });

  it("draws each engine's state, action and route; lists the ones not signed in", async () => {
    bridge();
    await open();
    expect(rows()).toEqual([
      ["Claude1.2.3", "Готоваanna@example.com", "Выйти"],
      ["Codex1.2.3", "Не выполнен вход", "Войти"],
      ["Antigravity", "Не установлена", "Установить"],
    ]);
    expect((getByRole("combobox", { name: "Claude" }) as HTMLSelectElement).value).toBe("server");
    // An engine that is not installed gets no route to choose.
    expect(queryByRole("combobox", { name: "Antigravity" })).toBeNull();
    // Only Codex is named: Claude is signed in, and Antigravity is missing altogether, which is
    // not the same as lacking a sign-in.
    expect(getByText(/^Не выполнен вход: /).textContent).toBe("Не выполнен вход: Codex. Без входа эти программы не смогут работать в проектах на этом компьютере.");
    expect(getByText("Связь с сервером есть")).not.toBeNull();
  });

  it("applies only the newest load's answer when loads overlap, and a failed one keeps the list", async () => {
    const b = bridge();
    b.answer("local.install", { ok: true });
    await open();
    // Held after the first load was answered, so calls[0] is the load that follows the install and
    // calls[1] the recheck.
    const loads = b.hold("local.engines");
    // An install's load, then a recheck started while it runs; the older answers last.
    click(getByRole("button", { name: "Установить" }));
    await yes("Установить");
    click(getByRole("button", { name: "Обновить" }));
    await flush();
    expect(loads.calls).toHaveLength(2);
    // The recheck passes true to the main process.
    expect(loads.calls[1].args).toEqual([true]);
    // The newer load answers first and finds Antigravity installed. The older one then says the
    // opposite, and the row below must still show the version.
    loads.calls[1].resolve([eng("claude", true, "subscription"), eng("codex", true), eng("antigravity", true)]);
    await flush(5);
    loads.calls[0].resolve([eng("claude", true, "subscription"), eng("codex", true), eng("antigravity", false)]);
    await flush(5);
    expect(rows()[2]).toEqual(["Antigravity1.2.3", "Не выполнен вход", "Войти"]);

    click(getByRole("button", { name: "Обновить" }));
    await flush();
    // A failed recheck puts its error beside the list already there and shows no time of checking.
    loads.calls[2].reject("Нет связи");
    await flush(5);
    expect(alerts()).toEqual(["Нет связи"]);
    expect(rows()[2][0]).toBe("Antigravity1.2.3");
    expect(queryByText(/^Проверено в/)).toBeNull();
  });

  it("notes the recheck's time and findings", async () => {
    // Only Date is faked, so promises and timers run as usual while the clock stands at 09:05.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 12, 9, 5));
    const b = bridge();
    await open();
    click(getByRole("button", { name: "Обновить" }));
    await flush(5);
    // Found means installed: Codex is named although nobody is signed in to it.
    expect(getByText(/^Проверено в/).textContent).toBe("Проверено в 09:05: найдены Claude, Codex");
    // The list is not empty here, but its one engine is not installed, which must read as nothing
    // found.
    b.answer("local.engines", [eng("claude", false)]);
    click(getByRole("button", { name: "Обновить" }));
    await flush(5);
    expect(getByText(/^Проверено в/).textContent).toBe("Проверено в 09:05: программы не найдены");
  });

  it("keeps a route only when the main process took it", async () => {
    const b = bridge();
    // Fails the first change only; the second one below gets the answer scripted for it.
    b.rejectOnce("local.setRoute", "Этот компьютер не настроен");
    await open();
    const select = getByRole("combobox", { name: "Codex" }) as HTMLSelectElement;
    select.value = "direct";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    await flush();
    // The select goes back to the stored route without an alert.
    expect(select.value).toBe("server");
    expect(alerts()).toEqual([]);
    b.answer("local.setRoute", undefined);
    select.value = "direct";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    await flush();
    expect(b.calls("local.setRoute").at(-1)).toEqual(["codex", "direct"]);
    expect(select.value).toBe("direct");
  });
});

describe("a route changed while the main process stores it", () => {
  it("shows the choice at once, stores one at a time, and ends on what was stored", async () => {
    const b = bridge();
    const set = b.hold("local.setRoute");
    await open();
    const select = getByRole("combobox", { name: "Codex" }) as HTMLSelectElement;
    const choose = (v: string) => {
      select.value = v;
      act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    };
    // The first choice is sent at once and stays unanswered while three more are made.
    choose("direct");
    await flush();
    expect(select.value).toBe("direct");
    choose("server");
    choose("direct");
    choose("server");
    await flush();
    expect(select.value).toBe("server");
    // The later choices wait, as only one change may be on its way at a time.
    expect(set.calls.map((c) => c.args)).toEqual([["codex", "direct"]]);
    act(() => set.calls[0].resolve());
    await flush();
    // Of the three choices that waited only the last is sent; the "direct" between them never
    // reaches the main process.
    expect(set.calls.map((c) => c.args)).toEqual([
      ["codex", "direct"],
      ["codex", "server"],
    ]);
    expect(select.value).toBe("server");
    // The newest change failed: what stays stored is the one before it.
    act(() => set.calls[1].reject("Этот компьютер не настроен"));
    await flush();
    expect([select.value, alerts()]).toEqual(["direct", []]);
  });
});

describe("installing", () => {
  it("asks first, shows the last 8 log lines while not installed, then the installed row", async () => {
    const b = bridge();
    const install = b.hold("local.install");
    await open();
    click(getByRole("button", { name: "Установить" }));
    await flush();
    expect(getByRole("alertdialog").textContent).toContain("Установить Antigravity с помощью winget (официальный пакет, около 235 МБ)? Программа скачается с сайта производителя.");
    await yes("Установить");
    // The button is disabled while the install runs, so it cannot be started twice.
    expect(getByRole("button", { name: "Устанавливаю…" })).toHaveProperty("disabled", true);
    act(() => {
      for (let i = 1; i <= 10; i++) b.emit("local.onInstallLog", "antigravity", `строка ${i}`);
    });
    await flush();
    expect(document.querySelector(".local-install-log")!.textContent).toBe(Array.from({ length: 8 }, (_, i) => `строка ${i + 3}`).join("\n"));
    // Scripted before the install answers, so the load that follows finds the engine installed.
    b.answer("local.engines", [...LIST.slice(0, 2), eng("antigravity", true)]);
    const call = await install.next();
    act(() => call.resolve({ ok: true }));
    await flush(5);
    expect(document.querySelector(".local-install-log")).toBeNull();
    expect(rows()[2][0]).toBe("Antigravity1.2.3");
  });

  // Three ways to fail share one opening phrase: a refusal with a message, an answer that lacks
  // its message, and a call that is rejected. The second uses malformed because the answer does
  // not fit the declared type.
  it.each<[string, (b: FakeBridge) => void, string]>([
    ["a refusal", (b) => b.answer("local.install", { ok: false, message: "На компьютере нет winget («Установщик приложений» Windows)" }), "Не удалось установить: На компьютере нет winget («Установщик приложений» Windows)"],
    ["a failure without words", (b) => b.answer("local.install", malformed({ ok: false })), "Не удалось установить: ошибка"],
    ["a rejected call", (b) => b.reject("local.install", "Этот компьютер не настроен"), "Не удалось установить: Этот компьютер не настроен"],
  ])("words %s", async (_name, script, text) => {
    const b = bridge();
    script(b);
    await open();
    click(getByRole("button", { name: "Установить" }));
    await yes("Установить");
    expect(alerts()).toEqual([text]);
    // After a failure the button works again, so the person can retry.
    expect(getByRole("button", { name: "Установить" })).toHaveProperty("disabled", false);
  });

  it("does nothing when the person says no", async () => {
    const b = bridge();
    await open();
    click(getByRole("button", { name: "Установить" }));
    await yes("Отмена");
    expect(b.calls("local.install")).toEqual([]);
  });
});

describe("signing in and out on this PC", () => {
  it("keeps updates that came before the start answered; a done among them opens no panel", async () => {
    const b = bridge();
    // While the start is held the page does not know its login id, yet updates for that id can
    // already arrive.
    const start = b.hold("local.loginStart");
    await open();
    // Codex is the only engine in the list that can be signed in to, so just one button has this
    // name.
    click(getByRole("button", { name: "Войти" }));
    await flush();
    act(() => b.emit("local.onLoginUpdate", "L1", { progress: "Запускаю Codex…" }));
    act(() => b.emit("local.onLoginUpdate", "L1", { url: "https://auth.openai.com/codex/device", userCode: "ABCD-1234" }));
    const call = await start.next();
    act(() => call.resolve({ loginId: "L1" }));
    await flush();
    // Once the id is known, both early updates must show together: the progress line from the
    // first, the address and code from the second.
    expect(getByText("Вход в Codex")).not.toBeNull();
    expect(getByText("Запускаю Codex…")).not.toBeNull();
    expect(getByText(/^Введите этот код/).textContent).toBe("Введите этот код на странице входа: ABCD-1234");
    // No further sign-in can be started while the panel is open.
    expect(queryByRole("button", { name: "Войти" })).toBeNull();

    click(getByRole("button", { name: "Открыть в моём браузере" }));
    await flush();
    expect(b.calls("openExternal")).toEqual([["https://auth.openai.com/codex/device"]]);

    // Cancelled: its later updates change nothing.
    b.answer("local.loginCancel", undefined);
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    act(() => b.emit("local.onLoginUpdate", "L1", { needsCode: true }));
    await flush();
    expect(queryByText("Вход в Codex")).toBeNull();

    const again = b.hold("local.loginStart");
    click(getByRole("button", { name: "Войти" }));
    await flush();
    // This sign-in is over before its id is known, so its panel must never open.
    act(() => b.emit("local.onLoginUpdate", "L2", { done: true }));
    const loadsBefore = b.calls("local.engines").length;
    const second = await again.next();
    act(() => second.resolve({ loginId: "L2" }));
    await flush(5);
    expect(queryByText("Вход в Codex")).toBeNull();
    // The count was taken after the done update but before the start answered, so the one extra
    // load belongs to the finished sign-in.
    expect(b.calls("local.engines").length).toBe(loadsBefore + 1);
  });

  it("sends the code as typed, empties the field on success; an error update closes the panel", async () => {
    const b = bridge();
    b.answer("local.loginStart", { loginId: "L1" });
    b.answer("local.loginCode", undefined);
    await open();
    click(getByRole("button", { name: "Войти" }));
    await flush();
    act(() => b.emit("local.onLoginUpdate", "L1", { url: "https://claude.ai/oauth/authorize", needsCode: true }));
    await flush();
    const field = getByRole("textbox", { name: "Код со страницы" }) as HTMLInputElement;
    typeInto(field, " code#1 ");
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    // The spaces around the code are sent along, as the page does not trim what was typed.
    expect(b.calls("local.loginCode")).toEqual([["L1", " code#1 "]]);
    // The field is emptied after the main process took the code, ready for another try.
    expect(field.value).toBe("");
    act(() => b.emit("local.onLoginUpdate", "L1", { error: "Codex: вход не подтвердился" }));
    await flush();
    expect(alerts()).toEqual(["Codex: вход не подтвердился"]);
    expect(queryByText("Вход в Codex")).toBeNull();
  });

  it("signs out after asking, showing the row signed out at once", async () => {
    const b = bridge();
    const logout = b.hold("local.logout");
    await open();
    click(getByRole("button", { name: "Выйти" }));
    await flush();
    expect(getByRole("alertdialog").textContent).toContain("Выйти из учётной записи Claude на этом компьютере?");
    await yes("Выйти");
    // The answer for the next load is changed before the sign-out resolves; otherwise a reload
    // could draw the row as signed in again.
    b.answer("local.engines", [eng("claude", true), ...LIST.slice(1)]);
    const call = await logout.next();
    act(() => call.resolve({ ok: true }));
    await flush();
    expect(rows()[0]).toEqual(["Claude1.2.3", "Не выполнен вход", "Войти"]);
  });
});

describe("the link to the server", () => {
  it("asks the consent of a member server, then follows the link's status", async () => {
    const b = bridge();
    // The link is closed because consent is missing. The page should ask the question and not also
    // report a broken link, which the two checks after open() tell apart.
    b.answer("local.executorStatus", { state: "closed", error: "Сервер не может запускать задачи на этом компьютере, пока вы не разрешите", needsConsent: { serverId: "m1", host: "198.51.100.7" } });
    b.answer("servers.list", [{ id: "m1", name: "m", host: "198.51.100.7", port: 443, role: "member", runJobs: false }]);
    b.answer("servers.allowJobs", { ok: true });
    await open();
    expect(alerts()[0]).toMatch(/^Разрешить серверу 198\.51\.100\.7 запускать ИИ на этом компьютере\?Без этого/);
    expect(queryByText(/Нет связи с сервером/)).toBeNull();
    // Changed before the click, so that a fresh look at the server list finds the permission
    // given.
    b.answer("servers.list", [{ id: "m1", name: "m", host: "198.51.100.7", port: 443, role: "member", runJobs: true }]);
    click(getByRole("button", { name: "Разрешить" }));
    await flush();
    expect(b.calls("servers.allowJobs")).toEqual([["m1", true]]);
    // This status asks for no consent, so now the error itself is shown in the line about the
    // link.
    act(() => b.emit("local.onExecutorStatus", { state: "closed", error: "Нет связи с сервером: ECONNREFUSED" }));
    await flush();
    expect(getByText(/^Нет связи с сервером —/).textContent).toBe("Нет связи с сервером — Нет связи с сервером: ECONNREFUSED");
    expect(getByText(/может запускать ИИ/).textContent).toBe("Сервер 198.51.100.7 может запускать ИИ в проектах этого компьютера. Запретить");
    click(getByRole("button", { name: "Запретить" }));
    await flush();
    // Taking the permission back uses the same call with false.
    expect(b.calls("servers.allowJobs").at(-1)).toEqual(["m1", false]);
  });

  it("shows no allowed member server while an owner server is saved; lists refused hosts of its own server once", async () => {
    const b = bridge();
    // The member server may run jobs here, but beside an owner server the line about that
    // permission is not shown.
    b.answer("servers.list", [
      { id: "s1", name: "s", host: "203.0.113.5", port: 443, role: "owner", runJobs: false },
      { id: "m1", name: "m", host: "198.51.100.7", port: 443, role: "member", runJobs: true },
    ]);
    await open();
    expect(queryByText(/может запускать ИИ/)).toBeNull();
    // The same host is refused twice and listed once. The third event belongs to m1, while the
    // page was opened for s1, so its host is left out.
    act(() => b.emit("login.onRefused", "s1", "accounts.example.com"));
    act(() => b.emit("login.onRefused", "s1", "accounts.example.com"));
    act(() => b.emit("login.onRefused", "m1", "other.example.com"));
    await flush();
    expect(alerts()).toEqual(["Окно входа не смогло открыть: accounts.example.com. Пришлите это сообщение — эти адреса нужно разрешить на сервере."]);
  });
});

describe("the PC-wide switches", () => {
  it("takes the stored values and shows a click at once, then the value stored", async () => {
    const b = bridge();
    // Differs from the scripted default, so the test sees a stored false being taken over and not
    // merely a box that starts checked.
    b.answer("local.keepAwake", false);
    const set = b.hold("local.setKeepAwake");
    await open();
    expect(box("Не давать компьютеру уснуть, пока ИИ работает").checked).toBe(false);
    expect(box("Уведомления Windows").checked).toBe(true);
    click(box("Не давать компьютеру уснуть, пока ИИ работает"));
    // Checked before the call is answered: the box follows the click and does not wait.
    expect(box("Не давать компьютеру уснуть, пока ИИ работает").checked).toBe(true);
    const call = await set.next();
    // The setter answers with the value stored, and the box ends on that value.
    act(() => call.resolve(true));
    await flush();
    expect(box("Не давать компьютеру уснуть, пока ИИ работает").checked).toBe(true);
    expect(set.calls[0].args).toEqual([true]);
  });

  // Both switches start checked in the scripted bridge, so a failed change must end at true.
  it.each(["local.setKeepAwake", "local.setNotifications"] as const)("returns a box whose change failed to its value before the click (%s)", async (path) => {
    const b = bridge();
    b.reject(path, "Этот компьютер не настроен");
    await open();
    const name = path === "local.setKeepAwake" ? "Не давать компьютеру уснуть, пока ИИ работает" : "Уведомления Windows";
    click(box(name));
    // Read right after the click, before the rejection has been handled; the box returns only
    // after the flush.
    expect(box(name).checked).toBe(false);
    await flush();
    expect(box(name).checked).toBe(true);
    // A change that failed shows only in the box going back, with no alert.
    expect(alerts()).toEqual([]);
  });

  it("saves one change at a time, the last click last", async () => {
    const b = bridge();
    const set = b.hold("local.setNotifications");
    await open();
    const name = "Уведомления Windows";
    // From true, three clicks ask for false, true and false. The first goes out at once, and the
    // other two wait for its answer.
    click(box(name));
    click(box(name));
    click(box(name));
    expect(box(name).checked).toBe(false);
    await flush();
    expect(set.calls.map((c) => c.args)).toEqual([[false]]);
    act(() => set.calls[0].resolve(false));
    await flush();
    expect(box(name).checked).toBe(false);
    // The last click is sent even though it repeats the value just stored, while the true between
    // them is never sent.
    expect(set.calls.map((c) => c.args)).toEqual([[false], [false]]);
  });

  it("offers the six modes for new chats and stores the choice", async () => {
    // Stored before the page opens, so that the select can start on it.
    localStorage.setItem("orvik.composer.defaultMode", "edit");
    bridge();
    await open();
    const select = getByRole("combobox", { name: "Режим для новых чатов" }) as HTMLSelectElement;
    // Seven entries: the six modes, and before them the choice to go on as last time.
    expect([...select.options].map((o) => o.text)).toEqual(["Как в прошлый раз", "Только чтение", "Вручную", "Принимать правки", "Сначала план", "Авто", "Полный доступ"]);
    expect(select.selectedOptions[0].text).toBe("Принимать правки");
    select.value = "plan";
    act(() => void select.dispatchEvent(new Event("change", { bubbles: true })));
    // There is no flush in between: the choice must be in localStorage as soon as the change event
    // is over.
    expect(localStorage.getItem("orvik.composer.defaultMode")).toBe("plan");
  });
});
