// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { act, flush, render } from "../../e2e/support/dom";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import { getStoredMode, resolveVoiceMode, saveVoiceMode, useVoiceMode, VOICE_MODE_EVENT, VOICE_MODE_KEY, type VoiceModeBridge } from "./voiceMode";

// Page storage outlives a test, so a mode saved by one would change what the next resolves.
beforeEach(() => localStorage.clear());

describe("the effective mode", () => {
  // Support is checked first: anything but "yes" gives the server, whatever is stored. With "yes",
  // only a stored "server" keeps Windows from being chosen, so undefined gives "windows".
  it.each([
    ["windows", "yes", "windows"],
    ["windows", "no", "server"],
    ["windows", "unknown", "server"],
    ["server", "yes", "server"],
    ["server", "no", "server"],
    [undefined, "yes", "windows"],
    [undefined, "no", "server"],
  ] as const)("stored %s with support %s is %s", (stored, support, mode) => {
    expect(resolveVoiceMode(stored, support)).toBe(mode);
  });

  it("reads only the two known values; storing raises the page event even when the write fails", () => {
    localStorage.setItem(VOICE_MODE_KEY, "cloud");
    expect(getStoredMode()).toBeUndefined();
    let raised = 0;
    const count = () => raised++;
    window.addEventListener(VOICE_MODE_EVENT, count);
    saveVoiceMode("server");
    expect(getStoredMode()).toBe("server");
    const setItem = Storage.prototype.setItem;
    // The method is replaced on the prototype because assigning to `localStorage.setItem` would
    // store an item under that name instead. `saveVoiceMode` swallows the throw and goes on to
    // dispatch.
    Storage.prototype.setItem = () => {
      throw new Error("quota");
    };
    try {
      saveVoiceMode("windows");
    } finally {
      Storage.prototype.setItem = setItem;
    }
    window.removeEventListener(VOICE_MODE_EVENT, count);
    // One event from the write that worked and one from the write that threw; the stored value is
    // still that of the first.
    expect(raised).toBe(2);
    expect(getStoredMode()).toBe("server");
  });
});

describe("useVoiceMode", () => {
  let bridge: FakeBridge;
  let seen: string[];
  // Records every render as mode/support, so the tests can check passing states as well as the
  // last one.
  const Probe = ({ b }: { b: VoiceModeBridge | undefined }) => {
    const v = useVoiceMode(b);
    seen.push(`${v.mode}/${v.windowsSupported}`);
    return null;
  };

  beforeEach(() => {
    bridge = createFakeBridge();
    seen = [];
  });

  it("on a supported PC with nothing stored: the server while the question is open, then Windows", async () => {
    const held = bridge.hold("voice.windowsStatus");
    render(<Probe b={bridge.orvik} />);
    expect(seen.at(-1)).toBe("server/unknown");
    (await held.next()).resolve({ supported: true });
    await flush();
    expect(seen.at(-1)).toBe("windows/yes");
    // The answer causes another render, but the effect has an empty dependency list and does not
    // ask again.
    expect(bridge.calls("voice.windowsStatus")).toHaveLength(1);
  });

  it.each([
    ["a refused question", (b: FakeBridge) => b.reject("voice.windowsStatus", "нет")],
    ["no support", (b: FakeBridge) => b.answer("voice.windowsStatus", { supported: false })],
    ["an odd answer", (b: FakeBridge) => b.answer("voice.windowsStatus", malformed({ supported: "yes" }))],
  ])("%s gives the server, even with Windows stored", async (_name, script) => {
    localStorage.setItem(VOICE_MODE_KEY, "windows");
    script(bridge);
    render(<Probe b={bridge.orvik} />);
    await flush();
    expect(seen.at(-1)).toBe("server/no");
    // The fallback changes the view only; the stored choice stays for a time when support is
    // there.
    expect(localStorage.getItem(VOICE_MODE_KEY)).toBe("windows");
  });

  it("a bridge without the question: no support at once", () => {
    bridge.remove("voice.windowsStatus");
    render(<Probe b={bridge.orvik} />);
    // Support starts as "no" and the effect sets no state, so the whole list is a single render.
    expect(seen).toEqual(["server/no"]);
  });

  it("a choice stored anywhere reaches every view at once", async () => {
    bridge.answer("voice.windowsStatus", { supported: true });
    render(
      <>
        <Probe b={bridge.orvik} />
        <Probe b={bridge.orvik} />
      </>,
    );
    await flush();
    // Drops the renders up to "windows/yes", leaving only those the save causes.
    seen = [];
    act(() => saveVoiceMode("server"));
    expect(seen.slice(-2)).toEqual(["server/yes", "server/yes"]);
  });
});
