// A view's dialogs and select lists against a scripted view: what the
// window's page is asked to draw, and what the page's dialog or list hears.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROWSER_CHANNELS as CH } from "../../../../bridge/webShellPage/protocol";
import { pickScript } from "./pageScripts";
import { ViewPopups, type ListRequest, type PageDialog, type PopupView } from "./popups";

/**
 * Wires a ViewPopups to a fake view whose traffic lands in two arrays: `sent` holds what the
 * window's page is told, `evaluated` what runs in the page, with its context id. The arrays are
 * the live ones, so a test can read them after any later step.
 */
function view() {
  const sent: [string, any][] = [];
  const evaluated: [string, number][] = [];
  // An object, not a bare boolean, so a test can flip `seen` after the popups are built and the
  // next `seen()` call reads the new value.
  const state = { seen: true };
  const v: PopupView = {
    id: 7,
    seen: () => state.seen,
    size: () => ({ width: 800, height: 600 }),
    address: () => "https://shop.test:8443/cart",
    send: (channel, payload) => void sent.push([channel, payload]),
    evaluate: (expression, contextId) => void evaluated.push([expression, contextId]),
  };
  return { popups: new ViewPopups(v), sent, evaluated, state };
}

/**
 * The `satisfies` clause ties the fake to the members of PageDialog: one missing or one too many
 * is a type error. Both spies resolve, because the popups chain `.catch` on what they return.
 */
function dialog(type: string, message = "Вы уверены?", defaultValue = "") {
  return {
    type: () => type,
    message: () => message,
    defaultValue: () => defaultValue,
    accept: vi.fn(async (_text?: string) => {}),
    dismiss: vi.fn(async () => {}),
  } satisfies Record<keyof PageDialog, unknown>;
}
const asDialog = (d: ReturnType<typeof dialog>) => d as unknown as PageDialog;

const LIST: ListRequest = { selectId: "l1", top: true, rect: { x: 10, y: 20, width: 120, height: 24 }, options: [{ label: "40", group: "", selected: true }] };

// Fake timers outlive the test that switches them on, so the real clock is put back here even when
// that test fails.
afterEach(() => vi.useRealTimers());

