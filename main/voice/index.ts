// Voice input in the main process: recognition on the person's server and
// Windows dictation, with the handlers of their request channels.
import type { GroupHandlers } from "../../bridge/handlers";
import { voiceHandlers, type VoiceWindows } from "./ipc";
import { Voice, type SpeechClient } from "./voice";

export * from "./voice";
export * from "./dictation";
export * from "./ipc";

/** The dictation as start-up holds it: made when the main script loads, disposed before quitting. */
export type Dictation = Parameters<typeof voiceHandlers>[1]["dictation"] & { dispose(): void };

export interface VoiceParts {
  /** A client of the primary server, made at each use. */
  client(): SpeechClient | undefined;
  /** Absent where no dictation was made: it then reports no support. */
  dictation?: Dictation;
  openSpeechSettings(): Promise<void>;
}

export const NO_DICTATION_MESSAGE = "Голосовой ввод Windows недоступен";

/** Where this main process has no dictation: no support, and a press that says so. */
const NO_DICTATION: VoiceWindows["dictation"] = {
  status: () => ({ supported: false }),
  prepare: () => {},
  press: async () => ({ ok: false, reason: "os", message: NO_DICTATION_MESSAGE }),
};

/** Voice input and the handlers of the group `voice`, for start-up to register. */
export function createVoice(parts: VoiceParts): { voice: Voice; handlers: GroupHandlers<"voice"> } {
  const voice = new Voice({ client: parts.client });
  const handlers = voiceHandlers(voice, {
    dictation: parts.dictation ?? NO_DICTATION,
    openSpeechSettings: parts.openSpeechSettings,
  });
  return { voice, handlers };
}
