// Setting up a server over SSH through the real window, against a real sshd
// on loopback and the fixture bundle: the wizard's form, the host-key card,
// the progress, and the main screen with the new server; then, with a newer
// bundle in the application, the update flow from its banner through the
// activity dialog to the wizard's update mode and back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_BUNDLE, startSshd, USERS, type TestSshd } from "../support/sshd";
import { startAppForTest, type TestApp } from "./harness";

let sshd: TestSshd;
let userData: string;
let oldBundle: string;

beforeAll(async () => {
  sshd = await startSshd();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-root-ssh-"));
  // An earlier release's bundle: another gateway program, hence another build.
  oldBundle = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-old-bundle-"));
  fs.cpSync(FIXTURE_BUNDLE, oldBundle, { recursive: true });
  fs.appendFileSync(path.join(oldBundle, "dist", "gateway.cjs"), "// an earlier release\n");
}, 60000);
afterAll(async () => {
  await sshd?.close();
  for (const d of [userData, oldBundle]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const settings = (page: Page) => page.getByRole("dialog", { name: "Настройки" });

async function fillForm(page: Page, user: string, password: string) {
  await page.getByLabel("SSH-порт").fill(String(sshd.port));
  await page.getByLabel("Пользователь").fill(user);
  await page.getByLabel("Пароль").fill(password);
}

describe("a server set up over SSH through the window", () => {
  let app: TestApp;
  afterAll(async () => {
    await app?.close();
  });

  it("form → host key → progress → the main screen with the new server and its ready line", async () => {
    // An earlier gateway without a compatibility level: its build alone tells whether it is current.
    sshd.installer({ version: "26.0.9", compat: "" });
    app = await startAppForTest({ userData, env: { ORVIK_BUNDLE_DIR: oldBundle } });
    const { page } = app;
    await page.getByRole("heading", { name: "Подключение сервера" }).waitFor();
    await page.getByLabel("IP или домен").fill("127.0.0.1");
    await fillForm(page, USERS.sudoAsks.name, USERS.sudoAsks.password);
    // Every value the progress bar shows, until the main screen replaces it.
    await page.evaluate(() => {
      const w = window as any;
      w.__percents = [];
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const v = bar && Number(bar.getAttribute("aria-valuenow"));
        if (typeof v === "number" && v !== w.__percents.at(-1)) w.__percents.push(v);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-valuenow"] });
    });
    await button(page, "Установить").click();

    await page.getByRole("heading", { name: "Установка на 127.0.0.1" }).waitFor();
    const card = page.getByRole("group", { name: "Ключ сервера" });
    await card.waitFor();
    expect(await card.innerText()).toContain(sshd.hostKeyFingerprint);
    await button(page, "Да, подключиться").click();

    // The wizard hands the saved server to the root, which opens the settings at once.
    await expect.poll(() => settings(page).innerText(), { timeout: 60000 }).toContain("Сервер 127.0.0.1 готов");
    const percents: number[] = await page.evaluate(() => (window as any).__percents);
    expect(percents.length).toBeGreaterThan(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The last step line is drawn; the main screen takes the window in the same moment the bar would fill.
    expect(percents.at(-1)).toBeGreaterThanOrEqual(92);
    await settings(page).getByRole("button", { name: "Закрыть", exact: true }).click();
    await page.getByText("Сервер 127.0.0.1 подключён.").waitFor();
    expect(await page.getByRole("button", { name: "Меню сервера 127.0.0.1" }).count()).toBe(1);
    // The server runs what this application carries: nothing to update.
    await page.waitForTimeout(300);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.content()).not.toContain(USERS.sudoAsks.password);
  }, 90000);

  it("with a newer bundle: the owner's banner, the activity dialog, the wizard's update mode, and back with the server replaced", async () => {
    await app.close();
    app = await startAppForTest({ userData, env: { ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE } });
    const { page } = app;
    const [before] = (await page.evaluate(() => (window as any).orvik.servers.list())) as { id: string }[];
    const banner = page.getByRole("alert");
    await banner.getByText("На сервере VPS старая версия Orvik Hub — новые функции (входы, модели) могут не работать, пока его не обновить.").waitFor();

    // An answer that runs on the server while the owner asks for the update.
    await button(page, "+ Чат").click();
    await page.getByRole("textbox", { name: "Сообщение" }).fill("hang");
    await button(page, "Отправить").click();
    await button(page, "Стоп").waitFor();
    await expect.poll(async () => ((await page.evaluate((id) => (window as any).orvik.servers.activity(id), before.id)) as any).running.length).toBe(1);

    await button(page, "Обновить сервер VPS").click();
    const dialog = page.getByRole("dialog", { name: "Сейчас идут ответы" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("(1 чат). Обновление перезапустит сервер примерно на минуту, и эти ответы прервутся.");
    await button(page, "Обновить сейчас").click();

    await page.getByRole("heading", { name: "Обновление сервера VPS" }).waitFor();
    expect(await page.getByLabel("IP или домен").inputValue()).toBe("127.0.0.1");
    expect(await button(page, "У меня есть приглашение").count()).toBe(0);
    sshd.installer({});
    await fillForm(page, USERS.sudoFree.name, USERS.sudoFree.password);
    await button(page, "Установить").click();

    await expect.poll(() => settings(page).innerText(), { timeout: 60000 }).toContain("Сервер 127.0.0.1 готов");
    expect(await page.getByRole("group", { name: "Ключ сервера" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await settings(page).count()).toBe(0);
    // The reinstalled test gateway starts with no chats.
    await page.getByRole("complementary", { name: "Боковая панель" }).getByText("Нет чатов на сервере").waitFor();
    const after = (await page.evaluate(() => (window as any).orvik.servers.list())) as { id: string }[];
    expect(after).toHaveLength(1);
    expect(after[0].id).not.toBe(before.id);
    // No update banner any more (the chat of the old test gateway may report itself gone).
    await page.waitForTimeout(300);
    expect(await page.getByRole("alert").filter({ hasText: /VPS|Обновление сервера/ }).count()).toBe(0);
  }, 120000);
});
