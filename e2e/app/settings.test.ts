// The settings window through the real window: the application under the
// web shell against the gateway double, driven as a person would. A PC
// switch changed, stored in "local.json" and seen again after a restart on
// the same folder; an engine signed in on the server by its sign-in program
// and a code; the Auto order moved, stored on the server and read back when
// the window opens again. On a stand-in Windows PC: the server's request to
// run jobs here allowed, and an engine installed with the winget stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcServices } from "../../main/app/pcServices";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { windowsPc } from "../support/windowsPc";
import { startAppForTest, type TestApp } from "./harness";

/**
 * The same wording is both the checkbox's accessible name and the visible text that gets clicked,
 * so a new label in the window has to be changed here too.
 */
const KEEP_AWAKE = "Не давать компьютеру уснуть, пока ИИ работает";

const settings = (page: Page) => page.getByRole("dialog", { name: "Настройки" });
/**
 * Exact, so that a longer tab name containing this one does not match. The search stays inside the
 * dialog: with the window closed it finds nothing, so a check that a tab is absent means something
 * only after openSettings.
 */
const tab = (page: Page, name: string) => settings(page).getByRole("tab", { name, exact: true });

async function openSettings(page: Page): Promise<void> {
  await page.keyboard.press("Control+Comma");
  await settings(page).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await settings(page).getByRole("button", { name: "Закрыть" }).click();
  // Waits until the dialog has left the page. Otherwise a following openSettings could find the
  // old dialog still there and go on before the new one is drawn.
  await settings(page).waitFor({ state: "detached" });
}

/** Joins the double by an invite as a new member, and waits for the main screen. */
async function joinAsMember(app: TestApp, double: GatewayDouble): Promise<void> {
  const { link } = double.makeInvite({ name: "Анна" });
  // The join goes through the page's own bridge, not the wizard. The link is passed as an argument
  // because the function runs in the page and cannot see this process's variables.
  await app.page.evaluate((invite) => (window as any).orvik.servers.join({ invite, deviceName: "Рабочий ПК" }), link);
  // No screen of the page took part in the join, so the page is loaded anew before the main screen
  // is awaited.
  await app.page.reload();
  await app.page.getByRole("complementary", { name: "Боковая панель" }).waitFor();
}

