// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { AppAbout } from "../../shared/index";
import { AboutSettings } from "./AboutSettings";

/**
 * Drives the rendered page through a fake bridge in place of the main process: a test sets answers
 * by channel name, opens the page, clicks or emits events, then reads the DOM or the recorded
 * calls. The bridge is built anew before each test, so answers and call counts do not leak from
 * one case into the next. Answers that the first display depends on must be set before open(),
 * which renders and then waits for pending promises.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  // A later answer() for the same name replaces these defaults, so a test can change one channel
  // and keep the other quiet.
  bridge.answer("app.about", { version: "26.1.0", build: "ab12cd34" });
  bridge.answer("updates.status", { state: "idle" });
});

/**
 * The button exists just in the `available` state, so null is a normal result here, while the
 * check button below is rendered in every state. Both are functions because the DOM changes
 * between steps and each assertion needs the current element.
 */
const update = () => queryByRole("button", { name: "Обновить" }) as HTMLButtonElement | null;
const check = () => getByRole("button", { name: "Проверить обновления" }) as HTMLButtonElement;
const text = () => document.body.textContent ?? "";
/**
 * The mock stands in for the real page reload, and it is returned so that a test can count its
 * calls. The default is evaluated per call, so two opens do not share a mock.
 */
async function open(reload = vi.fn()) {
  render(<AboutSettings serverId="s1" reload={reload} />);
  await flush();
  return reload;
}

describe("the version", () => {
  it.each([
    [{ version: "26.1.0", build: "ab12cd34" }, "Версия 26.1.0 · сборка ab12cd34"],
    [{ version: "26.1.0" }, "Версия 26.1.0"],
  ] as [AppAbout, string][])("%o reads «%s»", async (about, line) => {
    bridge.answer("app.about", about);
    await open();
    expect(queryByText(line)).not.toBeNull();
  });

  it("leaves the line out when the main process does not tell", async () => {
    bridge.reject("app.about", "Недоступно");
    await open();
    // The search is case-sensitive: «Версия » with a capital and a space belongs to the version
    // line, while the update texts use «версия» in lower case.
    expect(text()).not.toContain("Версия ");
  });
});

