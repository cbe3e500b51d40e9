// Voice input's records as both sides see them: the readiness of server
// recognition, one recognition's answer and one Windows dictation press.

/** The largest recording the main process hands to the server (8 MiB). */
export const MAX_WAV_BYTES = 8388608;
/** The size of a WAV header: nothing shorter is a recording. */
export const WAV_HEADER_BYTES = 44;
/** The rate of the recordings sent for recognition. */
export const VOICE_SAMPLE_RATE = 16000;
/** How much of a prompt goes to the recogniser. */
export const VOICE_PROMPT_MAX_CHARS = 300;

export type VoiceStatus = { state: "ready" } | { state: "unavailable"; message: string };

export type TranscriptionResult = { ok: true; text: string; skipped?: true } | { ok: false; message: string };

export type DictationFailureReason = "os" | "online-off" | "helper";

export type PressResult = { ok: true; warning?: string } | { ok: false; reason: DictationFailureReason; message: string };

export interface DictationSupport {
  supported: boolean;
}

/** The two ways speech becomes text: Windows' own dictation, or recognition on the person's server. */
export type VoiceMode = "windows" | "server";
