// Settings kept on the server, through the real window against the gateway
// double: the token-saving switches and my rules are changed and saved on
// the settings pages, and seen again after the application starts anew on
// the same user-data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { startAppForTest, type TestApp } from "./harness";

let d: GatewayDouble;
let app: TestApp;
let userData: string;

beforeAll(async () => {
  d = await startGatewayDouble({ version: "26.30.0", compat: "26.28.0" });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-settings-"));
  app = await startAppForTest({ userData });
  await app.page.evaluate((link) => (window as any).orvik.servers.join({ invite: link, deviceName: "Рабочий ПК" }), d.makeInvite({ userId: d.ownerUserId }).link);
  await app.page.reload();
  await app.page.getByText(`Сервер ${d.host} подключён.`).waitFor();
}, 120000);

afterAll(async () => {
  await app?.close();
  await d?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const settings = (page: Page) => page.getByRole("dialog", { name: "Настройки" });

async function openTab(page: Page, tab: string): Promise<Locator> {
  if ((await settings(page).count()) === 0) await page.keyboard.press("Control+Comma");
  await settings(page).getByRole("tab", { name: tab }).click();
  await settings(page).getByRole("heading", { name: tab }).waitFor();
  return settings(page);
}

describe("settings kept on the server", () => {
  it("changes the economy switches and my rules, each saved on the server", async () => {
    const { page } = app;
    const economy = await openTab(page, "Экономия");
    const brief = economy.getByRole("checkbox", { name: "Отвечать кратко" });
    await brief.waitFor();
    expect(await brief.isChecked()).toBe(false);
    await economy.getByText("Отвечать кратко").click();
    await economy.getByText("Сохранено", { exact: true }).waitFor();
    const pct = economy.getByRole("combobox", { name: "когда заполнен на" });
    expect(await pct.isDisabled()).toBe(true);
    await economy.getByText("Сжимать чат автоматически").click();
    await pct.selectOption("80");
    await expect.poll(() => d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/economy").length).toBe(3);
    // Each write carries the whole record.
    const last = d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/economy").at(-1)!;
    expect(last.body).toEqual({ autoCompact: true, compactPct: 80, brief: true, googleAlways: false, helpers: true });

    const rules = await openTab(page, "Правила и память");
    const mine = rules.getByRole("textbox", { name: "Мои правила" });
    await expect.poll(() => mine.getAttribute("readonly")).toBeNull();
    await mine.fill("Отвечай по-русски и коротко.");
    await rules.getByRole("button", { name: "Сохранить" }).first().click();
    await rules.getByText("Сохранено", { exact: true }).waitFor();
    expect(d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/rules").map((r) => r.body)).toEqual([{ text: "Отвечай по-русски и коротко." }]);
  }, 60000);

  it("shows them again after a restart on the same folder", async () => {
    await app.close();
    app = await startAppForTest({ userData });
    const { page } = app;
    await page.getByText(`Сервер ${d.host} подключён.`).waitFor();
    const economy = await openTab(page, "Экономия");
    const brief = economy.getByRole("checkbox", { name: "Отвечать кратко" });
    await brief.waitFor();
    expect(await brief.isChecked()).toBe(true);
    expect(await economy.getByRole("combobox", { name: "когда заполнен на" }).inputValue()).toBe("80");
    const rules = await openTab(page, "Правила и память");
    await expect.poll(() => rules.getByRole("textbox", { name: "Мои правила" }).inputValue()).toBe("Отвечай по-русски и коротко.");
  }, 60000);
});
