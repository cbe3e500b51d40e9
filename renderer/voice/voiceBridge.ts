// The part of the bridge object that voice input uses; every method may be
// missing (an older main process, a test's bridge).
import type { DictationSupport, PressResult, TranscriptionResult, VoiceStatus } from "../../shared/index";

export interface VoiceBridge {
  voice?: {
    status?: () => Promise<VoiceStatus>;
    transcribe?: (wav: Uint8Array, prompt?: string, draft?: boolean) => Promise<TranscriptionResult>;
    windowsStatus?: () => Promise<DictationSupport>;
    windowsPrepare?: () => Promise<void>;
    windowsDictate?: () => Promise<PressResult>;
    openSpeechSettings?: () => Promise<void>;
  };
}

export function pageVoiceBridge(): VoiceBridge | undefined {
  return (globalThis as { orvik?: VoiceBridge }).orvik;
}

/** A failure's own text, or nothing. */
export function failureMessage(err: unknown): string | undefined {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m.trim() !== "" ? m : undefined;
}
