// Recognition on the server: the recording, the queue that sends each finished
// phrase for recognition one at a time and hands the texts on in order, and
// the drafts of the phrase being spoken. Two counters keep late answers out:
// the generation (raised by every start and cancel) drops the answers of an
// earlier recording, the phrase number (also raised by every recognised
// phrase) drops drafts that its text overtook.
import { useEffect, useRef, useState } from "react";
import type { VoiceMode } from "../../shared/index";
import type { ChimeKind } from "./chime";
import { useVoiceRecorder, type AudioCapture, type RecorderState } from "./recorder";
import type { ShowPanel } from "./VoicePanel";
import { failureText, type VoiceBridge } from "./voiceBridge";

export const VOCAB = "Orvik Hub, Claude, Codex, Antigravity, Gemini, VPS, Google Диск.";
const PROMPT_CONTEXT = 200;

export interface ServerRecognitionOptions {
  bridge: VoiceBridge | undefined;
  mode: VoiceMode;
  capture?: AudioCapture;
  chime: (kind: ChimeKind) => void;
  onText: (text: string) => void;
  onDraft: (text: string) => void;
  show: ShowPanel;
}

export interface ServerRecognition {
  state: RecorderState;
  levels: readonly number[];
  /** Phrases handed to the queue and not yet answered. */
  pending: number;
  /** Recording, or a start is on its way. */
  active: boolean;
  /** Recording or starting, as of now rather than the last redraw. */
  running(): boolean;
  /** Nothing records, starts or waits for its text: a new recording may begin. */
  idleAndFree(): boolean;
  startRecordingFlow(): Promise<void>;
  stopRecordingFlow(): void;
  handleCancel(): void;
}

interface Phrase {
  wav: Uint8Array;
  generation: number;
}

/** A start in progress: the status question and the microphone's opening. */
interface Starting {
  ended: boolean;
}

export function useServerRecognition({ bridge, mode, capture, chime, onText, onDraft, show }: ServerRecognitionOptions): ServerRecognition {
  const [pending, setPendingState] = useState(0);
  const pendingRef = useRef(0);
  const queue = useRef<Phrase[]>([]);
  const queueRunning = useRef(false);
  const generation = useRef(0);
  const phraseNumber = useRef(0);
  const draftInFlight = useRef(false);
  const recognised = useRef("");
  const starting = useRef<Starting | undefined>(undefined);

  const setPending = (n: number) => {
    pendingRef.current = Math.max(0, n);
    setPendingState(pendingRef.current);
  };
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
    onDraft("");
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
              onText(answer.text);
              onDraft("");
              phraseNumber.current++;
              recognised.current = recognised.current ? `${recognised.current} ${answer.text}` : answer.text;
            } else if (answer?.ok) {
              endOfPhraseWithoutText();
            } else {
              show({ message: (answer && "message" in answer && answer.message) || "Ошибка распознавания" });
              endOfPhraseWithoutText();
            }
          }
        } catch (err) {
          if (phrase.generation === generation.current) {
            show({ message: failureText(err) ?? "Ошибка распознавания" });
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
          if (answer?.ok && !answer.skipped && typeof answer.text === "string" && answer.text.trim() !== "") onDraft(answer.text);
        },
        () => {},
      )
      .finally(() => {
        draftInFlight.current = false;
      });
  };

  const recorder = useVoiceRecorder({ onPhrase, onDraft: onDraftPhrase }, capture);
  recorderRef.current = recorder;

  const startRecordingFlow = async () => {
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
        if (!start.ended) show({ message: typeof ask === "function" ? (failureText(err) ?? "Ошибка проверки статуса") : "Голосовой ввод недоступен" });
        return;
      }
      if (start.ended) return;
      if (status?.state !== "ready") {
        show({ message: (status && "message" in status && status.message) || "Голосовой ввод недоступен" });
        return;
      }
      show(undefined);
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
      if (error) show({ message: error });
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

  const stopRecordingFlow = () => {
    if (endStart("stop")) return;
    if (!isRecording()) return;
    chime("stop");
    recorder.stop();
    if (queue.current.length === 0 && !queueRunning.current) onDraft("");
  };

  const handleCancel = () => {
    const wasRecording = isRecording();
    endStart("cancel");
    if (wasRecording) chime("stop");
    generation.current++;
    phraseNumber.current++;
    queue.current = [];
    setPending(0);
    recognised.current = "";
    onDraft("");
    recorderRef.current?.cancel();
  };
  const cancelRef = useRef(handleCancel);
  cancelRef.current = handleCancel;

  // The recorder can end by itself (the automatic stop, a microphone that went
  // away): its error shows, and a draft with no phrase left to answer it goes.
  const wasRecording = useRef(false);
  useEffect(() => {
    const was = wasRecording.current;
    wasRecording.current = recorder.state === "recording";
    if (was && recorder.state === "idle" && queue.current.length === 0 && !queueRunning.current) onDraft("");
  }, [recorder.state]);
  useEffect(() => {
    if (recorder.error) show({ message: recorder.error });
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

  return {
    state: recorder.state,
    levels: recorder.levels,
    pending,
    active: recorder.state === "recording" || starting.current !== undefined,
    running: () => starting.current !== undefined || isRecording(),
    idleAndFree: () => !isRecording() && pendingRef.current === 0 && !starting.current,
    startRecordingFlow,
    stopRecordingFlow,
    handleCancel,
  };
}