// The tests share one double, one application and one folder, and run in the order written: the
// first puts a restarted application into `app`, and the last closes the double.
describe("the settings window against the gateway double", () => {
  let double: GatewayDouble;
  let app: TestApp;
  let userData: string;

  beforeAll(async () => {
    double = await startGatewayDouble();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-settings-"));
    app = await startAppForTest({ userData });
    await joinAsMember(app, double);
  }, 120000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and what was never set is skipped. The application is closed before its folder is
    // removed.
    await app?.close();
    await double?.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it("a keep-awake switch turned off is stored on this PC and still off after a restart", async () => {
    await openSettings(app.page);
    const box = settings(app.page).getByRole("checkbox", { name: KEEP_AWAKE });
    // A fresh folder starts with the switch on, so the single click below turns it off.
    await expect.poll(() => box.isChecked()).toBe(true);
    await settings(app.page).getByText(KEEP_AWAKE).click();
    // Polled, because the click returns without waiting for the file to be written.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(userData, "local.json"), "utf8")).keepAwake).toBe(false);
    expect(await box.isChecked()).toBe(false);

    await app.close();
    // Assigned to the shared variable, so that the later tests and afterAll work with the new
    // application. The folder carries the joined server over as well, so no second join is needed.
    app = await startAppForTest({ userData });
    await app.page.getByRole("complementary", { name: "Боковая панель" }).waitFor();
    await openSettings(app.page);
    const again = settings(app.page).getByRole("checkbox", { name: KEEP_AWAKE });
    await expect.poll(() => again.isChecked()).toBe(false);
    // A member sees no owner-only tab; the version line knows both sides.
    expect(await tab(app.page, "Люди").count()).toBe(0);
    // Anchored at the start only: the application's version must match in full, while whatever
    // follows the word for the server is left open.
    await settings(app.page).getByText(/^Orvik Hub 26\.1\.0 · ● сервер/).waitFor();
    await closeSettings(app.page);
  }, 90000);

  it("signs an engine in on the server with its sign-in program and a code", async () => {
    const { page } = app;
    await openSettings(page);
    await tab(page, "Сервер").click();
    const table = settings(page).locator(".settings-table");
    // The engine already works with an API key, so the test replaces a sign-in and does not make a
    // first one.
    await table.getByText("Готова · API-ключ").waitFor();
    await table.getByRole("button", { name: "Изменить вход" }).first().click();
    await settings(page).getByRole("button", { name: "Войти по подписке" }).click();
    await settings(page).getByRole("button", { name: "Открыть страницу входа" }).waitFor();
    // The relayed screen, folded once the page to open is known.
    expect(await settings(page).locator(".engine-card-term").textContent()).toBe("Paste code here if prompted >");
    // The spaces around the code are deliberate: the request checked below must carry "4f2a-code"
    // without them.
    await settings(page).getByRole("textbox", { name: "Код со страницы входа" }).fill("  4f2a-code  ");
    await settings(page).getByRole("button", { name: "Отправить" }).click();
    await settings(page).getByText("Готово", { exact: true }).waitFor();
    await table.getByText("person@example.com").waitFor();
    // The middle part of the path is the sign-in's id, which the test does not know. Comparing the
    // whole list of bodies also proves that the code was sent exactly once.
    const sent = double.requests.filter((r) => r.method === "POST" && /^\/v1\/logins\/[^/]+\/code$/.test(r.path));
    expect(sent.map((r) => r.body)).toEqual([{ code: "4f2a-code" }]);
    await closeSettings(page);
  }, 60000);

  it("moves an engine in the Auto order, which the server keeps for the next opening", async () => {
    const { page } = app;
    await openSettings(page);
    await tab(page, "Авто").click();
    await settings(page).getByText("1. Claude").waitFor();
    // Each click moves an engine up one place: Claude, Codex, Antigravity becomes Codex, Claude,
    // Antigravity, and the second click gives Codex, Antigravity, Claude.
    await settings(page).getByRole("button", { name: "Codex выше" }).click();
    await settings(page).getByRole("button", { name: "Antigravity выше" }).click();
    // Only the newest write is compared, so it does not matter how many the two clicks caused.
    // Before the first one the body is undefined and the poll goes on.
    await expect.poll(() => double.requests.filter((r) => r.method === "PUT" && r.path === "/v1/settings/auto").at(-1)?.body).toEqual({ order: ["codex", "antigravity", "claude"] });
    await closeSettings(page);
    await openSettings(page);
    await tab(page, "Авто").click();
    // Reading all the texts does not wait for the rows to appear, hence the poll. The names
    // include their place numbers, so the order and the numbering are checked together.
    await expect.poll(() => settings(page).locator(".settings-auto-name").allInnerTexts()).toEqual(["1. Codex", "2. Antigravity", "3. Claude"]);
    await closeSettings(page);
  }, 60000);

  // Last: the server goes away for good.
  it("a sign-in whose server goes away says so, and a new start says the server cannot be reached", async () => {
    const { page } = app;
    await openSettings(page);
    await tab(page, "Сервер").click();
    await settings(page).getByRole("button", { name: "Изменить вход" }).first().click();
    const card = settings(page).locator(".engine-card");
    await card.getByRole("button", { name: "Войти по подписке" }).click();
    await card.getByRole("button", { name: "Открыть страницу входа" }).waitFor();
    // Closed while the sign-in still waits for its code. Nothing starts the double again, so a
    // test that needs the server has to stand above this one.
    await double.close();
    await card.getByRole("alert").filter({ hasText: "Связь с сервером прервалась" }).waitFor();
    // The page of a broken sign-in is no longer offered; the card goes back to the button that
    // starts a new one, which is clicked next.
    expect(await card.getByRole("button", { name: "Открыть страницу входа" }).count()).toBe(0);
    await card.getByRole("button", { name: "Войти по подписке" }).click();
    // Nothing listens on the double's port any more, so the new attempt is refused, and the
    // message must name the host and port that were tried.
    await card.getByRole("alert").filter({ hasText: `Не удалось подключиться к серверу ${double.host}:${double.port} (ECONNREFUSED)` }).waitFor();
  }, 60000);
});

describe("the PC tab on a Windows PC", () => {
  let double: GatewayDouble;
  let app: TestApp;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-settings-pc-"));
    const pc = windowsPc(path.join(tmp, "pc"));
    pc.install("claude");
    fs.mkdirSync(path.join(pc.home, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(pc.home, ".claude", ".credentials.json"), "{}");
    const bin = path.join(tmp, "bin");
    fs.mkdirSync(bin);
    // The link drops the script's extension, so a search of PATH for plain `winget` finds it; its
    // folder comes first in PATH and wins over a real one.
    fs.symlinkSync(path.resolve(__dirname, "..", "engines", "winget.mjs"), path.join(bin, "winget"));
    const env = { PATH: `${bin}:${process.env.PATH}`, ...pc.standInEnv };
    double = await startGatewayDouble();
    app = await startAppForTest({
      env,
      services: pcServices({ env: { ...process.env, ...env }, localEngineDeps: () => pc.deps(), spawn: pc.spawn, home: pc.home }),
    });
    await joinAsMember(app, double);
  }, 120000);

  afterAll(async () => {
    await app?.close();
    await double?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("allows the member server to run jobs here, then installs Codex with winget and shows it found", async () => {
    const { page } = app;
    await openSettings(page);
    const dialog = settings(page);
    await dialog.getByText(`Разрешить серверу ${double.host} запускать ИИ на этом компьютере?`).waitFor();
    await dialog.getByRole("button", { name: "Разрешить" }).click();
    // The link is awaited only after the permission is given, with a longer limit because it has
    // to be set up first.
    await dialog.getByText("Связь с сервером есть").waitFor({ timeout: 20000 });
    await dialog.getByText(`Сервер ${double.host} может запускать ИИ в проектах этого компьютера.`).waitFor();

    const rows = dialog.locator(".local-engines .settings-table tbody > tr");
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(3);
    // Only the first two words of the row are compared, the name and the version; the rest of its
    // text may change freely.
    expect((await rows.nth(0).innerText()).split(/\s+/).slice(0, 2)).toEqual(["Claude", "2.1.4"]);
    await rows.nth(1).getByRole("button", { name: "Установить" }).click();
    // The button in the row only opens a question. The one that confirms has the same name, so it
    // is looked up inside the alert dialog.
    await page.getByRole("alertdialog").getByRole("button", { name: "Установить" }).click();
    // The row turning to "not signed in" is the sign of success: Codex is now found, but has no
    // sign-in yet. The checks below read the page once and rely on this wait.
    await rows.nth(1).getByText("Не выполнен вход").waitFor({ timeout: 20000 });
    expect(await dialog.locator(".local-install-log").count()).toBe(0);
    expect(await dialog.getByText(/^Не выполнен вход: Codex\./).count()).toBe(1);
    expect(await dialog.getByRole("alert").filter({ hasText: "Не удалось установить" }).count()).toBe(0);
  }, 90000);
});
