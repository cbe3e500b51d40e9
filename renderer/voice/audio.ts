// Sound arithmetic of voice input: level, rate change, joining chunks and the
// 16-bit mono WAV file that the server's recogniser takes.

/** Root mean square of the samples; 0 for none. */
export function rms(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

/** The nearest whole number, a half up: Math.round's rule, without its cost in the sample loops. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** A new array at `toRate`: each output sample is the mean of the input samples it covers. */
export function downsample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples.slice();
  if (samples.length === 0) return new Float32Array(0);
  const ratio = fromRate / toRate;
  const out = new Float32Array(roundHalfUp(samples.length / ratio));
  const n = samples.length;
  let bound = 0;
  for (let i = 0; i < out.length; i++) {
    const start = bound;
    bound = roundHalfUp((i + 1) * ratio);
    const end = Math.min(bound, n);
    let sum = 0;
    for (let j = start; j < end; j++) sum += samples[j];
    out[i] = end > start ? sum / (end - start) : 0;
  }
  return out;
}

/** The chunks one after another in `totalLength` samples (their sum by default); what does not fit is cut off. */
export function concatChunks(chunks: readonly Float32Array[], totalLength?: number): Float32Array {
  const total = totalLength ?? chunks.reduce((n, c) => n + c.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    const room = total - at;
    if (room <= 0) break;
    if (chunk.length > room) {
      out.set(chunk.subarray(0, room), at);
      break;
    }
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Writes the character codes of `text` as single bytes from `offset`. */
export function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

const EMPTY = new Float32Array(0);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A sample held between -1 and 1 as a signed 16-bit value, to the nearest
 * whole number with a half rounding up. floor(x + 0.5) is that exactly here:
 * a 32-bit float times 32768 or 32767 has at most 39 significant bits, so
 * adding a half loses nothing (and it is several times faster than
 * Math.round, which matters when a draft re-encodes 14 s every second).
 */
function pcmValue(sample: number): number {
  const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return roundHalfUp(s < 0 ? s * 32768 : s * 32767);
}

/** A WAV file of `count` samples with its header written; the samples are the caller's to fill. */
function wavFile(count: number, sampleRate: number): { bytes: Uint8Array; view: DataView; buffer: ArrayBuffer } {
  const dataSize = count * 2;
  const buffer = new ArrayBuffer(44 + dataSize);
  const view = new DataView(buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataSize, true);
  return { bytes: new Uint8Array(buffer), view, buffer };
}

/**
 * Where the samples go: an Int16Array over the data on little-endian machines
 * (every machine this runs on; the file is little-endian), else nothing and
 * the caller writes through the view.
 */
const pcmArray = (buffer: ArrayBuffer, count: number) => (LITTLE_ENDIAN ? new Int16Array(buffer, 44, count) : undefined);

/** A PCM WAV file: one channel, 16 bits, a 44-byte header. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const n = samples.length;
  const file = wavFile(n, sampleRate);
  const pcm = pcmArray(file.buffer, n);
  for (let i = 0; i < n; i++) {
    const v = pcmValue(samples[i]);
    if (pcm) pcm[i] = v;
    else file.view.setInt16(44 + 2 * i, v, true);
  }
  return file.bytes;
}

/**
 * `encodeWav(downsample(concatChunks(chunks, total), fromRate, toRate), toRate)`
 * in one pass, byte for byte, without the two whole-phrase arrays between:
 * a draft re-encodes its open phrase every second.
 */
export function encodeChunksWav(chunks: readonly Float32Array[], total: number, fromRate: number, toRate: number): Uint8Array {
  const same = fromRate === toRate;
  const ratio = fromRate / toRate;
  const count = same || total === 0 ? total : roundHalfUp(total / ratio);
  const file = wavFile(count, toRate);
  const pcm = pcmArray(file.buffer, count);
  const put = (i: number, value: number) => {
    const v = pcmValue(value);
    if (pcm) pcm[i] = v;
    else file.view.setInt16(44 + 2 * i, v, true);
  };
  let available = 0;
  for (const chunk of chunks) available += chunk.length;
  if (!same && Number.isInteger(ratio) && total <= available) {
    // 48 kHz and other whole multiples: every output is the mean of `ratio` inputs in a row.
    let i = 0;
    let pos = 0;
    let sum = 0;
    let got = 0;
    outer: for (const chunk of chunks) {
      for (let j = 0; j < chunk.length; j++) {
        if (pos++ >= total) break outer;
        sum += chunk[j];
        if (++got === ratio) {
          put(i++, Math.fround(sum / ratio));
          sum = 0;
          got = 0;
          if (i >= count) break outer;
        }
      }
    }
    // A last, shorter group at the end.
    if (i < count && got > 0) put(i, Math.fround(sum / got));
    return file.bytes;
  }
  // The reading place: the chunk, the offset in it, and the samples read in all.
  let c = 0;
  let chunk: Float32Array = chunks[0] ?? EMPTY;
  let at = 0;
  let pos = 0;
  for (let i = 0; i < count; i++) {
    const end = same ? i + 1 : Math.min(roundHalfUp((i + 1) * ratio), total);
    const n = end - pos;
    let sum = 0;
    let left = n;
    while (left > 0) {
      if (at >= chunk.length) {
        // Past the last chunk the phrase is silence, as concatChunks leaves it.
        if (++c >= chunks.length) break;
        chunk = chunks[c];
        at = 0;
        continue;
      }
      const stop = Math.min(chunk.length, at + left);
      left -= stop - at;
      for (; at < stop; at++) sum += chunk[at];
    }
    pos = end;
    // The mean as downsample stores it: a 32-bit float.
    const v = pcmValue(same ? sum : n > 0 ? Math.fround(sum / n) : 0);
    if (pcm) pcm[i] = v;
    else file.view.setInt16(44 + 2 * i, v, true);
  }
  return file.bytes;
}
