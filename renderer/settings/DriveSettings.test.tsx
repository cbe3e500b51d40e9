// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { DriveLoginAnswer, DrivePcStatus, DriveStatus } from "../../shared/index";
import { click, flush, getByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { DriveSettings } from "./DriveSettings";

/**
 * Tests both halves of the Google settings, this PC and the server, against a fake bridge built
 * anew for each test. The bridge gives the two statuses separately, so a test can combine any PC
 * state with any server state. Actions are checked in two ways: by the arguments the bridge
 * recorded and by what the page shows afterwards. Where the page reads a status again after an
 * action, the new answer has to be set before the click.
 */
const CLIENT = "1234567890-abc.apps.googleusercontent.com";
/**
 * `sheets` is selected but not granted, so this base state has one service that the sign-in does
 * not cover.
 */
const signedIn: DrivePcStatus = { status: "signed_in", clientId: CLIENT, account: "anna@example.com", selected: ["drive", "sheets"], granted: ["drive"] };
/**
 * The account equals the one in `signedIn`, so by default the page sees no difference between the
 * PC and the server.
 */
const connected: DriveStatus = { connected: true, account: "anna@example.com", uv: true, signIn: "ok", services: ["drive", "gmail"] };

let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  bridge.answer("drive.status", signedIn);
  bridge.answer("drive.serverStatus", connected);
});

const box = (name: string) => getByRole("checkbox", { name }) as HTMLInputElement;
const text = () => document.body.textContent ?? "";
/**
 * Passing {} leaves out the server id and with it the whole server section, so the text and
 * buttons found belong to the PC part. The view is returned for tests that rerender with another
 * server or unmount.
 */
async function open(props: { serverId?: string; role?: "owner" | "member" } = { serverId: "s1" }) {
  const view = render(<DriveSettings {...props} />);
  await flush();
  return view;
}