describe("dialogs", () => {
  it("draws a seen page's dialog with its host, and takes the answer only under its own id, once", () => {
    const v = view();
    const d = dialog("prompt", "Имя?", "Анна");
    v.popups.showDialog(asDialog(d));
    const [[channel, shown]] = v.sent;
    expect(channel).toBe(CH.dialog);
    // Eight random bytes written as hex give the 16 characters, and `URL.host` keeps the port.
    expect(shown).toEqual({ id: 7, dialogId: expect.stringMatching(/^[0-9a-f]{16}$/), type: "prompt", host: "shop.test:8443", message: "Имя?", defaultValue: "Анна" });
    // The foreign id is ignored and leaves the dialog open. The second call matches and clears it
    // before accepting, so the third finds nothing to dismiss. Its 100001 letters are cut by one.
    v.popups.answerDialog({ dialogId: "other", accept: true, text: "x" });
    v.popups.answerDialog({ dialogId: shown.dialogId, accept: true, text: "я".repeat(100001) });
    v.popups.answerDialog({ dialogId: shown.dialogId, accept: false });
    expect(d.accept.mock.calls).toEqual([["я".repeat(100000)]]);
    expect(d.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ["an accepted confirm", "confirm", { accept: true, text: "x" }, [undefined], 0],
    ["an accept that is not true", "confirm", { accept: "true" }, undefined, 1],
    ["a cancelled prompt", "prompt", { accept: false, text: "x" }, undefined, 1],
  ])("%s reaches the page's dialog as it should", (_name, type, answer, accepted, dismissed) => {
    const v = view();
    const d = dialog(type);
    v.popups.showDialog(asDialog(d));
    v.popups.answerDialog({ dialogId: v.sent[0][1].dialogId, ...(answer as object) });
    // A confirm is accepted with an explicit `undefined`, since text is passed on for a prompt
    // alone; hence the row `[undefined]`. An `accepted` of undefined means no accept call, as for
    // the string "true", which fails the strict comparison.
    expect(d.accept.mock.calls).toEqual(accepted ? [accepted] : []);
    expect(d.dismiss).toHaveBeenCalledTimes(dismissed);
  });

  it("lets a page leave at once without asking the person", () => {
    const v = view();
    const d = dialog("beforeunload");
    v.popups.showDialog(asDialog(d));
    expect(d.accept).toHaveBeenCalledWith();
    expect(v.sent).toEqual([]);
  });

  it("ends the dialogs nobody sees, five a second at once; the next waits a second and is drawn if the page is seen by then", () => {
    // Fakes Date as well as setTimeout, so the one-second count and the delayed retry run on the
    // same clock.
    vi.useFakeTimers();
    const v = view();
    v.state.seen = false;
    const ds = Array.from({ length: 7 }, () => dialog("alert"));
    for (const d of ds) v.popups.showDialog(asDialog(d));
    expect(ds.map((d) => d.dismiss.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 0, 0]);
    // Flipped before the clock moves: the two waiting dialogs look at `seen` again when their
    // timers fire, not when they were queued.
    v.state.seen = true;
    vi.advanceTimersByTime(1000);
    // Both waited; the later one, drawn last, ended the earlier one's.
    expect(v.sent.map(([channel]) => channel)).toEqual([CH.dialog, CH.closePopup, CH.dialog]);
    expect(ds.map((d) => d.dismiss.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1, 0]);
    vi.advanceTimersByTime(1000);
    // The seven times noted at the start are now older than a second and drop out, so this dialog
    // counts as the first of a new second and is dismissed at once. Were they kept, it would be
    // the eighth and wait.
    const late = dialog("alert");
    v.state.seen = false;
    v.popups.showDialog(asDialog(late));
    expect(late.dismiss).toHaveBeenCalledTimes(1);
  });
});

describe("select lists", () => {
  it("draws a top document's list where the page put it, and one in a frame in the view's middle, options cut", () => {
    const v = view();
    v.popups.showList(LIST, 3);
    v.popups.showList({ ...LIST, selectId: "l2", top: false, options: Array.from({ length: 2500 }, () => ({ label: "ы".repeat(600), disabled: true })) }, 4);
    const [top, closed, framed] = v.sent;
    expect(top).toEqual([CH.select, { id: 7, selectId: "l1", rect: LIST.rect, options: [{ label: "40", group: "", disabled: false, selected: true }] }]);
    // The second list ended the first, which the page hears as closed unchosen.
    expect(closed).toEqual([CH.closePopup, { id: 7, popupId: "l1" }]);
    // The first list is closed in its own context, 3, although the call that ended it came with
    // context 4.
    expect(v.evaluated).toEqual([[pickScript("l1", null), 3]]);
    // The page's own box is dropped for a frame's list. From the 800 by 600 view: x is 800 / 2 -
    // 120 = 280 and y is 600 / 3 = 200.
    expect(framed[1].rect).toEqual({ x: 280, y: 200, width: 240, height: 0 });
    expect(framed[1].options).toHaveLength(2000);
    expect(framed[1].options[0]).toEqual({ label: "ы".repeat(500), group: "", disabled: true, selected: false });
  });

  it.each([
    ["nobody sees the page", {}, false],
    ["no options", { options: "40,41" }, true],
    ["no box", { rect: undefined }, true],
    ["a box out of bounds", { rect: { x: 0, y: 0, width: 1e7, height: 10 } }, true],
  ])("closes a list unchosen at once when %s", (_name, over, seen) => {
    const v = view();
    v.state.seen = seen;
    // Each case fails the check that comes before `end()` and before the list is stored, so
    // nothing is drawn and the refusal goes straight to the context the request came from.
    v.popups.showList({ ...LIST, ...over }, 5);
    expect(v.sent).toEqual([]);
    expect(v.evaluated).toEqual([[pickScript("l1", null), 5]]);
  });

  // Whole numbers from zero up pass through, and 0 must not be mistaken for no choice. The rest,
  // the string "1" included, become null, the same value a list closed unchosen gets.
  it.each([
    [2, 2],
    [0, 0],
    [-1, null],
    [1.5, null],
    ["1", null],
    [null, null],
  ])("answers the index %j as %j, only under the list's own id", (index, picked) => {
    const v = view();
    v.popups.showList(LIST, 3);
    v.popups.answerList({ selectId: "other", index: 1 });
    v.popups.answerList({ selectId: "l1", index: index as number });
    // The answer before this one cleared the list, even when its index was turned into null, so a
    // valid index arriving now is dropped.
    v.popups.answerList({ selectId: "l1", index: 1 });
    expect(v.evaluated).toEqual([[pickScript("l1", picked), 3]]);
  });

  it("ends with the page layer: the open list is closed unchosen, and its late answer changes nothing", () => {
    const v = view();
    v.popups.showList(LIST, 3);
    v.popups.end();
    v.popups.answerList({ selectId: "l1", index: 0 });
    expect(v.sent.at(-1)).toEqual([CH.closePopup, { id: 7, popupId: "l1" }]);
    // One entry, from `end()` itself: it forgets the list, so the late index 0 matches nothing.
    expect(v.evaluated).toEqual([[pickScript("l1", null), 3]]);
  });
});
