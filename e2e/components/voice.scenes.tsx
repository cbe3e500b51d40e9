// Voice capture for the Chromium tests: the recorder on the page's real
// audio (a fake microphone that plays a WAV file), and the microphone button
// whose recognition the test answers.
import { useState } from "react";
import { useVoiceRecorder } from "../../renderer/voice/recorder";
import { VoiceButton } from "../../renderer/voice/VoiceButton";
import type { SceneContext } from "../support/scene";

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function recorder({ log }: SceneContext) {
  const r = useVoiceRecorder({
    onPhrase: (wav) => log("phrase", base64(wav)),
    onDraft: (wav) => log("draft", base64(wav)),
  });
  return (
    <div style={{ padding: 20, display: "flex", gap: 8 }}>
      <button type="button" onClick={() => void r.start().then(() => log("started", r.now().state, r.now().error ?? null))}>
        Начать
      </button>
      <button type="button" onClick={() => r.stop()}>
        Стоп
      </button>
      <button type="button" onClick={() => r.cancel()}>
        Отмена
      </button>
      <output aria-label="Состояние">{r.state}</output>
      <output aria-label="Уровень">{Math.max(...r.levels).toFixed(2)}</output>
    </div>
  );
}

/** The button as the composer holds it; each recognition the page asks for is logged and answered "фраза N". */
export function button({ bridge, log }: SceneContext) {
  const [text, setText] = useState("");
  const [draft, setDraft] = useState("");
  useState(() => {
    let n = 0;
    bridge.answer("voice.windowsStatus", { supported: false });
    bridge.answer("voice.status", { state: "ready" });
    bridge.answer("voice.transcribe", (wav, prompt, isDraft) => {
      log(isDraft ? "draft" : "phrase", base64(wav), prompt);
      return isDraft ? { ok: true, text: "…" } : { ok: true, text: `фраза ${++n}` };
    });
  });
  return (
    <div style={{ position: "absolute", right: 40, bottom: 40, display: "flex", alignItems: "center", gap: 8 }}>
      <output aria-label="Текст">{text}</output>
      <output aria-label="Черновик">{draft}</output>
      <VoiceButton onText={(t) => setText((v) => (v ? `${v} ${t}` : t))} onDraft={setDraft} disabled={false} />
    </div>
  );
}
