// The person's choice between Windows dictation and recognition on the
// server, kept in this PC's page storage. Every view reads it through
// `useVoiceMode`; a stored choice raises a page-wide event, so the composer's
// microphone and the settings follow each other at once.
import { useEffect, useState } from "react";
import type { VoiceMode } from "../../shared/index";
import type { BridgeSlice } from "../lib/bridge";

export const VOICE_MODE_KEY = "orvik.voice.mode";
export const VOICE_MODE_EVENT = "orvik:voiceMode";

/** Whether this PC has Windows dictation: not asked yet, yes or no. */
export type DictationSupportState = "unknown" | "yes" | "no";

/** The part of the bridge the choice needs. */
export type VoiceModeBridge = BridgeSlice<"voice">;

export function getStoredMode(): VoiceMode | undefined {
  try {
    const v = globalThis.localStorage?.getItem(VOICE_MODE_KEY);
    return v === "windows" || v === "server" ? v : undefined;
  } catch {
    return undefined;
  }
}

export function saveVoiceMode(mode: VoiceMode): void {
  try {
    globalThis.localStorage?.setItem(VOICE_MODE_KEY, mode);
  } catch {}
  try {
    globalThis.dispatchEvent?.(new Event(VOICE_MODE_EVENT));
  } catch {}
}

/** Windows only where it is known to be there; nothing stored means Windows where it is. */
export function resolveVoiceMode(stored: VoiceMode | undefined, supported: DictationSupportState): VoiceMode {
  if (supported !== "yes") return "server";
  return stored === "server" ? "server" : "windows";
}

export interface VoiceModeView {
  mode: VoiceMode;
  windowsSupported: DictationSupportState;
  setMode(mode: VoiceMode): void;
}

export function useVoiceMode(bridge: VoiceModeBridge | undefined): VoiceModeView {
  const ask = bridge?.voice?.windowsStatus;
  const [support, setSupport] = useState<DictationSupportState>(typeof ask === "function" ? "unknown" : "no");
  const [mode, setModeState] = useState<VoiceMode>(() => resolveVoiceMode(getStoredMode(), "no"));

  useEffect(() => {
    let gone = false;
    let known: DictationSupportState = typeof ask === "function" ? "unknown" : "no";
    const settle = (s: DictationSupportState) => {
      if (gone) return;
      known = s;
      setSupport(s);
      setModeState(resolveVoiceMode(getStoredMode(), s));
    };
    if (typeof ask === "function") {
      try {
        const answer = ask.call(bridge!.voice);
        if (answer && typeof (answer as Promise<unknown>).then === "function") {
          answer.then(
            (r: { supported?: unknown } | undefined) => settle(r?.supported === true ? "yes" : "no"),
            () => settle("no"),
          );
        } else settle("no");
      } catch {
        settle("no");
      }
    }
    const onChange = () => {
      if (!gone) setModeState(resolveVoiceMode(getStoredMode(), known));
    };
    globalThis.addEventListener?.(VOICE_MODE_EVENT, onChange);
    return () => {
      gone = true;
      globalThis.removeEventListener?.(VOICE_MODE_EVENT, onChange);
    };
    // Asked once, when the view is first shown.
  }, []);

  return { mode, windowsSupported: support, setMode: saveVoiceMode };
}
