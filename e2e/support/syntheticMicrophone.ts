// A microphone for pages drawn in Chromium without a sound device: the page's
// own audio makes a voice-like sound (a low tone in short syllables) and
// `getUserMedia` hands it over as the microphone's stream. Page-side only.

/** Replaces the page's microphone; `refuse` makes every request fail as a denied permission does. */
export function installSyntheticMicrophone(options: { refuse?: boolean } = {}): void {
  const media = navigator.mediaDevices;
  if (!media) return;
  const getUserMedia = async (): Promise<MediaStream> => {
    if (options.refuse) throw new DOMException("Permission denied", "NotAllowedError");
    const ctx = new AudioContext();
    const tone = ctx.createOscillator();
    const overtone = ctx.createOscillator();
    tone.frequency.value = 170;
    overtone.frequency.value = 510;
    const gain = ctx.createGain();
    // Syllables of 180 ms with short gaps, louder and softer in turn, for a minute.
    for (let i = 0; i < 240; i++) {
      const t = ctx.currentTime + i * 0.25;
      gain.gain.setValueAtTime(0.12 + 0.1 * Math.abs(Math.sin(i * 0.9)), t);
      gain.gain.setValueAtTime(0.01, t + 0.18);
    }
    tone.connect(gain);
    overtone.connect(gain);
    const out = ctx.createMediaStreamDestination();
    gain.connect(out);
    tone.start();
    overtone.start();
    return out.stream;
  };
  Object.defineProperty(media, "getUserMedia", { value: getUserMedia, configurable: true });
}
