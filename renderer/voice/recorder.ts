// The microphone recorder: one stream with echo cancellation and noise
// suppression, a processing node that hands chunks of 4096 samples to the
// capture processor, and an automatic stop after ten minutes.
//
// Asking for the microphone can take long (a permission prompt, a slow
// device). A stop, a cancel or the owner going away while that question is
// open ends the start: when the stream arrives it is stopped at once and
// nothing is recorded or sent.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { CaptureProcessor, CHUNK_SAMPLES, silentLevels, type CaptureHandlers } from "./capture";

export const MIC_ERROR = "Нет доступа к микрофону";
/** The longest recording. */
export const AUTO_STOP_MS = 600000;

export type RecorderState = "idle" | "recording";

export interface RecorderView {
  state: RecorderState;
  levels: readonly number[];
  error?: string;
}

/** The page's audio facilities, replaceable in tests. */
export interface AudioCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A context at the given rate (the device's own), or the default one. */
  createContext(sampleRate?: number): AudioContext;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const pageAudioCapture: AudioCapture = {
  getUserMedia: (constraints) => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new Error("no audio capture"));
    return media.getUserMedia(constraints);
  },
  createContext: (sampleRate) => (sampleRate ? new AudioContext({ sampleRate }) : new AudioContext()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

interface Live {
  stream?: MediaStream;
  context?: AudioContext;
  source?: MediaStreamAudioSourceNode;
  node?: ScriptProcessorNode;
  processor?: CaptureProcessor;
  timer?: unknown;
}

const stopTracks = (stream: MediaStream | undefined) => {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
};

export class VoiceRecorder {
  private view: RecorderView = { state: "idle", levels: silentLevels() };
  private readonly listeners = new Set<() => void>();
  private live: Live = {};
  private recording = false;
  /** Raised by every start, stop, cancel and dispose: a start whose number is no longer current ends. */
  private attempt = 0;

  constructor(
    private readonly handlers: () => CaptureHandlers,
    private readonly capture: AudioCapture = pageAudioCapture,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): RecorderView => this.view;

  private set(next: Partial<RecorderView>): void {
    this.view = { ...this.view, ...next };
    for (const l of [...this.listeners]) l();
  }

  async start(): Promise<void> {
    const mine = ++this.attempt;
    this.cleanup();
    this.set({ error: undefined, levels: silentLevels(), state: "idle" });
    let stream: MediaStream | undefined;
    try {
      stream = await this.capture.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch {
      if (mine === this.attempt) this.failed();
      return;
    }
    if (mine !== this.attempt) {
      // Stopped, cancelled or gone while the microphone was being opened.
      stopTracks(stream);
      return;
    }
    const live: Live = { stream };
    this.live = live;
    try {
      const rate = stream.getAudioTracks()[0]?.getSettings?.().sampleRate;
      const context = this.capture.createContext(rate || undefined);
      live.context = context;
      const processor = new CaptureProcessor(context.sampleRate, this.handlers);
      live.processor = processor;
      const source = context.createMediaStreamSource(stream);
      live.source = source;
      const node = context.createScriptProcessor(CHUNK_SAMPLES, 1, 1);
      live.node = node;
      node.onaudioprocess = (e) => {
        if (this.live !== live || !this.recording) return;
        processor.push(e.inputBuffer.getChannelData(0));
        e.outputBuffer.getChannelData(0).fill(0);
        this.set({ levels: processor.levels });
      };
      source.connect(node);
      // Connected to the output so that it runs; it passes on silence only.
      node.connect(context.destination);
      if (context.state === "suspended") void context.resume().catch(() => {});
    } catch {
      this.failed();
      return;
    }
    this.recording = true;
    live.timer = this.capture.setTimeout(() => {
      if (this.live === live) this.stop();
    }, AUTO_STOP_MS);
    // A microphone unplugged or taken away mid-recording would leave it
    // recording silence: it ends there, with what was heard handed out.
    for (const track of stream.getAudioTracks?.() ?? []) {
      track.addEventListener?.("ended", () => {
        if (this.live !== live || !this.recording) return;
        this.stop();
        this.set({ error: MIC_ERROR });
      });
    }
    this.set({ state: "recording" });
  }

  stop(): void {
    this.attempt++;
    if (this.recording) {
      try {
        this.live.processor?.flush();
      } finally {
        this.cleanup();
        this.set({ state: "idle" });
      }
      return;
    }
    this.cleanup();
    this.set({ state: "idle" });
  }

  /** Ends the recording and drops the phrase in progress. */
  cancel(): void {
    this.attempt++;
    this.cleanup();
    this.set({ state: "idle", levels: silentLevels() });
  }

  /** The owner went away: whatever runs or is starting ends, and nothing more is sent. */
  dispose(): void {
    this.attempt++;
    this.cleanup();
    if (this.view.state !== "idle") this.set({ state: "idle" });
  }

  private failed(): void {
    this.cleanup();
    this.set({ error: MIC_ERROR, state: "idle" });
  }

  private cleanup(): void {
    const live = this.live;
    this.live = {};
    this.recording = false;
    if (live.timer !== undefined) this.capture.clearTimeout(live.timer);
    stopTracks(live.stream);
    try {
      live.source?.disconnect();
    } catch {}
    if (live.node) {
      live.node.onaudioprocess = null;
      try {
        live.node.disconnect();
      } catch {}
    }
    try {
      void live.context?.close().catch(() => {});
    } catch {}
  }
}

export interface VoiceRecorderHandle extends RecorderView {
  start(): Promise<void>;
  stop(): void;
  cancel(): void;
  /** The state now, not as of the last redraw (for code that runs after an await). */
  now(): RecorderView;
}

/** A recorder owned by the calling component; it ends with the component. */
export function useVoiceRecorder(handlers: CaptureHandlers, capture?: AudioCapture): VoiceRecorderHandle {
  const latest = useRef(handlers);
  latest.current = handlers;
  const ref = useRef<VoiceRecorder | null>(null);
  ref.current ??= new VoiceRecorder(() => latest.current, capture);
  const recorder = ref.current;
  const view = useSyncExternalStore(recorder.subscribe, recorder.snapshot);
  useEffect(() => () => recorder.dispose(), [recorder]);
  return {
    ...view,
    start: () => recorder.start(),
    stop: () => recorder.stop(),
    cancel: () => recorder.cancel(),
    now: () => recorder.snapshot(),
  };
}
