// The request channels of voice input, registered apart from the main table:
// they check their payload themselves and answer with records that carry
// `ok` and a Russian message instead of failing.
import { VOICE_CHANNELS } from "../../bridge/table";
import { VOICE_PROMPT_MAX_CHARS, type DictationSupport, type PressResult } from "../../shared/index";
import { BAD_WAV_MESSAGE, type Voice } from "./voice";

/** Registers one handler of a channel; the handler gets the call's payload. */
export type VoiceHandle = (channel: string, handler: (payload: unknown) => unknown) => void;

export interface VoiceWindows {
  dictation: { status(): DictationSupport; prepare(): void; press(): Promise<PressResult> };
  /** Opens Windows' speech privacy settings; resolves when the system took the request. */
  openSpeechSettings(): Promise<void>;
}

const field = (payload: unknown, key: string): unknown =>
  payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>)[key] : undefined;

/** The recording as bytes: a byte buffer or a view of one; anything else is not a recording. */
function bytesOf(wav: unknown): Uint8Array | undefined {
  if (wav instanceof ArrayBuffer) return new Uint8Array(wav);
  if (ArrayBuffer.isView(wav)) return new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength);
  return undefined;
}

export function voiceHandlers(voice: Pick<Voice, "status" | "transcribe">, windows: VoiceWindows): Record<string, (payload: unknown) => unknown> {
  return {
    "voice:status": () => voice.status(),
    "voice:transcribe": (payload) => {
      const wav = bytesOf(field(payload, "wav"));
      if (!wav) return { ok: false, message: BAD_WAV_MESSAGE };
      const prompt = field(payload, "prompt");
      return voice.transcribe(wav, typeof prompt === "string" ? prompt.slice(0, VOICE_PROMPT_MAX_CHARS) : undefined, field(payload, "draft") === true);
    },
    "voice:windowsStatus": () => ({ supported: windows.dictation.status().supported }),
    "voice:windowsPrepare": () => {
      windows.dictation.prepare();
    },
    "voice:windowsDictate": () => windows.dictation.press(),
    "voice:openSpeechSettings": async () => {
      await windows.openSpeechSettings();
    },
  };
}

export function registerVoiceIpc(handle: VoiceHandle, voice: Pick<Voice, "status" | "transcribe">, windows: VoiceWindows): void {
  const handlers = voiceHandlers(voice, windows);
  for (const channel of VOICE_CHANNELS) {
    const handler = handlers[channel];
    if (!handler) throw new Error(`no handler for ${channel}`);
    handle(channel, handler);
  }
}
