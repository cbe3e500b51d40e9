// Windows dictation from the microphone: the dictation program is started
// ahead whenever the mode turns to Windows, and a click focuses the text field
// and asks the main process to open Windows' voice typing, which then types
// there itself. Its answer ends up in the panel.
import { useEffect } from "react";
import type { VoiceMode } from "../../shared/index";
import type { ShowPanel } from "./VoicePanel";
import { failureText, type VoiceBridge } from "./voiceBridge";

const WINDOWS_UNAVAILABLE = "Голосовой ввод Windows недоступен";

/** The warning about a missing Russian layout is shown once per page load. */
let hasShownNoLayoutWarning = false;

export interface WindowsDictationOptions {
  bridge: VoiceBridge | undefined;
  mode: VoiceMode;
  disabled: boolean;
  focusInput: () => void;
  show: ShowPanel;
}

export interface WindowsDictation {
  handleWindowsClick(): Promise<void>;
  openSpeechSettings(): void;
}

export function useWindowsDictation({ bridge, mode, disabled, focusInput, show }: WindowsDictationOptions): WindowsDictation {
  useEffect(() => {
    if (mode !== "windows") return;
    const prepare = bridge?.voice?.windowsPrepare;
    if (typeof prepare !== "function") return;
    try {
      void Promise.resolve(prepare()).catch(() => {});
    } catch {}
  }, [mode]);

  const handleWindowsClick = async () => {
    if (disabled) return;
    focusInput();
    const dictate = bridge?.voice?.windowsDictate;
    let result: Awaited<ReturnType<NonNullable<typeof dictate>>> | undefined;
    try {
      result = typeof dictate === "function" ? await dictate() : undefined;
    } catch (err) {
      show({ message: failureText(err) ?? WINDOWS_UNAVAILABLE, reason: "helper" });
      return;
    }
    if (!result) {
      show({ message: WINDOWS_UNAVAILABLE, reason: "helper" });
    } else if (result.ok) {
      if (result.warning && !hasShownNoLayoutWarning) {
        hasShownNoLayoutWarning = true;
        show({ message: result.warning });
      } else show(undefined);
    } else {
      show({ message: result.message || WINDOWS_UNAVAILABLE, reason: result.reason });
    }
  };

  const openSpeechSettings = () => {
    try {
      void Promise.resolve(bridge?.voice?.openSpeechSettings?.()).catch(() => {});
    } catch {}
  };

  return { handleWindowsClick, openSpeechSettings };
}
