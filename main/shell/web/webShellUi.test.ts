// The open dialog and the notices as the page script draws them, in Chromium.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../../e2e/app/bridgeScript";
import { CLIPBOARD_WRITE_PERMISSION } from "../types";
import { createWebShell, type WebShell } from "./webShell";

let dir: string;
/**
 * Root of the folder tree the dialog opens in. Expected paths are built from it, because the
 * temporary folder's name differs on each run.
 */
let start: string;
let shell: WebShell;
let page: Page;

// A page whose styles would spoil anything not kept apart from them.
const PAGE = `<!doctype html><html lang="ru"><head><title>Orvik Hub</title><style>
  * { color: rgb(255, 0, 0) !important; font-size: 40px !important; background: yellow !important; }
  dialog, button { display: none !important; }
</style></head><body><button id="page-button">Страница</button><script src="./main.js"></script></body></html>`;
/**
 * Two probes: __keys counts the key presses that reach the document, and __overlay records the
 * detail of each orvik-overlay event in order of arrival.
 */
const MAIN = `window.__keys = 0; window.__overlay = [];
document.addEventListener("keydown", () => window.__keys++);
addEventListener("orvik-overlay", (e) => window.__overlay.push(e.detail));`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shellui-"));
  const root = path.join(dir, "renderer");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, "index.html"), PAGE);
  fs.writeFileSync(path.join(root, "main.js"), MAIN);
  start = path.join(dir, "start");
  // The tree gives each listing rule something to act on: a hidden folder to leave out, a Cyrillic
  // and a Latin name to put in order, and a nested empty folder to enter. The files added below
  // must stay out of a folder dialog and show up in a file dialog.
  for (const d of ["Альфа", "beta/inner", ".hidden"]) fs.mkdirSync(path.join(start, d), { recursive: true });
  fs.writeFileSync(path.join(start, "notes.txt"), "");
  fs.writeFileSync(path.join(start, "beta", "key.pem"), "");
  fs.writeFileSync(path.join(start, "beta", "key.pub"), "");
  shell = createWebShell({
    name: "Orvik",
    version: "26.1.0",
    appPath: dir,
    rendererDir: root,
    bridgeScript: await buildBridgeScript(),
    headless: true,
    dialogStart: start,
    log: () => {},
  });
  shell.app.setUserDataPath(path.join(dir, "user"));
  // As the application's handler decides: the copy buttons may write the clipboard.
  shell.session.setPermissionRequestHandler((r) => r.permission === CLIPBOARD_WRITE_PERMISSION);
  await shell.app.whenReady();
  const win = shell.createMainWindow({ width: 1280, height: 820, minWidth: 900, backgroundColor: "#0f1115", title: "Orvik Hub v26.1.0" });
  await win.loadFile(path.join(root, "index.html"));
  page = await shell.window()!.page();
  await page.waitForFunction(() => (window as any).orvik !== undefined);
  // window.orvik can exist before its socket is open. The dialogs and notices start from the main
  // process, so the tests must not begin until the server itself reports a connected page.
  while (!shell.server()!.connected()) await new Promise((r) => setTimeout(r, 20));
}, 60000);

