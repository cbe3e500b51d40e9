// The composer's microphone: recording with its level bars and a draft of
// the phrase, phrases waiting for their text, the messages of its panel, and
// Windows dictation with its hint and its failure when online recognition is
// off. The sound is the page's own (a synthetic microphone).
import type { TranscriptionResult } from "../../shared/voice";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord } from "../support/scene";
import { at, limitsAt, USAGE } from "../support/composerFixtures";
import { ComposerStage } from "../support/composerStage";
import { installSyntheticMicrophone } from "../support/syntheticMicrophone";
import "./screens.css";

/**
 * The limits handed to the stage are worked out for this one moment, shared by every scene that
 * renders Column.
 */
const NOW = at(14, 20);
const MIC = 'role=button[name="Голосовой ввод"]';

function Column() {
  return (
    <div style={{ position: "absolute", inset: 0, background: "var(--bg-app)" }}>
      <div className="screen-sidebar" />
      <ComposerStage limits={limitsAt(NOW)} usage={USAGE} />
    </div>
  );
}

/**
 * A promise that never settles holds a scene in its waiting state for as long as the screen is up.
 * Being Promise<never>, it fits wherever a result of another type is expected.
 */
const never = () => new Promise<never>(() => {});

/**
 * Reporting Windows dictation as unsupported leaves server recognition as the way to get text.
 * With no transcribe given, each request hangs, so a phrase stays waiting for its text.
 */
function serverMode(b: FakeBridge, transcribe: (wav: Uint8Array, prompt?: string, draft?: boolean) => Promise<TranscriptionResult> | TranscriptionResult = never) {
  b.answer("voice.windowsStatus", { supported: false });
  b.answer("voice.status", { state: "ready" });
  b.answer("voice.transcribe", transcribe);
}

function windowsMode(b: FakeBridge) {
  b.answer("voice.windowsStatus", { supported: true });
  b.answer("voice.windowsPrepare", undefined);
}

export const recording: SceneRecord = {
  bridge: (b) => {
    installSyntheticMicrophone();
    // Draft requests get their text at once, while the request for the finished phrase hangs. The
    // draft line therefore can't be replaced by a final result before the picture is taken.
    serverMode(b, (_wav, _prompt, draft) => (draft ? { ok: true, text: "Открой проект и запусти" } : never()));
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Column />,
  steps: [{ click: MIC }, { waitFor: ".voice-btn.recording" }, { waitFor: ".composer-draft" }, { wait: 300 }],
};

/**
 * The second click on the button ends the recording after 1.2 seconds of sound. The default
 * transcribe never answers, so the "распознаю…" text stays on screen.
 */
export const transcribing: SceneRecord = {
  bridge: (b) => {
    installSyntheticMicrophone();
    serverMode(b);
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Column />,
  steps: [{ click: MIC }, { waitFor: ".voice-btn.recording" }, { wait: 1200 }, { click: ".voice-btn" }, { waitFor: "text=распознаю…" }],
};

export const noServer: SceneRecord = {
  bridge: (b) => {
    serverMode(b);
    // Must come after serverMode, which has already answered this channel with "ready".
    b.answer("voice.status", { state: "unavailable", message: "Сначала подключите сервер — речь распознаётся на нём" });
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Column />,
  steps: [{ click: MIC }, { waitFor: ".voice-panel" }],
};

export const microphoneRefused: SceneRecord = {
  bridge: (b) => {
    // The server answers "ready" here, so the panel can only come from the refused microphone.
    installSyntheticMicrophone({ refuse: true });
    serverMode(b);
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Column />,
  steps: [{ click: MIC }, { waitFor: ".voice-panel" }],
};

/**
 * Sets no storage, unlike the other scenes here: turning hints off would remove the very dialog
 * this one waits for.
 */
export const windowsHint: SceneRecord = {
  bridge: windowsMode,
  render: () => <Column />,
  steps: [{ waitFor: 'role=dialog[name="Подсказка"]' }],
};

export const windowsOnlineOff: SceneRecord = {
  bridge: (b) => {
    windowsMode(b);
    // The failure arrives as an ordinary answer with ok: false, not as a rejected call, and its
    // message is the text meant for the user.
    b.answer("voice.windowsDictate", {
      ok: false,
      reason: "online-off",
      message:
        "В Windows выключено распознавание речи в сети. Включите его: Параметры → Конфиденциальность → Речь → «Распознавание речи в сети». Или распознавайте речь на сервере Orvik.",
    });
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Column />,
  steps: [{ click: MIC }, { waitFor: ".voice-panel" }],
};
