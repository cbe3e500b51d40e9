// The application's own update through the real window: the about page of
// the settings window against a loopback feed signed with a test key, the
// download shown as it goes, and the silent Windows installer started by the
// real installer start on a stand-in Windows PC, the application quitting
// after it. A feed signed with another key is refused; one that is down or
// has no release yet is told.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsGet, INSTALLER_ARGS, launchInstaller, type HttpsGet } from "../../main/updates/updater";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { FIXTURE_BUNDLE } from "../support/sshd";
import { makeLoopbackCert } from "../support/testTls";
import { APP_DIR, windowsPc, type WindowsPc } from "../support/windowsPc";
import { joinFromPage } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";

const release = crypto.generateKeyPairSync("ed25519");
const stranger = crypto.generateKeyPairSync("ed25519");
const releasePem = release.publicKey.export({ type: "spki", format: "pem" }).toString();
// The installer is a stand-in's ".exe" of the Windows PC: its text names the program that runs in its place.
const installer = Buffer.from("setup" + " ".repeat(600_000));
const sha512 = crypto.createHash("sha512").update(installer).digest("base64");
const NOTES = "## Что нового\n- **Быстрее** открываются большие чаты\n- Команда `orvik doctor`";
const manifest = Buffer.from(JSON.stringify({ version: "26.2.0", file: "OrvikHub-Setup-26.2.0.exe", sha512, size: installer.length, releasedAt: "2026-03-01", notes: NOTES }));
const sign = (key: crypto.KeyObject) => crypto.sign(null, manifest, key).toString("base64");

let signature = sign(release.privateKey);
let sendTail!: () => void;
const tailSent = new Promise<void>((r) => (sendTail = r));
/** "down": the feed drops every connection; "missing": it has no manifest yet. */
let feedState: "up" | "down" | "missing" = "up";
let feed: https.Server;
let feedUrl: string;
let get: HttpsGet;
let tmp: string;
let pc: WindowsPc;
let d: GatewayDouble;
let app: TestApp;
const quits: number[] = [];
const tmpBefore = process.env.TMPDIR;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-updates-"));
  // The updater downloads into the shell's temporary folder: one of this test's own.
  process.env.TMPDIR = path.join(tmp, "temp");
  fs.mkdirSync(process.env.TMPDIR);
  pc = windowsPc(path.join(tmp, "pc"));
  const { ca, leaf } = await makeLoopbackCert();
  get = (url, options, redirects) => httpsGet(url, { ...options, ca: ca.cert }, redirects);
  feed = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    if (feedState === "down") return void req.socket.destroy();
    if (feedState === "missing") {
      res.writeHead(404);
      return void res.end();
    }
    if (req.url === "/feed/latest.json") res.end(manifest);
    else if (req.url === "/feed/latest.json.sig") res.end(signature);
    else if (req.url === "/feed/OrvikHub-Setup-26.2.0.exe") {
      // In pieces over more than a second, so that the speed and the time left show; the last
      // piece waits until the test has seen them, however slowly the page draws.
      res.writeHead(200, { "content-length": installer.length });
      let at = 0;
      const step = Math.ceil(installer.length / 10);
      const next = () => {
        if (at >= installer.length) return void res.end();
        if (at + step >= installer.length) return void tailSent.then(() => res.end(installer.subarray(at)));
        res.write(installer.subarray(at, at + step));
        at += step;
        setTimeout(next, 150);
      };
      next();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  feedUrl = `https://127.0.0.1:${(feed.address() as AddressInfo).port}/feed/`;
  d = await startGatewayDouble();
  app = await startAppForTest({
    env: { ORVIK_UPDATE_URL: feedUrl, ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE },
    updater: {
      publicKeyPem: [releasePem],
      get,
      // The application's own installer start, on the Windows PC; quitting is only noted here.
      launch: (file) => launchInstaller(file, { spawn: pc.spawn as never, quit: () => quits.push(Date.now()) }),
    },
  });
  await joinFromPage(app.page, d, d.makeInvite({ userId: d.ownerUserId }).link);
}, 120000);

afterAll(async () => {
  await app?.close();
  await d?.close();
  await new Promise<void>((r) => (feed ? feed.close(() => r()) : r()));
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const settings = (page: Page) => page.getByRole("dialog", { name: "Настройки" });

async function openAbout(page: Page) {
  await page.getByRole("button", { name: /^Меню сервера/ }).click();
  await page.getByRole("menu", { name: "Меню аккаунта" }).getByRole("menuitem", { name: "О программе" }).click();
  await settings(page).getByRole("heading", { name: "О программе" }).waitFor();
}

describe("the application's own update", () => {
  it("tells a feed that is down or has no release yet, and lets the person check again", async () => {
    const { page } = app;
    await openAbout(page);
    const alert = settings(page).getByRole("alert");
    for (const [state, text] of [
      ["down", /^Не удалось проверить обновления: \S.*$/],
      ["missing", /^Обновлений пока нет на сайте \S+$/],
    ] as const) {
      feedState = state;
      await button(page, "Проверить обновления").click();
      await expect.poll(async () => ((await alert.count()) ? alert.innerText() : "")).toMatch(text);
      expect(await button(page, "Проверить обновления").isEnabled()).toBe(true);
      expect(await button(page, "Обновить").count()).toBe(0);
    }
    feedState = "up";
    await button(page, "Закрыть").click();
  }, 60000);

  it("refuses a feed that the release key did not sign", async () => {
    signature = sign(stranger.privateKey);
    const { page } = app;
    await openAbout(page);
    await settings(page).getByText("Версия 26.1.0 · сборка ").waitFor();
    await button(page, "Проверить обновления").click();
    const alert = settings(page).getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toBe("Не удалось проверить обновления: Файл обновления не подписан разработчиком — обновление не установлено");
    expect(await button(page, "Обновить").count()).toBe(0);
    await button(page, "Закрыть").click();
  }, 60000);

  it("checks, shows the notes, downloads with its progress and starts the silent installer on Windows", async () => {
    signature = sign(release.privateKey);
    const { page } = app;
    await openAbout(page);
    await button(page, "Проверить обновления").click();
    await settings(page).getByText("Доступна версия 26.2.0").waitFor();
    expect(await settings(page).locator("pre").innerText()).toBe("Что нового\n- Быстрее открываются большие чаты\n- Команда orvik doctor");

    await button(page, "Обновить").click();
    await settings(page).getByText(/^Загружаю обновление… \d+% · [\d,]+ (МБ|КБ)\/с · ~\d+ с$/).waitFor({ timeout: 15000 });
    expect(await button(page, "Проверить обновления").isDisabled()).toBe(true);
    sendTail();
    await settings(page).getByText("Устанавливаю — Orvik Hub перезапустится сам").waitFor({ timeout: 15000 });

    await expect.poll(() => pc.setupRuns().length, { timeout: 10000 }).toBe(1);
    const [run] = pc.setupRuns();
    expect(run.args).toEqual([...INSTALLER_ARGS]);
    expect(run.sha512).toBe(sha512);
    expect(path.basename(run.file)).toBe("OrvikHub-Setup-26.2.0.exe");
    await expect.poll(() => quits.length, { timeout: 5000 }).toBe(1);
    expect(fs.readFileSync(pc.real(`${APP_DIR}\\version.txt`), "utf8")).toBe("26.2.0");
  }, 60000);
});
