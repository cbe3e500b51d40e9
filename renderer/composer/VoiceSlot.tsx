// Where the composer's microphone button goes: voice input's button.
import { VoiceButton } from "../voice/VoiceButton";

export interface VoiceButtonProps {
  /** A recognised phrase, to be inserted into the text field. */
  onText: (text: string) => void;
  /** The draft of the phrase in progress; an empty text clears it. */
  onDraft?: (text: string) => void;
  /** True while a turn runs. */
  disabled: boolean;
  /** Focuses the text field with the caret at the end. */
  focusInput?: () => void;
}

export function VoiceSlot(props: VoiceButtonProps) {
  return <VoiceButton {...props} />;
}
