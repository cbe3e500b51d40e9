// A newcomer's road through the real window: the application under the web
// shell (its main process, bridge and page) against the gateway double,
// driven as a person would drive it. From a fresh user-data folder through
// the wizard's invite road to the main screen, a project chosen in the
// window's folder dialog, a new chat, a notification while the window is in
// the background, a restart that keeps what was seen, and the update banners.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledBuildId } from "../../main/setup/bundle";
import { say, startGatewayDouble, usageFor, type GatewayDouble, type RunTurn } from "../gateway/index";
import { rawCall } from "../gateway/rawClient";
import { FIXTURE_BUNDLE } from "../support/sshd";
import { joinFromPage } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";

/**
 * Folders made by tmp() are noted here and removed by the file-level afterAll. That hook runs
 * after the describe block's own, when the application using the folders has been closed.
 */
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Playwright matches a plain string as a case-insensitive part of the name unless exact is set.
 * Strings are matched whole here, while a pattern decides for itself.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const sidebar = (page: Page) => page.getByRole("complementary", { name: "Боковая панель" });
const row = (page: Page, title: string) => sidebar(page).getByRole("option", { name: title, exact: true });
/**
 * The sidebar's sections tell where a chat belongs: on the server, on this computer or on other
 * computers.
 */
const section = (page: Page, name: string) => sidebar(page).getByRole("region", { name });

/** A turn with a step, a question before running a command, and the command's step. */
const road: RunTurn = async (turn, emit) => {
  // The step's result carries the same id as its start, which ties the two together.
  emit({ type: "tool_use", id: "road-read", name: "Read", input: { file_path: "README.md" } });
  emit({ type: "tool_result", id: "road-read", ok: true, summary: "# coffee-site" });
  say(emit, "Прочитал README, теперь запущу тесты.", 6);
  // The turn stands still here until the question is answered, so the test can look at the
  // half-finished answer for as long as it needs.
  const answer = await turn.ask({ kind: "tool", tool: "Bash", title: "Выполнить команду", detail: "npm test" });
  // Just "allowed" runs the command; any other outcome goes to the refusal text. Both ways reach
  // the "done" below, so the turn ends either way.
  if (answer.outcome === "allowed") {
    emit({ type: "tool_use", id: "road-test", name: "Bash", input: { command: "npm test" } });
    emit({ type: "tool_result", id: "road-test", ok: true, summary: "12 passed" });
    say(emit, " Все тесты прошли.", 6);
  } else say(emit, " Не запускаю.");
  emit({ type: "done", usage: usageFor(turn.text) });
};

/**
 * The counts in the test follow from this: with 16 pieces, steps come at 1, 5, 9 and 13, and
 * socket drops after 4, 8 and 12.
 */
const PIECES = 16;
/**
 * Brackets and two-digit padding keep one piece from being part of another: piece 1 is "[кусок-01]
 * ", which does not occur inside "[кусок-11] ".
 */
const piece = (i: number) => `[кусок-${String(i).padStart(2, "0")}] `;
/** Steps and text pieces, with every chat socket torn down three times on the way. */
const drops: RunTurn = async (turn, emit) => {
  for (let i = 1; i <= PIECES; i++) {
    if (i % 4 === 1) {
      emit({ type: "tool_use", id: `drop-${i}`, name: "Bash", input: { command: `echo шаг-${i}` } });
      emit({ type: "tool_result", id: `drop-${i}`, ok: true, summary: `шаг-${i}` });
    }
    emit({ type: "text_delta", text: piece(i) });
    // No drop follows the last piece, which gives three drops and not four. Each comes right after
    // a piece was emitted, when that piece is most likely to be lost or sent twice.
    if (i % 4 === 0 && i < PIECES) turn.dropSockets();
    // Four pieces of 250 ms leave about a second between drops for the page to connect again, and
    // the whole turn lasts about four seconds.
    await turn.sleep(250);
  }
  emit({ type: "done", usage: usageFor(turn.text) });
};

/** The window in the background: focus emulation off and the window minimised. */
async function sendToBackground(page: Page) {
  // Playwright makes its pages believe they have focus. Without switching that off,
  // document.hasFocus() would stay true even in a minimised window.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  // The window changes state some time after the command returns, so the loss of focus is waited
  // for before the caller goes on.
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
}

