// Speech recognition on the person's server: the page records and cuts the
// phrases, this checks each recording and hands it to the gateway of the
// primary server. Every failure comes back as a result the page can show;
// nothing here rejects, and nothing is kept between recordings.
import { MAX_WAV_BYTES, VOICE_PROMPT_MAX_CHARS, WAV_HEADER_BYTES, type TranscriptionResult, type VoiceStatus } from "../../shared/voice";

export const NO_SERVER_MESSAGE = "Сначала подключите сервер — речь распознаётся на нём";
export const BAD_WAV_MESSAGE = "Запись не распознана: неверный формат звука";
export const TRANSCRIBE_FAILED_MESSAGE = "Не удалось распознать речь";

/** What voice input needs of a gateway client. */
export interface SpeechClient {
  transcribe(wav: Uint8Array, prompt?: string, draft?: boolean): Promise<unknown>;
}

export interface VoiceDeps {
  /** A client of the primary server, made anew at each call; nothing without a server. */
  client(): SpeechClient | undefined;
}

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** A recording the server may be asked about: sized between a header and 8 MiB, RIFF and WAVE in place. */
export function isWavRecording(wav: Uint8Array): boolean {
  return wav.length >= WAV_HEADER_BYTES && wav.length <= MAX_WAV_BYTES && ascii(wav, 0, "RIFF") && ascii(wav, 8, "WAVE");
}

const messageOf = (err: unknown): string => {
  const { message: m, status } = (err ?? {}) as { message?: unknown; status?: unknown };
  if (typeof m !== "string" || m.trim() === "") return TRANSCRIBE_FAILED_MESSAGE;
  // The client's bare "HTTP 500" when the server said nothing: the panel speaks Russian.
  if (typeof status === "number" && m === `HTTP ${status}`) return `${TRANSCRIBE_FAILED_MESSAGE}: сервер ответил HTTP ${status}`;
  return m;
};

export class Voice {
  constructor(private readonly deps: VoiceDeps) {}

  /** A client, or nothing when there is no server or its record cannot be read. */
  private client(): SpeechClient | undefined {
    try {
      return this.deps.client();
    } catch {
      return undefined;
    }
  }

  status(): VoiceStatus {
    return this.client() ? { state: "ready" } : { state: "unavailable", message: NO_SERVER_MESSAGE };
  }

  async transcribe(wav: Uint8Array, prompt?: string, draft = false): Promise<TranscriptionResult> {
    const client = this.client();
    if (!client) return { ok: false, message: NO_SERVER_MESSAGE };
    if (!isWavRecording(wav)) return { ok: false, message: BAD_WAV_MESSAGE };
    try {
      const reply = (await client.transcribe(wav, prompt?.slice(0, VOICE_PROMPT_MAX_CHARS), draft)) as { text?: unknown; skipped?: unknown } | undefined;
      const text = typeof reply?.text === "string" ? reply.text : "";
      return reply?.skipped === true ? { ok: true, text, skipped: true } : { ok: true, text };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }
}
