// @vitest-environment jsdom
// Hints as a person meets them: one card at a time beside its control,
// dismissed for good, the next one after a pause.
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, click, getByRole, press, queryAllByRole, queryByRole, render } from "../../../e2e/support/dom";
import { CoachMark, DISMISSED_KEY, hintText, resetHints, setHintsEnabled, useHint, type HintId } from "./index";

// jsdom lays nothing out: give anchors a size of their own.
function sized(el: HTMLElement, left = 100, top = 100) {
  // Replaces the method on this one element. With the defaults the anchor spans 100 to 140 across
  // and 100 to 120 down.
  el.getBoundingClientRect = () => ({ left, top, right: left + 40, bottom: top + 20, width: 40, height: 20, x: left, y: top, toJSON() {} });
}

/**
 * A button with its hint, wired as a real component would be. The element is kept in state, not in
 * a ref object, so that the card is drawn again once its anchor exists.
 */
function Offer({ id, ready = true }: { id: HintId; ready?: boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { show, dismiss } = useHint(id, ready);
  return (
    <>
      <button
        type="button"
        ref={(el) => {
          if (el) sized(el);
          setAnchor(el);
        }}
      >
        {id}
      </button>
      {show && <CoachMark anchor={anchor} text={hintText(id)} placement="top" onDismiss={dismiss} />}
    </>
  );
}

const card = () => queryByRole("dialog", { name: "Подсказка" });

beforeEach(() => {
  // Set before anything renders, so the coordinator's clock and its pause timer both run on fake
  // time.
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, so the reset finds no candidate to show. The reset is needed besides
  // clearing storage, because the page's coordinator lives across tests with its dismissals in
  // memory and its pause. Real timers return last, so a pending fake timer is cleared on the fake
  // clock.
  cleanup();
  resetHints();
  localStorage.clear();
  vi.useRealTimers();
});

describe("hints", () => {
  it("shows one card, and the next one 1.5 s after «Понятно»", () => {
    render(
      <>
        <Offer id="compact" />
        <Offer id="voice" />
      </>,
    );
    expect(queryAllByRole("dialog")).toHaveLength(1);
    expect(card()!.textContent).toContain("Кнопка «Сжать» — продолжить большой чат с кратким пересказом");
    click(getByRole("button", { name: "Понятно" }));
    expect(card()).toBeNull();
    act(() => vi.advanceTimersByTime(1499));
    expect(card()).toBeNull();
    // 1499 ms plus this one make exactly the 1500 ms pause.
    act(() => vi.advanceTimersByTime(1));
    expect(card()!.textContent).toContain("Микрофон: Win+H печатает сразу, пока вы говорите");
    // Having been shown does not count: voice is on screen but not in the list.
    expect(JSON.parse(localStorage.getItem(DISMISSED_KEY)!)).toEqual(["compact"]);
  });

  it("a dismissed hint stays away after a restart, until hints are shown again", () => {
    // Written straight to storage before the first render, which stands for a dismissal from an
    // earlier run; the coordinator's memory knows nothing of it.
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(["runcode"]));
    render(<Offer id="runcode" />);
    expect(card()).toBeNull();
    act(() => resetHints());
    expect(card()).not.toBeNull();
  });

  it("Escape pressed anywhere dismisses for good; so does the cross", () => {
    render(
      <>
        <Offer id="helpers" />
        <Offer id="multiselect" />
      </>,
    );
    // The key goes to the body, not to the card. Helpers is showing because the first sibling
    // registers first.
    press("Escape", {}, document.body);
    expect(card()).toBeNull();
    expect(JSON.parse(localStorage.getItem(DISMISSED_KEY)!)).toEqual(["helpers"]);
    // The second card has no cross to click until the pause is over.
    act(() => vi.advanceTimersByTime(1500));
    click(getByRole("button", { name: "Закрыть подсказку" }));
    expect(JSON.parse(localStorage.getItem(DISMISSED_KEY)!)).toEqual(["helpers", "multiselect"]);
  });

  it("switching hints off hides the card at once without dismissing it", () => {
    render(<Offer id="voice" />);
    act(() => setHintsEnabled(false));
    expect(card()).toBeNull();
    // Both hints' switch changes leave the candidate registered, so it is chosen again without a
    // new render by the test.
    act(() => setHintsEnabled(true));
    expect(card()).not.toBeNull();
    expect(localStorage.getItem(DISMISSED_KEY)).toBeNull();
  });

  it("a card goes when its readiness drops, and the next ready hint shows", () => {
    const view = render(
      <>
        <Offer id="compact" ready />
        <Offer id="voice" />
      </>,
    );
    // Voice follows with no timer advanced, because a pause starts on a dismissal and not on lost
    // readiness.
    view.rerender(
      <>
        <Offer id="compact" ready={false} />
        <Offer id="voice" />
      </>,
    );
    expect(card()!.textContent).toContain("Микрофон");
  });

  it("draws no card for an anchor that is gone or has no size", () => {
    const onDismiss = vi.fn();
    const gone = document.createElement("button");
    // This one has a size but is never put in the document; the next is in the document but keeps
    // jsdom's zero size; the third card below gets no anchor at all.
    sized(gone);
    const flat = document.createElement("button");
    document.body.append(flat);
    render(
      <>
        <CoachMark anchor={gone} text="нет" onDismiss={onDismiss} />
        <CoachMark anchor={flat} text="нет" onDismiss={onDismiss} />
        <CoachMark text="нет" onDismiss={onDismiss} />
      </>,
    );
    expect(card()).toBeNull();
    flat.remove();
  });
});