describe("a newcomer through the window", () => {
  // The cases in this block are one story told in order: the same double, window and user-data
  // folder go from case to case, and each starts from the screen the one before it left.
  let double: GatewayDouble;
  // Not a constant, because the restart case puts a new application here. The afterAll hook then
  // closes whichever one is current.
  let app: TestApp;
  let userData: string;
  let folders: string;
  let anna: { userId: string; deviceId: string; token: string };
  const chats: Record<string, string> = {};

  beforeAll(async () => {
    // The scripts are registered by name, and the composer cases send messages that begin with
    // these names.
    double = await startGatewayDouble({ scripts: { road, drops } });
    // A person who already works on this server from a notebook, with chats and a project there.
    anna = double.addMember("Анна", "Ноутбук");
    // Created with the token of Anna's notebook, so the project belongs to another device than the
    // one under test and shows up under the other computers.
    const remote = await rawCall(double, "POST", "/v1/projects", { token: anna.token, body: { id: "p-remote", name: "crm-export", path: "D:\\projects\\crm-export" } });
    expect(remote.status).toBe(200);
    // Two chats without a project and one inside "p-remote": the first case expects exactly this
    // split between the sidebar's sections.
    chats.logs = double.createChat(anna.userId, "Обзор логов сервера");
    chats.ideas = double.createChat(anna.userId, "Идеи для рассылки");
    chats.export = double.createChat(anna.userId, "Выгрузка клиентов", "p-remote");
    userData = tmp("orvik-e2e-root-");
    folders = tmp("orvik-e2e-folders-");
    // The folder has to exist before the application starts, as the folder dialog opens in its
    // parent and the test picks it from the list there.
    fs.mkdirSync(path.join(folders, "coffee-site"));
    app = await startAppForTest({ userData, dialogStart: folders });
  }, 120000);
  afterAll(async () => {
    await app?.close();
    await double?.close();
  });

  it("a fresh start shows the wizard; the invite road leads to the main screen with the server's projects and chats", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "Подключение сервера" }).waitFor();
    await button(page, "У меня есть приглашение").click();
    // The invite names Anna's own user id, so this window joins as a second device of hers and
    // sees the chats made above. An invite for a new person would show none of them.
    await page.getByLabel("Приглашение").fill(double.makeInvite({ userId: anna.userId }).link);
    await page.getByLabel("Название этого компьютера").fill("Рабочий ПК");
    await button(page, "Подключиться").click();

    await page.getByText(`Сервер ${double.host} подключён.`).waitFor();
    expect(await page.getByRole("dialog", { name: "Настройки" }).count()).toBe(0);
    // Waits for one row to appear first, because the count on the next line does not wait for the
    // list to load.
    await section(page, "Чаты на сервере").getByRole("option", { name: "Обзор логов сервера" }).waitFor();
    // The logs and ideas chats. The third one must stand in its project's group and not here as
    // well.
    expect(await section(page, "Чаты на сервере").getByRole("option").allTextContents()).toHaveLength(2);
    const elsewhere = section(page, "На других компьютерах");
    expect(await elsewhere.getByRole("group", { name: "crm-export" }).getByRole("option", { name: "Выгрузка клиентов" }).count()).toBe(1);
    expect(await page.title()).toBe("Orvik Hub v26.1.0");
  });

  it("a new project through its dialog and the window's folder dialog, then a new chat in it", async () => {
    const { page } = app;
    await button(page, "+ Проект").click();
    const dialog = page.getByRole("dialog", { name: "Новый проект" });
    const fullAccess = dialog.getByLabel("Разрешить полный доступ (агент сможет выполнять команды на этом компьютере)");
    await dialog.getByText("Разрешить полный доступ (агент сможет выполнять команды на этом компьютере)").click();
    expect(await fullAccess.isChecked()).toBe(true);
    await button(page, "Выбрать папку и создать").click();
    const folderDialog = page.getByRole("dialog", { name: "Выбор папки" });
    await folderDialog.getByRole("option", { name: "coffee-site" }).click();
    // The exact name matters: the button that opened this dialog begins with the same word.
    await folderDialog.getByRole("button", { name: "Выбрать", exact: true }).click();

    const group = section(page, "На этом компьютере").getByRole("group", { name: "coffee-site" });
    await group.waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await group.innerText()).toContain(path.join(folders, "coffee-site"));
    // Asks the page's own interface and not the screen: "here" marks the project as this
    // computer's, and maxMode shows that the ticked box reached the server's record.
    const projects = (await page.evaluate((id) => (window as any).orvik.projects.list(id), await serverId(page))) as { name: string; here: boolean; maxMode?: string }[];
    expect(projects.find((p) => p.name === "coffee-site")).toMatchObject({ here: true, maxMode: "full" });

    await group.getByRole("button", { name: "Новый чат в проекте" }).click();
    const created = group.getByRole("option", { name: "Новый чат" });
    await created.waitFor();
    // The new chat is opened at once, without a click on its row.
    expect(await created.getAttribute("aria-current")).toBe("true");
    expect(await page.getByText(`Сервер ${double.host} подключён.`).count()).toBe(0);

    // The chat read this PC's record at once, before this PC's chat socket was up;
    // it reads it again once it is, and does not say this PC is offline.
    const deviceReads = () => double.requests.filter((r) => r.method === "GET" && /^\/v1\/devices\/[^/]+\/engines$/.test(r.path)).length;
    // At least two reads are expected: the early one, and the repeat after the chat socket has
    // come up.
    await expect.poll(deviceReads, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    // Polled because the offline text may stand there for a moment, until the second read has been
    // taken in.
    await expect.poll(() => page.getByText("Компьютер с этим проектом не в сети", { exact: false }).count()).toBe(0);
  }, 60000);

  it("a message from the composer streams its answer with steps; a permission card answered lets it finish", async () => {
    const { page } = app;
    const composer = page.getByRole("textbox", { name: "Сообщение" });
    await composer.fill("road проверь проект");
    await button(page, "Отправить").click();

    // The locator is looked up anew on each use, so last() means the newest answer at that moment.
    // Here that is the one being streamed.
    const answer = page.locator(".msg-assistant").last();
    const card = answer.getByRole("group", { name: /^Разрешить/ });
    await card.waitFor();
    // Text sent before the question has to be on screen while the turn waits, not held back until
    // the end.
    expect(await answer.locator(".msg-body").innerText()).toContain("Прочитал README, теперь запущу тесты.");
    await card.getByRole("button", { name: "Разрешить", exact: true }).click();

    await answer.locator(".msg-body").getByText("Все тесты прошли.", { exact: false }).waitFor();
    // The send button coming back and the stop button being gone show that the page knows the turn
    // has ended.
    await button(page, "Отправить").waitFor();
    expect(await button(page, "Стоп").count()).toBe(0);
    await answer.locator(".msg-activity").getByRole("button").first().click();
    // The Read and the Bash step. The permission question is not counted as a step.
    expect(await answer.locator(".step-row").count()).toBe(2);
    expect(await page.locator(".msg-user").last().innerText()).toContain("road проверь проект");
  }, 60000);

  it("with the chat socket dropped three times mid-answer, every step and text piece shows exactly once", async () => {
    const { page } = app;
    await page.getByRole("textbox", { name: "Сообщение" }).fill("drops");
    await button(page, "Отправить").click();
    const answer = page.locator(".msg-assistant").last();
    // Only the last piece is waited for. Whether the earlier ones survived the drops is checked
    // below.
    await answer.locator(".msg-body").getByText(piece(PIECES).trim()).waitFor({ timeout: 30000 });
    await button(page, "Отправить").waitFor();
    const body = await answer.locator(".msg-body").innerText();
    // Splitting by a piece gives one part more than its occurrences: a lost piece yields 0, one
    // shown once 1, and a repeated one 2. The piece is passed as the message, so a failure names
    // it.
    for (let i = 1; i <= PIECES; i++) expect(body.split(piece(i).trim()).length - 1, piece(i)).toBe(1);
    await answer.locator(".msg-activity").getByRole("button").first().click();
    const steps = await answer.locator(".step-row").allInnerTexts();
    expect(steps).toHaveLength(PIECES / 4);
    // The pattern refuses a digit after the number, or "шаг-1" would also match the row of
    // "шаг-13".
    for (let i = 1; i <= PIECES; i += 4) expect(steps.filter((t) => new RegExp(`шаг-${i}(?!\\d)`).test(t))).toHaveLength(1);
    // One answer from the previous case and one from this turn. A reconnect that opened a second
    // bubble for the same turn would make three.
    expect(await page.locator(".msg-assistant").count()).toBe(2);
    // The sockets were really torn down: the double saw the chat subscribed again each time.
    expect(double.wsReceived.filter((m) => (m as any).message?.type === "subscribe").length).toBeGreaterThanOrEqual(3);
  }, 60000);

  it("a chat that finishes while the window is in the background raises a notification whose click opens it", async () => {
    const { page } = app;
    await row(page, "Идеи для рассылки").click();
    // An answer that runs long enough for the list to see it running.
    await page.getByRole("textbox", { name: "Сообщение" }).fill("stream 40 100");
    await button(page, "Отправить").click();
    // The stop button proves that the turn has started before the test leaves the chat.
    await button(page, "Стоп").waitFor();
    // Another chat is opened so that the one that finishes is not on screen, and the click on the
    // notification has something to change.
    await row(page, "Обзор логов сервера").click();
    await row(page, "Идеи для рассылки").getByRole("img", { name: "Работает…" }).waitFor({ timeout: 10000 });
    // Done while the row still shows the chat as running. If the turn ended first, it would end in
    // a window that still has focus.
    await sendToBackground(page);
    await double.turnEnded(chats.ideas);
    const notice = page.getByRole("region", { name: "Уведомления" }).getByRole("button", { name: /Идеи для рассылки/ });
    await notice.waitFor({ timeout: 15000 });
    await notice.click();
    await expect.poll(() => row(page, "Идеи для рассылки").getAttribute("aria-current")).toBe("true");
    // The click also has to bring the minimised window back to the front, which the cases after
    // this one use again.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
  }, 60000);

  it("a new answer in a chat not open is marked, and the mark survives a restart on the same folder", async () => {
    // The answer is placed in the double directly, with no message sent from this window, as if it
    // came while the person was elsewhere.
    double.pushEvents(chats.logs, [
      { type: "text_delta", text: "Пока вас не было: логи чистые." },
      { type: "done", usage: { inputTokens: 10, outputTokens: 5 } },
    ]);
    // Opening another chat loads the lists again.
    await row(app.page, "Выгрузка клиентов").click();
    // Takes the page as an argument because the check is repeated on the new window after the
    // restart.
    const mark = (page: Page) => row(page, "Обзор логов сервера").getByRole("img", { name: "Новый ответ" });
    await mark(app.page).waitFor();
    // Closed before the next start, so that two applications never hold the same user-data folder
    // and what was seen has been left to the folder alone.
    await app.close();

    app = await startAppForTest({ userData, dialogStart: folders });
    await mark(app.page).waitFor();
    // This chat was opened from its notification, so it counts as seen and must carry no mark
    // after the restart either.
    expect(await row(app.page, "Идеи для рассылки").getByRole("img").count()).toBe(0);
  }, 60000);
});

