// The composer's microphone. With recognition on the server it records,
// sends each phrase for recognition one at a time and hands the texts to the
// composer, showing drafts of the phrase being spoken; a short press starts a
// recording that the next click ends, a hold records until released. With
// Windows dictation a click focuses the text field and opens Windows' voice
// typing, which types there itself. The state machines sit in their hooks
// (`useServerRecognition`, `useVoiceGestures`, `useWindowsDictation`); this
// is the view that joins them.
import { useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { Icon } from "../lib/icons";
import { Spinner } from "../lib/status/Spinner";
import { playChime, type ChimeKind } from "./chime";
import type { AudioCapture } from "./recorder";
import { useServerRecognition } from "./useServerRecognition";
import { useVoiceGestures } from "./useVoiceGestures";
import { useWindowsDictation } from "./useWindowsDictation";
import { pageVoiceBridge, type VoiceBridge } from "./voiceBridge";
import { useVoiceMode } from "./voiceMode";
import { VoicePanel, type VoicePanelMessage } from "./VoicePanel";
import "./VoiceButton.css";

export { VOCAB } from "./useServerRecognition";
export { HOLD_MS } from "./useVoiceGestures";

/** What the composer gives its microphone. */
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

const ACTIVE_LEVEL = 0.15;

export const TOOLTIP_SERVER = "Голосовой ввод — нажмите, чтобы начать, ещё раз — чтобы закончить. Можно держать нажатой.";
export const TOOLTIP_WINDOWS =
  "Голосовой ввод Windows (Win+H): говорите — текст появится сразу. Чтобы остановить, нажмите микрофон в окошке Windows или просто замолчите.";
export const TOOLTIP_BUSY = "Распознаю…";

export interface VoiceButtonDeps {
  bridge?: VoiceBridge;
  capture?: AudioCapture;
  chime?: (kind: ChimeKind) => void;
  now?: () => number;
}

export function VoiceButton(props: VoiceButtonProps & VoiceButtonDeps) {
  const { disabled } = props;
  const bridge = props.bridge ?? pageVoiceBridge();
  const latest = useRef(props);
  latest.current = props;
  const { mode, setMode } = useVoiceMode(bridge);
  const [panel, setPanel] = useState<VoicePanelMessage | undefined>();
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);

  const recognition = useServerRecognition({
    bridge,
    mode,
    capture: props.capture,
    chime: props.chime ?? playChime,
    onText: (text) => latest.current.onText(text),
    onDraft: (text) => latest.current.onDraft?.(text),
    show: setPanel,
  });
  const windows = useWindowsDictation({ bridge, mode, disabled, focusInput: () => latest.current.focusInput?.(), show: setPanel });
  const gestures = useVoiceGestures({ recognition, mode, disabled, now: props.now ?? (() => Date.now()) });

  const hint = useHint("voice", mode === "windows" && !disabled);
  const recording = mode === "server" && recognition.state === "recording";
  const spinner = mode === "server" && !recording && recognition.pending > 0;
  const tooltip = mode === "windows" ? TOOLTIP_WINDOWS : spinner ? TOOLTIP_BUSY : TOOLTIP_SERVER;
  const name = spinner ? TOOLTIP_BUSY : "Голосовой ввод";
  // A recording can always be ended, even once a turn started meanwhile.
  const blocked = disabled && !recognition.active;

  return (
    <div className="voice">
      {panel && (
        <VoicePanel
          panel={panel}
          windows={mode === "windows"}
          onUseServer={() => {
            setMode("server");
            setPanel(undefined);
          }}
          onOpenSpeechSettings={windows.openSpeechSettings}
          onClose={() => setPanel(undefined)}
        />
      )}
      {recording && <VoiceLevels levels={recognition.levels} />}
      {mode === "server" && recognition.pending > 0 && <span className="voice-label">распознаю…</span>}
      <button
        ref={setAnchor}
        type="button"
        className={["btn", "btn-icon", "btn-ghost", "btn-md", "voice-btn", recording && "recording", spinner && "transcribing"].filter(Boolean).join(" ")}
        aria-label={mode === "windows" ? "Голосовой ввод" : name}
        title={tooltip}
        disabled={blocked}
        {...(mode === "windows"
          ? { onMouseDown: (e: ReactMouseEvent) => e.preventDefault(), onClick: () => void windows.handleWindowsClick() }
          : { onPointerDown: gestures.handlePointerDown, onPointerUp: gestures.handlePointerUp, onPointerCancel: gestures.release, onClick: gestures.handleClick })}
      >
        {spinner ? <Spinner size={14} /> : <Icon name="microphone" size={16} />}
      </button>
      {hint.show && <CoachMark anchor={anchor} text={hintText("voice")} placement="top" onDismiss={hint.dismiss} />}
    </div>
  );
}

/** The microphone's level over the last moments, oldest first. */
function VoiceLevels({ levels }: { levels: readonly number[] }) {
  return (
    <div className="voice-levels" aria-hidden="true">
      {levels.map((level, i) => {
        const v = Math.max(0, Math.min(1, level));
        return <span key={i} className={v > ACTIVE_LEVEL ? "voice-bar is-active" : "voice-bar"} style={{ height: Math.round(2 + v * 18) }} />;
      })}
    </div>
  );
}
