// Recordings for tests, made by the page's own encoder: a quiet tone of a
// given length as the 16 kHz WAV that voice input sends.
import { encodeWav } from "../../renderer/voice/audio";

export function toneWav(seconds: number, rate = 16000): Uint8Array {
  return encodeWav(Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.1 * Math.sin(i / 5)), rate);
}
