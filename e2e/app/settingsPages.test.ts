// Settings kept on the server, through the real window against the gateway
// double: the token-saving switches and my rules are changed and saved on
// the settings pages, and seen again after the application starts anew on
// the same user-data folder; switches changed fast while a write is out, and
// remembered facts forgotten; and the application reset to its first set-up.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { joinFromPage } from "../support/orvikCall";
import { openSettingsTab } from "../support/settingsDialog";
import { startAppForTest, type TestApp } from "./harness";

/**
 * Shared by all the tests, which build on each other in the order written: the switches and rules
 * set first are what the restart test expects, and the reset comes last because it removes the
 * saved server.
 */
let d: GatewayDouble;
let app: TestApp;
let userData: string;

beforeAll(async () => {
  d = await startGatewayDouble({ version: "26.30.0", compat: "26.28.0" });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-settings-"));
  app = await startAppForTest({ userData });
  // The invite is made for the owner's existing user, so the application joins as the owner and
  // not as a new member. The remembered facts below are pushed to a chat of that same user.
  await joinFromPage(app.page, d, d.makeInvite({ userId: d.ownerUserId }).link);
}, 120000);

afterAll(async () => {
  await app?.close();
  await d?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const openTab = openSettingsTab;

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
    // The percentage can be chosen only while automatic compaction is on, so the switch has to be
    // clicked before 80 is selected.
    expect(await pct.isDisabled()).toBe(true);
    await economy.getByText("Сжимать чат автоматически").click();
    await pct.selectOption("80");
    // One write for each change: the brief answers, the automatic compaction and the percentage.
    await expect.poll(() => d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/economy").length).toBe(3);
    // Each write carries the whole record.
    const last = d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/economy").at(-1)!;
    // The last two fields were not touched by this test, so they show the values the double
    // started with.
    expect(last.body).toEqual({ autoCompact: true, compactPct: 80, brief: true, googleAlways: false, helpers: true });

    const rules = await openTab(page, "Правила и память");
    const mine = rules.getByRole("textbox", { name: "Мои правила" });
    // The attribute reads as null once it is gone, which is when the field can be edited.
    await expect.poll(() => mine.getAttribute("readonly")).toBeNull();
    await mine.fill("Отвечай по-русски и коротко.");
    await rules.getByRole("button", { name: "Сохранить" }).first().click();
    await rules.getByText("Сохранено", { exact: true }).waitFor();
    // The whole list is compared, so one click on the save button must make exactly one write.
    expect(d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/rules").map((r) => r.body)).toEqual([{ text: "Отвечай по-русски и коротко." }]);
  }, 60000);

  it("sends only the newest record after switches changed fast while a write was out, and the server keeps the last choice", async () => {
    const { page } = app;
    const economy = await openTab(page, "Экономия");
    await economy.getByRole("checkbox", { name: "Помощники" }).waitFor();
    const puts = () => d.requests.filter((r) => r.method === "PUT" && r.path === "/v1/economy");
    // The double's request list still holds the writes of the test before, so new ones are counted
    // from here.
    const before = puts().length;
    d.controls.stall();
    // The first click turns the helpers off and sends a write. The other three come while it is
    // out: Google on, helpers on again, brief answers off. They are merged into one record.
    for (const name of ["Помощники", "Подключать Google всегда", "Помощники", "Отвечать кратко"]) await economy.getByText(name, { exact: true }).click();
    d.controls.resume();
    await economy.getByText("Сохранено", { exact: true }).waitFor();
    const final = { autoCompact: true, compactPct: 80, brief: false, googleAlways: true, helpers: true };
    // Two writes for four clicks: the one that was out and one with the final state. A write per
    // click would give four.
    await expect.poll(() => puts().length).toBe(before + 2);
    expect(puts().at(-1)!.body).toEqual(final);
    // Put back as the restart below expects it.
    await economy.getByText("Отвечать кратко", { exact: true }).click();
    await economy.getByText("Подключать Google всегда", { exact: true }).click();
    // Only the last body matters here: it has to equal the record the first test left behind.
    await expect.poll(() => puts().at(-1)!.body).toEqual({ ...final, brief: true, googleAlways: false });
  }, 60000);

  it("forgets one remembered fact, and all of them only after a yes", async () => {
    const { page } = app;
    const chat = d.createChat(d.ownerUserId, "Заметки");
    // Three facts: one is forgotten by itself, one is checked to have stayed, and what remains is
    // there for the button that forgets all.
    d.pushEvents(chat, [{ type: "memory", saved: [{ id: "", text: "Сервер во Франкфурте", createdAt: "" }, { id: "", text: "Любит короткие ответы", createdAt: "" }, { id: "", text: "Пишет на TypeScript", createdAt: "" }] }]);
    const rules = await openTab(page, "Правила и память");
    // The page read the facts when it opened: open it again to see the new ones.
    await openTab(page, "Экономия");
    // The locator taken at the first opening is used again below; it looks the page up anew at
    // each use, so it finds the newly drawn list.
    await openTab(page, "Правила и память");
    const fact = (text: string) => rules.getByRole("listitem").filter({ hasText: text });
    // A single fact goes at once, without the question that forgetting all of them asks.
    await fact("Любит короткие ответы").getByRole("button", { name: "Забыть" }).click();
    await fact("Любит короткие ответы").waitFor({ state: "detached" });
    expect(await fact("Сервер во Франкфурте").count()).toBe(1);

    await rules.getByRole("button", { name: "Забыть всё" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Отмена" }).click();
    // The path is compared in full, so the earlier delete of one fact, which has an id after it,
    // does not count.
    expect(d.requests.some((r) => r.method === "DELETE" && r.path === "/v1/memory")).toBe(false);
    await rules.getByRole("button", { name: "Забыть всё" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Забыть всё" }).click();
    await rules.getByText("Пока ничего не сохранено").waitFor();
    // The list covers the deletes of the whole file so far: first the one fact by its id, then all
    // of them, and nothing from the cancelled question.
    expect(d.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([expect.stringMatching(/^\/v1\/memory\/\w+$/), "/v1/memory"]);
  }, 60000);

  it("shows them again after a restart on the same folder", async () => {
    // The double keeps running, so the values below come back from the server; the folder only has
    // to bring back the connection to it.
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
    // Polled, because the field can be drawn before its text has arrived.
    await expect.poll(() => rules.getByRole("textbox", { name: "Мои правила" }).inputValue()).toBe("Отвечай по-русски и коротко.");
  }, 60000);

  it("resets the application only after a yes, back to the first set-up with nothing saved", async () => {
    const { page } = app;
    const about = await openTab(page, "О программе");
    await about.getByRole("button", { name: "Сбросить все данные приложения" }).click();
    // This locator serves both openings of the question, since it is resolved at each use.
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Сбросить все настройки Orvik Hub на этом компьютере? Программа вернётся к экрану первоначальной настройки.").waitFor();
    await ask.getByRole("button", { name: "Отмена" }).click();
    // The file is still there after the refusal, which also proves that its absence at the end is
    // the work of the reset.
    expect(fs.existsSync(path.join(userData, "servers.bin"))).toBe(true);
    await about.getByRole("button", { name: "Сбросить все данные приложения" }).click();
    await ask.getByRole("button", { name: "Сбросить" }).click();
    // The invitation button belongs to the first set-up screen. Waiting for it gives the reset
    // time to finish before the file is looked for.
    await page.getByRole("button", { name: "У меня есть приглашение" }).waitFor();
    expect(fs.existsSync(path.join(userData, "servers.bin"))).toBe(false);
  }, 60000);
});
