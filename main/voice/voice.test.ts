// Speech recognition through the real gateway client against the gateway
// double's speech endpoint, and the handlers of the voice channels.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientFor } from "../../e2e/gateway/fixtures";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { toneWav as wavOf } from "../../e2e/support/wav";
import { MAX_WAV_BYTES } from "../../shared/index";
import { DICTATION_MESSAGES, WinDictation } from "./dictation";
import { voiceHandlers } from "./ipc";
import { BAD_WAV_MESSAGE, NO_SERVER_MESSAGE, Voice, type SpeechClient } from "./voice";
import { createVoice } from "./index";

/**
 * One gateway double serves every test here, and `voice` reaches it through a client built with
 * the owner's token at each use. Tests that need only what Voice passes on, or a reply of their
 * own, take `recordingClient` and send nothing over HTTP.
 */
let d: GatewayDouble;
let voice: Voice;

beforeAll(async () => {
  d = await startGatewayDouble();
  voice = new Voice({ client: () => clientFor(d, d.ownerToken) });
});
// The optional call matters when the double failed to start: `d` is then unset, and closing it
// would add a second error on top of the real one.
afterAll(() => d?.close());
beforeEach(() => {
  // The double outlives each test, so the scripted answer and the request log are emptied first.
  // Without this, `d.requests[0]` would be a request from an earlier test.
  d.speech.answer(undefined);
  d.clearRequests();
});

/** Bytes that pass the check without being a WAV the server can read (the check is the header's words and the size only). */
function riffWave(size: number): Uint8Array {
  // The size must be at least 4, because `set` throws when its source runs past the end of the
  // array. For the same reason WAVE, which fills bytes 8 to 11, is written only from size 12 on.
  const b = new Uint8Array(size);
  b.set([..."RIFF"].map((c) => c.charCodeAt(0)), 0);
  if (size >= 12) b.set([..."WAVE"].map((c) => c.charCodeAt(0)), 8);
  return b;
}

