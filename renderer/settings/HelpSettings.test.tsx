// @vitest-environment jsdom
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, click, getByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { CoachMark, DISMISSED_KEY, ENABLED_KEY, coordinatorDismiss, hintText, resetHints, setHintsEnabled, useHint } from "../lib/hints";
import { HelpSettings } from "./HelpSettings";

const toggle = () => getByRole("checkbox", { name: "Показывать подсказки" }) as HTMLInputElement;

/**
 * A minimal user of the hint system: its "compact" hint is always ready, so whether it appears
 * depends only on the switch, the dismissals and the pause between hints.
 */
function Offer() {
  const { show, dismiss } = useHint("compact", true);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button
        type="button"
        ref={(el) => {
          // jsdom lays nothing out: the anchor gets a size of its own.
          if (el) el.getBoundingClientRect = () => ({ left: 100, top: 100, right: 140, bottom: 120, width: 40, height: 20, x: 100, y: 100, toJSON() {} });
          // Kept in state rather than a ref, so that storing the element causes another render in
          // which CoachMark receives it.
          setAnchor(el);
        }}
      >
        Сжать
      </button>
      {show && <CoachMark anchor={anchor} text={hintText("compact")} placement="top" onDismiss={dismiss} />}
    </>
  );
}
const hint = () => queryByRole("dialog", { name: "Подсказка" });

// The hints module may keep state between tests, so it is reset as well as the storage. The second
// clear removes whatever those two calls stored; the case with nothing stored depends on that.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetHints();
  setHintsEnabled(true);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the hints switch", () => {
  // Only "false" and "0" among these switch hints off. A missing value or an unknown word such as
  // "no" leaves them on.
  it.each([
    [undefined, true],
    ["false", false],
    ["0", false],
    ["no", true],
    ["true", true],
  ])("with %s stored it is ticked: %s", (stored, on) => {
    // Has to precede rendering, because the component reads the switch as it mounts.
    if (stored !== undefined) localStorage.setItem(ENABLED_KEY, stored);
    render(<HelpSettings />);
    expect(toggle().checked).toBe(on);
  });

  it("stores the click and follows changes made elsewhere", () => {
    render(<HelpSettings />);
    click(toggle());
    expect(toggle().checked).toBe(false);
    expect(localStorage.getItem(ENABLED_KEY)).toBe("false");
    // Changes the switch without touching the box, so only the component's event listener can tick
    // it again.
    act(() => setHintsEnabled(true));
    expect(toggle().checked).toBe(true);
  });

  it("goes back to ticked when the page's storage will not keep the switch", () => {
    // Patched on the prototype, where localStorage finds its setItem. Nothing gets stored, so
    // reading the switch again gives the default, on.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    render(<HelpSettings />);
    click(toggle());
    expect(toggle().checked).toBe(true);
    setItem.mockRestore();
  });
});

describe("showing hints again", () => {
  it("says «Готово» for 2 seconds and forgets every dismissal, without switching hints on", () => {
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(["compact"]));
    localStorage.setItem(ENABLED_KEY, "false");
    render(
      <>
        <HelpSettings />
        <Offer />
      </>,
    );
    click(getByRole("button", { name: "Показать подсказки заново" }));
    expect(queryByText("Готово")).not.toBeNull();
    expect(localStorage.getItem(DISMISSED_KEY)).toBeNull();
    // The dismissal is gone, yet the switch stays off and so the hint stays hidden.
    expect(toggle().checked).toBe(false);
    expect(hint()).toBeNull();
    act(() => vi.advanceTimersByTime(2100));
    expect(queryByText("Готово")).toBeNull();
    // Turned on, the ready hint shows at once.
    click(toggle());
    expect(hint()).not.toBeNull();
  });

  it("right after a dismissal it ends the pause, so a ready hint shows at once", () => {
    render(
      <>
        <HelpSettings />
        <Offer />
      </>,
    );
    expect(hint()).not.toBeNull();
    // Dismisses from outside the component that shows the hint, which also starts the pause before
    // another may appear.
    act(() => coordinatorDismiss("compact"));
    expect(hint()).toBeNull();
    // No fake time passes between the dismissal and this click, so the hint's return is due to the
    // reset and not to the pause running out.
    click(getByRole("button", { name: "Показать подсказки заново" }));
    expect(hint()).not.toBeNull();
  });
});
