// Popup menus as their owners open them: the account menu above its button,
// a chip's numbered choices, and a row's menu at the pointer.
import { useState, type ReactNode } from "react";
import { Icon } from "../../renderer/lib/icons";
import { ChipChevron, digitCodes, PopupMenu, type MenuEntry } from "../../renderer/lib/PopupMenu";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Takes its icon type from Icon's own props, so a name Icon does not accept fails the type check
 * here. The fragment adds no wrapper: icon and text become direct children of whatever element
 * shows the label.
 */
function withIcon(icon: Parameters<typeof Icon>[0]["name"], text: string): ReactNode {
  return (
    <>
      <Icon name={icon} size={16} />
      {text}
    </>
  );
}

/**
 * Fills onSelect for entries whose choice has no effect in a picture; only the mode menu below
 * passes handlers that change state.
 */
const noop = () => {};

/**
 * Lives at module level because no entry depends on component state, so each render hands over the
 * same array.
 */
const accountEntries: MenuEntry[] = [
  {
    kind: "header",
    label: (
      <>
        <span style={{ color: "var(--green)" }}>●</span> Мой сервер
      </>
    ),
  },
  { id: "settings", label: withIcon("settings", "Настройки"), shortcut: "Ctrl+,", onSelect: noop },
  { id: "update-server", label: withIcon("update", "Обновить сервер VPS"), onSelect: noop },
  { kind: "sep" },
  { id: "help", label: withIcon("help", "Как это работает"), onSelect: noop },
  { id: "check-updates", label: withIcon("refresh", "Проверить обновления"), onSelect: noop },
  { id: "about", label: withIcon("info", "О программе"), onSelect: noop },
];

/**
 * The button toggles open, while the menu itself can only clear it through onClose. The menu needs
 * both open and the button element, since it is placed against that element.
 */
function AccountMenu() {
  const [open, setOpen] = useState(false);
  // The setter doubles as the button's ref callback. Keeping the element in state rather than in a
  // ref object causes a render once React has attached it, so the anchor check sees the real
  // button.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  return (
    <div className="screen-sidebar">
      <div className="screen-sidebar-list">
        {["Новый лендинг", "Исправить тесты оплаты", "Обзор логов сервера"].map((t) => (
          <div key={t} className="screen-row">
            {t}
          </div>
        ))}
      </div>
      <button ref={setAnchor} type="button" className="screen-server-button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span style={{ color: "var(--green)" }}>● сервер Мой сервер v26.1.0</span>
      </button>
      {open && anchor && (
        <PopupMenu entries={accountEntries} anchor={anchor} placement="above-start" ariaLabel="Меню аккаунта" style={{ width: 244 }} onClose={() => setOpen(false)} />
      )}
    </div>
  );
}

/**
 * Starts in "edits", so the chip first reads «Принимать правки». The choices scene finds the chip
 * by that text, so another starting mode would leave its click without a target.
 */
