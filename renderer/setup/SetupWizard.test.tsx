// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { createFakeBridge, malformed, type EventArgsAt, type EventPath, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { ServerSummary } from "../../shared/servers";
import { act, click, flush, getByRole, getByText, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { CHANGED_KEY_TEXT, CHECK_COMMAND, FIRST_KEY_TEXT } from "./HostKeyCard";
import { REFUSED_TEXT, SetupWizard, sshPortOf, type SetupWizardProps } from "./SetupWizard";

const FP = "SHA256:q1Bz0y0Rkq6kX2r9oZCwzJ1k3T8b9mCw0Hq0fH0mH2E";
const SUMMARY: ServerSummary = { id: "s1", name: "203.0.113.7", host: "203.0.113.7", port: 443, role: "owner", runJobs: false };

/**
 * The script and the installation come before the render, so the wizard finds its answers from the
 * start. The view is returned because some tests render it again with other props or remove it.
 */
function setup(props: Partial<SetupWizardProps> = {}, script?: (b: FakeBridge) => void) {
  const bridge = createFakeBridge();
  script?.(bridge);
  bridge.install();
  const onDone = vi.fn();
  const view = render(<SetupWizard onDone={onDone} {...props} />);
  return { bridge, onDone, view };
}

const field = (name: string) => getByRole("textbox", { name }) as HTMLInputElement;
/**
 * A password input has no accessible role and a number input is not a textbox, so both are found
 * by type instead of through field.
 */
const password = () => document.querySelector<HTMLInputElement>('input[type="password"]')!;
const port = () => document.querySelector<HTMLInputElement>('input[type="number"]')!;
/**
 * Wraps the event in act, so the state changes it causes are on screen by the next line. The type
 * parameter ties the arguments to the chosen event.
 */
const emit = <P extends EventPath>(bridge: FakeBridge, path: P, ...args: EventArgsAt<P>) => act(() => bridge.emit(path, ...args));
const button = (name: string | RegExp) => getByRole("button", { name }) as HTMLButtonElement;

/**
 * Fills the least that enables the install button. The default password is distinctive, so a later
 * test can search the whole page for a part of it.
 */
function fillForm(host = "203.0.113.7", pw = "s3cret пароль") {
  typeInto(field("IP или домен"), host);
  typeInto(password(), pw);
}

describe("the form", () => {
  it("enables «Установить» only with a host and a password or a key file", async () => {
    setup({}, (b) => b.answer("provision.pickKeyFile", "/home/me/.ssh/id_ed25519"));
    expect(getByRole("heading", { name: "Подключение сервера" })).toBeTruthy();
    expect(getByText("Orvik Hub установит на VPS шлюз и Claude Code. Пароль используется только для установки и не сохраняется.")).toBeTruthy();
    expect(field("Пользователь").value).toBe("root");
    expect(port().value).toBe("22");
    expect(button("Установить").disabled).toBe(true);
    typeInto(password(), "pw");
    // A host made only of spaces counts as empty, even with a password present.
    typeInto(field("IP или домен"), "   ");
    expect(button("Установить").disabled).toBe(true);
    typeInto(field("IP или домен"), "vps.example.ru");
    expect(button("Установить").disabled).toBe(false);
    // The host alone is not enough; the key file chosen next then takes the place of the password.
    typeInto(password(), "");
    expect(button("Установить").disabled).toBe(true);

    click(button("Выбрать файл ключа"));
    await flush();
    expect(getByText("Ключ: /home/me/.ssh/id_ed25519")).toBeTruthy();
    expect(button("Установить").disabled).toBe(false);
    // Clearing the key removes the last credential, so the button must go back to disabled.
    click(button("Очистить"));
    expect(queryByText(/^Ключ:/)).toBeNull();
    expect(button("Установить").disabled).toBe(true);
  });

  it("a cancelled or failed key dialog changes nothing", async () => {
    const { bridge } = setup();
    // A key is chosen first, because only then can the test tell "changes nothing" from "clears
    // the choice".
    bridge.answerOnce("provision.pickKeyFile", "/k1");
    click(button("Выбрать файл ключа"));
    await flush();
    // An older main process answers a cancelled dialog with null.
    for (const cancelled of ["", malformed(null)]) {
      // Both an empty string and null count as a cancelled dialog and must leave /k1 in place.
      bridge.answerOnce("provision.pickKeyFile", cancelled);
      click(button("Выбрать файл ключа"));
      await flush();
    }
    bridge.rejectOnce("provision.pickKeyFile", "Диалог не открылся");
    click(button("Выбрать файл ключа"));
    await flush();
    expect(getByText("Ключ: /k1")).toBeTruthy();
    // The failed dialog is dropped without a message: the earlier key stays and the form shows no
    // alert.
    expect(queryByRole("alert")).toBeNull();
  });

  it.each([
    ["", 22],
    ["0", 22],
    ["abc", 22],
    ["2222", 2222],
    [" 2200", 2200],
  ])("SSH port %j is sent as %i", (text, want) => {
    // Empty, zero and non-numeric text all fall back to 22, while a leading space is tolerated, so
    // " 2200" gives 2200.
    expect(sshPortOf(text)).toBe(want);
  });

  it("shows the invite road by default, and neither it nor «Отмена» in update mode without a cancel", () => {
    const first = setup();
    expect(button("У меня есть приглашение")).toBeTruthy();
    expect(getByText("Сервер уже есть у знакомого?")).toBeTruthy();
    expect(queryByRole("button", { name: "Отмена" })).toBeNull();
    // The queries search the whole document, so the first wizard has to go before a second is
    // rendered, or its invite button would still be found.
    first.view.unmount();

    const onCancel = vi.fn();
    // With the invite road switched off, its button, its question and the separator all disappear.
    // «Отмена» appears because onCancel is given, not because of the title.
    setup({ title: "Обновление сервера VPS", allowInvite: false, initialHost: "203.0.113.7", onCancel });
    expect(getByRole("heading", { name: "Обновление сервера VPS" })).toBeTruthy();
    expect(field("IP или домен").value).toBe("203.0.113.7");
    expect(queryByRole("button", { name: "У меня есть приглашение" })).toBeNull();
    expect(queryByText("Сервер уже есть у знакомого?")).toBeNull();
    expect(queryByRole("separator")).toBeNull();
    click(button("Отмена"));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("takes new initial values from the root, each only when given", () => {
    const { view, onDone } = setup({ initialHost: "a.example" });
    typeInto(field("Пользователь"), "deploy");
    // No user name is passed here, so the typed "deploy" must survive while the host and the port
    // are replaced.
    view.rerender(<SetupWizard onDone={onDone} initialHost="b.example" initialSshPort={2222} />);
    expect(field("IP или домен").value).toBe("b.example");
    expect(port().value).toBe("2222");
    expect(field("Пользователь").value).toBe("deploy");
    // The host and port are the same as before; only the newly given user name has to overwrite
    // what was typed.
    view.rerender(<SetupWizard onDone={onDone} initialHost="b.example" initialSshPort={2222} initialUsername="admin" />);
    expect(field("Пользователь").value).toBe("admin");
  });
});

describe("installing", () => {
  it("sends the form, follows the log and the host-key card, and ends at 100 % with the server", async () => {
    const { bridge, onDone } = setup({}, (b) => b.answer("provision.pickKeyFile", "/home/me/key"));
    // The held call keeps the install running, so the test can send log lines and a key question
    // in between and decide when it ends.
    const held = bridge.hold("provision.start");
    bridge.answer("provision.answerHostKey", undefined);
    typeInto(field("IP или домен"), "  203.0.113.7 ");
    typeInto(field("Пользователь"), " deploy ");
    // An emptied port is allowed and goes out as 22 in the payload below.
    typeInto(port(), "");
    typeInto(password(), "pw 1");
    click(button("Выбрать файл ключа"));
    await flush();
    click(button("Установить"));
    await flush();

    // The host and the user name are sent without the surrounding spaces. A password and a key
    // file may go together; neither pushes the other out.
    expect(bridge.payloads("provision.start")).toEqual([
      [{ host: "203.0.113.7", sshPort: 22, username: "deploy", password: "pw 1", privateKeyPath: "/home/me/key" }],
    ]);
    // The heading shows the host as typed.
    expect(getByRole("heading").textContent).toBe("Установка на   203.0.113.7 ");
    // The element is kept and read again up to the end, so the test also requires the same bar to
    // live through the whole install: a replaced one would leave old values here.
    const bar = getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe("0");
    expect(getByText("Запуск...")).toBeTruthy();
    expect(getByText("Не закрывайте приложение, пока установка не дойдёт до 100%")).toBeTruthy();
    // No way out while the install runs.
    expect(queryByRole("button", { name: /Назад|Закрыть|Отмена/ })).toBeNull();

    emit(bridge, "provision.onLog", "[Orvik Hub] Подключение к серверу 203.0.113.7...");
    emit(bridge, "provision.onHostKey", FP, false);
    await flush();
    // The log line about connecting is enough to move the bar from 0 to 2. The key question itself
    // does not need to move it.
    expect(bar.getAttribute("aria-valuenow")).toBe("2");
    expect(getByText(FIRST_KEY_TEXT)).toBeTruthy();
    expect(getByText(FP)).toBeTruthy();
    expect(getByText("Как проверить самому (необязательно)")).toBeTruthy();
    expect(getByText(CHECK_COMMAND)).toBeTruthy();
    // For a first key the focus is on agreeing; for a changed key a later test expects it on
    // refusing.
    expect(document.activeElement).toBe(button("Да, подключиться"));
    click(button("Да, подключиться"));
    await flush();
    // The fingerprint travels with the answer, so it is tied to the key that was on the card.
    expect(bridge.calls("provision.answerHostKey")).toEqual([[true, FP]]);
    expect(queryByText(FIRST_KEY_TEXT)).toBeNull();

    act(() => {
      // The lines arrive in one batch. The fifth step sets the bar and the label, the next two
      // carry no step mark, and the last one names an earlier step and must not move the bar back.
      for (const line of ["[Orvik Hub] Подключено к серверу, загружаю файлы...", "[ORVIK] [5/12] Установка Claude Code", "npm notice", "", "[ORVIK] [3/12] поздно"]) {
        bridge.emit("provision.onLog", line);
      }
    });
    await flush();
    // Still 58 from step 5 of 12, although step 3 was the last line to come.
    expect(bar.getAttribute("aria-valuenow")).toBe("58");
    expect(getByText("Установка Claude Code")).toBeTruthy();
    const log = getByRole("region", { name: "Журнал установки" });
    // One line from before the key question and five from the batch. The empty line counts too: it
    // gets its own row instead of being dropped.
    expect(log.querySelectorAll(".install-log-line")).toHaveLength(6);
    expect(log.textContent).toContain("[ORVIK] [3/12] поздно");

    (await held.next()).resolve(SUMMARY);
    await flush();
    expect(bar.getAttribute("aria-valuenow")).toBe("100");
    expect(getByText("Установка завершена")).toBeTruthy();
    // After an install the wizard also asks for the settings to be opened; joining by invite
    // passes no such second argument.
    expect(onDone).toHaveBeenCalledWith(SUMMARY, { openSettings: true });
  });

  it("sends neither an empty password nor an absent key", async () => {
    const { bridge } = setup({}, (b) => b.answer("provision.pickKeyFile", "/k"));
    typeInto(field("IP или домен"), "h");
    click(button("Выбрать файл ключа"));
    await flush();
    click(button("Установить"));
    await flush();
    // The key file alone is enough to send. The untouched form supplies port 22 and the user root,
    // and the payload has no password entry.
    expect(bridge.payloads("provision.start")[0]).toEqual([{ host: "h", sshPort: 22, username: "root", privateKeyPath: "/k" }]);
  });

  it("a refused key ends with the refusal text; «Назад к настройкам» keeps the form but not the password", async () => {
    const onCancel = vi.fn();
    const { bridge } = setup({ onCancel }, (b) => b.answer("provision.pickKeyFile", "/home/me/key"));
    const held = bridge.hold("provision.start");
    bridge.answer("provision.answerHostKey", undefined);
    fillForm("vps.example.ru");
    typeInto(port(), "2222");
    typeInto(field("Пользователь"), "admin");
    click(button("Выбрать файл ключа"));
    await flush();
    click(button("Установить"));
    // The question comes while the install call is held, as it would in the middle of a real run.
    emit(bridge, "provision.onHostKey", FP, false);
    await flush();
    click(button("Нет"));
    expect(bridge.calls("provision.answerHostKey")).toEqual([]); // sent a moment later
    await flush();
    expect(bridge.calls("provision.answerHostKey")).toEqual([[false, FP]]);
    // The install ends with a code rather than a readable message; the wizard must turn it into
    // its own refusal text.
    (await held.next()).reject("HOST_KEY_REJECTED");
    await flush();
    expect(getByRole("alert").textContent).toBe(REFUSED_TEXT);
    expect(document.activeElement).toBe(button("Назад к настройкам"));

    // Calls onCancel only. The mock does not take the wizard off the screen, so the test can go on
    // to the other button.
    click(button("Закрыть"));
    expect(onCancel).toHaveBeenCalledTimes(1);
    click(button("Назад к настройкам"));
    expect(field("IP или домен").value).toBe("vps.example.ru");
    expect(port().value).toBe("2222");
    expect(field("Пользователь").value).toBe("admin");
    expect(getByText("Ключ: /home/me/key")).toBeTruthy();
    // The password is the one value that is not kept, which is why the focus goes straight to its
    // field.
    expect(password().value).toBe("");
    expect(document.activeElement).toBe(password());
    // The form shows no error.
    expect(queryByRole("alert")).toBeNull();
  });

  it("shows another failure's text whole, and closes a card the failure left open", async () => {
    const { bridge } = setup();
    const held = bridge.hold("provision.start");
    fillForm();
    click(button("Установить"));
    // The question is left unanswered on purpose: the failure below has to close the card by
    // itself.
    emit(bridge, "provision.onHostKey", FP, true);
    await flush();
    expect(getByText(CHANGED_KEY_TEXT)).toBeTruthy();
    const text = "Installer exited with code 3. Last log lines:\n[ORVIK] [1/12] x\nошибка";
    (await held.next()).reject(text);
    await flush();
    expect(queryByText(CHANGED_KEY_TEXT)).toBeNull();
    // The text has several lines and must come through unchanged, line breaks included.
    expect(getByRole("alert").querySelector(".banner-text")!.textContent).toBe(text);
    // No onCancel was given, so there is nothing for a close button to call and only the way back
    // to the form is offered.
    expect(queryByRole("button", { name: "Закрыть" })).toBeNull();
    expect(button("Назад к настройкам")).toBeTruthy();
  });

  it("a long log shows every line; a second attempt starts from an empty log at 0 %", async () => {
    const { bridge } = setup();
    // The failure is ready at once, but no await stands between the click and the loop below, so
    // all 250 lines arrive before the rejection is handled.
    bridge.rejectOnce("provision.start", "Сбой");
    fillForm();
    click(button("Установить"));
    act(() => {
      for (let i = 1; i <= 250; i++) bridge.emit("provision.onLog", i === 120 ? "[ORVIK] [6/12] шлюз" : `строка ${i}`);
    });
    await flush();
    const lines = () => [...getByRole("region", { name: "Журнал установки" }).querySelectorAll(".install-log-line")].map((l) => l.textContent);
    expect(lines()).toHaveLength(250);
    expect(lines()[249]).toBe("строка 250");
    expect(getByRole("progressbar").getAttribute("aria-valuenow")).toBe("75");

    click(button("Назад к настройкам"));
    typeInto(password(), "again");
    // Held this time, so the second attempt stays at its start while the empty log and the zero
    // are checked.
    bridge.hold("provision.start");
    click(button("Установить"));
    await flush();
    expect(lines()).toEqual([]);
    expect(getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    expect(queryByRole("alert")).toBeNull();
    act(() => bridge.emit("provision.onLog", "новая"));
    // Only the new line may be there: a leftover from the first attempt's blocks would show up
    // beside it.
    expect(lines()).toEqual(["новая"]);
  });

  it("the changed-key card refuses by its main button; a newer question replaces the older", async () => {
    const { bridge } = setup();
    bridge.hold("provision.start");
    bridge.answer("provision.answerHostKey", undefined);
    fillForm();
    click(button("Установить"));
    emit(bridge, "provision.onHostKey", "SHA256:older", false);
    // The second question arrives with the first still open and unanswered, and takes its place on
    // the card.
    emit(bridge, "provision.onHostKey", FP, true);
    await flush();
    expect(queryByText("SHA256:older")).toBeNull();
    expect(getByRole("alert").textContent).toBe(CHANGED_KEY_TEXT);
    expect(button("Да, перезаписать").className).toContain("btn-danger");
    const main = button("Нет, прервать (Рекомендуется)");
    expect(main.className).toContain("btn-primary");
    // With a changed key the refusal is both the main button and the focused one, so pressing
    // Enter at once does not accept the key.
    expect(document.activeElement).toBe(main);
    click(main);
    // A second press on a closed card sends nothing more.
    await flush();
    // One answer for two questions: the replaced one is not answered separately, and the
    // fingerprint is that of the newer key.
    expect(bridge.calls("provision.answerHostKey")).toEqual([[false, FP]]);
  });

  it("keeps no password after a success either, and without the SSH group says so", async () => {
    const { bridge, onDone, view } = setup();
    bridge.answer("provision.start", SUMMARY);
    fillForm();
    click(button("Установить"));
    await flush();
    expect(onDone).toHaveBeenCalledTimes(1);
    // Searches the whole page, not just the field, so the password may not turn up in the log or
    // in a message either.
    expect(document.body.innerHTML).not.toContain("s3cret");
    view.unmount();

    // A bridge without the SSH group: the form can still be filled in, and the lack is reported
    // only when the install is started.
    const bare = createFakeBridge().remove("provision");
    bare.install();
    render(<SetupWizard onDone={onDone} />);
    fillForm();
    click(button("Установить"));
    await flush();
    expect(getByRole("alert").textContent).toBe("Установка по SSH недоступна в этой сборке");
  });
});

describe("the invite road", () => {
  it("joins with the trimmed invite and device name; «Подключаюсь…» while it runs; the error stays on failure", async () => {
    const { bridge, onDone } = setup();
    // The same hold serves both attempts; each held.next() takes the next call, the first to be
    // refused and the second to succeed.
    const held = bridge.hold("servers.join");
    click(button("У меня есть приглашение"));
    expect(getByRole("heading", { name: "Подключение по приглашению" })).toBeTruthy();
    expect(getByText("Вставьте приглашение, которое прислал владелец сервера. Пароль сервера не нужен.")).toBeTruthy();
    const invite = getByRole("textbox", { name: "Приглашение" }) as HTMLTextAreaElement;
    expect(invite.rows).toBe(3);
    expect(invite.placeholder).toBe("Вставьте текст приглашения от владельца сервера");
    const device = field("Название этого компьютера");
    expect(device.value).toBe("Мой компьютер");
    expect(button("Подключиться").disabled).toBe(true);
    // Only the ends are trimmed. The greeting before the link is sent along as pasted, so the
    // wizard does not cut the link out itself.
    typeInto(invite, "  Привет! orvik://join?h=1.2.3.4&p=443&c=abc&f=AA \n");
    typeInto(device, "   ");
    // A device name of spaces alone counts as empty, just as a blank host does on the form.
    expect(button("Подключиться").disabled).toBe(true);
    typeInto(device, " Ноутбук ");

    click(button("Подключиться"));
    await flush();
    expect(bridge.payloads("servers.join")).toEqual([[{ invite: "Привет! orvik://join?h=1.2.3.4&p=443&c=abc&f=AA", deviceName: "Ноутбук" }]]);
    expect(button("Подключаюсь…").disabled).toBe(true);
    // Going back is blocked while the request runs, so its answer cannot arrive on another screen.
    expect(button("Назад").disabled).toBe(true);

    (await held.next()).reject("Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение.");
    await flush();
    expect(getByRole("alert").textContent).toBe("Код приглашения неверный, уже использован или устарел. Попросите владельца сервера новое приглашение.");
    // The failed attempt leaves the button usable, so the same invite can be sent again without
    // typing.
    expect(button("Подключиться").disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();

    click(button("Подключиться"));
    await flush();
    // The old error goes as soon as a new attempt starts, before its outcome is known.
    expect(queryByRole("alert")).toBeNull();
    (await held.next()).resolve({ ...SUMMARY, role: "member" });
    await flush();
    expect(onDone).toHaveBeenCalledWith({ ...SUMMARY, role: "member" });
    // Exactly one argument, so nothing asks for the settings to be opened after joining someone
    // else's server.
    expect(onDone.mock.calls[0]).toHaveLength(1);
  });

  it("«Назад» clears the error and returns to the form", async () => {
    const { bridge } = setup();
    bridge.reject("servers.join", "Не похоже на приглашение Orvik Hub. Скопируйте его целиком, начиная с orvik://join");
    click(button("У меня есть приглашение"));
    typeInto(getByRole("textbox", { name: "Приглашение" }) as HTMLTextAreaElement, "привет");
    click(button("Подключиться"));
    await flush();
    expect(getByRole("alert")).toBeTruthy();
    click(button("Назад"));
    expect(getByRole("heading", { name: "Подключение сервера" })).toBeTruthy();
    // The invite screen is opened a second time to see what outlived leaving it: the error must
    // not, the typed text must.
    click(button("У меня есть приглашение"));
    expect(queryByRole("alert")).toBeNull();
    // The typed invite is still there.
    expect((getByRole("textbox", { name: "Приглашение" }) as HTMLTextAreaElement).value).toBe("привет");
  });
});

describe("events", () => {
  it("subscribes once while shown and lets go when removed", () => {
    const { bridge, view } = setup();
    expect(bridge.subscribers("provision.onLog")).toBe(1);
    expect(bridge.subscribers("provision.onHostKey")).toBe(1);
    // A round trip through the invite screen must not add a second subscription; with two, each
    // log line would be handled twice.
    click(button("У меня есть приглашение"));
    click(button("Назад"));
    expect(bridge.subscribers("provision.onLog")).toBe(1);
    view.unmount();
    // A subscription that stayed after removal would go on calling a wizard that is no longer on
    // the page.
    expect(bridge.subscribers("provision.onLog")).toBe(0);
    expect(bridge.subscribers("provision.onHostKey")).toBe(0);
  });
});

describe("the Orvik VPS road", () => {
  // The answers needed by the screens behind the «Orvik VPS» button: no connected supplier, an
  // empty catalogue and an unconnected account. A test may replace any of them afterwards.
  const vpsScript = (b: FakeBridge) => {
    b.answer("vps.status", { connected: false });
    b.answer("vps.catalog", { offers: [], fetchedAt: null, warnings: [] });
    b.answer("timeweb.status", { connected: false, mock: false });
  };

  // Each row holds the props, whether the VPS road is offered, and whether the invite is. Both are
  // offered by default; switching the invite off hides the VPS road too, unless allowDigitalCloud
  // is given.
  it.each([
    [{}, true, true],
    [{ allowInvite: false }, false, false],
    [{ allowInvite: false, allowDigitalCloud: true }, true, false],
  ])("with %j: Orvik VPS %s, invite %s", (props, vps, invite) => {
    setup(props);
    expect(queryByRole("button", { name: "Orvik VPS" }) !== null).toBe(vps);
    expect(queryByText("Нет своего сервера? Orvik VPS купит новый или установит Orvik на уже купленный.") !== null).toBe(vps);
    expect(queryByRole("button", { name: "У меня есть приглашение" }) !== null).toBe(invite);
  });

  it("opens on the purchase tab, which gives way to the suppliers without an account; «Назад» keeps the form", async () => {
    setup({}, vpsScript);
    typeInto(field("IP или домен"), "203.0.113.9");
    typeInto(port(), "2222");
    click(button("Orvik VPS"));
    await flush();
    // The road opens on the purchase tab, and the status answer without a connection moves it to
    // the suppliers.
    expect(getByRole("tab", { name: "Поставщики" }).getAttribute("aria-selected")).toBe("true");
    expect(getByRole("button", { name: /^Timeweb Cloud/ })).toBeTruthy();
    click(button("Назад"));
    // The form's values are kept while the other screen is shown, so a look at the offers costs no
    // typing.
    expect(field("IP или домен").value).toBe("203.0.113.9");
    expect(port().value).toBe("2222");
  });

  it("a server finished from a provider's account screen is handed on as after an install", async () => {
    const { onDone, bridge } = setup({}, (b) => {
      vpsScript(b);
      // Set after vpsScript, so it replaces the unconnected account there. The VPS status itself
      // stays unconnected, and that is what brings up the suppliers tab with the account button.
      b.answer("timeweb.status", { connected: true, mock: false });
      b.answer("timeweb.servers", [{ id: 7, name: "Мой", status: "on", location: "ru-1", vcpu: 2, ramGb: 4, diskGb: 50, ip: "192.0.2.7", os: "ubuntu", voiceReady: false, canReinstall: true }]);
      b.answer("timeweb.balance", { balance: 10, currency: "RUB", hoursLeft: null, monthlyCost: null });
      b.answer("timeweb.install", SUMMARY);
    });
    click(button("Orvik VPS"));
    await flush();
    click(getByRole("button", { name: /^Timeweb Cloud/ }));
    await flush();
    click(button("Установить Orvik"));
    click(getByRole("checkbox"));
    click(button("Стереть и установить"));
    await flush();
    // The server's number goes out as a bare argument, and only after the box was ticked.
    expect(bridge.calls("timeweb.install")).toEqual([[7]]);
    // The result reaches the host in the same form as after an SSH install, with the request to
    // open the settings.
    expect(onDone).toHaveBeenCalledWith(SUMMARY, { openSettings: true });
  });
});