afterAll(async () => {
  shell?.app.quit();
  await shell?.quitted;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A locator is resolved anew at each use, so the same call finds whichever dialog is open at that
 * moment, and counts 0 once it has closed.
 */
const dialog = () => page.getByRole("dialog");
const rows = (d: Locator) => d.getByRole("option");

/** Runs the checks with the window on a page of another local origin, then goes back. */
async function onOtherOrigin(checks: () => Promise<void>): Promise<void> {
  // Answers any path with a bare page. Listening on port 0 takes a free port, so this page differs
  // from the application's origin by port alone.
  const other = http.createServer((_req, res) => res.end("<!doctype html><title>x</title>"));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  const port = (other.address() as { port: number }).port;
  const back = page.url();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await checks();
  } finally {
    // Runs even when a check fails, so the tests that follow find the application's page again.
    await page.goto(back);
    // The browser may keep its connection alive, and close calls back only when no connection is
    // left, so they are dropped first.
    other.closeAllConnections();
    await new Promise((r) => other.close(r));
  }
}

describe("the open dialog", () => {
  it("chooses a folder by keyboard alone, kept apart from the page's styles and keys", async () => {
    // Kept as a promise and not awaited here: it settles only after the dialog is answered, which
    // the steps below do.
    const result = shell.dialog.showOpenDialog({ properties: ["openDirectory"] });
    const d = dialog();
    await expect.poll(() => d.getByRole("heading").textContent()).toBe("Выбор папки");
    // Folders only, hidden ones left out, in natural order.
    await expect.poll(() => rows(d).allTextContents()).toEqual(["Альфа", "beta"]);
    // The page's stylesheet demands red text at 40px with !important. Different computed values
    // show that its rules do not reach into the dialog.
    const look = await d.getByRole("heading").evaluate((h) => [getComputedStyle(h).color, getComputedStyle(h).fontSize]);
    expect(look).toEqual(["rgb(244, 245, 248)", "16px"]);
    expect(await d.getByRole("status").first().textContent()).toBe("");
    // End puts the cursor on the last row, "beta", and Enter opens that folder without choosing
    // it.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(() => rows(d).allTextContents()).toEqual(["inner"]);
    await expect.poll(() => d.getByRole("textbox", { name: "Путь к папке" }).inputValue()).toBe(path.join(start, "beta"));
    await page.keyboard.press("Backspace");
    await expect.poll(() => rows(d).allTextContents()).toEqual(["Альфа", "beta"]);
    // Back up, the cursor rests on the folder just left.
    expect(await d.locator(".row.active").textContent()).toBe("beta");
    await page.keyboard.press("Enter");
    await expect.poll(() => rows(d).allTextContents()).toEqual(["inner"]);
    // The choice is the folder being shown, not the "inner" row listed in it.
    expect(await d.locator(".choice").textContent()).toBe(`Будет выбрано: ${path.join(start, "beta")}`);
    await page.keyboard.press("Control+Enter");
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(start, "beta")] });
    await expect.poll(() => dialog().count()).toBe(0);
    // None of the presses above reached the page's document, and the overlay was announced once on
    // opening and once on closing.
    expect(await page.evaluate(() => [(window as any).__keys, (window as any).__overlay])).toEqual([0, [true, false]]);
  });

  it("chooses a file with the mouse; «Выбрать» waits for a file", async () => {
    const result = shell.dialog.showOpenDialog({ properties: ["openFile"] });
    const d = dialog();
    await expect.poll(() => d.getByRole("heading").textContent()).toBe("Выбор файла");
    await expect.poll(() => rows(d).allTextContents()).toEqual(["Альфа", "beta", "notes.txt"]);
    const choose = d.getByRole("button", { name: "Выбрать" });
    expect(await choose.isDisabled()).toBe(true);
    expect(await d.locator(".choice").textContent()).toBe("Выберите файл в списке");
    await rows(d).filter({ hasText: "beta" }).dblclick();
    await expect.poll(() => rows(d).allTextContents()).toEqual(["inner", "key.pem", "key.pub"]);
    await rows(d).filter({ hasText: "key.pem" }).click();
    // A script of the page cannot choose for the person.
    await choose.evaluate((b) => (b as HTMLButtonElement).click());
    // The expected outcome is that nothing happens, so there is no change to poll for; the pause
    // leaves time for a wrong closing to show.
    await page.waitForTimeout(100);
    expect(await dialog().count()).toBe(1);
    // Playwright sends this click through the browser's input path, so the event is trusted,
    // unlike the one from the scripted click() above.
    await choose.click();
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(start, "beta", "key.pem")] });
  });

  it("goes where a typed path leads, says what it cannot open, and Escape cancels", async () => {
    const result = shell.dialog.showOpenDialog({ properties: ["openFile", "showHiddenFiles"] });
    const d = dialog();
    await expect.poll(() => rows(d).allTextContents()).toEqual([".hidden", "Альфа", "beta", "notes.txt"]);
    const field = d.getByRole("textbox", { name: "Путь к папке" });
    // A relative path is taken from the folder shown, so this leads to "inner" under "beta", which
    // has no entries.
    await field.fill("beta/inner");
    await field.press("Enter");
    await expect.poll(() => d.getByRole("status").first().textContent()).toBe("Папка пуста");
    await field.fill(path.join(start, "missing"));
    await field.press("Enter");
    await expect.poll(() => d.getByRole("status").first().textContent()).toBe("Папка не найдена");
    // A path that cannot be opened leaves the dialog in its folder, and the field returns to that
    // folder's path.
    expect(await field.inputValue()).toBe(path.join(start, "beta", "inner"));
    await page.keyboard.press("Escape");
    expect(await result).toEqual({ canceled: true, filePaths: [] });
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("takes several files with Ctrl and Space, those of the folder shown", async () => {
    const result = shell.dialog.showOpenDialog({ properties: ["openFile", "multiSelections"] });
    const d = dialog();
    await expect.poll(() => d.getByRole("heading").textContent()).toBe("Выбор файлов");
    // Marked before the folder changes, to show that the mark is dropped: notes.txt must be absent
    // from the final result.
    await rows(d).filter({ hasText: "notes.txt" }).click();
    await d.getByRole("textbox").fill(path.join(start, "beta"));
    await d.getByRole("textbox").press("Enter");
    await expect.poll(() => rows(d).allTextContents()).toEqual(["inner", "key.pem", "key.pub"]);
    await rows(d).filter({ hasText: "key.pem" }).click();
    // With Ctrl the arrow moves the cursor and keeps the existing mark, so Space adds key.pub to
    // key.pem.
    await page.keyboard.press("Control+ArrowDown");
    await page.keyboard.press(" ");
    // A folder marked in a file dialog is not among what goes.
    await rows(d).filter({ hasText: "inner" }).click({ modifiers: ["Control"] });
    // All three rows are marked, yet the summary below counts 2, because the folder "inner" does
    // not qualify in a file dialog.
    expect(await rows(d).evaluateAll((r) => r.map((x) => x.getAttribute("aria-selected")))).toEqual(["true", "true", "true"]);
    expect(await d.locator(".choice").textContent()).toBe("Будет выбрано: 2 элемента");
    await d.getByRole("button", { name: "Выбрать" }).click();
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(start, "beta", "key.pem"), path.join(start, "beta", "key.pub")] });
  });
});

