// The hosting screens through the real window: the application under the
// web shell with its own page, composed as its entries compose it, the
// provider imitations switched on by ORVIK_TW_MOCK and ORVIK_DC_MOCK. A
// person without a server takes the wizard's Orvik VPS road, connects the
// Timeweb imitation, buys from the catalogue and from the account screen,
// signs in to the DigitalCloud imitation and buys and reinstalls there:
// every road ends at the imitation's stop (told by the account screens in
// its own message, by Orvik VPS in the service's own text), and nothing is
// stored.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "../../main/hosting/imitation/digitalcloud";
import { hostingProviders } from "../../main/hosting/providers";
import { VPS_ERRORS } from "../../shared/hosting";
import { startAppForTest, type TestApp } from "./harness";

const TW_STOP = "Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.";
const DC_STOP = "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.";

let app: TestApp;
beforeAll(async () => {
  app = await startAppForTest({ env: { ORVIK_TW_MOCK: "1", ORVIK_DC_MOCK: "1" }, services: { providers: hostingProviders() } });
}, 120000);
afterAll(async () => {
  await app?.close();
});

const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** Ticks the open confirmation's box and presses its main button. */
async function confirm(page: Page, title: string, go: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await expect.poll(() => button(page, go).last().isDisabled()).toBe(true);
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: go, exact: true }).click();
}

async function failedWith(page: Page, text: string, log: RegExp) {
  await expect.poll(() => page.getByRole("alert").last().textContent(), { timeout: 30000 }).toBe(text);
  expect(await page.getByRole("region", { name: "Журнал установки" }).textContent()).toMatch(log);
  await button(page, "Назад к списку").click();
}

describe("the imitated roads through the window", () => {
  it("Timeweb: connect, buy from the Orvik VPS catalogue and from the account screen, each ending at the stop", async () => {
    const { page } = app;
    await button(page, "Orvik VPS").click();
    // No account yet: the purchase tab gives way to the suppliers.
    await expect.poll(() => tab(page, "Поставщики").getAttribute("aria-selected")).toBe("true");
    await button(page, /^Timeweb Cloud/).click();
    await page.getByText("Имитация Timeweb (тестовый режим)").waitFor();
    // A token with a blank inside is no token; one pasted with its "Bearer" word, blanks and a line end is.
    const token = page.getByLabel("Токен API Timeweb");
    await token.fill(`${"q".repeat(16)} ${"q".repeat(16)}`);
    await button(page, "Подключить").click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Это не похоже на токен Timeweb: скопируйте его целиком из панели («API и Terraform»)");
    expect(await token.inputValue()).toBe("");
    await token.fill(`  Bearer ${"q".repeat(32)}\n`);
    await button(page, "Подключить").click();
    await page.getByText("Timeweb подключён").waitFor();
    expect(await page.locator(".hosting-balance").textContent()).toBe("Баланс: 1\u00a0250,50\u00a0₽ · хватит примерно на 47 дней");

    // The catalogue: the best offers, cheapest first, at the confirmed price.
    await tab(page, "Купить новый").first().click();
    await page.getByText("Orvik VPS 1/1/15").waitFor();
    expect(await page.locator(".vps-card-name").allTextContents()).toEqual(["Orvik VPS 1/1/15", "Orvik VPS 2/4/50", "Orvik VPS 4/8/80"]);
    await button(page, /^Orvik VPS 1\/1\/15/).click();
    expect(await page.getByRole("dialog", { name: "Купить сервер?" }).textContent()).toContain("299\u00a0₽ в месяц");
    await confirm(page, "Купить сервер?", "Заказать и установить");
    await page.getByRole("heading", { name: "Orvik VPS: установка" }).waitFor();
    // Orvik VPS tells the stop in its own words, naming no provider.
    await failedWith(page, VPS_ERRORS.buy, /Имитация Timeweb: сервер 198\.51\.100\.22 не настоящий, установка Orvik пропущена\./);
    // The imitated server exists: the way back shows the servers, where it is listed.
    await expect.poll(() => tab(page, "Мои серверы").getAttribute("aria-selected")).toBe("true");
    await page.locator(".vps-server", { hasText: "orvik" }).first().waitFor();

    // The account screen's own purchase.
    await tab(page, "Поставщики").click();
    await button(page, /^Timeweb Cloud/).click();
    await page.getByText("Timeweb подключён").waitFor();
    await tab(page, "Купить новый").last().click();
    await button(page, /^4 x 3.3 ГГц CPU/).click();
    await confirm(page, "Купить новый сервер?", "Заказать и установить");
    await page.getByRole("heading", { name: "Установка через Timeweb Cloud" }).waitFor();
    await failedWith(page, TW_STOP, /Имитация Timeweb: сервер 198\.51\.100\.\d+ не настоящий/);
    // The wizard's own way back, above the screen.
    await button(page, "Назад").first().click();
    await button(page, "Orvik VPS").waitFor();
  }, 120000);

  it("DigitalCloud: sign in, buy a plan in a region and reinstall a server, each ending at the stop; nothing is stored", async () => {
    const { page } = app;
    await button(page, "Orvik VPS").click();
    await tab(page, "Поставщики").click();
    await button(page, /^DigitalCloud/).click();
    await page.getByText("Режим имитации: настоящий DigitalCloud не используется — ничего не покупается и не переустанавливается.").waitFor();
    await page.getByLabel("Email API-пользователя").fill(DC_DOUBLE_EMAIL);
    // A wrong password: the provider's refusal in Russian, the e-mail kept, the password gone.
    await page.getByLabel("Пароль", { exact: true }).fill(`${DC_DOUBLE_PASSWORD}x`);
    await button(page, "Войти").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)");
    expect([await page.getByLabel("Email API-пользователя").inputValue(), await page.getByLabel("Пароль", { exact: true }).inputValue()]).toEqual([DC_DOUBLE_EMAIL, ""]);
    await page.getByLabel("Пароль", { exact: true }).fill(DC_DOUBLE_PASSWORD);
    await button(page, "Войти").click();
    await page.getByText(DC_DOUBLE_EMAIL, { exact: true }).waitFor();

    await tab(page, "Купить новый").last().click();
    await page.getByRole("radio", { name: /^2 vCPU · 4 ГБ памяти/ }).click();
    await page.getByLabel("Frankfurt, Germany").check();
    await button(page, "Купить и установить Orvik").click();
    await confirm(page, "Купить новый сервер?", "Купить и установить Orvik");
    await page.getByRole("heading", { name: "Установка через DigitalCloud" }).waitFor();
    await failedWith(page, DC_STOP, /Имитация DigitalCloud: сервер 203\.0\.113\.14 не настоящий, установка Orvik пропущена\./);

    await tab(page, "Мои серверы").last().click();
    await page.locator("tr", { hasText: "Мой сайт" }).getByRole("button", { name: "Установить Orvik" }).click();
    await confirm(page, "Переустановить сервер?", "Переустановить и установить Orvik");
    await failedWith(page, DC_STOP, /Имитация DigitalCloud: сервер 203\.0\.113\.10 не настоящий/);

    expect(await page.evaluate(() => (window as any).orvik.servers.list())).toEqual([]);
    expect(fs.readdirSync(app.userData).filter((n) => n === "timeweb.bin" || n === "digitalcloud.bin")).toEqual([]);
  }, 120000);
});
