// The web shell's own page side, drawn over the page: the open dialog with a
// folder listed and three entries marked, and two notices in the corner.
import { useEffect } from "react";
import type { BridgeTransport } from "../../bridge/api";
import { openDialog } from "../../bridge/webShellPage/openDialog";
import { installBrowserViews } from "../../bridge/webShellPage/browserView";
import { showNotice } from "../../bridge/webShellPage/notices";
import {
  BROWSER_CHANNELS as BCH,
  WEB_SHELL_CHANNELS as CH,
  type BrowserDialogShow,
  type BrowserSelectShow,
  type Listing,
} from "../../bridge/webShellPage/protocol";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Serves both as the folder the dialog starts in and as the path of the listing it gets back, so
 * the two agree.
 */
const HOME = "C:\\Users\\anna\\work";
/**
 * The three folders come before the three files. The marking scene counts on this: from
 * coffee-site, two steps down reach crm-export and telegram-bot, which gives three marked entries.
 */
const LISTING: Listing = {
  path: HOME,
  parent: "C:\\Users\\anna",
  entries: [
    ...["coffee-site", "crm-export", "telegram-bot"].map((name) => ({ name, path: `${HOME}\\${name}`, dir: true })),
    ...["договор.docx", "notes.txt", "клиенты.csv"].map((name) => ({ name, path: `${HOME}\\${name}`, dir: false })),
  ],
};

const transport: BridgeTransport = {
  // Every list request gets the same folder whatever path it asks for, so moving to another folder
  // would show these entries again. Other channels answer undefined.
  invoke: async (channel) => (channel === CH.list ? LISTING : undefined),
  on: () => undefined,
  removeListener: () => undefined,
};

/**
 * The dialog and notices are opened from an effect, once the page under them is mounted. The
 * effect depends on the identity of show, so a parent that renders again with a new inline
 * function runs it a second time.
 */
function ShellPage({ show }: { show: () => void }) {
  useEffect(show, [show]);
  return (
    <div className="screen-stage">
      <p className="muted">Страница Orvik Hub под окном оболочки</p>
    </div>
  );
}

/**
 * Allowing files, folders and multiple selection together is what lets the Shift+Arrow steps
 * extend the mark from the clicked folder to three entries.
 */
export const openDialogMarked: SceneRecord = {
  render: () => <ShellPage show={() => openDialog({ id: "d1", properties: ["openFile", "openDirectory", "multiSelections"], start: HOME }, transport)} />,
  steps: [{ click: "text=coffee-site" }, { press: "Shift+ArrowDown" }, { press: "Shift+ArrowDown" }, { waitFor: "text=Будет выбрано: 3 элемента" }],
};

/**
 * The ids differ so that the two notices count as separate ones. The scene waits for the second,
 * which is shown last.
 */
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

/** The embedded browser's view drawn by the shell's page layer, with what the main process would send it. */
function BrowserLayer({ popup }: { popup: (emit: (channel: string, message: unknown) => void) => void }) {
  // The order matters: installBrowserViews registers its listeners first, then the view is
  // announced, then its frame is sent, and only then does popup add a dialog or list to view 1.
  useEffect(() => {
    const listeners = new Map<string, (event: unknown, message: unknown) => void>();
    const layer: BridgeTransport = {
      invoke: async () => undefined,
      // Keeps one listener per channel; a second registration on the same channel would replace
      // the first.
      on: (channel, fn) => void listeners.set(channel, fn as never),
      removeListener: () => undefined,
    };
    installBrowserViews(layer);
    // A message on a channel nobody listens to is dropped silently, so a missing popup shows up as
    // a waitFor step that never succeeds.
    const emit = (channel: string, message: unknown) => listeners.get(channel)?.(undefined, message);
    // The canvas below takes its size from this rectangle, so the 600 by 700 frame fills the view
    // without scaling.
    const rect = { x: 660, y: 106, width: 600, height: 700 };
    emit(BCH.view, { id: 1, rect });
    const c = document.createElement("canvas");
    c.width = rect.width;
    c.height = rect.height;
    const g = c.getContext("2d")!;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = "#1f6feb";
    g.fillRect(0, 0, c.width, 48);
    g.fillStyle = "#111111";
    g.font = "bold 28px sans-serif";
    g.fillText("Корзина", 20, 100);
    g.font = "16px sans-serif";
    g.fillText("Кроссовки беговые, 42 размер — 5 000 ₽", 20, 140);
    g.strokeStyle = "#888888";
    // This box is the page's select field. SIZES repeats the same numbers (20, 170, 160, 32) so
    // that its list belongs to the drawn field; change both together.
    g.strokeRect(20, 170, 160, 32);
    g.fillText("Размер: 42 ▾", 30, 192);
    // A data URL is a header, a comma and the base64 bytes. The part after the comma is sent,
    // because the frame message carries bare image data.
    emit(BCH.frame, { id: 1, data: c.toDataURL("image/jpeg", 0.9).split(",")[1] });
    popup(emit);
  }, [popup]);
  return <ShellPage show={() => {}} />;
}

/**
 * Takes the dialog first and returns the function BrowserLayer calls with emit. The id 1 ties the
 * dialog to the view announced there.
 */
const ask = (dialog: Omit<BrowserDialogShow, "id" | "dialogId">) => (emit: (channel: string, message: unknown) => void) =>
  emit(BCH.dialog, { id: 1, dialogId: "q1", ...dialog } satisfies BrowserDialogShow);

export const browserConfirm: SceneRecord = {
  render: () => <BrowserLayer popup={ask({ type: "confirm", host: "shop.example", message: "Удалить все товары из корзины?", defaultValue: "" })} />,
  steps: [{ waitFor: "text=Удалить все товары из корзины?" }],
};

export const browserPrompt: SceneRecord = {
  render: () => <BrowserLayer popup={ask({ type: "prompt", host: "shop.example:8443", message: "Промокод для заказа (если есть):", defaultValue: "ОСЕНЬ25" })} />,
  steps: [{ waitFor: "text=Промокод для заказа (если есть):" }],
};

/**
 * Label 42 is the selected one, matching the "Размер: 42" painted on the canvas. The rest cover a
 * disabled option and two options under a group heading.
 */
const SIZES = (emit: (channel: string, message: unknown) => void) =>
  emit(BCH.select, {
    id: 1,
    selectId: "s1",
    rect: { x: 20, y: 170, width: 160, height: 32 },
    options: [
      ...["40", "41", "42"].map((label) => ({ label, group: "", disabled: false, selected: label === "42" })),
      { label: "43 — нет в наличии", group: "", disabled: true, selected: false },
      ...["45", "46"].map((label) => ({ label, group: "Большие", disabled: false, selected: false })),
    ],
  } satisfies BrowserSelectShow);

/**
 * Waits for the disabled option because its text exists only in the list; the page behind is
 * pixels on a canvas and has no text to find.
 */
export const browserSelect: SceneRecord = {
  render: () => <BrowserLayer popup={SIZES} />,
  steps: [{ waitFor: "text=43 — нет в наличии" }],
};
