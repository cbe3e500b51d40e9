// @vitest-environment jsdom
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { act, click, getByRole, press, queryByRole, render } from "../../../e2e/support/dom";
import { Modal, useConfirm } from "./index";

/**
 * Mounts Modal only while `open` is set, so opening and closing run its real focus placing and
 * cleanup. `escape` and `backdrop` left out arrive as undefined, which Modal's defaults turn into
 * true.
 */
function Owner({ onDismiss, escape, backdrop }: { onDismiss: () => void; escape?: boolean; backdrop?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      {open && (
        <Modal
          label="Окно"
          dismissOnEscape={escape}
          dismissOnBackdrop={backdrop}
          onDismiss={() => {
            onDismiss();
            setOpen(false);
          }}
        >
          <input aria-label="Первое" />
          <button type="button">Последняя</button>
        </Modal>
      )}
    </>
  );
}

describe("Modal", () => {
  it("takes the focus, keeps Tab inside, and gives the focus back on closing", () => {
    const onDismiss = vi.fn();
    render(<Owner onDismiss={onDismiss} />);
    const opener = getByRole("button", { name: "Открыть" });
    // Modal remembers `document.activeElement` as it mounts, so the opener has to hold the focus
    // before the click for the last check to work.
    opener.focus();
    click(opener);
    const dialog = getByRole("dialog", { name: "Окно" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(getByRole("textbox", { name: "Первое" }));
    getByRole("button", { name: "Последняя" }).focus();
    // The focus is on the last focusable element, so Modal cancels the key and moves the focus to
    // the first one itself.
    expect(press("Tab")).toBe(false);
    expect(document.activeElement).toBe(getByRole("textbox", { name: "Первое" }));
    expect(press("Tab", { shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(getByRole("button", { name: "Последняя" }));
    press("Escape");
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(queryByRole("dialog")).toBeNull();
    // The opener is still in the document, so the cleanup returns to it without needing
    // `returnFocus`.
    expect(document.activeElement).toBe(opener);
  });

  it("closes on the dimmed layer only for a click that began there", () => {
    const onDismiss = vi.fn();
    render(<Owner onDismiss={onDismiss} />);
    click(getByRole("button", { name: "Открыть" }));
    const layer = document.querySelector(".modal-backdrop")!;
    // Imitates a drag out of the field: the mousedown bubbles to the layer with the input as its
    // target, so `pressedOnBackdrop` stays false and the click on the layer is ignored.
    act(() => {
      getByRole("textbox").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
      layer.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    expect(onDismiss).not.toHaveBeenCalled();
    // This click bubbles up to the layer too, but its target is the card, not the layer.
    click(getByRole("dialog"));
    expect(onDismiss).not.toHaveBeenCalled();
    click(layer);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("an owner can keep Escape and the layer from closing it", () => {
    const onDismiss = vi.fn();
    render(<Owner onDismiss={onDismiss} escape={false} backdrop={false} />);
    click(getByRole("button", { name: "Открыть" }));
    press("Escape");
    click(document.querySelector(".modal-backdrop")!);
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe("useConfirm", () => {
  // Carries the hook's `confirm` out of the component, so that the test can ask from outside
  // React.
  let ask: ReturnType<typeof useConfirm>["confirm"];
  function Asker() {
    const { confirm, dialog } = useConfirm();
    ask = confirm;
    return <>{dialog}</>;
  }

  it("answers yes only for the agreeing button; a newer question and going away answer no", async () => {
    const view = render(<Asker />);
    let first!: Promise<boolean>;
    // The promise's executor runs at once and sets state, so `first` is assigned and the dialog
    // drawn when `act` returns.
    act(() => {
      first = ask("Удалить чат «А»?", { confirmLabel: "Удалить", danger: true });
    });
    const question = getByRole("alertdialog", { name: "Удалить чат «А»?" });
    expect(document.activeElement).toBe(getByRole("button", { name: "Отмена", within: question }));
    let second!: Promise<boolean>;
    act(() => {
      second = ask("Удалить чат «Б»?");
    });
    // Asking the second question settled the first with false before taking its place in the ref.
    await expect(first).resolves.toBe(false);
    // The second question gave no options, so its agreeing button has the default label.
    click(getByRole("button", { name: "Да" }));
    await expect(second).resolves.toBe(true);
    let third!: Promise<boolean>;
    act(() => {
      third = ask("Ещё?");
    });
    // Nobody has answered the third question; the hook's effect cleanup resolves it, so a waiting
    // caller does not hang.
    view.unmount();
    await expect(third).resolves.toBe(false);
  });
});
