// Click and hold on the microphone in server mode: a short press starts a
// recording that the next click ends; a press held longer than `HOLD_MS`
// records until it is released, and the click that follows the release does
// nothing. A click without a press (from the keyboard) starts or stops.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { VoiceMode } from "../../shared/index";
import type { ServerRecognition } from "./useServerRecognition";

/** A press held longer than this records until it is released. */
export const HOLD_MS = 400;

export interface VoiceGesturesOptions {
  recognition: Pick<ServerRecognition, "running" | "idleAndFree" | "startRecordingFlow" | "stopRecordingFlow">;
  mode: VoiceMode;
  disabled: boolean;
  now: () => number;
}

export interface VoiceGestures {
  handlePointerDown(e: ReactPointerEvent<HTMLButtonElement>): void;
  handlePointerUp(e: ReactPointerEvent<HTMLButtonElement>): void;
  /** The end of a press, also when the pointer is taken away. */
  release(): void;
  handleClick(): void;
}

export function useVoiceGestures({ recognition, mode, disabled, now }: VoiceGesturesOptions): VoiceGestures {
  const { running, idleAndFree, startRecordingFlow, stopRecordingFlow } = recognition;
  // When the press began, whether a press started the recording, whether a hold ended it.
  const press = useRef({ time: 0, pressed: false, held: false });

  const handlePointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || disabled || !idleAndFree()) return;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {}
    press.current = { time: now(), pressed: true, held: false };
    void startRecordingFlow();
  };

  /** The end of a press: a hold longer than the threshold stops; a short press records on. */
  const release = () => {
    if (!press.current.pressed) return;
    if (now() - press.current.time > HOLD_MS) {
      press.current = { ...press.current, pressed: false, held: true };
      stopRecordingFlow();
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
    if (running()) stopRecordingFlow();
    else if (!disabled && idleAndFree()) void startRecordingFlow();
  };

  return { handlePointerDown, handlePointerUp, release, handleClick };
}
