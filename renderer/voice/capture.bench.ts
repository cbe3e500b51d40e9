// The cost of voice capture per chunk, as the recorder pays it: the level,
// the phrase cutter, and for each finished phrase and each draft a
// downsampling and an encoding pass. Goal: at least 200 times faster than
// real time at 48 kHz, also in the worst case, speech without a pause, where
// every phrase runs to 14 s and its draft re-encodes the whole phrase every
// second.
import { CaptureProcessor, CHUNK_SAMPLES } from "./capture";

const GOAL = 200;
const ROUNDS = 5;

/** Speech-like chunks: a few tones whose loudness swells and falls, with a little noise. */
function speechChunk(at: number, rate: number): Float32Array {
  const c = new Float32Array(CHUNK_SAMPLES);
  for (let i = 0; i < c.length; i++) {
    const t = (at + i) / rate;
    const envelope = 0.15 + 0.1 * Math.sin(2 * Math.PI * 3 * t);
    c[i] = envelope * (Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 720 * t)) + 0.002 * (Math.random() - 0.5);
  }
  return c;
}

function quietChunk(): Float32Array {
  const c = new Float32Array(CHUNK_SAMPLES);
  for (let i = 0; i < c.length; i++) c[i] = 0.002 * (Math.random() - 0.5);
  return c;
}

interface Run {
  seconds: number;
  ms: number;
  phrases: number;
  drafts: number;
  wavBytes: number;
}

/** Feeds `minutes` of audio at `rate` shaped by `isSpeech(second)` through one processor. */
function measure(minutes: number, isSpeech: (second: number) => boolean, rate = 48000): Run {
  const chunks = Math.ceil((minutes * 60 * rate) / CHUNK_SAMPLES);
  // Made before the clock starts: the audio system hands these over ready.
  const audio = Array.from({ length: chunks }, (_, k) => (isSpeech(Math.floor((k * CHUNK_SAMPLES) / rate)) ? speechChunk(k * CHUNK_SAMPLES, rate) : quietChunk()));
  let best = Infinity;
  let run: Run = { seconds: 0, ms: 0, phrases: 0, drafts: 0, wavBytes: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const counts = { phrases: 0, drafts: 0, wavBytes: 0 };
    const p = new CaptureProcessor(rate, () => ({
      onPhrase: (wav) => {
        counts.phrases++;
        counts.wavBytes += wav.length;
      },
      onDraft: (wav) => {
        counts.drafts++;
        counts.wavBytes += wav.length;
      },
    }));
    const t0 = performance.now();
    for (const chunk of audio) p.push(chunk);
    p.flush();
    const ms = performance.now() - t0;
    if (ms < best) {
      best = ms;
      run = { seconds: (chunks * CHUNK_SAMPLES) / rate, ms, ...counts };
    }
  }
  return run;
}

function report(name: string, run: Run): boolean {
  const ratio = (run.seconds * 1000) / run.ms;
  const ok = ratio >= GOAL;
  console.log(
    `${name}: ${run.seconds.toFixed(0)} s of audio in ${run.ms.toFixed(1)} ms — ${run.phrases} phrases, ${run.drafts} drafts, ` +
      `${(run.wavBytes / 1e6).toFixed(1)} MB of WAV; ${ratio.toFixed(0)}× real time (goal ≥ ${GOAL}×) ${ok ? "ok" : "MISSED"}`,
  );
  return ok;
}

// Warm the code up before measuring.
measure(0.5, () => true);
measure(0.5, () => true, 44100);
const worst = measure(5, () => true);
// Eight seconds of speech, then three of pause.
const talk = measure(5, (s) => s % 11 < 8);
// A microphone at 44.1 kHz: groups of two or three samples per output sample.
const odd = measure(5, () => true, 44100);
const results = [
  report("48 kHz, speech without a pause (14 s phrases, a draft every second)", worst),
  report("48 kHz, speech with pauses (8 s phrases)", talk),
  report("44.1 kHz, speech without a pause", odd),
];
if (worst.phrases < 20 || worst.drafts < 250 || talk.phrases < 25 || odd.phrases < 20) throw new Error("the synthetic audio did not cut as planned");
process.exitCode = results.every(Boolean) ? 0 : 1;
