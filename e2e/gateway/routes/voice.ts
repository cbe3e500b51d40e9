// Speech recognition: a WAV in, a text out. The recording is read as the
// speech service reads it (PCM, one channel, 16 kHz, 16 bits); anything else
// is refused with 400. By default the text tells the recording's length, so a
// test can see which phrase it came from; a test may script the answers.
import type { GroupContext } from "../router";
import { HttpError } from "../state";

/** One recording the service heard. */
export interface HeardRecording {
  draft: boolean;
  /** The prompt header, decoded ("" without one). */
  prompt: string;
  sampleRate: number;
  channels: number;
  bits: number;
  samples: number;
  durationMs: number;
  /** The loudest sample, 0 to 1. */
  peak: number;
  /** The level (root mean square), 0 to 1. */
  rms: number;
}

export type SpeechReply = { text?: unknown; skipped?: boolean } | { status: number; message?: string };
/** A scripted answer to the n-th recording (from 0, drafts included). */
export type SpeechAnswer = (heard: HeardRecording, index: number) => SpeechReply | Promise<SpeechReply>;

export interface SpeechState {
  heard: HeardRecording[];
  answer?: SpeechAnswer;
}

export function createSpeechState(): SpeechState {
  return { heard: [] };
}

const seconds = (ms: number) => (ms / 1000).toFixed(1).replace(".", ",");

/** The default recogniser: a final phrase reads "Распознано 1,2 с", a draft "черновик 0,8 с". */
export function describeRecording(heard: HeardRecording): { text: string; skipped?: boolean } {
  return heard.draft ? { text: `черновик ${seconds(heard.durationMs)} с`, skipped: false } : { text: `Распознано ${seconds(heard.durationMs)} с` };
}

/** Reads a canonical 44-byte-header PCM WAV; undefined when it is not one. */
export function readWav(body: Buffer): Omit<HeardRecording, "draft" | "prompt"> | undefined {
  if (body.length < 44 || body.toString("ascii", 0, 4) !== "RIFF" || body.toString("ascii", 8, 12) !== "WAVE") return undefined;
  if (body.toString("ascii", 12, 16) !== "fmt " || body.toString("ascii", 36, 40) !== "data") return undefined;
  if (body.readUInt16LE(20) !== 1 || body.readUInt32LE(4) !== body.length - 8 || body.readUInt32LE(40) !== body.length - 44) return undefined;
  const channels = body.readUInt16LE(22);
  const sampleRate = body.readUInt32LE(24);
  const bits = body.readUInt16LE(34);
  if (bits !== 16 || body.readUInt32LE(28) !== sampleRate * channels * 2 || body.readUInt16LE(32) !== channels * 2) return undefined;
  const samples = (body.length - 44) / 2;
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const v = body.readInt16LE(44 + i * 2) / 32768;
    peak = Math.max(peak, Math.abs(v));
    sum += v * v;
  }
  return { sampleRate, channels, bits, samples, durationMs: (samples / channels / sampleRate) * 1000, peak, rms: samples ? Math.sqrt(sum / samples) : 0 };
}

export function voiceRoutes({ router }: GroupContext, speech: SpeechState = createSpeechState()): void {
  router.route("POST", "/v1/transcribe", async ({ rawBody, req, query }) => {
    if (req.headers["content-type"] !== "audio/wav") throw new HttpError(400, "audio/wav expected");
    const wav = readWav(rawBody);
    if (!wav || wav.channels !== 1 || wav.sampleRate !== 16000) throw new HttpError(400, "Запись не распознана: нужен WAV 16 кГц, моно, 16 бит");
    const prompt = req.headers["x-orvik-prompt"];
    const heard: HeardRecording = {
      draft: query.get("draft") === "1",
      prompt: typeof prompt === "string" ? Buffer.from(prompt, "base64url").toString("utf8") : "",
      ...wav,
    };
    const index = speech.heard.push(heard) - 1;
    const reply = speech.answer ? await speech.answer(heard, index) : describeRecording(heard);
    if ("status" in reply) throw new HttpError(reply.status, reply.message ?? "scripted");
    return reply;
  });
}
