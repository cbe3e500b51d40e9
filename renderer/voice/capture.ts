// What happens to each chunk of captured sound: its level for the bars, the
// phrase cutter, and the WAV files of finished phrases and of drafts of the
// open one, about once a second of audio. Pure: the recorder feeds it the
// audio system's chunks, the benchmark feeds it synthetic ones.
import { VOICE_SAMPLE_RATE } from "../../shared/index";
import { encodeChunksWav, rms } from "./audio";
import { PhraseCutter } from "./phraseCutter";

/** How many level values the bars show. */
export const LEVEL_COUNT = 40;
/** Samples per chunk of the capture. */
export const CHUNK_SAMPLES = 4096;

export interface CaptureHandlers {
  /** A finished phrase as a 16 kHz WAV. */
  onPhrase(wav: Uint8Array): void;
  /** The open phrase so far, as a 16 kHz WAV. */
  onDraft?(wav: Uint8Array): void;
}

export const silentLevels = (): number[] => new Array<number>(LEVEL_COUNT).fill(0);

/** The phrase at the capture rate (whole, or as its chunks) as the WAV the server takes. */
export function phraseWav(samples: Float32Array | { chunks: readonly Float32Array[]; length: number }, rate: number): Uint8Array {
  const { chunks, length } = samples instanceof Float32Array ? { chunks: [samples], length: samples.length } : samples;
  return encodeChunksWav(chunks, length, rate, VOICE_SAMPLE_RATE);
}

export class CaptureProcessor {
  /** The latest levels, oldest first, each 0 to 1; a new array after every chunk. */
  levels: number[] = silentLevels();
  private readonly cutter: PhraseCutter;
  private draftCount = 0;

  constructor(
    readonly rate: number,
    private readonly handlers: () => CaptureHandlers,
  ) {
    this.cutter = new PhraseCutter({ sampleRate: rate });
  }

  /** One chunk as the audio system gave it (copied here, so the system may reuse its buffer). */
  push(input: Float32Array): void {
    const chunk = input.slice();
    this.levels = [...this.levels.slice(1), Math.min(1, 4 * rms(chunk))];
    const phrases = this.cutter.push(chunk);
    if (phrases.length > 0) {
      this.draftCount = 0;
      for (const p of phrases) this.handlers().onPhrase(phraseWav(p, this.rate));
    }
    if (!this.cutter.open) {
      this.draftCount = 0;
      return;
    }
    this.draftCount += chunk.length;
    if (this.draftCount >= this.rate) {
      this.draftCount = 0;
      const onDraft = this.handlers().onDraft;
      if (onDraft) onDraft(phraseWav(this.cutter.currentChunks()!, this.rate));
    }
  }

  /** The end of a recording: the open phrase, when worth keeping, goes out. */
  flush(): void {
    this.draftCount = 0;
    for (const p of this.cutter.flush()) this.handlers().onPhrase(phraseWav(p, this.rate));
  }
}
