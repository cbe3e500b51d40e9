// The composer at the foot of a chat: with attachments waiting, with the
// model picker open, with its mode menu under a cap, with the connectors of
// the plus menu, and with the limits gauge above 80 % and its details open.
import type { SceneRecord } from "../support/scene";
import { at, ECONOMY, limitsAt, USAGE } from "../support/composerFixtures";
import { ComposerStage, pngFile, textFile } from "../support/composerStage";
import "./screens.css";

/**
 * Shows the composer without a conversation above it. Each scene puts a ComposerStage into Column
 * and sets its state through props, and the steps then open the menu or dialog in question;
 * connectorsMenu also needs answers on the bridge. NOW is one fixed moment for the limits, while
 * the last two scenes take the current time.
 */
const NOW = at(14, 20);

function Column({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ position: "absolute", inset: 0, background: "var(--bg-app)" }}>
      <div className="screen-sidebar" />
      {children}
    </div>
  );
}

/**
 * A function and not a list, so the files are built when it is called. The awaits run one after
 * another and keep the order: two images, then the two other files.
 */
const attachments = async () => [
  await pngFile("Снимок экрана 14-05-09.png", 1280, 800),
  await pngFile("макет-главной.png", 900, 1200, 30),
  textFile("отчёт-по-тестам.pdf", 184320, "application/pdf"),
  textFile("server.log", 5400),
];

/**
 * Waits for an img inside a tile, not just for a tile, because the image files are made
 * asynchronously.
 */
export const attachmentsWaiting: SceneRecord = {
  render: () => (
    <Column>
      <ComposerStage attach={attachments} text="Посмотри на скриншот и лог: почему падает оплата после обновления?" limits={limitsAt(NOW)} usage={USAGE} />
    </Column>
  ),
  steps: [{ waitFor: ".attach-tile img" }, { wait: 200 }],
};

export const modelPickerOpen: SceneRecord = {
  render: () => (
    <Column>
      <ComposerStage selection={{ engine: "codex", model: "gpt-5-codex" }} limits={limitsAt(NOW)} usage={USAGE} />
    </Column>
  ),
  steps: [{ click: 'role=button[name="Модель"]' }, { waitFor: 'role=menu[name="Модель"]' }],
};

/**
 * The chip is found by the text of the current mode, so the click depends on initialChatMode.
 */
export const modeMenuCapped: SceneRecord = {
  render: () => (
    <Column>
      <ComposerStage initialChatMode="edits" maxMode="edit" capReason="ограничено владельцем сервера" limits={limitsAt(NOW)} />
    </Column>
  ),
  steps: [{ click: ".composer-foot .composer-chip >> text=Принимать правки" }, { waitFor: 'role=menu[name="Режим"]' }],
};

export const connectorsMenu: SceneRecord = {
  bridge: (b) => {
    b.answer("drive.serverStatus", { connected: true, uv: true, signIn: "ok", services: ["drive", "gmail", "calendar"] });
    b.answer("economy.get", ECONOMY);
  },
  render: () => (
    <Column>
      <ComposerStage limits={limitsAt(NOW)} usage={USAGE} />
    </Column>
  ),
  steps: [{ click: 'role=button[name="Добавить"]' }, { click: 'role=menuitem[name="Коннекторы"]' }, { waitFor: "text=Подключено" }],
};

/**
 * Date.now() is read inside render, so the limits are relative to the moment of drawing and not to
 * NOW.
 */
export const limitsGaugeOpen: SceneRecord = {
  render: () => (
    <Column>
      <ComposerStage selection={{ engine: "auto" }} limits={limitsAt(Date.now())} usage={USAGE} />
    </Column>
  ),
  steps: [{ click: ".limits-gauge-button" }, { waitFor: 'role=dialog[name="Ваши лимиты использования"]' }],
};

/**
 * Replaces contextTokens alone; the other USAGE figures stay as in the shared fixture.
 */
export const bigContextOffer: SceneRecord = {
  render: () => (
    <Column>
      <ComposerStage limits={limitsAt(Date.now())} usage={{ ...USAGE, contextTokens: 131500 }} compact />
    </Column>
  ),
  steps: [{ wait: 300 }],
};
