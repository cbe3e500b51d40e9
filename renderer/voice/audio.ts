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

/** A new array at `toRate`: each output sample is the mean of the input samples it covers. */
export function downsample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples.slice();
  if (samples.length === 0) return new Float32Array(0);
  const ratio = fromRate / toRate;
  const out = new Float32Array(Math.round(samples.length / ratio));
  const n = samples.length;
  for (let i = 0; i < out.length; i++) {
    const start = Math.round(i * ratio);
    const end = Math.min(Math.round((i + 1) * ratio), n);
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

/** A PCM WAV file: one channel, 16 bits, a 44-byte header. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataSize = samples.length * 2;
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
  for (let i = 0, at = 44; i < samples.length; i++, at += 2) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    // Math.round takes a half up, as the format's rounding wants.
    view.setInt16(at, Math.round(s < 0 ? s * 32768 : s * 32767) || 0, true);
  }
  return new Uint8Array(buffer);
}
