/*
 * Feeds PhraseCutter chunks of exactly known level and checks where phrases start, end and are
 * dropped, counted in samples. The helpers build the chunks, run pushes them in order and gathers
 * what each push hands out, and current() shows the phrase still open. The cutter carries its
 * state from push to push, so the order of chunks within a test matters, and each test makes its
 * own cutter. The last group follows the noise floor, which moves only on chunks that are not
 * speech.
 */
import { describe, expect, it } from "vitest";
import { PhraseCutter } from "./phraseCutter";

/**
 * At this rate the cutter's defaults become 24000 samples of silence to end a phrase, 14400 of
 * padding or least speech, and 672000 for the longest phrase.
 */
const RATE = 48000;
const CHUNK = 4096;

/** A chunk at a steady level (a square wave, so its rms is exactly the level), or one of given samples. */
const chunk = (level: number, length = CHUNK, mark = level) => Float32Array.from({ length }, (_, i) => (i === 0 ? mark : i % 2 ? level : -level));
/**
 * 0.2 stands far above the starting threshold of max(0.012, 3 × 0.004) = 0.012.
 */
const speech = (length = CHUNK) => chunk(0.2, length);
const silence = (length = CHUNK) => chunk(0, length);

/** Pushes chunks, collecting every phrase handed out. */
function run(cutter: PhraseCutter, chunks: Float32Array[]): Float32Array[] {
  // push returns an empty array while nothing ends, and flatMap drops those, so only finished
  // phrases remain, in order.
  return chunks.flatMap((c) => cutter.push(c));
}

/**
 * make runs once per element, so the chunks are separate arrays; the cutter keeps the arrays it is
 * given without copying them.
 */
const times = <T,>(n: number, make: () => T): T[] => Array.from({ length: n }, make);

