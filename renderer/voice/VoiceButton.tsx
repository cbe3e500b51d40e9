// The composer's microphone. With recognition on the server it records,
// sends each phrase for recognition one at a time and hands the texts to the
// composer, showing drafts of the phrase being spoken; a short press starts a
// recording that the next click ends, a hold records until released. With
// Windows dictation a click focuses the text field and opens Windows' voice
// typing, which types there itself.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import type { DictationFailureReason } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { Icon } from "../lib/icons";
import { Spinner } from "../lib/status/Spinner";
import { playChime, type ChimeKind } from "./chime";
import { useVoiceRecorder, type AudioCapture } from "./recorder";
import { failureText, pageVoiceBridge, type VoiceBridge } from "./voiceBridge";
import { useVoiceMode } from "./voiceMode";
import "./VoiceButton.css";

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

export const VOCAB = "Orvik Hub, Claude, Codex, Antigravity, Gemini, VPS, Google Диск.";
/** A press held longer than this records until it is released. */
export const HOLD_MS = 400;
const PROMPT_CONTEXT = 200;
const ACTIVE_LEVEL = 0.15;

export const TOOLTIP_SERVER = "Голосовой ввод — нажмите, чтобы начать, ещё раз — чтобы закончить. Можно держать нажатой.";
export const TOOLTIP_WINDOWS =
  "Голосовой ввод Windows (Win+H): говорите — текст появится сразу. Чтобы остановить, нажмите микрофон в окошке Windows или просто замолчите.";
export const TOOLTIP_BUSY = "Распознаю…";

const WINDOWS_UNAVAILABLE = "Голосовой ввод Windows недоступен";

/** The warning about a missing Russian layout is shown once per page load. */
let hasShownNoLayoutWarning = false;

export interface VoiceButtonDeps {
  bridge?: VoiceBridge;
  capture?: AudioCapture;
  chime?: (kind: ChimeKind) => void;
  now?: () => number;
}

interface Panel {
  message: string;
  reason?: DictationFailureReason;
}

interface Phrase {
  wav: Uint8Array;
  generation: number;
}

/** A start in progress: the status question and the microphone's opening. */
interface Starting {
  ended: boolean;
}

