// The setup wizard in the real application's window (web shell, Chromium)
// against the real main process, a real sshd on loopback and the gateway
// double: a first install with its host-key card and progress, a wrong
// password, the update mode with a key file, a changed key, and the invite road.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVERS_FILE } from "../../main/servers/store";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { buildAppPage, type BuiltAppPage } from "../support/appPage";
import { FIXTURE_BUNDLE, startSshd, USERS, type TestSshd } from "../support/sshd";
import { startAppForTest, type TestApp } from "./harness";

/**
 * Drives the setup wizard from outside: each test starts the application, mounts the wizard in its
 * page, follows one road and reads the outcome through `window.orvik` and the noted callbacks. One
 * sshd, one gateway double and one built page serve the whole run. The first, third and fourth
 * tests also share a user-data folder and must run in that order, because the server saved by the
 * first is replaced by the update, whose record the changed-key test then edits. The other two
 * take a folder of their own, as their checks count on no server saved before.
 */
let sshd: TestSshd;
let gateway: GatewayDouble;
let built: BuiltAppPage;
let userData: string;
const mainLog: string[] = [];

beforeAll(async () => {
  [sshd, gateway, built] = await Promise.all([startSshd(), startGatewayDouble(), buildAppPage(path.join(import.meta.dirname, "wizardPage.tsx"))]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-wizard-"));
}, 120000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: nothing was assigned then, and a plain call
  // would add a second error to the real one.
  await sshd?.close();
  await gateway?.close();
  built?.remove();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

interface MountProps {
  title?: string;
  allowInvite?: boolean;
  initialHost?: string;
  /**
   * A boolean because the properties cross into the page as serialised data, which cannot carry a
   * function; the page turns it into an `onCancel` callback.
   */
  cancellable?: boolean;
}

/** The application on the shared user-data folder (or a fresh one), the wizard mounted with the root's properties. */
async function openWizard(props: MountProps = {}, own = false): Promise<TestApp> {
  const app = await startAppForTest({
    rendererDir: built.dir,
    userData: own ? undefined : userData,
    env: { ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE },
    log: (l) => mainLog.push(l),
  });
  // The page's script sets this global when it has loaded; calling it earlier would throw.
  await app.page.waitForFunction(() => "__mountWizard" in window);
  await app.page.evaluate((p) => (window as any).__mountWizard(p), props);
  // Every value the progress bar shows, in order.
  await app.page.evaluate(() => {
    const w = window as any;
    w.__percents = [];
    // Only attribute changes are reported, so the value a bar is first inserted with is not in the
    // list.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (el.getAttribute("role") === "progressbar") w.__percents.push(Number(el.getAttribute("aria-valuenow")));
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
  return app;
}

/**
 * Without `secret` the password field stays untouched, as the key-file tests need.
 */
async function fill(page: Page, user: string, secret?: string) {
  await page.getByLabel("IP или домен").fill("127.0.0.1");
  await page.getByLabel("SSH-порт").fill(String(sshd.port));
  await page.getByLabel("Пользователь").fill(user);
  if (secret !== undefined) await page.getByLabel("Пароль").fill(secret);
}

/**
 * Exact, since a loose match ignores case and takes substrings: «Подключиться» would also find
 * «Да, подключиться».
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const hostKeyCard = (page: Page) => page.getByRole("group", { name: "Ключ сервера" });
const servers = (app: TestApp) => app.page.evaluate(() => (window as any).orvik.servers.list()) as Promise<any[]>;
const notes = (app: TestApp) => app.page.evaluate(() => (window as any).__wizard) as Promise<{ done: { server: any; options?: any }[]; cancelled: number }>;
/**
 * Waits for exactly one finished road, after which `done[0]` can be read. Its 60 s stay under the
 * tests' 90 s, so a stuck install fails here.
 */
const done = (app: TestApp) => expect.poll(async () => (await notes(app)).done.length, { timeout: 60000 }).toBe(1);

describe("the setup wizard through the window", () => {
  it("installs over SSH: form → first-key card → progress → done, the server saved and no password left anywhere", async () => {
    const app = await openWizard();
    const { page } = app;
    try {
      await expect.poll(() => button(page, "Установить").isDisabled()).toBe(true);
      await fill(page, USERS.sudoAsks.name, USERS.sudoAsks.password);
      await button(page, "Установить").click();
      await page.getByRole("heading", { name: "Установка на 127.0.0.1" }).waitFor();
      await hostKeyCard(page).waitFor();
      expect(await hostKeyCard(page).textContent()).toContain(`Отпечаток ключа сервера: ${sshd.hostKeyFingerprint}`);
      expect(await hostKeyCard(page).textContent()).toContain("Первое подключение к этому серверу.");
      // The bar stands at 2 while the question is open.
      await expect.poll(() => page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("2");

      await button(page, "Да, подключиться").click();
      await done(app);
      const { server, options } = (await notes(app)).done[0];
      expect(server).toMatchObject({ host: "127.0.0.1", role: "owner" });
      expect(options).toEqual({ openSettings: true });
      // The whole list is compared, so a duplicate record or a summary that differs from the one
      // given to `onDone` fails.
      expect(await servers(app)).toEqual([server]);

      // The wizard's last picture before the root replaces it: 100 % and the whole log.
      expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
      expect(await page.getByText("Установка завершена", { exact: true }).count()).toBe(1);
      const percents: number[] = await page.evaluate(() => (window as any).__percents);
      expect(percents.at(-1)).toBe(100);
      // Sorted as a copy, because `sort` works in place and the list would otherwise be compared
      // with itself. The numeric comparator is needed as well: by default 100 sorts before 92, as
      // strings. Repeated values pass, a step back does not.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents).toContain(92);
      // `innerText` keeps the line breaks of the layout, so the split gives the log's lines.
      const log = (await page.getByRole("region", { name: "Журнал установки" }).innerText()).split("\n");
      expect(log[0]).toBe("[Orvik Hub] Подключение к серверу 127.0.0.1...");
      expect(log.filter((l) => /\[(ORVIK|Orvik Hub)\] \[\d+\/12\]/.test(l))).toHaveLength(12);
      expect(log.at(-1)).toBe("[Orvik Hub] Установка завершена");
      // The log outgrew its box and stays scrolled to the newest line.
      const scroll = await page.getByRole("region", { name: "Журнал установки" }).evaluate((el) => [el.scrollHeight, el.clientHeight, el.scrollTop]);
      // Checked first, because in a box that does not overflow the next check would hold without
      // any scrolling.
      expect(scroll[0]).toBeGreaterThan(scroll[1]);
      // At the very end, `scrollTop` plus the box's height equals the content's height. One pixel
      // is allowed for rounding: with 500 of content in a box of 200, 299 is enough.
      expect(scroll[2] + scroll[1]).toBeGreaterThanOrEqual(scroll[0] - 1);
      expect(await hostKeyCard(page).count()).toBe(0);

      const pageState = await page.evaluate(() =>
        JSON.stringify({ ls: { ...localStorage }, ss: { ...sessionStorage }, html: document.documentElement.outerHTML, wizard: (window as any).__wizard }),
      );
      const files = fs.readdirSync(userData, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      // Latin-1 maps each byte to one character, so binary files decode without loss and plain
      // ASCII text in them can still be found.
      const onDisk = files.map((f) => fs.readFileSync(path.join(f.parentPath, f.name), "latin1")).join("\n");
      // The servers file is encrypted, so the raw search above could not see a password inside it;
      // it is searched once more decrypted.
      const stored = app.shell.secureStorage.decryptString(fs.readFileSync(path.join(userData, SERVERS_FILE)));
      for (const place of [pageState, onDisk, stored, mainLog.join("\n")]) expect(place).not.toContain(USERS.sudoAsks.password);
      expect(sshd.runs().at(-1)!.user).toBe(USERS.sudoAsks.name);
    } finally {
      await app.close();
    }
  }, 90000);

  it("a wrong password shows the SSH client's error; «Назад к настройкам» keeps the form without the password", async () => {
    // A fresh folder has no stored host key, so the first-key card appears, and the server list
    // can be expected empty at the end.
    const app = await openWizard({}, true);
    const { page } = app;
    try {
      await fill(page, USERS.sudoFree.name, "не тот пароль");
      // Enter in a field installs, as the button does.
      await page.getByLabel("Пароль").press("Enter");
      // SSH checks the host key before it authenticates, so the card must be accepted before the
      // wrong password is even tried.
      await button(page, "Да, подключиться").click();
      const alert = page.getByRole("alert");
      await alert.waitFor({ timeout: 30000 });
      expect(await alert.innerText()).toMatch(/authentication methods failed/i);
      await button(page, "Назад к настройкам").click();
      expect(await page.getByLabel("IP или домен").inputValue()).toBe("127.0.0.1");
      expect(await page.getByLabel("SSH-порт").inputValue()).toBe(String(sshd.port));
      expect(await page.getByLabel("Пользователь").inputValue()).toBe(USERS.sudoFree.name);
      expect(await page.getByLabel("Пароль").inputValue()).toBe("");
      expect(await app.page.evaluate(() => (window as any).orvik.servers.list())).toEqual([]);
    } finally {
      await app.close();
    }
  }, 90000);

  it("update mode: its title, no invite road, the key file from the dialog, and no question while the key is unchanged", async () => {
    const app = await openWizard({ title: "Обновление сервера VPS", allowInvite: false, initialHost: "127.0.0.1", cancellable: true });
    const { page } = app;
    try {
      // The record left by the first test; its id is compared with the new one below.
      const [before] = await servers(app);
      await page.getByRole("heading", { name: "Обновление сервера VPS" }).waitFor();
      expect(await page.getByLabel("IP или домен").inputValue()).toBe("127.0.0.1");
      expect(await button(page, "У меня есть приглашение").count()).toBe(0);
      // The page only counts the cancel and keeps the wizard mounted, so the same form is used for
      // the install that follows.
      await button(page, "Отмена").click();
      expect((await notes(app)).cancelled).toBe(1);

      const asked: unknown[] = [];
      // Stands in for the system's file dialog, which page clicks cannot reach. It notes the
      // options it was called with, then answers with the test key's path.
      app.shell.dialog.showOpenDialog = async (o) => (asked.push(o), { canceled: false, filePaths: [sshd.clientKeyFile] });
      await page.getByLabel("SSH-порт").fill(String(sshd.port));
      await page.getByLabel("Пользователь").fill("root");
      await button(page, "Выбрать файл ключа").click();
      await page.getByText(`Ключ: ${sshd.clientKeyFile}`).waitFor();
      expect(asked).toEqual([{ properties: ["openFile"] }]);
      await button(page, "Установить").click();
      // Nobody answers a card here: had the wizard asked about the key, the install would wait and
      // this poll would time out.
      await done(app);
      expect(await hostKeyCard(page).count()).toBe(0);
      const after = (await notes(app)).done[0].server;
      expect(after.id).not.toBe(before.id);
      // One entry with a new id: the update replaced the old record and did not add a second.
      expect(await servers(app)).toEqual([after]);
    } finally {
      await app.close();
    }
  }, 90000);

  it("a stored key that no longer matches shows the changed-key card; its main button refuses and nothing changes", async () => {
    const file = path.join(userData, SERVERS_FILE);
    const app = await openWizard();
    const { page } = app;
    try {
      const storage = app.shell.secureStorage;
      const records = JSON.parse(storage.decryptString(fs.readFileSync(file)));
      // Any value other than the running sshd's fingerprint would do; the edit has to be on disk
      // before the install starts, so that the comparison finds a mismatch.
      records[0].sshHostKey = "SHA256:keyOfTheServerBeforeItWasReinstalledAAAAAA";
      fs.writeFileSync(file, storage.encryptString(JSON.stringify(records)));
      // Read after the edit, so the comparison at the end shows just what the refused install did.
      const before = await servers(app);

      app.shell.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [sshd.clientKeyFile] });
      await fill(page, "root");
      await button(page, "Выбрать файл ключа").click();
      await button(page, "Установить").click();
      await hostKeyCard(page).waitFor();
      const card = await hostKeyCard(page).innerText();
      expect(card).toContain("Внимание: ключ сервера изменился с прошлой установки.");
      expect(card).toContain(sshd.hostKeyFingerprint);
      await button(page, "Нет, прервать (Рекомендуется)").click();
      await page.getByText("Установка отменена: вы нажали «Нет». Данные и сервер не были изменены.").waitFor();
      expect(await servers(app)).toEqual(before);
      // The notes belong to this page alone, so finished roads of earlier tests do not appear
      // here.
      expect((await notes(app)).done).toEqual([]);
    } finally {
      await app.close();
    }
  }, 90000);

  it("joins by invite: a text that is no invite is refused, the double's invite saves a member server", async () => {
    const app = await openWizard({}, true);
    const { page } = app;
    try {
      await button(page, "У меня есть приглашение").click();
      const invite = page.getByLabel("Приглашение");
      await invite.fill("привет, вот ссылка");
      await button(page, "Подключиться").click();
      await page.getByText("Не похоже на приглашение Orvik Hub. Скопируйте его целиком, начиная с orvik://join").waitFor();

      const { link } = gateway.makeInvite({ name: "Ноутбук" });
      // `fill` replaces the refused text. The link now follows a greeting on a line of its own, so
      // the wizard has to find it inside a message.
      await invite.fill(`Привет! Вот приглашение:\n${link}`);
      await page.getByLabel("Название этого компьютера").fill("Ноутбук");
      await button(page, "Подключиться").click();
      await done(app);
      const { server, options } = (await notes(app)).done[0];
      // The page leaves `options` out when the wizard passes none; an install over SSH passes
      // `openSettings`.
      expect(options).toBeUndefined();
      expect(server).toMatchObject({ host: gateway.host, port: gateway.port, role: "member" });
      expect(await servers(app)).toEqual([server]);
    } finally {
      await app.close();
    }
  }, 90000);
});