describe("notices", () => {
  it("shows a notice in the window whose click reaches the main process once; the close button only closes", async () => {
    const clicks: string[] = [];
    const first = new shell.Notification({ title: "Orvik Hub", body: "Ответ готов: Мой чат" });
    first.on("click", () => clicks.push("first"));
    first.show();
    const second = new shell.Notification({ title: "Orvik Hub", body: "Ошибка в чате: Другой" });
    second.on("click", () => clicks.push("second"));
    second.show();
    const notices = page.getByRole("region", { name: "Уведомления" });
    // Text content joins title, body and the close button's × with no space between them.
    await expect.poll(() => notices.getByRole("status").allTextContents()).toEqual(["Orvik HubОтвет готов: Мой чат×", "Orvik HubОшибка в чате: Другой×"]);
    expect(await shell.Notification.isSupported()).toBe(true);
    await notices.getByRole("button", { name: /Мой чат/ }).click();
    await expect.poll(() => clicks).toEqual(["first"]);
    // Playwright refuses to click when a locator matches several elements, so this also relies on
    // the first notice having gone after its click.
    await notices.getByRole("button", { name: "Закрыть уведомление" }).click();
    await expect.poll(() => notices.getByRole("status").count()).toBe(0);
    expect(clicks).toEqual(["first"]);
  });

  it("the app's own origin may write the clipboard but not read it; any other may do neither", async () => {
    const clipboard = () =>
      page.evaluate(async () => {
        const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
        // Turns a refusal into the error's name, so the reported state and the result of a real
        // attempt can be compared side by side.
        const outcome = (p: Promise<unknown>) => p.then(() => "ok", (err: Error) => err.name);
        return {
          write: [await state("clipboard-write"), await outcome(navigator.clipboard.writeText("ссылка"))],
          read: [await state("clipboard-read"), await outcome(navigator.clipboard.readText())],
        };
      });
    expect(await clipboard()).toEqual({ write: ["granted", "ok"], read: ["denied", "NotAllowedError"] });
    await onOtherOrigin(async () => {
      // The handler set in beforeAll looks at the permission alone and would accept this write
      // from anywhere, so the refusal must come from the shell's own treatment of origins.
      expect(await clipboard()).toEqual({ write: ["denied", "NotAllowedError"], read: ["denied", "NotAllowedError"] });
    });
  });

  it("the app's own origin may notify; any other is refused without asking", async () => {
    // That handler accepts only clipboard writing, so this grant does not come from it either.
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
    await onOtherOrigin(async () => {
      expect(await page.evaluate(() => Notification.permission)).toBe("denied");
      // The request settles as "denied" with nobody answering a prompt; a pending prompt would
      // leave the test waiting until its timeout.
      expect(await page.evaluate(() => Notification.requestPermission())).toBe("denied");
    });
  });
});
