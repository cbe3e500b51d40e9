/*
 * Checks the arithmetic that turns microphone samples into a 16-bit mono WAV file. The first tests
 * pin level, rate conversion, joining and header with small inputs worked out by hand. The last
 * group chains those steps, join, downsample, encode, and uses the result as the measure for
 * encodeChunksWav, which takes the chunks directly and must give the same bytes.
 */
import { describe, expect, it } from "vitest";
import { readWav } from "../../e2e/gateway/routes/voice";
import { concatChunks, downsample, encodeChunksWav, encodeWav, rms } from "./audio";

const f32 = (...v: number[]) => Float32Array.from(v);

describe("level and rate", () => {
  it("rms is the root of the mean square, 0 for nothing", () => {
    expect(rms(f32())).toBe(0);
    expect(rms(f32(0.5, -0.5, 0.5, -0.5))).toBeCloseTo(0.5);
    expect(rms(f32(1, 0, 0, 0))).toBeCloseTo(0.5);
  });

  it("48000 → 16000 Hz averages groups of three", () => {
    // Seven samples at a ratio of 3 round to two outputs; the seventh sample belongs to no group
    // and is left out.
    expect([...downsample(f32(0.3, 0.6, 0.9, -0.3, -0.6, -0.9, 1), 48000, 16000)].map((v) => +v.toFixed(4))).toEqual([0.6, -0.6]);
  });

  it("44100 → 16000 Hz averages groups of two or three, and a range past the end gives 0", () => {
    // ratio 2.75625: bounds 0, 3, 6, 8, 11, …
    const input = Float32Array.from({ length: 11 }, (_, i) => i);
    const out = downsample(input, 44100, 16000);
    expect(out.length).toBe(Math.round(11 / 2.75625));
    // The groups are 0–2, 3–5, 6–7 and 8–10, with the means 1, 4, 6.5 and 9.
    expect([...out]).toEqual([1, 4, 6.5, 9]);
    // The ratio is 2.5, and 4 / 2.5 = 1.6 rounds to two outputs. The second group reaches past the
    // end, and its mean stays 1 because the missing sample is not counted.
    expect([...downsample(f32(1, 1, 1, 1), 40000, 16000)].map((v) => +v.toFixed(4))).toEqual([1, 1]);
  });

  it("equal rates copy, an empty input stays empty", () => {
    const input = f32(0.1, 0.2);
    const copy = downsample(input, 16000, 16000);
    expect(copy).toEqual(input);
    expect(copy).not.toBe(input);
    expect(downsample(f32(), 48000, 16000).length).toBe(0);
  });

  it("concatChunks joins in order, cuts what does not fit and leaves the rest 0", () => {
    expect([...concatChunks([f32(1, 2), f32(3)])]).toEqual([1, 2, 3]);
    expect([...concatChunks([f32(1, 2), f32(3, 4), f32(5)], 3)]).toEqual([1, 2, 3]);
    expect([...concatChunks([f32(1)], 3)]).toEqual([1, 0, 0]);
  });
});

describe("WAV files", () => {
  it("has the 44-byte PCM header of one channel, 16 bits, at the given rate", () => {
    const wav = encodeWav(f32(0, 0.25, -0.25), 16000);
    const v = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([36 + 6, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([16000, 32000, 2, 16, 6]);
    expect(wav.length).toBe(50);
    expect(readWav(Buffer.from(wav))).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16, samples: 3 });
  });

  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16384],
    [-0.5, -16384],
    [2, 32767],
    [-3, -32768],
    [0, 0],
  ])("a sample of %d is written as %d", (sample, written) => {
    // 16-bit samples end at 32767, so 1 cannot become 32768, and 2 and -3 stop at the limits
    // instead of wrapping round.
    expect(new DataView(encodeWav(f32(sample), 16000).buffer).getInt16(44, true)).toBe(written);
  });

  it("no samples is the header alone, with 36 at offset 4 and a data size of 0", () => {
    const wav = encodeWav(f32(), 16000);
    const v = new DataView(wav.buffer);
    expect([wav.length, v.getUint32(4, true), v.getUint32(40, true)]).toEqual([44, 36, 0]);
  });
});

describe("encoding a phrase from its chunks", () => {
  // Chunks of odd sizes with loud, quiet and out-of-range samples.
  const chunks = [4096, 4096, 1000, 3, 4096].map((n, k) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.37 + k) * (k === 2 ? 1.3 : 0.6)));
  const sum = chunks.reduce((n, c) => n + c.length, 0);

  // The chunks hold 13291 samples. At a ratio of 3 that leaves one over, seven fewer leave none
  // and eight fewer leave two. Ten more ask for samples that no chunk has, and 5000 and 4100 end
  // inside the second chunk.
  it.each([
    [48000, sum],
    [48000, sum - 7],
    [48000, sum - 8],
    [44100, sum],
    [44100, 5000],
    [22050, sum],
    [16000, sum],
    [16000, 4100],
    [48000, sum + 10],
    [44100, sum + 10],
    [48000, 0],
  ])("at %d Hz with %d samples it is byte for byte the whole road through one array", (rate, total) => {
    const slow = encodeWav(downsample(concatChunks(chunks, total), rate, 16000), 16000);
    const fast = encodeChunksWav(chunks, total, rate, 16000);
    expect(fast.length).toBe(slow.length);
    expect(Buffer.from(fast).equals(Buffer.from(slow))).toBe(true);
  });
});