describe("cutting speech into phrases", () => {
  // Five silent chunks are 20480 samples, below 24000; the sixth makes 24576. Of these, 24576 -
  // 14400 = 10176 are cut from the end.
  it("at 48 kHz a phrase ends in the sixth silent chunk and keeps 300 ms of its trailing silence", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    const before = run(cutter, times(4, () => speech()).concat(times(5, () => silence())));
    expect(before).toEqual([]);
    const [phrase, ...rest] = cutter.push(silence());
    expect(rest).toEqual([]);
    // Four speech chunks (no pre-roll: nothing came before) and 14400 samples of silence.
    expect(phrase.length).toBe(4 * CHUNK + 14400);
    expect(cutter.current()).toBeUndefined();
  });

  it("a phrase opens with the last 300 ms before it as pre-roll", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    // Quiet chunks at levels 0.001 to 0.005, so the pre-roll's source shows.
    run(cutter, [1, 2, 3, 4, 5].map((n) => new Float32Array(CHUNK).fill(n / 1000)));
    // The ring holds chunks two to five here: dropping the first left 16384 samples, still at
    // least 14400. The pre-roll is the last 14400 of them.
    cutter.push(speech());
    const open = cutter.current()!;
    expect(open.length).toBe(14400 + CHUNK);
    // 14400 samples back from the end of the fifth quiet chunk start inside the second one.
    const secondEnds = 14400 - 3 * CHUNK;
    // The second chunk gives 14400 - 12288 = 2112 samples, so the level changes at index 2112.
    // Rounding hides the 32-bit float error.
    expect([open[0], open[secondEnds - 1], open[secondEnds], open[14399], open[14400]].map((v) => +v.toFixed(4))).toEqual([0.002, 0.002, 0.003, 0.005, 0.2]);
  });

  it("a cough of one chunk opens a phrase but is dropped at its end: too little speech", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    // Only 4096 samples count as speech, fewer than the 14400 a phrase needs; the silence after
    // them does not count.
    expect(run(cutter, [speech(), ...times(6, () => silence())])).toEqual([]);
    expect(cutter.current()).toBeUndefined();
  });

  it("speech without a pause comes out in pieces of exactly 14 s; the rest of the last chunk opens the next phrase", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    const max = 14 * RATE;
    // 164 chunks are 671744 samples, just short of 672000. The 165th crosses the limit and leaves
    // 3840 for the next phrase, which then needs 164 more chunks to cross it again.
    const phrases = run(cutter, times(165, () => speech()));
    expect(phrases.map((p) => p.length)).toEqual([max]);
    expect(cutter.current()!.length).toBe(165 * CHUNK - max);
    const next = run(cutter, times(164, () => speech()));
    expect(next.map((p) => p.length)).toEqual([max]);
  });

  it("a phrase that reaches 14 s on a silent chunk ends there and empties the ring: the next pre-roll is only later silence", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    // Speech up to just below 14 s, then silence that crosses the limit before 500 ms of it pass.
    const speechChunks = Math.floor((14 * RATE - 2 * CHUNK) / CHUNK);
    // 162 speech chunks and three silent ones make 675840 samples. The silence is only 12288 long,
    // so the length limit ends the phrase, and the silent remainder of 3840 is discarded.
    const phrases = run(cutter, [...times(speechChunks, () => speech()), silence(), silence(), silence()]);
    expect(phrases).toHaveLength(1);
    expect(cutter.current()).toBeUndefined();
    cutter.push(chunk(0, 1000, 0.001));
    cutter.push(speech());
    expect(cutter.current()!.length).toBe(1000 + CHUNK);
  });

  it("ended on silence, the phrase's tail becomes the next phrase's pre-roll", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    run(cutter, [...times(8, () => speech()), ...times(6, () => silence())]);
    cutter.push(speech());
    // The pre-roll is the last 14400 of the 24576 silent samples that ended the first phrase.
    expect(cutter.current()!.length).toBe(14400 + CHUNK);
  });

  it("stopping mid-phrase hands the phrase out when it holds 300 ms of speech, and empties the cutter", () => {
    const enough = new PhraseCutter({ sampleRate: RATE });
    run(enough, times(4, () => speech()));
    expect(enough.flush().map((p) => p.length)).toEqual([4 * CHUNK]);
    expect(enough.current()).toBeUndefined();
    expect(enough.flush()).toEqual([]);

    const short = new PhraseCutter({ sampleRate: RATE });
    // Three chunks are 12288 samples of speech, under 14400; four are 16384.
    run(short, times(3, () => speech()));
    expect(short.flush()).toEqual([]);
  });

  it("the flushed phrase keeps at most 300 ms of its trailing silence", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    // Five silent chunks leave the phrase open, so flush itself has to trim 20480 samples of
    // silence to 14400.
    run(cutter, [...times(4, () => speech()), ...times(5, () => silence())]);
    expect(cutter.flush().map((p) => p.length)).toEqual([4 * CHUNK + 14400]);
  });
});

describe("the noise floor", () => {
  it("steady noise just under the threshold raises the floor by at most a tenth per chunk, and the threshold with it", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    let floor = cutter.noiseFloor;
    // Each step gives 0.95 × floor + 0.05 × 0.99 × 3 × floor = 1.0985 × floor, just within the
    // tenth. After 40 steps the threshold is far above 0.02.
    for (let i = 0; i < 40; i++) {
      const threshold = Math.max(0.012, 3 * floor);
      expect(cutter.push(chunk(threshold * 0.99))).toEqual([]);
      expect(cutter.noiseFloor).toBeGreaterThan(floor);
      expect(cutter.noiseFloor).toBeLessThanOrEqual(floor * 1.1 + 1e-12);
      floor = cutter.noiseFloor;
    }
    // A level that once was speech is background now.
    expect(cutter.push(chunk(0.02))).toEqual([]);
    expect(cutter.current()).toBeUndefined();
  });

  it("in a quiet room the floor sinks and the threshold stays at 0.012", () => {
    const cutter = new PhraseCutter({ sampleRate: RATE });
    run(cutter, times(50, () => silence()));
    // Fifty silent chunks multiply the floor by 0.95 to the 50th, about 0.077. Three times that
    // floor is below 0.012, so the minimum decides.
    expect(cutter.noiseFloor).toBeLessThan(0.004 * 0.1);
    cutter.push(chunk(0.0121));
    expect(cutter.current()).toBeDefined();
    // A second cutter is needed because the first now has a phrase open, and current() would be
    // defined whatever came next.
    const other = new PhraseCutter({ sampleRate: RATE });
    run(other, times(50, () => silence()));
    other.push(chunk(0.0119));
    expect(other.current()).toBeUndefined();
  });
});