/** A client that records what reaches it and answers with `reply`. */
function recordingClient(reply: unknown = { text: "ок" }) {
  // Just the length of the recording is kept, beside the prompt and the draft flag as they arrive
  // after Voice has cut the one and defaulted the other.
  const calls: { size: number; prompt?: string; draft?: boolean }[] = [];
  const client: SpeechClient = {
    transcribe: async (wav, prompt, draft) => {
      calls.push({ size: wav.length, prompt, draft });
      // The throw happens inside an async function, so Voice sees a rejected promise, as with a
      // failed request. The call is already recorded by then.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { calls, voice: new Voice({ client: () => client }) };
}

describe("recognition on the server", () => {
  it("a phrase goes to the server's speech service and its text comes back", async () => {
    const r = await voice.transcribe(wavOf(1.5), "Orvik Hub, Claude. Открой проект");
    expect(r).toEqual({ ok: true, text: "Распознано 1,5 с" });
    // The double reports the rate and length it read from the sound: 1.5 s comes back as 1500 ms
    // at 16000 Hz.
    expect(d.speech.heard.at(-1)).toMatchObject({ draft: false, prompt: "Orvik Hub, Claude. Открой проект", sampleRate: 16000, durationMs: 1500 });
    const [req] = d.requests;
    expect(`${req.method} ${req.path}`).toBe("POST /v1/transcribe");
    expect(req.headers.authorization).toBe(`Bearer ${d.ownerToken}`);
  });

  it("a draft goes as one; the server's skip mark and an empty text come through", async () => {
    // The answer depends on the flag, so a draft flag lost on the way would give the text "x" and
    // no skip mark.
    d.speech.answer((heard) => (heard.draft ? { text: "", skipped: true } : { text: "x" }));
    expect(await voice.transcribe(wavOf(0.5), undefined, true)).toEqual({ ok: true, text: "", skipped: true });
    expect(d.requests[0].path).toBe("/v1/transcribe?draft=1");
    // A reply without a `text` string counts as success with an empty text, not as a failure.
    d.speech.answer(() => ({}));
    expect(await voice.transcribe(wavOf(0.5))).toEqual({ ok: true, text: "" });
  });

  it("the server's refusal and a server too old for the endpoint come back as its message", async () => {
    d.speech.answer(() => ({ status: 503, message: "Распознавание занято" }));
    expect(await voice.transcribe(wavOf(0.5))).toEqual({ ok: false, message: "Распознавание занято" });
    // The forced failure stays on until it is lifted, and `beforeEach` resets only the speech
    // answer and the log. Hence the `finally`: a failed expectation must not leave later tests
    // with a 404.
    d.controls.failHttp(404, { error: "not found" });
    try {
      expect(await voice.transcribe(wavOf(0.5))).toEqual({ ok: false, message: "not found" });
    } finally {
      d.controls.failHttp(undefined);
    }
  });

  it.each([413, 500])("a server that answers %i without a word of its own reads in Russian, with the status", async (status) => {
    // With nothing in the body the client's error reads just "HTTP 413" and carries status 413.
    // `messageOf` recognises that exact pair and puts the Russian text before it; other non-blank
    // messages pass as they are.
    d.controls.failHttp(status, {});
    try {
      expect(await voice.transcribe(wavOf(0.5))).toEqual({ ok: false, message: `Не удалось распознать речь: сервер ответил HTTP ${status}` });
    } finally {
      d.controls.failHttp(undefined);
    }
  });

  it("a failure without a message reads as the generic text", async () => {
    const { voice: v } = recordingClient(new Error(""));
    expect(await v.transcribe(riffWave(44))).toEqual({ ok: false, message: "Не удалось распознать речь" });
  });

  // Both size limits are inclusive: 44 bytes and 8 MiB pass, 43 bytes and 8 MiB plus one do not.
  // The last two cases change one letter each, byte 3 of RIFF and byte 8, the W of WAVE.
  it.each([
    ["exactly a header", riffWave(44), true],
    ["one byte short of a header", riffWave(43), false],
    ["exactly 8 MiB", riffWave(MAX_WAV_BYTES), true],
    ["a byte over 8 MiB", riffWave(MAX_WAV_BYTES + 1), false],
    ["RIFX", Uint8Array.from(riffWave(44), (v, i) => (i === 3 ? 0x58 : v)), false],
    ["no WAVE", Uint8Array.from(riffWave(44), (v, i) => (i === 8 ? 0x41 : v)), false],
  ])("%s: sent %s", async (_name, wav, sent) => {
    const { calls, voice: v } = recordingClient();
    const r = await v.transcribe(wav);
    // Counting the calls shows that a refused recording is stopped before the client, not merely
    // answered with an error.
    expect(calls).toHaveLength(sent ? 1 : 0);
    expect(r).toEqual(sent ? { ok: true, text: "ок" } : { ok: false, message: BAD_WAV_MESSAGE });
  });

  it("without a server the status is unavailable and nothing is sent", async () => {
    const none = new Voice({ client: () => undefined });
    expect(none.status()).toEqual({ state: "unavailable", message: NO_SERVER_MESSAGE });
    expect(await none.transcribe(wavOf(1))).toEqual({ ok: false, message: NO_SERVER_MESSAGE });
    // A client factory that throws is caught inside Voice, so an unreadable server record looks
    // the same to the page as no server.
    const broken = new Voice({
      client: () => {
        throw new Error("records unreadable");
      },
    });
    expect(broken.status()).toEqual({ state: "unavailable", message: NO_SERVER_MESSAGE });
    // Ready means that a client could be made; Voice sends no request to find out.
    expect(voice.status()).toEqual({ state: "ready" });
  });
});

describe("the voice handlers", () => {
  // The default dictation is told it runs on Linux, so the Windows channels report no support
  // whatever machine runs the tests.
  function handlers(v: Pick<Voice, "status" | "transcribe">, dictation = new WinDictation({ platform: "linux" })) {
    const opened: string[] = [];
    const h = voiceHandlers(v, { dictation, openSpeechSettings: async () => void opened.push("ms-settings:privacy-speech") });
    // The cast lets malformed payloads past the type checker, since the handler has to sort them
    // out at run time.
    return { h, opened, transcribe: (payload: unknown) => h.transcribe(payload as never) };
  }

  // The view covers the first 44 bytes of a 60-byte buffer. The number array spells RIFF but is
  // still refused, because `bytesOf` takes only an ArrayBuffer or a view of one.
  it.each([
    ["bytes", { wav: riffWave(44) }, 1],
    ["an ArrayBuffer", { wav: riffWave(44).buffer }, 1],
    ["a view into a larger buffer", { wav: new DataView(riffWave(60).buffer, 0, 44) }, 1],
    ["numbers", { wav: [82, 73, 70, 70] }, 0],
    ["a text", { wav: "RIFF" }, 0],
    ["no recording", {}, 0],
  ])("a recording given as %s is sent: %s", async (_name, payload, sent) => {
    const { calls, voice: v } = recordingClient();
    const r = await handlers(v).transcribe(payload);
    expect(calls).toHaveLength(sent);
    if (!sent) expect(r).toEqual({ ok: false, message: BAD_WAV_MESSAGE });
  });

  it("the prompt is cut to 300 characters, and only a draft flag of exactly true is a draft", async () => {
    const { calls, voice: v } = recordingClient();
    const { transcribe } = handlers(v);
    // The text "true" is not the value true, so this goes as no draft, and the prompt shrinks from
    // 500 characters to 300.
    await transcribe({ wav: riffWave(44), prompt: "а".repeat(500), draft: "true" });
    // A prompt that is not text is dropped and the recording is still sent.
    await transcribe({ wav: riffWave(44), prompt: 42, draft: true });
    expect(calls.map((x) => [x.prompt?.length, x.draft])).toEqual([
      [300, false],
      [undefined, true],
    ]);
  });

  it("through the real client, a 500-character prompt reaches the server as its first 300", async () => {
    // The double has to read this sound, so a real tone is used in place of `riffWave`.
    await handlers(voice).transcribe({ wav: wavOf(0.2), prompt: "я".repeat(500) });
    expect(d.speech.heard.at(-1)!.prompt).toBe("я".repeat(300));
  });

  it("status, the Windows channels and the speech settings", async () => {
    const { h, opened } = handlers(new Voice({ client: () => undefined }));
    expect(await h.status(undefined)).toEqual({ state: "unavailable", message: NO_SERVER_MESSAGE });
    expect(await h.windowsStatus(undefined)).toEqual({ supported: false });
    expect(await h.windowsPrepare(undefined)).toBeUndefined();
    expect(await h.windowsDictate(undefined)).toEqual({ ok: false, reason: "os", message: DICTATION_MESSAGES.os });
    expect(await h.openSpeechSettings(undefined)).toBeUndefined();
    expect(opened).toEqual(["ms-settings:privacy-speech"]);
  });

  it("without a dictation made, Windows dictation reports no support and a press says it is not there", async () => {
    const { handlers: h } = createVoice({ client: () => undefined, openSpeechSettings: async () => {} });
    expect(await h.windowsStatus(undefined)).toEqual({ supported: false });
    expect(await h.windowsPrepare(undefined)).toBeUndefined();
    expect(await h.windowsDictate(undefined)).toEqual({ ok: false, reason: "os", message: "Голосовой ввод Windows недоступен" });
  });
});
