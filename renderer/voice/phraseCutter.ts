// Cuts the microphone's stream into phrases at pauses. A chunk is speech when
// its level stands clearly above a running estimate of the background; a
// phrase opens on speech with a short pre-roll of what came before, and ends
// after enough silence or at the longest phrase. Phrases with too little
// speech (a cough, a click) are dropped.
import { concatChunks, rms } from "./audio";

export interface PhraseCutterOptions {
  sampleRate: number;
  minSilenceMs?: number;
  maxPhraseMs?: number;
  minSpeechMs?: number;
}

/** Pre-roll before a phrase, and the most silence kept at its end. */
const PAD_MS = 300;
const START_NOISE_FLOOR = 0.004;
const MIN_THRESHOLD = 0.012;

export class PhraseCutter {
  private readonly minSilenceSamples: number;
  private readonly maxPhraseSamples: number;
  private readonly minSpeechSamples: number;
  private readonly preSpeechSamples: number;
  private readonly maxTrailingSilenceSamples: number;

  noiseFloor = START_NOISE_FLOOR;
  private inPhrase = false;
  private phraseChunks: Float32Array[] = [];
  private phraseLength = 0;
  private speechSamples = 0;
  private trailingSilenceSamples = 0;
  private ringBuffer: Float32Array[] = [];
  private ringBufferTotalLength = 0;

  constructor(options: PhraseCutterOptions) {
    const samples = (ms: number) => Math.round((ms * options.sampleRate) / 1000);
    this.minSilenceSamples = samples(options.minSilenceMs ?? 500);
    this.maxPhraseSamples = samples(options.maxPhraseMs ?? 14000);
    this.minSpeechSamples = samples(options.minSpeechMs ?? 300);
    this.preSpeechSamples = samples(PAD_MS);
    this.maxTrailingSilenceSamples = samples(PAD_MS);
  }

  /** Whether a phrase is open. */
  get open(): boolean {
    return this.inPhrase;
  }

  /** The open phrase's whole audio, pre-roll included, or nothing. */
  current(): Float32Array | undefined {
    return this.inPhrase ? concatChunks(this.phraseChunks, this.phraseLength) : undefined;
  }

  /** The same audio as the chunks it is made of (not to be changed), without joining them. */
  currentChunks(): { chunks: readonly Float32Array[]; length: number } | undefined {
    return this.inPhrase ? { chunks: this.phraseChunks, length: this.phraseLength } : undefined;
  }

  /** The phrases that ended with this chunk. */
  push(chunk: Float32Array): Float32Array[] {
    const level = rms(chunk);
    const speech = level > Math.max(MIN_THRESHOLD, 3 * this.noiseFloor);
    if (!speech) this.noiseFloor = 0.95 * this.noiseFloor + 0.05 * level;

    if (!this.inPhrase) {
      if (!speech) {
        this.ringBuffer.push(chunk);
        this.ringBufferTotalLength += chunk.length;
        while (this.ringBuffer.length > 1 && this.ringBufferTotalLength - this.ringBuffer[0].length >= this.preSpeechSamples) {
          this.ringBufferTotalLength -= this.ringBuffer.shift()!.length;
        }
        return [];
      }
      const ring = concatChunks(this.ringBuffer, this.ringBufferTotalLength);
      const preRoll = ring.subarray(Math.max(0, ring.length - this.preSpeechSamples));
      this.openPhrase([preRoll, chunk], chunk.length);
      this.clearRing();
    } else {
      this.phraseChunks.push(chunk);
      this.phraseLength += chunk.length;
      if (speech) {
        this.speechSamples += chunk.length;
        this.trailingSilenceSamples = 0;
      } else {
        this.trailingSilenceSamples += chunk.length;
      }
    }

    const tooLong = this.phraseLength >= this.maxPhraseSamples;
    if (!tooLong && this.trailingSilenceSamples < this.minSilenceSamples) return [];

    const whole = concatChunks(this.phraseChunks, this.phraseLength);
    const kept = this.keptLength();
    const out = this.worthKeeping(kept) ? [whole.subarray(0, kept)] : [];
    if (tooLong) {
      const remainder = whole.slice(kept);
      if (remainder.length > 0 && speech) {
        this.openPhrase([remainder], remainder.length);
      } else {
        this.close();
        this.clearRing();
      }
    } else {
      this.close();
      // The end of this phrase serves as the next one's pre-roll.
      const tail = whole.slice(Math.max(0, whole.length - this.preSpeechSamples));
      this.ringBuffer = [tail];
      this.ringBufferTotalLength = tail.length;
    }
    return out;
  }

  /** The open phrase at the end of a recording, when it is worth keeping; the cutter is emptied. */
  flush(): Float32Array[] {
    if (!this.inPhrase) return [];
    const kept = this.keptLength();
    const out = this.worthKeeping(kept) ? [concatChunks(this.phraseChunks, kept)] : [];
    this.close();
    this.clearRing();
    return out;
  }

  /** The phrase's length without the silence beyond the kept tail, and no longer than the longest phrase. */
  private keptLength(): number {
    const excess = Math.max(0, this.trailingSilenceSamples - this.maxTrailingSilenceSamples);
    return Math.min(this.phraseLength - excess, this.maxPhraseSamples);
  }

  private worthKeeping(kept: number): boolean {
    return this.speechSamples >= this.minSpeechSamples && kept > 0;
  }

  private openPhrase(chunks: Float32Array[], speechSamples: number): void {
    this.inPhrase = true;
    this.phraseChunks = chunks;
    this.phraseLength = chunks.reduce((n, c) => n + c.length, 0);
    this.speechSamples = speechSamples;
    this.trailingSilenceSamples = 0;
  }

  private close(): void {
    this.inPhrase = false;
    this.phraseChunks = [];
    this.phraseLength = 0;
    this.speechSamples = 0;
    this.trailingSilenceSamples = 0;
  }

  private clearRing(): void {
    this.ringBuffer = [];
    this.ringBufferTotalLength = 0;
  }
}
