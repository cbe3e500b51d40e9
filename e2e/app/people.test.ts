// The people page through the real window against the gateway double, as the
// server's owner uses it: a new person invited with a lent key and another
// device invited for a member, the invite links taken to the server; a key
// lent and taken back, a mode capped and freed; a device disconnected and a
// person's access removed, each asked first. A member sees no people tab.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseInvite } from "../../shared/invite";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { joinFromPage } from "../support/orvikCall";
import { openSettingsTab, settingsDialog } from "../support/settingsDialog";
import { startAppForTest, type TestApp } from "./harness";

let d: GatewayDouble;
let app: TestApp;
/**
 * The ids of the member's account and of his one device; the request paths checked below are built
 * from them.
 */
let boris: { userId: string; deviceId: string };

const settings = settingsDialog;
/**
 * The exact match is needed because Playwright otherwise accepts part of a name: "Удалить" would
 * also find "Удалить доступ".
 */
const button = (at: Locator | Page, name: string) => at.getByRole("button", { name, exact: true });
const card = (page: Page, name: string) => settings(page).getByRole("article", { name, exact: true });
/**
 * Gives the bodies in order of arrival since the double started, not since the current test. A
 * check of the whole list thus also proves that no further request of that kind was made.
 */
const sent = (method: string, path: string) => d.requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);

const join = (target: TestApp, link: string) => joinFromPage(target.page, d, link);

const openPeople = (page: Page) => openSettingsTab(page, "Люди");

beforeAll(async () => {
  d = await startGatewayDouble({ version: "26.30.0", compat: "26.28.0" });
  // Added before the app joins, so his card is there when the people page first opens.
  boris = d.addMember("Борис", "Телефон Бориса");
  app = await startAppForTest();
  // The invite is made for the owner's own user id, so the app joins as another device of the
  // owner and gets the people tab.
  await join(app, d.makeInvite({ userId: d.ownerUserId }).link);
}, 120000);

afterAll(async () => {
  await app?.close();
  await d?.close();
});