function ModeChip() {
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState("edits");
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  // Each tuple is id, label, hint and an optional flag that disables the choice; where it is left
  // out, disabled is undefined and the choice stays open.
  const modes: [string, string, string, boolean?][] = [
    ["read", "Только чтение", "Только читает файлы и отвечает, ничего не меняет"],
    ["manual", "Вручную", "Спрашивает перед каждым изменением и каждой командой"],
    ["edits", "Принимать правки", "Правит файлы сам, перед командами спрашивает"],
    ["plan", "Сначала план", "Сначала пишет план и ждёт вашего одобрения"],
    ["auto", "Авто", "Сам решает, что безопасно, о рискованном спрашивает", true],
    ["full", "Полный доступ", "Делает всё без вопросов", true],
  ];
  // Built anew on each render so that selected follows mode. The header is spread in outside the
  // map and does not shift the numbers: "read" has index 0 and gets shortcut "1", "full" has index
  // 5 and gets "6". The shown digit and its key codes come from the same i + 1 and must stay in
  // step.
  const entries: MenuEntry[] = [
    { kind: "header", label: "Режим" },
    ...modes.map(([id, label, hint, off], i): MenuEntry => ({
      id,
      label,
      hint,
      selected: mode === id,
      disabled: off,
      shortcut: String(i + 1),
      codes: digitCodes(i + 1),
      // Changes the mode alone; open is cleared separately, by onClose or the chip's toggle.
      onSelect: () => setMode(id),
    })),
    { kind: "note", text: "Полный доступ закрыт владельцем сервера" },
  ];
  // The non-null assertion on find holds because mode is either the initial "edits" or an id taken
  // from modes. Renaming that id without the initial state would make the render throw.
  return (
    <div className="screen-composer">
      <div className="screen-composer-box">Напишите сообщение…</div>
      <div className="screen-chips">
        <button type="button" className="screen-chip">
          Claude · Sonnet <ChipChevron />
        </button>
        <button ref={setAnchor} type="button" className="screen-chip" aria-haspopup="menu" onClick={() => setOpen((o) => !o)}>
          {modes.find((m) => m[0] === mode)![1]} <ChipChevron />
        </button>
      </div>
      {open && anchor && <PopupMenu entries={entries} anchor={anchor} placement="above-start" ariaLabel="Режим" onClose={() => setOpen(false)} />}
    </div>
  );
}

/**
 * One state value says both whether the menu is open and where: null means closed, so there can be
 * no open menu without a point.
 */
function RowMenu() {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // The codes are KeyboardEvent.code names, which stand for physical keys: "KeyP" is the same key
  // under a Russian layout, where it types another letter. The shortcut field is just the text to
  // show.
  const entries: MenuEntry[] = [
    { id: "pin", label: "Закрепить", shortcut: "P", codes: ["KeyP"], onSelect: noop },
    { id: "rename", label: "Переименовать", shortcut: "R", codes: ["KeyR"], onSelect: noop },
    { id: "move", label: "Переместить в проект", chevron: true, onSelect: noop },
    { id: "drive", label: "Папка Google Диска", hint: "Нужен Google на сервере", disabled: true, onSelect: noop },
    { kind: "sep" },
    { id: "delete", label: "Удалить чат", danger: true, shortcut: "Del", codes: ["Delete"], onSelect: noop },
  ];
  return (
    <div className="screen-sidebar">
      <div className="screen-sidebar-list">
        {["Новый лендинг", "Исправить тесты оплаты", "Обзор логов сервера"].map((t) => (
          <div
            key={t}
            className="screen-row"
            onContextMenu={(e) => {
              // Keeps the browser's own context menu from opening over this one.
              e.preventDefault();
              // Client coordinates are relative to the viewport, not to the row or the page.
              setAt({ x: e.clientX, y: e.clientY });
            }}
          >
            {t}
          </div>
        ))}
      </div>
      {at && <PopupMenu entries={entries} anchorPoint={at} ariaLabel="Меню чата" onClose={() => setAt(null)} />}
    </div>
  );
}

/** The account menu above the server button, the keyboard on its first item. */
export const account: SceneRecord = {
  // The name is a regular expression because the button's text also holds the dot and the version.
  // The click must come first, as the arrow key goes to whatever has the focus.
  render: () => <AccountMenu />,
  steps: [{ click: "role=button[name=/Мой сервер/]" }, { press: "ArrowDown" }],
};

/** Numbered choices with hints above a composer chip; two closed, one chosen. */
export const choices: SceneRecord = {
  // Hovers one choice without clicking it, so the picture shows the pointer's highlight and the
  // selected «Принимать правки» on different items.
  render: () => <ModeChip />,
  steps: [{ click: "role=button[name=/Принимать правки/]" }, { hover: "role=menuitemradio[name=/Сначала план/]" }],
};

/** A row's menu at the pointer, with a disabled item, a danger item and one that leads further. */
export const rowMenu: SceneRecord = {
  // The right click lands inside the second row, which sets the menu's point.
  render: () => <RowMenu />,
  steps: [{ rightClick: "text=Исправить тесты оплаты" }, { hover: "role=menuitem[name=/Удалить чат/]" }],
};