export function VoiceButton(props: VoiceButtonProps & VoiceButtonDeps) {
  const { disabled } = props;
  const bridge = props.bridge ?? pageVoiceBridge();
  const chime = props.chime ?? playChime;
  const clock = props.now ?? (() => Date.now());
  const latest = useRef(props);
  latest.current = props;
  const { mode, setMode } = useVoiceMode(bridge);

  const [panel, setPanel] = useState<Panel | undefined>();
  const [pending, setPendingState] = useState(0);
  const pendingRef = useRef(0);
  const queue = useRef<Phrase[]>([]);
  const queueRunning = useRef(false);
  const generation = useRef(0);
  const phraseNumber = useRef(0);
  const draftInFlight = useRef(false);
  const recognised = useRef("");
  const press = useRef({ time: 0, pressed: false, held: false });
  const starting = useRef<Starting | undefined>(undefined);
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);

  const setPending = (n: number) => {
    pendingRef.current = Math.max(0, n);
    setPendingState(pendingRef.current);
  };
  const draft = (text: string) => latest.current.onDraft?.(text);
  const prompt = () => `${VOCAB} ${recognised.current.slice(-PROMPT_CONTEXT)}`;
  const transcribe = (wav: Uint8Array, isDraft: boolean) => {
    const call = bridge?.voice?.transcribe;
    if (typeof call !== "function") return Promise.reject(new Error(""));
    return isDraft ? call(wav, prompt(), true) : call(wav, prompt());
  };

  const recorderRef = useRef<ReturnType<typeof useVoiceRecorder> | null>(null);
  const isRecording = () => recorderRef.current?.now().state === "recording";

  // After a stop, a last phrase that brings no text must not leave its draft on screen.
  const endOfPhraseWithoutText = () => {
    if (isRecording() || queue.current.length > 0) return;
    phraseNumber.current++;
    draft("");
  };

  const processQueue = async () => {
    if (queueRunning.current) return;
    queueRunning.current = true;
    try {
      while (queue.current.length > 0) {
        const phrase = queue.current.shift()!;
        // A start or a cancel set the count to 0 for a new generation: an older
        // phrase no longer counts, and taking it off would free the button while
        // a phrase of the new recording still waits.
        if (phrase.generation !== generation.current) continue;
        try {
          const answer = await transcribe(phrase.wav, false);
          if (phrase.generation === generation.current) {
            if (answer?.ok && typeof answer.text === "string" && answer.text.trim() !== "") {
              latest.current.onText(answer.text);
              draft("");
              phraseNumber.current++;
              recognised.current = recognised.current ? `${recognised.current} ${answer.text}` : answer.text;
            } else if (answer?.ok) {
              endOfPhraseWithoutText();
            } else {
              setPanel({ message: (answer && "message" in answer && answer.message) || "Ошибка распознавания" });
              endOfPhraseWithoutText();
            }
          }
        } catch (err) {
          if (phrase.generation === generation.current) {
            setPanel({ message: failureText(err) ?? "Ошибка распознавания" });
            endOfPhraseWithoutText();
          }
        }
        if (phrase.generation === generation.current) setPending(pendingRef.current - 1);
      }
    } finally {
      queueRunning.current = false;
    }
  };

  const onPhrase = (wav: Uint8Array) => {
    queue.current.push({ wav, generation: generation.current });
    setPending(pendingRef.current + 1);
    void processQueue();
  };

  const onDraftPhrase = (wav: Uint8Array) => {
    if (draftInFlight.current) return;
    draftInFlight.current = true;
    const gen = generation.current;
    const phrase = phraseNumber.current;
    transcribe(wav, true)
      .then(
        (answer) => {
          if (gen !== generation.current || phrase !== phraseNumber.current) return;
          if (answer?.ok && !answer.skipped && typeof answer.text === "string" && answer.text.trim() !== "") draft(answer.text);
        },
        () => {},
      )
      .finally(() => {
        draftInFlight.current = false;
      });
  };

  const recorder = useVoiceRecorder({ onPhrase, onDraft: onDraftPhrase }, props.capture);
  recorderRef.current = recorder;

  const startRecording = async () => {
    if (isRecording() || pendingRef.current > 0 || starting.current) return;
    const start: Starting = { ended: false };
    starting.current = start;
    try {
      const ask = bridge?.voice?.status;
      let status: Awaited<ReturnType<NonNullable<typeof ask>>> | undefined;
      try {
        if (typeof ask !== "function") throw new Error("");
        status = await ask();
      } catch (err) {
        if (!start.ended) setPanel({ message: typeof ask === "function" ? (failureText(err) ?? "Ошибка проверки статуса") : "Голосовой ввод недоступен" });
        return;
      }
      if (start.ended) return;
      if (status?.state !== "ready") {
        setPanel({ message: (status && "message" in status && status.message) || "Голосовой ввод недоступен" });
        return;
      }
      setPanel(undefined);
      recognised.current = "";
      generation.current++;
      phraseNumber.current++;
      queue.current = [];
      setPending(0);
      await recorder.start();
      // Ended while the microphone was opening: nothing runs, nothing to announce.
      if (start.ended) return;
      chime("start");
      const error = recorderRef.current?.now().error;
      if (error) setPanel({ message: error });
    } finally {
      if (starting.current === start) starting.current = undefined;
    }
  };

  /** Ends a start in progress: the recorder drops the microphone the moment it arrives. */
  const endStart = (how: "stop" | "cancel") => {
    const start = starting.current;
    if (!start) return false;
    start.ended = true;
    starting.current = undefined;
    if (how === "cancel") recorder.cancel();
    else recorder.stop();
    return true;
  };

  const stopRecording = () => {
    if (endStart("stop")) return;
    if (!isRecording()) return;
    chime("stop");
    recorder.stop();
    if (queue.current.length === 0 && !queueRunning.current) draft("");
  };

  const cancel = () => {
    const wasRecording = isRecording();
    endStart("cancel");
    if (wasRecording) chime("stop");
    generation.current++;
    phraseNumber.current++;
    queue.current = [];
    setPending(0);
    recognised.current = "";
    draft("");
    recorderRef.current?.cancel();
  };
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;

  const active = recorder.state === "recording" || starting.current !== undefined;

  // The recorder can end by itself (the automatic stop, a microphone that went
  // away): its error shows, and a draft with no phrase left to answer it goes.
  const wasRecording = useRef(false);
  useEffect(() => {
    const was = wasRecording.current;
    wasRecording.current = recorder.state === "recording";
    if (was && recorder.state === "idle" && queue.current.length === 0 && !queueRunning.current) draft("");
  }, [recorder.state]);
  useEffect(() => {
    if (recorder.error) setPanel({ message: recorder.error });
  }, [recorder.error]);

  // Escape anywhere in the window cancels a recording, or one that is starting.
  useEffect(() => {
    if (mode !== "server") return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && (isRecording() || starting.current)) cancelRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [mode]);

  // Switching to Windows dictation drops a recording in progress.
  useEffect(() => {
    if (mode === "windows" && (isRecording() || starting.current)) cancelRef.current();
  }, [mode]);

  // The owner went away: a start still waiting for the microphone ends with it.
  useEffect(
    () => () => {
      const start = starting.current;
      if (start) start.ended = true;
    },
    [],
  );

  useEffect(() => {
    if (mode !== "windows") return;
    const prepare = bridge?.voice?.windowsPrepare;
    if (typeof prepare !== "function") return;
    try {
      void Promise.resolve(prepare()).catch(() => {});
    } catch {}
  }, [mode]);

  const idleAndFree = () => !isRecording() && pendingRef.current === 0 && !starting.current;

  const handlePointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || disabled || !idleAndFree()) return;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {}
    press.current = { time: clock(), pressed: true, held: false };
    void startRecording();
  };

  /** The end of a press: a hold longer than the threshold stops; a short press records on. */
  const release = () => {
    if (!press.current.pressed) return;
    if (clock() - press.current.time > HOLD_MS) {
      press.current = { ...press.current, pressed: false, held: true };
      stopRecording();
    }
  };
  const releaseRef = useRef(release);
  releaseRef.current = release;

  const handlePointerUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    release();
  };

  // A hold whose release can no longer arrive (the window lost the focus, the
  // system took the pointer) ends there, rather than recording on unseen.
  useEffect(() => {
    if (mode !== "server") return;
    const onBlur = () => releaseRef.current();
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [mode]);

  const handleClick = () => {
    if (press.current.held) {
      press.current.held = false;
      return;
    }
    if (press.current.pressed) {
      press.current.pressed = false;
      return;
    }
    if (starting.current || isRecording()) stopRecording();
    else if (!disabled && idleAndFree()) void startRecording();
  };

  const handleWindowsClick = async () => {
    if (disabled) return;
    latest.current.focusInput?.();
    const dictate = bridge?.voice?.windowsDictate;
    let result: Awaited<ReturnType<NonNullable<typeof dictate>>> | undefined;
    try {
      result = typeof dictate === "function" ? await dictate() : undefined;
    } catch (err) {
      setPanel({ message: failureText(err) ?? WINDOWS_UNAVAILABLE, reason: "helper" });
      return;
    }
    if (!result) {
      setPanel({ message: WINDOWS_UNAVAILABLE, reason: "helper" });
    } else if (result.ok) {
      if (result.warning && !hasShownNoLayoutWarning) {
        hasShownNoLayoutWarning = true;
        setPanel({ message: result.warning });
      } else setPanel(undefined);
    } else {
      setPanel({ message: result.message || WINDOWS_UNAVAILABLE, reason: result.reason });
    }
  };

  const hint = useHint("voice", mode === "windows" && !disabled);
  const recording = mode === "server" && recorder.state === "recording";
  const spinner = mode === "server" && !recording && pending > 0;
  const tooltip = mode === "windows" ? TOOLTIP_WINDOWS : spinner ? TOOLTIP_BUSY : TOOLTIP_SERVER;
  const name = spinner ? TOOLTIP_BUSY : "Голосовой ввод";
  // A recording can always be ended, even once a turn started meanwhile.
  const blocked = disabled && !active;

  return (
    <div className="voice">
      {panel && (
        <div className="voice-panel" role="status">
          <p className="voice-panel-text">{panel.message}</p>
          <div className="voice-panel-actions">
            {mode === "windows" && (
              <Button
                size="sm"
                variant="primary"
                onClick={() => {
                  setMode("server");
                  setPanel(undefined);
                }}
              >
                Распознавать на сервере
              </Button>
            )}
            {mode === "windows" && panel.reason === "online-off" && (
              <Button
                size="sm"
                onClick={() => {
                  try {
                    void Promise.resolve(bridge?.voice?.openSpeechSettings?.()).catch(() => {});
                  } catch {}
                }}
              >
                Открыть параметры
              </Button>
            )}
            <Button size="sm" variant="ghost" className="voice-panel-close" onClick={() => setPanel(undefined)}>
              Закрыть
            </Button>
          </div>
        </div>
      )}
      {recording && (
        <div className="voice-levels" aria-hidden="true">
          {recorder.levels.map((level, i) => {
            const v = Math.max(0, Math.min(1, level));
            return <span key={i} className={v > ACTIVE_LEVEL ? "voice-bar is-active" : "voice-bar"} style={{ height: Math.round(2 + v * 18) }} />;
          })}
        </div>
      )}
      {mode === "server" && pending > 0 && <span className="voice-label">распознаю…</span>}
      <button
        ref={setAnchor}
        type="button"
        className={["btn", "btn-icon", "btn-ghost", "btn-md", "voice-btn", recording && "recording", spinner && "transcribing"].filter(Boolean).join(" ")}
        aria-label={mode === "windows" ? "Голосовой ввод" : name}
        title={tooltip}
        disabled={blocked}
        {...(mode === "windows"
          ? { onMouseDown: (e: ReactMouseEvent) => e.preventDefault(), onClick: () => void handleWindowsClick() }
          : { onPointerDown: handlePointerDown, onPointerUp: handlePointerUp, onPointerCancel: release, onClick: handleClick })}
      >
        {spinner ? <Spinner size={14} /> : <Icon name="microphone" size={16} />}
      </button>
      {hint.show && <CoachMark anchor={anchor} text={hintText("voice")} placement="top" onDismiss={hint.dismiss} />}
    </div>
  );
}
