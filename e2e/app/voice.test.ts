// Dictation through the real window: the application under the web shell
// with this PC's services, its window's Chromium on a fake microphone that
// plays two spoken phrases with pauses, joined to the gateway double. Holding
// the composer's microphone records; each phrase goes through the bridge and
// the main process to the server's speech service, and its text lands in the
// message field.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcServices } from "../../main/app/pcServices";
import { VOCAB } from "../../renderer/voice/VoiceButton";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { fakeMicrophoneArgs } from "../support/chromium";
import { startAppForTest, type TestApp } from "./harness";

const RECORDING = path.resolve(__dirname, "../fixtures/voice/two-phrases.wav");

let double: GatewayDouble;
let app: TestApp;

beforeAll(async () => {
  double = await startGatewayDouble();
  app = await startAppForTest({ services: pcServices(), mainWindowArgs: fakeMicrophoneArgs(RECORDING) });
}, 120000);

afterAll(async () => {
  await app?.close();
  await double?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const finals = () => double.speech.heard.filter((h) => !h.draft);

describe("dictation in the composer", () => {
  it("joins the server and opens a chat", async () => {
    const { page } = app;
    const anna = double.addMember("Анна", "Ноутбук");
    double.createChat(anna.userId, "Голосом");
    await page.getByRole("heading", { name: "Подключение сервера" }).waitFor();
    await button(page, "У меня есть приглашение").click();
    await page.getByLabel("Приглашение").fill(double.makeInvite({ userId: anna.userId }).link);
    await page.getByLabel("Название этого компьютера").fill("Рабочий ПК");
    await button(page, "Подключиться").click();
    await page.getByRole("option", { name: "Голосом" }).click();
    await page.getByRole("textbox", { name: "Сообщение" }).waitFor();
  }, 60000);

  it("a held microphone records; each phrase's recognised text arrives in the message field, in order", async () => {
    const { page } = app;
    const mic = page.locator(".voice-btn");
    expect(await mic.getAttribute("aria-label")).toBe("Голосовой ввод");
    await mic.hover();
    await page.mouse.down();
    await expect.poll(() => mic.getAttribute("class"), { timeout: 10000 }).toContain("recording");
    // Both spoken phrases end at their pauses while the button is held.
    await expect.poll(() => finals().length, { timeout: 15000, interval: 200 }).toBeGreaterThanOrEqual(2);
    await page.mouse.up();
    await expect.poll(() => page.locator(".voice-btn.recording, .voice-btn.transcribing").count(), { timeout: 10000 }).toBe(0);

    const heard = finals();
    const field = page.getByRole("textbox", { name: "Сообщение" });
    const texts = heard.map((h) => `Распознано ${(h.durationMs / 1000).toFixed(1).replace(".", ",")} с`);
    await expect.poll(() => field.inputValue(), { timeout: 10000 }).toBe(texts.join(" "));
    for (const h of heard) expect(h).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
    expect(heard[0].durationMs).toBeGreaterThan(700);
    expect(heard[0].durationMs).toBeLessThan(3200);
    expect(heard[0].prompt).toBe(`${VOCAB} `);
    expect(heard[1].prompt).toBe(`${VOCAB} ${texts[0]}`);
    // The draft line is gone once the last phrase has its text.
    expect(await page.locator(".composer-draft").count()).toBe(0);
  }, 60000);
});
