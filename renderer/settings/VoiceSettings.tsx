// The PC tab's choice between Windows dictation and recognition on the
// person's server. The choice is this PC's own (page storage); the composer's
// microphone reads the same choice and follows a change at once.
import { useId } from "react";
import type { VoiceMode } from "../../shared/index";
import { pageBridge, required } from "../lib/bridge";
import { Button } from "../lib/Button/Button";
import { Radio } from "../lib/Field/Field";
import { useVoiceMode, type DictationSupportState } from "../voice/voiceMode";

/** The block on this PC's bridge: the stored choice and Windows' own speech settings. */
export function VoiceSettings() {
  const v = useVoiceMode(pageBridge());
  const openSpeechSettings = () => {
    // Its result and failures are left alone.
    Promise.resolve()
      .then(() => required(pageBridge().voice?.openSpeechSettings)())
      .catch(() => {});
  };
  return <VoiceSettingsView mode={v.mode} windowsSupported={v.windowsSupported} setMode={v.setMode} onOpenSpeechSettings={openSpeechSettings} />;
}

export interface VoiceSettingsViewProps {
  mode: VoiceMode;
  /** Whether this PC has Windows dictation: not asked yet, yes or no. */
  windowsSupported: DictationSupportState;
  setMode(mode: VoiceMode): void;
  onOpenSpeechSettings(): void;
}

export function VoiceSettingsView({ mode, windowsSupported, setMode, onOpenSpeechSettings }: VoiceSettingsViewProps) {
  const name = useId();
  const noWindows = windowsSupported === "no";
  return (
    <section className="settings-block voice-settings" aria-labelledby={`${name}-title`}>
      <h4 className="settings-section-title" id={`${name}-title`}>
        Распознавание речи
      </h4>
      <p className="settings-note">Как микрофон у поля сообщения превращает речь в текст. Настройка хранится на этом компьютере.</p>
      <div role="radiogroup" aria-labelledby={`${name}-title`} className="voice-choices">
        <Radio
          name={name}
          value="windows"
          checked={mode === "windows"}
          disabled={noWindows}
          className={noWindows ? "voice-choice-off" : undefined}
          onChange={(on) => on && !noWindows && setMode("windows")}
          label={<b>Windows — быстро</b>}
          hint={
            noWindows
              ? "Есть только в Windows 10 и 11."
              : "Текст печатает сама Windows (как Win+H), сразу, пока вы говорите. Звук обрабатывает Microsoft. Нужно включённое «Распознавание речи в сети» в параметрах Windows."
          }
        />
        <Radio
          name={name}
          value="server"
          checked={mode === "server"}
          onChange={(on) => on && setMode("server")}
          label={<b>Сервер Orvik — приватно</b>}
          hint="Звук уходит только на ваш сервер, текст распознаёт Whisper. Медленнее: текст появляется после паузы."
        />
      </div>
      {windowsSupported === "yes" && (
        <Button variant="ghost" size="sm" className="voice-speech-link" onClick={onOpenSpeechSettings}>
          Открыть параметры речи Windows
        </Button>
      )}
    </section>
  );
}