/**
 * Takes the first server in the list, so it suits a window that has joined just one. On an empty
 * list it throws.
 */
async function serverId(page: Page): Promise<string> {
  const list = (await page.evaluate(() => (window as any).orvik.servers.list())) as { id: string }[];
  return list[0].id;
}

describe("the update banners against the double's reported version", () => {
  // Each row gives the case's name, what the double reports, the expected text and the banner's
  // button. Undefined in the last place means a banner without any button.
  it.each([
    ["a newer server asks to update this application", { version: "99.0.0" }, "Сервер VPS уже обновлён до 99.0.0, а Orvik Hub на этом компьютере старее.", "Обновить Orvik Hub"],
    ["an older server asks a member to ask the owner", { version: "26.0.5", compat: "26.0.0" }, "На сервере VPS старая версия Orvik Hub. Попросите владельца обновить сервер VPS.", undefined],
  ])("%s", async (_name, reported, text, action) => {
    // The build differs from the fixture's in both rows. The last case below shows why: with equal
    // builds even version 99.0.0 brings no banner.
    const double = await startGatewayDouble({ build: "an-earlier-build", ...reported });
    const app = await startAppForTest({ env: { ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE } });
    try {
      const { page } = app;
      await page.getByRole("heading", { name: "Подключение сервера" }).waitFor();
      await button(page, "У меня есть приглашение").click();
      // The invite is for a new person who joins as a member, which is why the older server's
      // banner points to the owner and offers no button.
      await page.getByLabel("Приглашение").fill(double.makeInvite({ name: "Гость" }).link);
      await button(page, "Подключиться").click();
      const banner = page.getByRole("alert");
      await banner.waitFor();
      expect(await banner.innerText()).toContain(text);
      // The whole list of buttons is compared, so an extra button fails as well as a missing one.
      expect(await banner.getByRole("button").allInnerTexts()).toEqual(action ? [action] : []);
    } finally {
      await app.close();
      await double.close();
    }
  }, 60000);

  it("a server with the application's own build shows no banner", async () => {
    // The id is computed from the same bundle the application is given, so both sides agree. The
    // version stays at 99.0.0, as in the banner case above, which leaves the build as the deciding
    // difference.
    const double = await startGatewayDouble({ build: bundledBuildId(FIXTURE_BUNDLE)!, version: "99.0.0" });
    const app = await startAppForTest({ env: { ORVIK_BUNDLE_DIR: FIXTURE_BUNDLE } });
    try {
      const { page } = app;
      await joinFromPage(page, double, double.makeInvite({ name: "Гость" }).link, "ПК");
      // An absent banner cannot be waited for, so the page gets a short time in which a wrong one
      // could appear.
      await page.waitForTimeout(300);
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await app.close();
      await double.close();
    }
  }, 60000);
});
