// Voice input in the main process: recognition on the person's server and
// Windows dictation, with their request channels.
import { registerVoiceIpc, type VoiceHandle, type VoiceWindows } from "./ipc";
import { Voice, type SpeechClient } from "./voice";
import { WinDictation } from "./dictation";

export * from "./voice";
export * from "./dictation";
export * from "./ipc";

/** The dictation as start-up holds it: made when the main script loads, disposed before quitting. */
export type Dictation = VoiceWindows["dictation"] & { dispose(): void };

export interface VoiceParts {
  /** A client of the primary server, made at each use. */
  client(): SpeechClient | undefined;
  /** Absent where no dictation was made: it then reports no support. */
  dictation?: Dictation;
  openSpeechSettings(): Promise<void>;
}

/** Builds voice input and registers its channels. */
export function startVoice(handle: VoiceHandle, parts: VoiceParts): Voice {
  const voice = new Voice({ client: parts.client });
  registerVoiceIpc(handle, voice, {
    dictation: parts.dictation ?? new WinDictation({ platform: "none" }),
    openSpeechSettings: parts.openSpeechSettings,
  });
  return voice;
}