describe("this PC", () => {
  // The last column is about stored keys, not about a usable sign-in: without uv the keys can
  // still be deleted, though the account field is hidden. That field needs one of the two states
  // `signed_out` and `signed_in`.
  it.each([
    [{ status: "not_configured", selected: [], granted: [] }, "Не настроен", false],
    [{ status: "no_uv", clientId: CLIENT, selected: [], granted: [] }, "Нужна программа uv", true],
    [{ status: "signed_out", clientId: CLIENT, selected: [], granted: [] }, "Ключи сохранены — войдите в Google", true],
    [signedIn, "Google Диск подключён", true],
  ] as [DrivePcStatus, string, boolean][])("%o shows «%s»; «Удалить ключи» only with keys: %s", async (st, line, keys) => {
    bridge.answer("drive.status", st);
    await open({});
    expect(getByRole("img", { name: line })).not.toBeNull();
    expect(queryByRole("button", { name: "Удалить ключи" }) !== null).toBe(keys);
    expect(queryByRole("textbox", { name: "Google-аккаунт" }) !== null).toBe(st.status === "signed_out" || st.status === "signed_in");
  });

  it("shows the account beside the status and takes it into the account field", async () => {
    await open({});
    expect(text()).toContain("Google Диск подключён · anna@example.com");
    expect((getByRole("textbox", { name: "Google-аккаунт" }) as HTMLInputElement).value).toBe("anna@example.com");
    expect((getByRole("textbox", { name: "Client ID" }) as HTMLInputElement).value).toBe(CLIENT);
  });

  it("never lets the choice of services become empty and sends it in the canonical order", async () => {
    bridge.answer("drive.setServices", undefined);
    // The list goes from [drive] to [drive, sheets], then [drive, gmail, sheets], then [gmail,
    // sheets]. Gmail was ticked last yet lands in the middle, which shows the fixed order, and
    // each call carries the whole list and not the change.
    bridge.answer("drive.status", { ...signedIn, selected: ["drive"] });
    await open({});
    expect(box("Диск").disabled).toBe(true);
    click(box("Таблицы"));
    // A second ticked service lifts the lock, so «Диск» can now be unticked.
    expect(box("Диск").disabled).toBe(false);
    click(box("Почта"));
    click(box("Диск"));
    expect(bridge.calls("drive.setServices")).toEqual([[["drive", "sheets"]], [["drive", "gmail", "sheets"]], [["gmail", "sheets"]]]);
  });

  it("names the ticked services that the sign-in does not cover and what it covers now", async () => {
    // Selected but not granted are gmail and docs, and these are the two the note names. The
    // calendar is granted without being ticked, so it appears just in the list of what is
    // available now.
    bridge.answer("drive.status", { ...signedIn, selected: ["drive", "gmail", "docs"], granted: ["drive", "calendar"] });
    await open({});
    expect(text()).toContain("Чтобы добавить «Почта», «Документы», нажмите «Войти заново» и на странице Google отметьте все галочки.");
    expect(text()).toContain("Доступно сейчас: Диск, Календарь");
  });

  it("a sign-in cancelled with «Отмена» ends without an error, and the sign-in page can be opened again meanwhile", async () => {
    // Keeping the login pending holds the page in its waiting phase, where the cancel and reopen
    // buttons can be tried.
    const held = bridge.hold("drive.login");
    bridge.answer("drive.loginCancel", undefined);
    bridge.answer("openExternal", undefined);
    await open({});
    typeInto(getByRole("textbox", { name: "Google-аккаунт" }) as HTMLInputElement, "  anna@example.com ");
    click(getByRole("button", { name: "Войти заново" }));
    await flush();
    // The account was typed with spaces on both sides and must reach the bridge trimmed.
    expect(held.calls[0].args).toEqual(["anna@example.com"]);
    // The login has started, but there is no address yet, so there is nothing to open again until
    // the event below delivers one.
    expect(queryByRole("button", { name: "Открыть страницу входа ещё раз" })).toBeNull();
    bridge.emit("drive.onLoginUrl", "https://accounts.google.com/o/oauth2/auth?x=1");
    await flush();
    click(getByRole("button", { name: "Открыть страницу входа ещё раз" }));
    expect(bridge.calls("openExternal")).toEqual([["https://accounts.google.com/o/oauth2/auth?x=1"]]);
    click(getByRole("button", { name: "Отмена" }));
    // A cancelled login resolves with ok: false instead of rejecting. The page must end the wait
    // and not show this message as an error.
    held.calls[0].resolve({ ok: false, message: "Вход отменён" });
    await flush();
    expect(queryByRole("alert")).toBeNull();
    expect((getByRole("button", { name: "Войти заново" }) as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.calls("drive.loginCancel")).toHaveLength(1);
  });

  // A missing `serverUpdated` counts as no, so the notice stays away.
  it.each([
    [{ ok: true, serverUpdated: true }, true],
    [{ ok: true }, false],
  ] as [DriveLoginAnswer, boolean][])("after a sign-in %o the server notice shows: %s, and both statuses are read again", async (answer, notice) => {
    bridge.answer("drive.login", answer);
    await open();
    click(getByRole("button", { name: "Войти заново" }));
    // Several rounds are needed because the status reads start after the login has answered.
    await flush(5);
    expect(queryByText("Вход обновлён и на сервере.") !== null).toBe(notice);
    // One read comes from opening the page and one from the finished sign-in. The server is read
    // again even when the answer does not say that it was updated.
    expect(bridge.calls("drive.status")).toHaveLength(2);
    expect(bridge.calls("drive.serverStatus")).toHaveLength(2);
  });

  it("shows a failed sign-in's message", async () => {
    bridge.reject("drive.login", "Порт 8000 на этом компьютере занят другой программой. Закройте её и попробуйте снова.");
    await open({});
    click(getByRole("button", { name: "Войти заново" }));
    await flush();
    expect(getByRole("alert").textContent).toBe("Порт 8000 на этом компьютере занят другой программой. Закройте её и попробуйте снова.");
  });

  it("saves the keys as typed, then shows the stored id with the secret field empty; a refusal is shown", async () => {
    bridge.answer("drive.status", { status: "not_configured", selected: [], granted: [] });
    // The order of answers matters: the first save meets this refusal, the second gets the lasting
    // answer below.
    bridge.rejectOnce("drive.save", "Неверный Client Secret");
    bridge.answer("drive.save", undefined);
    await open({});
    const save = () => getByRole("button", { name: "Сохранить" }) as HTMLButtonElement;
    // The leading space must arrive in the bridge unchanged, as the recorded calls show; the field
    // later shows the stored id without it.
    typeInto(getByRole("textbox", { name: "Client ID" }) as HTMLInputElement, ` ${CLIENT}`);
    // The secret is still empty, and both fields are needed before saving.
    expect(save().disabled).toBe(true);
    const secret = document.querySelector<HTMLInputElement>('input[type="password"]')!;
    typeInto(secret, "short");
    click(save());
    await flush();
    expect(getByRole("alert").textContent).toBe("Неверный Client Secret");
    typeInto(secret, "GOCSPX-secret-1");
    // Set before the click, because the saved id shown at the end comes from the status that is
    // read after the save.
    bridge.answer("drive.status", { status: "signed_out", clientId: CLIENT, selected: ["drive"], granted: [] });
    click(save());
    await flush();
    expect(bridge.calls("drive.save")).toEqual([
      [` ${CLIENT}`, "short"],
      [` ${CLIENT}`, "GOCSPX-secret-1"],
    ]);
    // The secret is cleared after a successful save, so it does not remain in the form.
    expect(secret.value).toBe("");
    expect((getByRole("textbox", { name: "Client ID" }) as HTMLInputElement).value).toBe(CLIENT);
  });

  it("removes the keys only after a yes", async () => {
    bridge.answer("drive.clear", undefined);
    await open({});
    click(getByRole("button", { name: "Удалить ключи" }));
    expect(getByRole("alertdialog").textContent).toContain("Удалить ключи Google Диска из Orvik Hub?");
    click(getByRole("button", { name: "Отмена", within: getByRole("alertdialog") }));
    await flush();
    expect(bridge.calls("drive.clear")).toHaveLength(0);
    // After the keys are removed the page must show this new status, so it has to be in place
    // before the second attempt.
    bridge.answer("drive.status", { status: "not_configured", selected: [], granted: [] });
    click(getByRole("button", { name: "Удалить ключи" }));
    click(getByRole("button", { name: "Удалить", within: getByRole("alertdialog") }));
    await flush();
    expect(bridge.calls("drive.clear")).toHaveLength(1);
    expect(queryByRole("textbox", { name: "Google-аккаунт" })).toBeNull();
  });
});

describe("the server", () => {
  // `unknown` is shown as connected, since it does not prove a bad sign-in; `scope` and `expired`
  // each have a line of their own. The uv notice depends on `uv` alone.
  it.each([
    [{ connected: true, uv: true, signIn: "unknown" }, "Подключён"],
    [{ connected: true, uv: true, account: "anna@example.com", signIn: "scope", signInError: "invalid_grant" }, "У входа нет доступа к Диску · anna@example.com"],
    [{ connected: true, uv: true, signIn: "expired" }, "Вход устарел — войдите заново"],
    [{ connected: false, uv: false }, "Не подключён. Чаты на сервере не видят Диск."],
  ] as [DriveStatus, string][])("%o shows «%s»", async (st, line) => {
    bridge.answer("drive.serverStatus", st);
    await open();
    expect(text()).toContain(line);
    expect(text().includes("На сервере нет программы uv")).toBe(!st.uv);
  });

  it("gives the advice for Google's refusal code and names the code", async () => {
    bridge.answer("drive.serverStatus", { connected: true, uv: true, signIn: "scope", signInError: "invalid_grant" });
    await open();
    expect(text()).toContain("Google отозвал этот вход: так бывает раз в неделю, пока приложение Google в режиме тестирования, или если аккаунта нет в «Test users». Нажмите «Войти заново» выше на этом компьютере, затем «Подключить заново». Ответ Google: invalid_grant.");
    // The second status reaches the page without a new mount: signing in again makes it read the
    // server once more. This code gets the general advice, while invalid_grant has its own, and
    // both texts end with the code.
    bridge.answer("drive.serverStatus", { connected: true, uv: true, signIn: "expired", signInError: "access_denied" });
    bridge.answer("drive.login", { ok: true });
    click(getByRole("button", { name: "Войти заново" }));
    await flush(5);
    expect(text()).toContain("Google не принимает вход на сервере. Нажмите «Войти заново» выше на этом компьютере, затем «Подключить заново». Ответ Google: access_denied.");
  });

  it("a server without the Google route asks for an update and offers no connect", async () => {
    // null is an answer from a server that lacks the route, unlike a rejection, which means that
    // the server was not reached. The PC is signed in here, so the disabled button is due to the
    // server.
    bridge.answer("drive.serverStatus", null);
    await open();
    expect(text()).toContain("Нужно обновить сервер VPS: нажмите «Обновить сервер VPS» на вкладке «Сервер».");
    expect((getByRole("button", { name: "Подключить на сервере" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("an unreachable server offers «Повторить», whose answer then shows", async () => {
    // Three reads happen in turn: s1 gets null, s2 gets the rejection, and «Повторить» gets the
    // default connected status.
    bridge.answerOnce("drive.serverStatus", null);
    bridge.rejectOnce("drive.serverStatus", "Сервер не отвечает (тайм-аут 20 с)");
    const view = await open();
    view.rerender(<DriveSettings serverId="s2" />);
    await flush();
    expect(text()).toContain("Не удалось связаться с сервером.");
    // The null of the previous server must not linger beside the message about the unreachable
    // one.
    expect(text()).not.toContain("Нужно обновить сервер VPS");
    click(getByRole("button", { name: "Повторить" }));
    await flush();
    expect(text()).toContain("Подключён · anna@example.com");
  });

  it("connects from this PC only when signed in here, and says so when done", async () => {
    bridge.answer("drive.serverStatus", { connected: false, uv: true });
    bridge.answer("drive.serverConnect", connected);
    bridge.answer("drive.status", { ...signedIn, status: "signed_out", account: undefined });
    const view = await open();
    expect((getByRole("button", { name: "Подключить на сервере" }) as HTMLButtonElement).disabled).toBe(true);
    expect(text()).toContain("Сначала войдите в Google на этом компьютере.");
    // The page is opened anew so that it reads the changed PC status.
    view.unmount();
    bridge.answer("drive.status", signedIn);
    await open();
    click(getByRole("button", { name: "Подключить на сервере" }));
    await flush();
    expect(bridge.calls("drive.serverConnect")).toEqual([["s1"]]);
    expect(text()).toContain("Готово: чаты на сервере теперь видят ваш Google Диск.");
    // The status channel still says not connected, so the services shown can come just from the
    // answer of serverConnect.
    expect(text()).toContain("На сервере: Диск, Почта");
  });

  it.each([
    ["other@example.com", true],
    ["anna@example.com", false],
  ])("with %s on the server, replacing it by this PC's account is offered: %s", async (account, offered) => {
    bridge.answer("drive.serverStatus", { ...connected, account });
    await open();
    expect(queryByRole("button", { name: "Заменить на аккаунт этого компьютера" }) !== null).toBe(offered);
  });

  it("disconnects after a yes and takes the answer", async () => {
    // The status channel goes on saying connected, so the final text proves that the page uses the
    // answer of the disconnect itself.
    bridge.answer("drive.serverDisconnect", { connected: false, uv: true });
    await open();
    click(getByRole("button", { name: "Отключить на сервере" }));
    expect(getByRole("alertdialog").textContent).toContain("Отключить Google Диск на сервере? Чаты на сервере перестанут его видеть.");
    click(getByRole("button", { name: "Отключить", within: getByRole("alertdialog") }));
    await flush();
    expect(text()).toContain("Не подключён. Чаты на сервере не видят Диск.");
  });

  it("tells a member that the owner can technically reach the sign-in", async () => {
    await open({ serverId: "s1", role: "member" });
    expect(text()).toContain("Владелец сервера технически может получить к нему доступ.");
  });

  // Call 0 belongs to s1 and call 1 to s2, and they are answered in reverse. If the last arrival
  // won, the page would show s1 as connected while s2 is selected.
  it("drops the status of a server that is no longer selected", async () => {
    const held = bridge.hold("drive.serverStatus");
    const view = render(<DriveSettings serverId="s1" />);
    await flush();
    view.rerender(<DriveSettings serverId="s2" />);
    await flush();
    held.calls[1].resolve({ connected: false, uv: true });
    await flush();
    held.calls[0].resolve(connected);
    await flush();
    expect(text()).toContain("Не подключён.");
  });
});
