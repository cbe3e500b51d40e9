// The handlers of voice input's request channels. They check the recording
// themselves and answer with records that carry `ok` and a Russian message
// instead of failing; start-up registers them apart from the main table.
import type { GroupHandlers } from "../../bridge/handlers";
import { VOICE_PROMPT_MAX_CHARS, type DictationSupport, type PressResult } from "../../shared/voice";
import { BAD_WAV_MESSAGE, type Voice } from "./voice";

export interface VoiceWindows {
  dictation: { status(): DictationSupport; prepare(): void; press(): Promise<PressResult> };
  /** Opens Windows' speech privacy settings; resolves when the system took the request. */
  openSpeechSettings(): Promise<void>;
}

/** The recording as bytes: a byte buffer or a view of one; anything else is not a recording. */
function bytesOf(wav: unknown): Uint8Array | undefined {
  if (wav instanceof ArrayBuffer) return new Uint8Array(wav);
  if (ArrayBuffer.isView(wav)) return new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength);
  return undefined;
}

export function voiceHandlers(voice: Pick<Voice, "status" | "transcribe">, windows: VoiceWindows): GroupHandlers<"voice"> {
  return {
    status: () => voice.status(),
    transcribe: async (payload) => {
      // Whatever came: the payload passed unchecked.
      const { wav, prompt, draft } = payload as { wav?: unknown; prompt?: unknown; draft?: unknown };
      const bytes = bytesOf(wav);
      if (!bytes) return { ok: false, message: BAD_WAV_MESSAGE };
      return voice.transcribe(bytes, typeof prompt === "string" ? prompt.slice(0, VOICE_PROMPT_MAX_CHARS) : undefined, draft === true);
    },
    windowsStatus: () => ({ supported: windows.dictation.status().supported }),
    windowsPrepare: () => {
      windows.dictation.prepare();
    },
    windowsDictate: () => windows.dictation.press(),
    openSpeechSettings: async () => {
      await windows.openSpeechSettings();
    },
  };
}