describe("the people page of the server's owner", () => {
  it("invites a new person with a lent key and another device for a member; each link reaches this server", async () => {
    const { page } = app;
    const people = await openPeople(page);
    await card(page, "Борис").waitFor();

    await button(people, "Пригласить").click();
    const dialog = page.getByRole("dialog", { name: "Приглашение" });
    // Claude is signed in with a subscription on the double: not lendable; Codex has an API key.
    const claude = dialog.getByRole("checkbox", { name: /^Claude/ });
    const codex = dialog.getByRole("checkbox", { name: /^Codex/ });
    // The wait comes first because the boxes depend on the engines' state on the server. Once
    // Codex is enabled that state is in, and the single reading of Claude's box on the next line
    // isn't too early.
    await expect.poll(() => codex.isEnabled()).toBe(true);
    expect(await claude.isDisabled()).toBe(true);
    expect(await dialog.getByText("по правилам сервиса — только для себя").count()).toBe(2);
    // The spaces are deliberate: the request below must carry "Гоша" without them.
    await dialog.getByRole("textbox", { name: "Имя" }).fill("  Гоша  ");
    await dialog.getByText("Codex", { exact: true }).click();
    await button(dialog, "Создать приглашение").click();

    const link = dialog.getByRole("textbox", { name: "Приглашение" });
    await link.waitFor();
    // The link is read with the shared parser, and the host, port and certificate fingerprint it
    // holds must be those of this double.
    const invite = parseInvite(await link.inputValue());
    expect(invite).toMatchObject({ host: d.host, port: d.port, fingerprint256: d.fingerprint });
    expect(sent("POST", "/v1/invites")).toEqual([{ name: "Гоша", shareKeys: ["codex"] }]);
    // Both words are accepted because the expiry may fall past midnight, depending on when the
    // test runs.
    expect(await dialog.getByText(/^Действует до \d\d:\d\d (сегодня|завтра), один раз\./).count()).toBe(1);
    // The result's own «Закрыть», after the heading's ✕ of the same name.
    await button(dialog, "Закрыть").last().click();
    // The locator finds whatever dialog is open at the time, so the first one must be gone before
    // the second is opened and looked up by the same name.
    await dialog.waitFor({ state: "detached" });

    await button(people, "Пригласить").click();
    await dialog.getByText("Ещё устройство для").click();
    await dialog.getByRole("combobox", { name: "Человек" }).selectOption({ label: "Борис" });
    await button(dialog, "Создать приглашение").click();
    await dialog.getByRole("textbox", { name: "Приглашение" }).waitFor();
    // An invite for another device carries the user id alone, with no name and no lent keys.
    expect(sent("POST", "/v1/invites").at(-1)).toEqual({ userId: boris.userId });
    await button(dialog, "Закрыть").last().click();
  }, 60000);

  it("lends a key and takes it back, caps a mode and frees it, each on the server", async () => {
    const { page } = app;
    await openPeople(page);
    const b = card(page, "Борис");
    const codex = b.getByRole("checkbox", { name: "Codex" });
    await b.getByText("Codex", { exact: true }).click();
    await expect.poll(() => codex.isChecked()).toBe(true);
    await b.getByText("Codex", { exact: true }).click();
    // This text appears once the key has been taken back, so the box can then be read once without
    // polling. The two requests below must be in this order: enabled true, then false.
    await b.getByText("Доступ закрыт, ответы на этом ключе остановлены").waitFor();
    expect(await codex.isChecked()).toBe(false);
    expect(sent("PUT", `/v1/users/${boris.userId}/key-shares`)).toEqual([
      { engine: "codex", enabled: true },
      { engine: "codex", enabled: false },
    ]);

    const cap = b.getByRole("combobox", { name: "Наибольший режим" });
    await cap.selectOption({ label: "Только чтение" });
    await b.getByText("Сохранено", { exact: true }).waitFor();
    // The list has to be usable again after the first save before another mode is chosen.
    await expect.poll(() => cap.isEnabled()).toBe(true);
    await cap.selectOption({ label: "Полный доступ" });
    // "Полный доступ" is sent as null, meaning no cap, and not as "full". The list still shows
    // "full" afterwards, so the page turns one into the other.
    await expect.poll(() => sent("PUT", `/v1/users/${boris.userId}/max-mode`)).toEqual([{ maxMode: "read" }, { maxMode: null }]);
    expect(await cap.inputValue()).toBe("full");
  }, 60000);

  it("disconnects a device and removes a person, each after its question", async () => {
    const { page } = app;
    await openPeople(page);
    const b = card(page, "Борис");
    await button(b, "Отключить").click();
    const ask = page.getByRole("alertdialog", { name: "Отключение устройства" });
    await ask.getByText("Отключить «Телефон Бориса»? Это устройство сразу потеряет доступ. Чаты человека останутся.").waitFor();
    await button(ask, "Отмена").click();
    // Cancelling must send nothing, and as no earlier test deletes anything, the whole request log
    // can be checked for a DELETE.
    expect(d.requests.some((r) => r.method === "DELETE")).toBe(false);
    await button(b, "Отключить").click();
    await button(ask, "Отключить").click();
    await b.getByText("Нет подключённых устройств").waitFor();
    expect(d.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([`/v1/devices/${boris.deviceId}`]);

    await button(b, "Удалить доступ").click();
    const remove = page.getByRole("alertdialog", { name: "Удаление доступа" });
    await button(remove, "Удалить").click();
    await b.waitFor({ state: "detached" });
    // Only containment is checked, since the list already holds the device's removal from above.
    expect(d.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toContain(`/v1/users/${boris.userId}`);
    // The owner's own card stays, without a removal of its own.
    expect(await button(card(page, "Владелец"), "Удалить доступ").count()).toBe(0);
  }, 60000);
});

describe("a member of the server", () => {
  it("has no people tab", async () => {
    // A second app, because the shared one belongs to the owner. The final hook doesn't know of
    // it, so it is closed here even when a check fails.
    const member = await startAppForTest();
    try {
      await join(member, d.makeInvite({ name: "Вера" }).link);
      await member.page.keyboard.press("Control+Comma");
      // Waiting for a tab that a member does have proves that the tabs are drawn; without it, a
      // count of zero could just mean the dialog wasn't ready.
      await settings(member.page).getByRole("tab", { name: "Google" }).waitFor();
      expect(await settings(member.page).getByRole("tab", { name: "Люди" }).count()).toBe(0);
    } finally {
      await member.close();
    }
  }, 120000);
});
