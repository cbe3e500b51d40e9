// Where the composer's microphone button goes: voice input's button.
import { VoiceButton, type VoiceButtonProps } from "../voice/VoiceButton";

export type { VoiceButtonProps };

export function VoiceSlot(props: VoiceButtonProps) {
  return <VoiceButton {...props} />;
}
