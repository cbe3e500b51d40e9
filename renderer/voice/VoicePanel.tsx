// The small panel above the microphone: the last message, and in Windows mode
// the ways on from a dictation that did not start.
import type { DictationFailureReason } from "../../shared/index";
import { Button } from "../lib/Button/Button";

/** What the panel shows; for Windows dictation failures, also why. */
export interface VoicePanelMessage {
  message: string;
  reason?: DictationFailureReason;
}

/** Sets the panel's message, or closes it with nothing. */
export type ShowPanel = (panel: VoicePanelMessage | undefined) => void;

export interface VoicePanelProps {
  panel: VoicePanelMessage;
  windows: boolean;
  onUseServer: () => void;
  onOpenSpeechSettings: () => void;
  onClose: () => void;
}

export function VoicePanel({ panel, windows, onUseServer, onOpenSpeechSettings, onClose }: VoicePanelProps) {
  return (
    <div className="voice-panel" role="status">
      <p className="voice-panel-text">{panel.message}</p>
      <div className="voice-panel-actions">
        {windows && (
          <Button size="sm" variant="primary" onClick={onUseServer}>
            Распознавать на сервере
          </Button>
        )}
        {windows && panel.reason === "online-off" && (
          <Button size="sm" onClick={onOpenSpeechSettings}>
            Открыть параметры
          </Button>
        )}
        <Button size="sm" variant="ghost" className="voice-panel-close" onClick={onClose}>
          Закрыть
        </Button>
      </div>
    </div>
  );
}