describe("updates", () => {
  it("an «available» from a scheduled check shows «Обновить» without a press, with the notes as plain text", async () => {
    await open();
    // The event arrives with no press on the check button. The Markdown signs must go and the line
    // break must stay, so two lines of notes remain two lines in the <pre>.
    bridge.emit("updates.onStatus", { state: "available", version: "26.2.0", notes: "## Новое\n**Быстрее** запуск и `orvik`" });
    await flush();
    expect(text()).toContain("Доступна версия 26.2.0");
    expect(update()!.disabled).toBe(false);
    expect(document.querySelector("pre")!.textContent).toBe("Новое\nБыстрее запуск и orvik");
  });

  it("empty notes show no block", async () => {
    // Notes of spaces and a line break count as empty: the update is still offered, just without a
    // block for the notes.
    bridge.answer("updates.status", { state: "available", version: "26.2.0", notes: " \n " });
    await open();
    expect(update()).not.toBeNull();
    expect(document.querySelector("pre")).toBeNull();
  });

  it("an event that came before the first status answer is not undone by it", async () => {
    // Holding the answer lets the event overtake it. If the late `idle` won, the 12% progress
    // would vanish from the page while the download goes on.
    const held = bridge.hold("updates.status");
    render(<AboutSettings />);
    await flush();
    bridge.emit("updates.onStatus", { state: "downloading", version: "26.2.0", percent: 12 });
    (await held.next()).resolve({ state: "idle" });
    await flush();
    expect(text()).toContain("Загружаю обновление… 12%");
  });

  it("checking shows «Проверяю…» at once and then the answer; a failure shows its message", async () => {
    const held = bridge.hold("updates.check");
    await open();
    click(check());
    // There is no flush between the click and this check, so the state must change at the press
    // itself and not wait for the bridge.
    expect(text()).toContain("Проверяю…");
    expect(check().disabled).toBe(true);
    (await held.next()).resolve({ state: "none", checkedAt: 1 });
    await flush();
    expect(text()).toContain("У вас последняя версия");
    click(check());
    // Index 1 is the second check; the first was answered through next(). A rejection must end in
    // the error state, which shows the message and frees the button for another try.
    held.calls[1].reject("Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено");
    await flush();
    expect(getByRole("alert").textContent).toBe("Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено");
    expect(check().disabled).toBe(false);
  });

  it("after an install was started, a later «available» keeps «Обновить» off until the next check", async () => {
    bridge.answer("updates.status", { state: "available", version: "26.2.0", notes: "" });
    bridge.answer("updates.install", { state: "downloading", version: "26.2.0", percent: 0 });
    await open();
    click(update()!);
    // A second press right after the first must not start another install. The update button may
    // already be gone by then, in which case the press lands on the check button.
    click(update() ?? check());
    await flush();
    expect(bridge.calls("updates.install")).toHaveLength(1);
    bridge.emit("updates.onStatus", { state: "downloading", version: "26.2.0", percent: 42, bytesPerSec: 2_500_000, etaSec: 75 });
    await flush();
    // 2 500 000 bytes per second read as 2,5 МБ/с, and 75 seconds as about one minute.
    expect(text()).toContain("Загружаю обновление… 42% · 2,5 МБ/с · ~1 мин");
    expect(check().disabled).toBe(true);
    bridge.emit("updates.onStatus", { state: "error", message: "Обновление не установлено: Сервер обновлений не отвечает" });
    // The status is `available` again, so the button is back, but it stays disabled: the mark of a
    // started install outlives the error.
    bridge.emit("updates.onStatus", { state: "available", version: "26.2.0", notes: "" });
    await flush();
    expect(update()!.disabled).toBe(true);
    // The answer repeats the version and notes of the event above, so what enables the button is
    // the check and not a different status.
    bridge.answer("updates.check", { state: "available", version: "26.2.0", notes: "" });
    click(check());
    await flush();
    expect(update()!.disabled).toBe(false);
  });

  it("shows the installing line", async () => {
    bridge.answer("updates.status", { state: "installing", version: "26.2.0" });
    await open();
    expect(text()).toContain("Устанавливаю — Orvik Hub перезапустится сам");
  });

  it("a bridge without the updater skips silently", async () => {
    // With no updater to answer, a press must not leave the page stuck on «Проверяю…».
    bridge.remove("updates");
    await open();
    click(check());
    await flush();
    expect(text()).not.toContain("Проверяю…");
  });
});

describe("resetting the application", () => {
  const reset = () => getByRole("button", { name: "Сбросить все данные приложения" });

  it("asks first; no changes nothing", async () => {
    const reload = await open();
    click(reset());
    expect(getByRole("alertdialog").textContent).toContain("Сбросить все настройки Orvik Hub на этом компьютере? Программа вернётся к экрану первоначальной настройки.");
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    expect(bridge.calls("servers.resetAll")).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });

  // Both rows send the request once. A rejected reset leaves the page where it is: no reload, and
  // no alert either.
  it.each([
    [true, 1],
    [false, 0],
  ])("a reset that succeeds (%s) reloads the page %i times", async (ok, times) => {
    if (ok) bridge.answer("servers.resetAll", { ok: true });
    else bridge.reject("servers.resetAll", "EBUSY");
    const reload = await open();
    click(reset());
    // The search is limited to the dialog so that the press is the confirmation and not the page's
    // own reset button.
    click(getByRole("button", { name: "Сбросить", within: getByRole("alertdialog") }));
    await flush();
    expect(bridge.calls("servers.resetAll")).toHaveLength(1);
    expect(reload).toHaveBeenCalledTimes(times);
    expect(queryByRole("alert")).toBeNull();
  });
});
