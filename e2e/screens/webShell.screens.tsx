// The web shell's own page side, drawn over the page: the open dialog with a
// folder listed and three entries marked, and two notices in the corner.
import { useEffect } from "react";
import type { BridgeTransport } from "../../bridge/api";
import { openDialog } from "../../bridge/webShellPage/openDialog";
import { showNotice } from "../../bridge/webShellPage/notices";
import { WEB_SHELL_CHANNELS as CH, type Listing } from "../../bridge/webShellPage/protocol";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

const HOME = "C:\\Users\\anna\\work";
const LISTING: Listing = {
  path: HOME,
  parent: "C:\\Users\\anna",
  entries: [
    ...["coffee-site", "crm-export", "telegram-bot"].map((name) => ({ name, path: `${HOME}\\${name}`, dir: true })),
    ...["договор.docx", "notes.txt", "клиенты.csv"].map((name) => ({ name, path: `${HOME}\\${name}`, dir: false })),
  ],
};

const transport: BridgeTransport = {
  invoke: async (channel) => (channel === CH.list ? LISTING : undefined),
  on: () => undefined,
  removeListener: () => undefined,
};

function ShellPage({ show }: { show: () => void }) {
  useEffect(show, [show]);
  return (
    <div className="screen-stage">
      <p className="muted">Страница Orvik Hub под окном оболочки</p>
    </div>
  );
}

export const openDialogMarked: SceneRecord = {
  render: () => <ShellPage show={() => openDialog({ id: "d1", properties: ["openFile", "openDirectory", "multiSelections"], start: HOME }, transport)} />,
  steps: [{ click: "text=coffee-site" }, { press: "Shift+ArrowDown" }, { press: "Shift+ArrowDown" }, { waitFor: "text=Будет выбрано: 3 элемента" }],
};

export const notices: SceneRecord = {
  render: () => (
    <ShellPage
      show={() => {
        showNotice({ id: "n1", title: "Ответ готов", body: "Лендинг для кофейни: Claude закончил работу." }, transport);
        showNotice({ id: "n2", title: "Нужно ваше решение", body: "Оплата через ЮKassa: Claude просит разрешения выполнить команду." }, transport);
      }}
    />
  ),
  steps: [{ waitFor: "text=Нужно ваше решение" }],
};
