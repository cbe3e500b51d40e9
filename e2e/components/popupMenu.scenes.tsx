// Popup menus for the Chromium tests: an owner with a toggle button placed
// where the test says, a right-click area, and a field before and after.
import { useEffect, useRef, useState } from "react";
import { digitCodes, PopupMenu, type MenuEntry } from "../../renderer/lib/PopupMenu";
import type { SceneContext } from "../support/scene";

/**
 * Builds menus from parameters the test passes and logs what happens to them: a choice, a closing,
 * or a key that reached the window. `menu` opens from a button, `contextMenu` from a pointer
 * position and `scrolling` from a button inside a scrolling column. All three take their entries
 * from `entriesOf`, so a choice is logged the same way everywhere. The owner holds the open state,
 * and the menu goes away only when `onClose` changes it.
 */
interface Params {
  /** The anchor button's place and size. */
  anchor?: { left: number; top: number; width?: number; height?: number };
  /**
   * Handed on as it is; when left out, the menu applies its own default.
   */
  placement?: string;
  /**
   * Names the list `entriesOf` builds; left out, it means "basic".
   */
  entries?: "basic" | "selectedDisabled" | "allDisabled" | "long" | "wide" | "choices";
  /**
   * Left out, the menu is open from the start.
   */
  open?: boolean;
}

function entriesOf(kind: Params["entries"], log: SceneContext["log"]): MenuEntry[] {
  // The label falls back to the id, and `extra` is spread last so it can replace any default. The
  // log carries the id, so tests compare "delete" whatever the label says.
  const item = (id: string, extra: Partial<Extract<MenuEntry, { id: string }>> = {}): MenuEntry => ({ id, label: id, onSelect: () => log("select", id), ...extra });
  switch (kind ?? "basic") {
    case "selectedDisabled":
      // The only selected item is disabled, which leaves the menu to find another one to start
      // from.
      return [item("one", { selected: false }), item("two", { selected: true, disabled: true }), item("three", { selected: false })];
    case "choices":
      // Exactly one item is selected; the others say `selected: false` outright, which makes them
      // unselected choices and not plain commands.
      return [
        { kind: "header", label: "Режим" },
        item("read", { label: "Только чтение", hint: "Только читает файлы и отвечает", selected: false, shortcut: "1", codes: digitCodes(1) }),
        item("edit", { label: "Принимать правки", hint: "Правит файлы сам", selected: true, shortcut: "2", codes: digitCodes(2) }),
        item("plan", { label: "Сначала план", hint: "Пишет план и ждёт одобрения", selected: false, shortcut: "3", codes: digitCodes(3) }),
      ];
    case "allDisabled":
      return [item("one", { disabled: true }), item("two", { disabled: true })];
    case "long":
      return Array.from({ length: 40 }, (_, i) => item(`item ${i + 1}`, { shortcut: String(i + 1), codes: digitCodes(i + 1) }));
    case "wide":
      return [item("long", { label: "Очень длинный пункт меню, который не помещается в самую широкую допустимую ширину меню" })];
    default:
      // Mixes a header, a separator and a disabled item among the enabled ones, so moving by
      // arrows has something to skip. The disabled item keeps its key code on purpose of being
      // pressed.
      return [
        { kind: "header", label: "Действия" },
        item("pin", { label: "Закрепить", shortcut: "P", codes: ["KeyP"] }),
        item("rename", { label: "Переименовать", disabled: true, codes: ["KeyR"] }),
        item("move", { label: "Переместить", chevron: true }),
        { kind: "sep" },
        item("delete", { label: "Удалить", danger: true, codes: ["Delete"] }),
      ];
  }
}

export function menu({ params, log }: SceneContext) {
  const p = (params ?? {}) as Params;
  const [open, setOpen] = useState(p.open ?? true);
  // State and not a ref: the button exists only after the first render, and storing it must cause
  // the second one, in which the menu gets its anchor.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Logs only keys that bubble up to the window, so a key the menu stops never appears. The last
    // value tells whether something had prevented its default action.
    const onKey = (e: KeyboardEvent) => log("page-key", e.key, e.defaultPrevented);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [log]);
  // Together with the 80 by 28 px default size below, this puts the button's foot at 128.
  const a = p.anchor ?? { left: 100, top: 100 };
  return (
    <div style={{ position: "relative", height: "100%" }}>
      <input aria-label="Поле до" style={{ position: "absolute", left: 10, top: 10 }} />
      <button
        ref={setAnchor}
        type="button"
        style={{ position: "absolute", left: a.left, top: a.top, width: a.width ?? 80, height: a.height ?? 28 }}
        onClick={() => setOpen((o) => !o)}
      >
        Меню
      </button>
      <input aria-label="Поле после" style={{ position: "absolute", left: 10, top: 50 }} />
      {open && anchor && (
        <PopupMenu
          entries={entriesOf(p.entries, log)}
          anchor={anchor}
          placement={p.placement}
          ariaLabel="Меню чата"
          onClose={() => {
            // Logged as it is called, so the tests can see that closing comes before the choice.
            log("close");
            setOpen(false);
          }}
        />
      )}
    </div>
  );
}

export function contextMenu({ log }: SceneContext) {
  // Null means closed; otherwise the window coordinates of the right click.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <div
      data-testid="area"
      style={{ position: "absolute", inset: 0 }}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over this one.
        e.preventDefault();
        setAt({ x: e.clientX, y: e.clientY });
      }}
    >
      {at && (
        <PopupMenu
          entries={entriesOf("basic", log)}
          anchorPoint={at}
          ariaLabel="Меню строки"
          onClose={() => {
            log("close");
            setAt(null);
          }}
        />
      )}
    </div>
  );
}

/** A menu whose anchor sits in a scrolling column. */
export function scrolling({ log }: SceneContext) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const column = useRef<HTMLDivElement>(null);
  // The content is far taller than the 400 px column, so the anchor can be scrolled away from its
  // place. `onClose` only logs here, so the menu stays drawn throughout.
  return (
    <div ref={column} data-testid="column" style={{ position: "absolute", left: 0, top: 0, width: 400, height: 400, overflow: "auto" }}>
      <div style={{ height: 1200, paddingTop: 300 }}>
        <button ref={setAnchor} type="button" style={{ marginLeft: 40, width: 80, height: 28 }}>
          Меню
        </button>
      </div>
      {anchor && <PopupMenu entries={entriesOf("basic", log)} anchor={anchor} placement="below-start" onClose={() => log("close")} />}
    </div>
  );
}
