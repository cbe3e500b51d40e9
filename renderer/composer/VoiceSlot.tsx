// Where the composer's microphone button goes. Voice input plugs its button
// in here; until then the place stays empty.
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

export function VoiceSlot(_props: VoiceButtonProps) {
  return null;
}
