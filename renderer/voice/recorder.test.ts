// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readWav } from "../../e2e/gateway/routes/voice";
import { fakeAudio, levelChunk, silentChunk, speechChunk, type FakeAudio } from "../../e2e/support/fakeAudio";
import { AUTO_STOP_MS, MIC_ERROR, useVoiceRecorder, VoiceRecorder, type VoiceRecorderHandle } from "./recorder";

/**
 * The same size as CHUNK_SAMPLES in the capture code; the expected sample counts below are worked
 * out from it.
 */
const CHUNK = 4096;

let audio: FakeAudio;
let phrases: Uint8Array[];
let drafts: Uint8Array[];
let recorder: VoiceRecorder;

// The handlers push into whatever arrays the variables hold at that moment, so renewing them here
// keeps one test's phrases out of the next.
beforeEach(() => {
  audio = fakeAudio({ rate: 48000 });
  phrases = [];
  drafts = [];
  recorder = new VoiceRecorder(() => ({ onPhrase: (w) => phrases.push(w), onDraft: (w) => drafts.push(w) }), audio);
});

/**
 * Counts samples, not bytes, so an expectation can be written as captured samples divided by 3,
 * the step from 48 kHz to 16 kHz.
 */
const samplesOf = (wav: Uint8Array) => readWav(Buffer.from(wav))!.samples;

async function recording() {
  // start() waits for the microphone, so its promise is awaited only after the grant; awaiting it
  // first would never finish.
  const started = recorder.start();
  audio.grant();
  await started;
  expect(recorder.snapshot().state).toBe("recording");
}

describe("recording", () => {
  it("hands each phrase out as a 16 kHz WAV, and drafts of the open phrase once per second of audio", async () => {
    await recording();
    audio.feed(speechChunk(), 24);
    // A draft after 12 chunks (49152 samples ≥ 48000) and after 12 more.
    expect(drafts.map(samplesOf)).toEqual([Math.round((12 * CHUNK) / 3), Math.round((24 * CHUNK) / 3)]);
    // Four times an rms of 0.2.
    expect(recorder.snapshot().levels.at(-1)).toBeCloseTo(0.8);
    audio.feed(silentChunk(), 6);
    // 98304 samples of speech and 14400 of kept silence make 112704, a third of which is 37568.
    expect(phrases.map(samplesOf)).toEqual([Math.round((24 * CHUNK + 14400) / 3)]);
    expect(readWav(Buffer.from(phrases[0]))).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(recorder.snapshot().levels).toHaveLength(40);
    expect(recorder.snapshot().levels.at(-1)).toBe(0);
  });

  it("asks for one microphone stream with echo cancellation and noise suppression, at the device's rate", async () => {
    const asked: MediaStreamConstraints[] = [];
    const getUserMedia = audio.getUserMedia;
    // The recorder already exists, so this works only because it looks getUserMedia up on the
    // audio object when it starts. The wrapper notes the request and passes the original's result
    // on.
    audio.getUserMedia = (c) => (asked.push(c), getUserMedia(c));
    await recording();
    expect(asked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true } }]);
    expect(audio.contexts[0].sampleRate).toBe(48000);
  });

  it("levels are min(1, 4 × rms), the newest last", async () => {
    await recording();
    audio.feed(levelChunk(0.01));
    audio.feed(levelChunk(0.5));
    // The 0 is left from the initial silent levels; 4 × 0.01 gives 0.04, and 4 × 0.5 = 2 is capped
    // at 1.
    expect(recorder.snapshot().levels.slice(-3).map((v) => +v.toFixed(3))).toEqual([0, 0.04, 1]);
  });

  it.each([
    ["stop", () => recorder.stop(), 1],
    ["cancel", () => recorder.cancel(), 0],
  ])("%s mid-phrase releases the microphone and the context; only a stop hands the phrase out", async (_name, end, handed) => {
    await recording();
    // 32768 samples of speech are more than the 14400 a phrase needs, so the cancel case hands out
    // nothing by choice and not because the phrase was too short.
    audio.feed(speechChunk(), 8);
    end();
    expect(phrases).toHaveLength(handed);
    expect(recorder.snapshot().state).toBe("idle");
    // Ending has to undo everything the start set up: the track, the context, its audio handler
    // and the auto-stop timer.
    expect(audio.streams[0].tracks[0].stopped).toBe(true);
    expect(audio.contexts[0].closed).toBe(true);
    expect(audio.contexts[0].handler()).toBeNull();
    expect(audio.timers()).toEqual([]);
  });

  it("stops by itself after ten minutes, handing out the phrase in progress", async () => {
    await recording();
    audio.feed(speechChunk(), 8);
    const [timer] = audio.timers();
    expect(timer.ms).toBe(AUTO_STOP_MS);
    // Fired by hand, so the test does not wait for the real time to pass.
    timer.fire();
    expect(recorder.snapshot().state).toBe("idle");
    expect(phrases).toHaveLength(1);
  });

  it("a microphone that goes away mid-phrase ends the recording: the phrase so far is handed out and the error says so", async () => {
    await recording();
    audio.feed(speechChunk(), 8);
    // The track ends from outside here, without a call to the recorder; unlike a stop, this leaves
    // an error, though the phrase is still handed out.
    audio.streams[0].tracks[0].end();
    expect(phrases).toHaveLength(1);
    expect(recorder.snapshot()).toMatchObject({ state: "idle", error: MIC_ERROR });
    expect(audio.contexts[0].closed).toBe(true);
    expect(audio.timers()).toEqual([]);
    // The next start clears it; a track of an ended recording says nothing more.
    await recording();
    // streams[0] still belongs to the first recording. Its late end event must not stop the second
    // one or set an error on it.
    audio.streams[0].tracks[0].end();
    expect(recorder.snapshot()).toMatchObject({ state: "recording", error: undefined });
  });

  it("a refused microphone leaves it idle with the error; the next start clears the error", async () => {
    const started = recorder.start();
    audio.refuse();
    await started;
    expect(recorder.snapshot()).toMatchObject({ state: "idle", error: MIC_ERROR });
    // No context is created before the stream arrives, so a refusal leaves none to close.
    expect(audio.contexts).toEqual([]);
    const again = recorder.start();
    // Checked before the grant: the error goes as soon as the new start begins, not when it
    // succeeds.
    expect(recorder.snapshot().error).toBeUndefined();
    audio.grant();
    await again;
    expect(recorder.snapshot().state).toBe("recording");
  });

  it("a new start begins with a fresh cutter: a phrase open in the earlier recording is gone", async () => {
    await recording();
    audio.feed(speechChunk(), 8);
    recorder.cancel();
    await recording();
    // Six silent chunks would end a phrase left over from the cancelled recording and hand it out;
    // a fresh cutter has none open.
    audio.feed(silentChunk(), 6);
    expect(phrases).toEqual([]);
  });
});

