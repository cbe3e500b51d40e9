// Voice input in the main process: recognition on the person's server and
// Windows dictation, with the handlers of their request channels.
import type { GroupHandlers } from "../../bridge/handlers";
import { voiceHandlers } from "./ipc";
import { Voice, type SpeechClient } from "./voice";
import { WinDictation } from "./dictation";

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

/** Voice input and the handlers of the group `voice`, for start-up to register. */
export function createVoice(parts: VoiceParts): { voice: Voice; handlers: GroupHandlers<"voice"> } {
  const voice = new Voice({ client: parts.client });
  const handlers = voiceHandlers(voice, {
    dictation: parts.dictation ?? new WinDictation({ platform: "none" }),
    openSpeechSettings: parts.openSpeechSettings,
  });
  return { voice, handlers };
}
