/*
 * Runs one application for the whole file and drives it mostly from its own page, as the renderer
 * would. Requests go through the page's `orvik` object to the main process, and the answers come
 * back as `ok` or `error`. Other tests reach into `app.shell` and `app.state` to raise a dialog or
 * to watch the main window. The last test starts a second shell on the running application's data
 * folder, so it needs the first one still alive and its server list still empty.
 */
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootApp } from "../../main/app/startApp";
import { CSP_INSTALLED, USER_DATA_ENV } from "../../main/app/constants";
import { createWebShell } from "../../main/shell/web/webShell";
import { callOrvik } from "../support/orvikCall";
import { buildBridgeScript, REPO_ROOT } from "./bridgeScript";
import { ensureRenderer, startAppForTest, type TestApp } from "./harness";

let app: TestApp;

beforeAll(async () => {
  app = await startAppForTest();
});
afterAll(async () => {
  await app?.close();
});

const orvik = (fn: string) => callOrvik(app.page, fn);

describe("the application in Chromium", () => {
  it("opens its page with the window title and the content security policy", async () => {
    await expect.poll(() => app.page.title()).toBe("Orvik Hub v26.1.0");
    // The request goes from Node rather than the page, to read the raw header; `resume` discards
    // the body so that the connection can finish.
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) =>
      http.get(app.page.url(), (res) => (res.resume(), resolve(res.headers))).on("error", reject),
    );
    expect(headers["content-security-policy"]).toBe(CSP_INSTALLED);
  });

  it("answers through the real request channels, failures with the main process's text alone", async () => {
    expect(await orvik("o.servers.list()")).toEqual({ ok: [] });
    expect(await orvik("o.app.about()")).toMatchObject({ ok: { version: "26.1.0" } });
    // An unknown but well-formed id reaches the lookup and gets its own error, while the empty id
    // below is refused as invalid request data.
    expect(await orvik("o.chats.list('nope')")).toEqual({ error: "Сервер не найден" });
    expect(await orvik("o.chats.list('')")).toEqual({ error: "Некорректные данные запроса" });
    // With no server set up this is still a successful answer: the reason travels inside `ok`, not
    // as a failed request.
    expect(await orvik("o.local.executorStatus()")).toEqual({ ok: { state: "closed", error: "Сервер не настроен" } });
  });

  it("a chat notification shows in the window, and its click opens that chat", async () => {
    // The listener must be in place before the notice is clicked, as it records the chat id that
    // the click hands over.
    await app.page.evaluate(() => {
      (window as any).__opened = [];
      (window as any).orvik.notify.onOpen((id: string) => (window as any).__opened.push(id));
    });
    expect(await orvik("o.notify.show({ chatId: 'c-42', kind: 'done', title: 'Отчёт по задаче' })")).toEqual({});
    const notice = app.page.getByRole("region", { name: "Уведомления" }).getByRole("button", { name: /Ответ готов: Отчёт по задаче/ });
    await notice.click();
    await expect.poll(() => app.page.evaluate(() => (window as any).__opened)).toEqual(["c-42"]);
    expect(await notice.count()).toBe(0);
  });

  it("draws the open dialog under the page's content security policy", async () => {
    // Not awaited here: the promise settles only once the dialog is closed, which the Escape press
    // below does.
    const result = app.shell.dialog.showOpenDialog({ properties: ["openDirectory"] });
    const heading = app.page.getByRole("dialog").getByRole("heading");
    await expect.poll(() => heading.textContent()).toBe("Выбор папки");
    // The computed size is what the browser really applied, so it tells whether the dialog's
    // styling took effect, which its text alone cannot show.
    expect(await heading.evaluate((h) => getComputedStyle(h).fontSize)).toBe("16px");
    await app.page.keyboard.press("Escape");
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it("a second copy on the same user-data folder brings the first forward and builds nothing", async () => {
    const second = createWebShell({
      name: "Orvik",
      version: "26.1.0",
      appPath: REPO_ROOT,
      rendererDir: ensureRenderer(),
      bridgeScript: await buildBridgeScript(),
      headless: true,
      log: () => {},
    });
    // Both recorders are set before `bootApp` runs. Replacing `focus` on the first window shows
    // that it was brought forward, and replacing `handle` on the second shell catches any request
    // channel it would register.
    const handled: string[] = [];
    const forward: string[] = [];
    const first = app.state.mainWindow!;
    first.focus = () => void forward.push("focus");
    second.ipc.handle = (channel) => void handled.push(channel);
    const state = await bootApp({
      shell: second,
      mainDir: path.join(REPO_ROOT, "dist", "main"),
      env: { ...process.env, [USER_DATA_ENV]: app.userData },
    });
    // Waiting for the quit makes the checks below final: a missing window or server then means
    // none was left, not that it had yet to appear.
    await second.quitted;
    expect(state).toBeUndefined();
    expect(forward).toEqual(["focus"]);
    expect(handled).toEqual([]);
    expect(second.window()).toBeUndefined();
    expect(second.server()).toBeUndefined();
    // The first copy still answers.
    expect(await orvik("o.servers.list()")).toEqual({ ok: [] });
  });
});