describe("ended while the microphone is being opened", () => {
  it.each([
    ["a stop", () => recorder.stop()],
    ["a cancel", () => recorder.cancel()],
    ["the owner going away", () => recorder.dispose()],
    ["another start", () => void recorder.start()],
  ])("after %s, the stream that arrives is stopped at once and nothing records", async (_name, end) => {
    // The order is the point of this test: the start is pending, the ending comes, and only then
    // does the stream arrive.
    const started = recorder.start();
    end();
    const stream = audio.grant();
    await started;
    expect(stream.tracks[0].stopped).toBe(true);
    // This also holds when no context was ever created, so either way of giving up passes.
    expect(audio.contexts.every((c) => c.closed)).toBe(true);
    // Had it been recording, this much sound would give two drafts, and the silence after it a
    // phrase.
    audio.feed(speechChunk(), 30);
    audio.feed(silentChunk(), 6);
    expect(phrases).toEqual([]);
    expect(drafts).toEqual([]);
    // After another start the recorder serves that later start, so it is not required to be idle.
    if (_name !== "another start") {
      expect(recorder.snapshot().state).toBe("idle");
      expect(audio.timers()).toEqual([]);
    }
  });

  it("a refusal that arrives after a stop leaves no error behind", async () => {
    const started = recorder.start();
    recorder.stop();
    // The refusal belongs to a start already given up, so it must not show as an error of the idle
    // recorder.
    audio.refuse();
    await started;
    expect(recorder.snapshot()).toMatchObject({ state: "idle", error: undefined });
  });
});

describe("the hook", () => {
  let host: HTMLDivElement;
  // Runs after the outer beforeEach, so the fake audio and the phrase list are new here too.
  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
  });
  afterEach(() => host.remove());

  it("follows the recorder's state, and ends a start still waiting for the microphone when its component goes away", async () => {
    let handle: VoiceRecorderHandle | undefined;
    const Probe = () => {
      // Each render replaces the handle, so the test calls the latest one. No onDraft is given, as
      // it is optional.
      handle = useVoiceRecorder({ onPhrase: (w) => phrases.push(w) }, audio);
      return createElement("span", null, handle.state);
    };
    const root = createRoot(host);
    await act(async () => root.render(createElement(Probe)));
    let started!: Promise<void>;
    // act lets React apply the state changes before the text is read.
    await act(async () => {
      started = handle!.start();
      audio.grant();
      await started;
    });
    expect(host.textContent).toBe("recording");
    await act(async () => handle!.stop());
    expect(host.textContent).toBe("idle");

    // The start is deliberately not awaited inside act: it settles only after the grant, which
    // comes once the component is gone.
    await act(async () => void (started = handle!.start()));
    await act(async () => root.unmount());
    const stream = audio.grant();
    await started;
    expect(stream.tracks[0].stopped).toBe(true);
    // Covers the context of the first, finished recording as well as one the abandoned start might
    // have opened.
    expect(audio.contexts.filter((c) => !c.closed)).toEqual([]);
    audio.feed(speechChunk(), 20);
    audio.feed(silentChunk(), 6);
    expect(phrases).toEqual([]);
  });
});
