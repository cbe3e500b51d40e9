// The two short tones that mark the start and the end of a recording. A
// chime never stops voice input: every failure is swallowed.

export type ChimeKind = "start" | "stop";

export interface ChimeNote {
  frequency: number;
  /** Seconds from the chime's start. */
  start: number;
  length: number;
}

export function chimeNotes(kind: string): readonly ChimeNote[] {
  return kind === "start"
    ? [
        { frequency: 660, start: 0, length: 0.09 },
        { frequency: 880, start: 0.07, length: 0.12 },
      ]
    : [
        { frequency: 880, start: 0, length: 0.09 },
        { frequency: 587, start: 0.07, length: 0.14 },
      ];
}

const PEAK_GAIN = 0.08;
const RISE = 0.01;
const FLOOR_GAIN = 0.0001;
const TAIL = 0.02;

/** One context for every chime, kept for the page's life. */
let sharedContext: AudioContext | undefined;

export function playChime(kind: string): void {
  try {
    sharedContext ??= new AudioContext();
    const ctx = sharedContext;
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const t = ctx.currentTime;
    for (const note of chimeNotes(kind)) {
      const from = t + note.start;
      const to = from + note.length;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.value = note.frequency;
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(PEAK_GAIN, from + RISE);
      gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, to);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(from);
      osc.stop(to + TAIL);
    }
  } catch {}
}
