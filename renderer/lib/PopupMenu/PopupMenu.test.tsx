// @vitest-environment jsdom
// What a person sees and clicks in a popup menu. Keys, focus and placement
// are tested in Chromium (e2e/components/popupMenu.test.ts).
import { useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { act, click, getByRole, queryAllByRole, queryByRole, queryByText, render } from "../../../e2e/support/dom";
import { PopupMenu, type MenuEntry } from "./index";

/**
 * Holds the open flag as a real owner does, and hands `entries` its own `close`. With `startOpen`
 * the menu is drawn before the anchor's ref is filled, so it gets a null anchor and stays
 * unplaced; a test that depends on the anchor must start closed and open by the button.
 */
function Owner({ entries, onClose, startOpen = true }: { entries: (close: () => void) => MenuEntry[]; onClose?: () => void; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  const anchor = useRef<HTMLButtonElement>(null);
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <div>
      <button ref={anchor} type="button" onClick={() => setOpen((o) => !o)}>
        Меню
      </button>
      <p>Снаружи</p>
      {open && <PopupMenu entries={entries(close)} onClose={close} anchor={anchor.current} ariaLabel="Действия" />}
    </div>
  );
}

/**
 * Shared by the tests that use `item`, so a test that reads it must empty it first.
 */
const log: string[] = [];
/**
 * Builds an item whose label is its id and whose choice is logged; `extra` is spread last and so
 * can replace any of these.
 */
const item = (id: string, extra: Partial<Extract<MenuEntry, { id: string }>> = {}): MenuEntry => ({
  id,
  label: id,
  onSelect: () => log.push(`select ${id}`),
  ...extra,
});

describe("PopupMenu", () => {
  it("draws items, choices, headers, notes and separators with their roles", () => {
    render(
      <Owner
        entries={() => [
          { kind: "header", label: "Чат" },
          item("rename", { label: "Переименовать", hint: "Новое имя чата", shortcut: "F2", title: "Дать чату имя" }),
          item("move", { label: "Переместить", chevron: true }),
          { kind: "sep" },
          item("fast", { label: "Быстрая", selected: true }),
          item("slow", { label: "Медленная", selected: false }),
          { kind: "note", text: "Модели сервера" },
          item("delete", { label: "Удалить", danger: true }),
          item("off", { label: "Недоступно", disabled: true }),
        ]}
      />,
    );
    const menu = getByRole("menu", { name: "Действия" });
    // The menu is drawn through a portal, not inside the owner's div.
    expect(menu.parentElement).toBe(document.body);
    // The text runs together label, hint, and then shortcut or chevron, as the spans follow each
    // other. The two items with `selected` are missing here because they have another role.
    expect(queryAllByRole("menuitem").map((b) => b.textContent)).toEqual(["ПереименоватьНовое имя чатаF2", "Переместить›", "Удалить", "Недоступно"]);
    expect(getByRole("menuitem", { name: /^Переименовать/ }).title).toBe("Дать чату имя");
    // An item is a radio choice when `selected` is given at all, so false still yields a radio, an
    // unchecked one.
    const radios = queryAllByRole("menuitemradio");
    expect(radios.map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
      ["Быстрая", "true"],
      ["Медленная", "false"],
    ]);
    expect((getByRole("menuitem", { name: "Недоступно" }) as HTMLButtonElement).disabled).toBe(true);
    expect(getByRole("menuitem", { name: "Удалить" }).className).toContain("is-danger");
    expect(queryAllByRole("separator")).toHaveLength(1);
    expect(queryByText("Чат")).not.toBeNull();
    expect(queryByText("Модели сервера")).not.toBeNull();
  });

  it("closes before the chosen item acts; a disabled item does nothing", () => {
    // Emptied in place, because the `onSelect` closures made by `item` hold this same array.
    log.length = 0;
    render(<Owner onClose={() => log.push("close")} entries={() => [item("a"), item("b", { disabled: true })]} />);
    click(getByRole("menuitem", { name: "b" }));
    expect(log).toEqual([]);
    expect(queryByRole("menu")).not.toBeNull();
    click(getByRole("menuitem", { name: "a" }));
    // `choose` calls `onClose` before `onSelect`, so an action that opens something else starts
    // after the owner was told to remove the menu.
    expect(log).toEqual(["close", "select a"]);
    expect(queryByRole("menu")).toBeNull();
  });

  it("closes on a press outside and on the window losing focus, not on a press inside", () => {
    const view = render(<Owner entries={() => [item("a")]} />);
    click(getByRole("menu"));
    expect(queryByRole("menu")).not.toBeNull();
    click(queryByText("Снаружи")!);
    expect(queryByRole("menu")).toBeNull();

    // Removes the first owner, whose flag is now false, so that a fresh one starts with its menu
    // open.
    view.unmount();
    render(<Owner entries={() => [item("a")]} />);
    act(() => {
      window.dispatchEvent(new FocusEvent("blur"));
    });
    expect(queryByRole("menu")).toBeNull();
  });

  it("leaves a press on the anchor to the anchor, so a toggle button closes it once", () => {
    const onClose = vi.fn();
    // Starting closed lets the button's ref fill first, so the menu receives the real anchor.
    render(<Owner onClose={onClose} startOpen={false} entries={() => [item("a")]} />);
    click(getByRole("button", { name: "Меню" }));
    expect(queryByRole("menu")).not.toBeNull();
    // The menu's press listener skips targets inside the anchor, and the button's own click turns
    // the flag off. If the listener closed it too, the click would toggle the flag back on and the
    // menu would reopen.
    click(getByRole("button", { name: "Меню" }));
    expect(queryByRole("menu")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps clicks and right clicks inside from reaching what lies around it", () => {
    const outer = vi.fn();
    const context = vi.fn();
    // React events bubble along the component tree, even through a portal, so these handlers would
    // hear the menu's events if it did not stop them.
    render(
      <div onClick={outer} onMouseDown={outer} onContextMenu={context}>
        <PopupMenu entries={[item("a")]} onClose={() => {}} anchorPoint={{ x: 10, y: 10 }} />
      </div>,
    );
    const menu = getByRole("menu");
    click(menu);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const right = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    act(() => {
      menu.dispatchEvent(right);
    });
    expect(outer).not.toHaveBeenCalled();
    expect(context).not.toHaveBeenCalled();
    expect(right.defaultPrevented).toBe(true);
  });

  it("uses the newest entries and onClose after the owner draws again", () => {
    const picked: string[] = [];
    // The number marks the label and both callbacks, so the result shows which render's functions
    // ran.
    const menu = (n: number) => (
      <PopupMenu
        entries={[{ id: "x", label: `Пункт ${n}`, codes: ["KeyX"], onSelect: () => picked.push(`x${n}`) }]}
        onClose={() => picked.push(`close${n}`)}
        anchorPoint={{ x: 0, y: 0 }}
      />
    );
    const view = render(menu(1));
    // The same menu instance stays mounted and its key listener is not added again, as the anchor
    // point's coordinates are unchanged; the new props reach it through the `live` ref.
    view.rerender(menu(2));
    act(() => {
      // The key "ч" matches none of the named keys, so the item is found by its physical `code`,
      // whatever the keyboard layout.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ч", code: "KeyX", bubbles: true, cancelable: true }));
    });
    expect(picked).toEqual(["close2", "x2"]);
  });
});
