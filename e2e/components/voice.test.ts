// Voice capture in real Chromium: a fake microphone plays a recording of two
// spoken phrases with pauses between them (espeak-ng, "Открой проект." and
// "Запусти тесты.", 16 kHz, looped by the browser). The page's recorder cuts
// it at the pauses into 16 kHz WAV files, which the gateway double's speech
// service reads; the microphone button, held, hands the recognised texts on.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientFor } from "../gateway/fixtures";
import { readWav, startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { fakeMicrophoneArgs } from "../support/chromium";
import { openComponentPage, type ComponentPage } from "../support/componentPage";
import { VOCAB } from "../../renderer/voice/VoiceButton";

const RECORDING = path.resolve(__dirname, "../fixtures/voice/two-phrases.wav");

let cp: ComponentPage;
let d: GatewayDouble;

beforeAll(async () => {
  [cp, d] = await Promise.all([
    openComponentPage(new URL("./voice.scenes.tsx", import.meta.url), { chromiumArgs: fakeMicrophoneArgs(RECORDING), permissions: ["microphone"] }),
    startGatewayDouble(),
  ]);
}, 60000);

afterAll(async () => {
  await cp?.close();
  await d?.close();
});

beforeEach(async () => {
  await cp.unmount();
  await cp.page.evaluate(() => localStorage.clear());
});

const logged = async (kind: string) => (await cp.events()).filter((e) => e[0] === kind).map((e) => Buffer.from(e[1] as string, "base64"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the recorder on a microphone", () => {
  it("cuts the spoken phrases at their pauses into 16 kHz WAV files that the speech service reads", async () => {
    await cp.mount("recorder");
    await cp.page.getByRole("button", { name: "Начать" }).click();
    await expect.poll(async () => (await cp.events()).find((e) => e[0] === "started"), { timeout: 10000 }).toEqual(["started", "recording", null]);
    await expect.poll(async () => Number(await cp.page.getByLabel("Уровень").textContent()), { timeout: 5000 }).toBeGreaterThan(0.15);
    // One round of the recording: both phrases end in it.
    await expect.poll(async () => (await logged("phrase")).length, { timeout: 12000, interval: 200 }).toBeGreaterThanOrEqual(2);
    await cp.page.getByRole("button", { name: "Стоп" }).click();
    expect(await cp.page.getByLabel("Состояние").textContent()).toBe("idle");

    const phrases = await logged("phrase");
    const drafts = await logged("draft");
    for (const wav of [...phrases, ...drafts]) expect(readWav(wav)).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
    // Each phrase is one spoken sentence: longer than its 300 ms of speech, shorter than two sentences with their pause.
    for (const wav of phrases.slice(0, 2)) {
      const heard = readWav(wav)!;
      expect(heard.durationMs).toBeGreaterThan(700);
      expect(heard.durationMs).toBeLessThan(3200);
      expect(heard.rms).toBeGreaterThan(0.01);
    }
    // A phrase longer than a second had a draft on the way.
    expect(drafts.length).toBeGreaterThanOrEqual(1);

    const client = clientFor(d, d.ownerToken);
    const answers = [];
    for (const wav of phrases) answers.push(await client.transcribe(new Uint8Array(wav), VOCAB));
    expect(answers.map((a) => a.text)).toEqual(phrases.map((w) => `Распознано ${(readWav(w)!.durationMs / 1000).toFixed(1).replace(".", ",")} с`));
    expect(d.speech.heard.map((h) => h.samples)).toEqual(phrases.map((w) => readWav(w)!.samples));
  }, 40000);

  it("cancel drops the phrase in progress: nothing more is handed out", async () => {
    await cp.mount("recorder");
    await cp.page.getByRole("button", { name: "Начать" }).click();
    await expect.poll(async () => Number(await cp.page.getByLabel("Уровень").textContent()), { timeout: 8000 }).toBeGreaterThan(0.15);
    await cp.page.getByRole("button", { name: "Отмена" }).click();
    const before = (await logged("phrase")).length;
    await sleep(2500);
    expect((await logged("phrase")).length).toBe(before);
    expect(await cp.page.getByLabel("Состояние").textContent()).toBe("idle");
  }, 30000);
});

describe("the microphone button, held", () => {
  it("records while held; each phrase's text arrives in order, the prompt carrying the text before it", async () => {
    await cp.mount("button");
    const mic = cp.page.getByRole("button", { name: "Голосовой ввод" });
    await mic.hover();
    await cp.page.mouse.down();
    await expect.poll(() => mic.getAttribute("class"), { timeout: 8000 }).toContain("recording");
    await expect.poll(async () => (await logged("phrase")).length, { timeout: 12000, interval: 200 }).toBeGreaterThanOrEqual(2);
    await cp.page.mouse.up();
    await expect.poll(() => cp.page.locator(".voice-btn.recording").count()).toBe(0);
    await expect.poll(() => cp.page.getByLabel("Текст").textContent(), { timeout: 10000 }).toMatch(/^фраза 1 фраза 2/);
    const prompts = (await cp.events()).filter((e) => e[0] === "phrase").map((e) => e[2]);
    expect(prompts.slice(0, 2)).toEqual([`${VOCAB} `, `${VOCAB} фраза 1`]);
    expect(await cp.page.getByLabel("Черновик").textContent()).toBe("");
  }, 40000);
});
