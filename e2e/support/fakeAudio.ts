// A stand-in for the page's audio facilities (the recorder's `AudioCapture`):
// microphone requests that the test grants or refuses when it likes, streams
// and contexts that record whether they were stopped and closed, chunks fed
// by hand to the processing node, and timers fired by hand.
//
//   const audio = fakeAudio({ rate: 48000 });
//   const r = new VoiceRecorder(() => handlers, audio);
//   const started = r.start(); audio.grant(); await started;
//   audio.feed(speechChunk(), 10); audio.feed(silentChunk(), 6);
import type { AudioCapture } from "../../renderer/voice/recorder";

export interface FakeTrack {
  stopped: boolean;
  /** The device went away (unplugged, taken by the system): the track ends by itself. */
  end(): void;
}

export interface FakeStream {
  tracks: FakeTrack[];
}

export interface FakeContext {
  sampleRate: number;
  closed: boolean;
  /** The processing node's handler, while one is set. */
  handler(): ((e: unknown) => void) | null;
}

export interface FakeAudio extends AudioCapture {
  /** Microphone requests not yet answered, oldest first. */
  readonly waiting: number;
  /** Answers the oldest request with a new stream (or every later one at once with `auto`). */
  grant(): FakeStream;
  refuse(): void;
  /** Every later request is granted at once. */
  auto(on?: boolean): void;
  streams: FakeStream[];
  contexts: FakeContext[];
  /** Feeds a chunk `times` times to the newest context's processing node (nothing when none listens). */
  feed(chunk: Float32Array, times?: number): void;
  /** Timers set and not cleared, with their delays. */
  timers(): { ms: number; fire(): void }[];
}

const CHUNK = 4096;

/** A chunk at a steady level: a square wave whose rms is exactly the level. */
export function levelChunk(level: number, length = CHUNK): Float32Array {
  return Float32Array.from({ length }, (_, i) => (i % 2 ? level : -level));
}
export const speechChunk = (length = CHUNK) => levelChunk(0.2, length);
export const silentChunk = (length = CHUNK) => new Float32Array(length);

export function fakeAudio(options: { rate?: number } = {}): FakeAudio {
  const rate = options.rate ?? 48000;
  const pending: { resolve(s: MediaStream): void; reject(e: unknown): void }[] = [];
  let autoGrant = false;
  const streams: FakeStream[] = [];
  const contexts: FakeContext[] = [];
  const timers = new Map<number, { ms: number; fn: () => void }>();
  let nextTimer = 1;

  const makeStream = (): { fake: FakeStream; stream: MediaStream } => {
    const ended = new Set<() => void>();
    const track = {
      stopped: false,
      stop: () => (track.stopped = true),
      getSettings: () => ({ sampleRate: rate }),
      addEventListener: (type: string, fn: () => void) => void (type === "ended" && ended.add(fn)),
      removeEventListener: (type: string, fn: () => void) => void (type === "ended" && ended.delete(fn)),
      // A track stopped by its page fires nothing, as in the browser.
      end: () => void (track.stopped || [...ended].forEach((fn) => fn())),
    };
    const fake: FakeStream = { tracks: [track] };
    streams.push(fake);
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    return { fake, stream };
  };

  return {
    getUserMedia() {
      if (autoGrant) return Promise.resolve(makeStream().stream);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    createContext(sampleRate) {
      let node: { onaudioprocess: ((e: unknown) => void) | null } | undefined;
      const ctx: FakeContext = { sampleRate: sampleRate ?? rate, closed: false, handler: () => node?.onaudioprocess ?? null };
      contexts.push(ctx);
      const audioContext = {
        sampleRate: ctx.sampleRate,
        state: "running",
        destination: {},
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        createScriptProcessor: () => (node = { onaudioprocess: null, connect() {}, disconnect() {} } as never),
        resume: () => Promise.resolve(),
        close: () => {
          ctx.closed = true;
          return Promise.resolve();
        },
      };
      return audioContext as unknown as AudioContext;
    },
    setTimeout(fn, ms) {
      const id = nextTimer++;
      timers.set(id, { ms, fn });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id as number);
    },
    get waiting() {
      return pending.length;
    },
    grant() {
      const p = pending.shift();
      if (!p) throw new Error("no microphone request is waiting");
      const { fake, stream } = makeStream();
      p.resolve(stream);
      return fake;
    },
    refuse() {
      const p = pending.shift();
      if (!p) throw new Error("no microphone request is waiting");
      p.reject(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
    },
    auto(on = true) {
      autoGrant = on;
    },
    streams,
    contexts,
    feed(chunk, times = 1) {
      for (let i = 0; i < times; i++) {
        const handler = contexts.at(-1)?.handler();
        if (!handler) return;
        handler({ inputBuffer: { getChannelData: () => chunk }, outputBuffer: { getChannelData: () => new Float32Array(chunk.length) } });
      }
    },
    timers: () => [...timers.entries()].map(([id, t]) => ({ ms: t.ms, fire: () => (timers.delete(id), t.fn()) })),
  };
}
