// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, queryByRole, render } from "../../e2e/support/dom";
import { createFakeBridge } from "../../e2e/support/fakeBridge";
import { pageBridge } from "../lib/bridge";
import { useVoiceMode, VOICE_MODE_KEY } from "../voice/voiceMode";
import { VoiceSettings, VoiceSettingsView } from "./VoiceSettings";

const windows = () => getByRole("radio", { name: "Windows — быстро" }) as HTMLInputElement;
const server = () => getByRole("radio", { name: "Сервер Orvik — приватно" }) as HTMLInputElement;
/**
 * Reads the hint through aria-describedby, so a test using it also fails when the radio isn't tied
 * to its hint.
 */
const hint = (el: HTMLElement) => document.getElementById(el.getAttribute("aria-describedby")!)!.textContent;

afterEach(() => {
  // The chosen mode lives in localStorage and would otherwise carry over into the next test.
  localStorage.clear();
});

describe("the voice block on this PC's bridge", () => {
  it("starts on the server while support is asked, then Windows where it is; a change reaches another view at once", async () => {
    const b = createFakeBridge();
    // Holds the answer back so the state before it can be checked; the test resolves the calls
    // itself further down.
    const support = b.hold("voice.windowsStatus");
    b.answer("voice.openSpeechSettings", undefined);
    b.install();
    const seen: string[] = [];
    // A second reader of the hook beside the settings block. It records the mode of each of its
    // renders, so the last entry is what another view currently sees.
    function Microphone() {
      seen.push(useVoiceMode(pageBridge()).mode);
      return null;
    }
    render(
      <>
        <VoiceSettings />
        <Microphone />
      </>,
    );
    expect(server().checked).toBe(true);
    // While support is still unknown Windows isn't disabled; only a definite "no" does that.
    expect(windows().disabled).toBe(false);
    expect(queryByRole("button", { name: "Открыть параметры речи Windows" })).toBeNull();
    // Both components use the hook, so the loop answers however many calls were made instead of
    // counting on one.
    for (const c of support.calls) c.resolve({ supported: true });
    await flush();
    expect(windows().checked).toBe(true);
    click(getByRole("button", { name: "Открыть параметры речи Windows" }));
    await flush();
    expect(b.calls("voice.openSpeechSettings")).toHaveLength(1);

    // No flush follows this click: storage, the radio and the other reader must all have the new
    // mode without waiting for a bridge answer.
    click(server());
    expect(localStorage.getItem(VOICE_MODE_KEY)).toBe("server");
    expect(server().checked).toBe(true);
    expect(seen.at(-1)).toBe("server");
  });

  // Three different routes to the same result: an answer of false, a bridge lacking the method,
  // and a rejected call.
  it.each<[string, (b: ReturnType<typeof createFakeBridge>) => void]>([
    ["a PC without Windows dictation", (b) => b.answer("voice.windowsStatus", { supported: false })],
    ["a bridge without the support question", (b) => b.remove("voice.windowsStatus")],
    ["a failed support question", (b) => b.reject("voice.windowsStatus", "нет")],
  ])("offers the server only on %s, a stored Windows choice kept", async (_name, script) => {
    // Must be stored before rendering, so that the block starts from a saved Windows choice.
    localStorage.setItem(VOICE_MODE_KEY, "windows");
    const b = createFakeBridge();
    script(b);
    b.install();
    render(<VoiceSettings />);
    await flush();
    expect(server().checked).toBe(true);
    expect(windows().disabled).toBe(true);
    expect(hint(windows())).toBe("Есть только в Windows 10 и 11.");
    expect(queryByRole("button", { name: "Открыть параметры речи Windows" })).toBeNull();
    // The fallback to the server changes only the mode in use. The saved choice isn't overwritten,
    // so it can apply again once support is reported.
    expect(localStorage.getItem(VOICE_MODE_KEY)).toBe("windows");
  });
});

describe("the voice block's view", () => {
  it("words each choice and stores only what can be chosen", () => {
    // The view is given plain props here, without a bridge or storage, so the spy sees exactly
    // what the radios would store.
    const setMode = vi.fn();
    render(<VoiceSettingsView mode="server" windowsSupported="no" setMode={setMode} onOpenSpeechSettings={() => {}} />);
    click(windows());
    expect(setMode).not.toHaveBeenCalled();
    expect(hint(server())).toBe("Звук уходит только на ваш сервер, текст распознаёт Whisper. Медленнее: текст появляется после паузы.");
  });
});
