// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord, ChatStatus } from "../../shared/index";
import { createFakeBridge, malformed } from "../../e2e/support/fakeBridge";
import { flush, render } from "../../e2e/support/dom";
import { ChatNotificationTracker, detectStatusTransition, truncateChatTitle, useChatNotifications, type ChatNotification, type StatusFlags, type TrackerOptions } from "./chatNotifications";

/**
 * Without a status the record has no flags at all, as from a server that does not report them. The
 * default title applies when the argument is left out; an explicit empty string stays empty.
 */
const chat = (id: string, status?: ChatStatus, title = `Чат ${id}`): ChatRecord => ({ id, title, createdAt: "", updatedAt: "", status });

const flags = (...on: (keyof StatusFlags)[]): StatusFlags => ({ running: on.includes("running"), waiting: on.includes("waiting"), error: on.includes("error") });

describe("detectStatusTransition", () => {
  // Each row gives the flags before, the flags after and the notice expected. A newly set error
  // wins over waiting, and waiting wins over done. Done needs a chat that was running and now has
  // no flag set. Waiting that merely continues is silent, except when the chat was running and
  // waiting before and still is both.
  it.each([
    [["running"], [], "done"],
    [["running"], ["error"], "error"],
    [["running", "waiting"], ["error", "waiting"], "error"],
    [["running"], ["waiting"], "waiting"],
    [["running"], ["running", "waiting"], "waiting"],
    [["running", "waiting"], ["running", "waiting"], "waiting"],
    [["running"], ["running"], undefined],
    [[], ["running"], undefined],
    [[], ["error"], "error"],
    [["waiting"], ["error"], "error"],
    [[], ["waiting"], "waiting"],
    [["waiting"], ["waiting"], undefined],
    [["waiting"], ["running"], undefined],
    [["waiting"], ["running", "waiting"], undefined],
    [["waiting"], [], undefined],
    [["error"], ["error"], undefined],
    [["error"], ["error", "waiting"], "waiting"],
    [["error"], [], undefined],
  ] as [(keyof StatusFlags)[], (keyof StatusFlags)[], string | undefined][])("%j → %j gives %s", (prev, cur, want) => {
    expect(detectStatusTransition(flags(...prev), flags(...cur))).toBe(want);
  });

  it("a chat not in the previous list gives nothing", () => expect(detectStatusTransition(undefined, flags("error"))).toBeUndefined());
});

describe("truncateChatTitle", () => {
  // The limit does not count the ellipsis: 60 letters pass unchanged, 61 become 60 plus «…», and a
  // limit of 3 turns "abcdef" into four characters.
  it("cuts at 60 UTF-16 units with one ellipsis", () => {
    expect(truncateChatTitle("а".repeat(60))).toBe("а".repeat(60));
    expect(truncateChatTitle("а".repeat(61))).toBe(`${"а".repeat(60)}…`);
    expect(truncateChatTitle("abcdef", 3)).toBe("abc…");
  });
});

/**
 * A tracker on a hand-moved clock, with the window unfocused and sent notices collected in an
 * array. `over` is spread last, so a test can replace any of these defaults.
 */
function tracker(over: TrackerOptions = {}) {
  let clock = 1_000_000;
  let focused = false;
  const sent: ChatNotification[] = [];
  const t = new ChatNotificationTracker({ isFocused: () => focused, now: () => clock, notifyShow: (n) => sent.push(n), ...over });
  return {
    t,
    sent,
    advance: (ms: number) => (clock += ms),
    focus: (on: boolean) => (focused = on),
  };
}

describe("ChatNotificationTracker", () => {
  it("the first list sets the baseline: a chat already waiting or failed gives nothing", () => {
    const { t, sent } = tracker();
    t.update([chat("a", { waiting: true }), chat("b", { error: true })]);
    t.update([chat("a", { waiting: true }), chat("b", { error: true })]);
    expect(sent).toEqual([]);
  });

  // The empty list counts as the baseline, so chat a is then unknown and its error is silent. In
  // the third list it is known, and going from error to error with waiting gives one notice.
  it("the empty list at start makes every chat of the first real list new", () => {
    const { t, sent } = tracker();
    t.update([]);
    t.update([chat("a", { error: true })]);
    expect(sent).toEqual([]);
    t.update([chat("a", { error: true, waiting: true })]);
    expect(sent.map((n) => n.kind)).toEqual(["waiting"]);
  });

  it("sends done, waiting and error with the chat's cut title, «Чат» for an empty one", () => {
    const { t, sent } = tracker();
    t.update([chat("a", { running: true }), chat("b", { running: true }, ""), chat("c", { running: true }, "д".repeat(61))]);
    // Chat c arrives with both error and waiting but must yield the error notice alone. Its
    // 61-letter title is cut to 60 letters and an ellipsis, while b's empty title is replaced by
    // «Чат».
    t.update([chat("a"), chat("b", { waiting: true }, ""), chat("c", { error: true, waiting: true }, "д".repeat(61))]);
    expect(sent).toEqual([
      { chatId: "a", kind: "done", title: "Чат a" },
      { chatId: "b", kind: "waiting", title: "Чат" },
      { chatId: "c", kind: "error", title: `${"д".repeat(60)}…` },
    ]);
  });

  // The first list is the baseline and the second sends at 0 ms. The lists at 5000 and 9999 ms
  // fall inside the cool-down, and the one at exactly 10000 ms sends again, which makes two.
  it("a chat that stays running and waiting repeats, at most once every 10 s", () => {
    const { t, sent, advance } = tracker();
    const both = [chat("a", { running: true, waiting: true })];
    t.update(both);
    t.update(both);
    advance(5000);
    t.update(both);
    advance(4999);
    t.update(both);
    advance(1);
    t.update(both);
    expect(sent).toHaveLength(2);
  });

  it("with the window focused nothing is sent and no cool-down starts", () => {
    const { t, sent, advance, focus } = tracker();
    focus(true);
    t.update([chat("a", { running: true })]);
    t.update([chat("a")]);
    focus(false);
    // One second is well inside the 10 s cool-down, so the single notice expected below would be
    // missing if the focused transition had started one.
    advance(1000);
    t.update([chat("a", { running: true })]);
    t.update([chat("a")]);
    expect(sent.map((n) => n.kind)).toEqual(["done"]);
  });

  it("switched off, nothing is sent and no cool-down starts", () => {
    // The switch is read through a function at each transition, so turning it on takes effect
    // without a new tracker. The clock stands still here, so a cool-down begun while it was off
    // would block the second notice.
    let on = false;
    const { t, sent } = tracker({ getEnabled: () => on });
    t.update([chat("a", { running: true })]);
    t.update([chat("a")]);
    on = true;
    t.update([chat("a", { running: true })]);
    t.update([chat("a")]);
    expect(sent).toHaveLength(1);
  });

  it("a chat that drops out of one list gives nothing on its return", () => {
    const { t, sent } = tracker();
    t.update([chat("a", { running: true })]);
    // Leaving the list makes the tracker forget the chat. Had the running state been kept, the
    // error in the next list would have been reported.
    t.update([]);
    t.update([chat("a", { error: true })]);
    expect(sent).toEqual([]);
  });

  it("with an asynchronous setting the cool-down is tested when the answer arrives", async () => {
    const answers: ((on: boolean) => void)[] = [];
    const { t, sent, advance } = tracker({ getEnabled: () => new Promise<boolean>((r) => answers.push(r)) });
    t.update([chat("a", { running: true })]);
    t.update([chat("a")]);
    advance(9000);
    t.update([chat("a", { error: true })]);
    // Both questions are pending: done asked at 0 ms and error at 9000 ms. The later one is
    // answered first, so error is sent and starts the cool-down, which then stops done. The
    // cool-down thus covers a chat's notices of different kinds.
    answers[1](true);
    answers[0](true);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0].kind).toBe("error");
  });

  it("a failing setting or sender is silent", async () => {
    // A setting that cannot be read sends nothing; the rejection is neither thrown nor taken as
    // switched on.
    const failing = tracker({ getEnabled: () => Promise.reject(new Error("нет")) });
    failing.t.update([chat("a", { running: true })]);
    failing.t.update([chat("a")]);
    await flush();
    expect(failing.sent).toEqual([]);

    const t = new ChatNotificationTracker({ isFocused: () => false, notifyShow: () => Promise.reject(new Error("refused")) });
    t.update([chat("a", { running: true })]);
    expect(() => t.update([chat("a")])).not.toThrow();
    // The sender's rejection arrives after `update` has returned, so the flush gives an unhandled
    // one time to surface within this test.
    await flush();
  });

  // Missing status reads as no flag set, so two such lists look the same and nothing changes.
  it("a server without status fields gives no transitions", () => {
    const { t, sent } = tracker();
    t.update([chat("a")]);
    t.update([chat("a")]);
    expect(sent).toEqual([]);
  });
});

describe("useChatNotifications", () => {
  // Puts the real `document.hasFocus` back, which the tests below replace to make the window count
  // as unfocused.
  afterEach(() => vi.restoreAllMocks());
  // Hooks run only inside a component, so this one calls the hook and draws nothing.
  function Root({ chats, onOpen }: { chats: ChatRecord[]; onOpen?: (id: string) => void }) {
    useChatNotifications(chats, onOpen);
    return null;
  }

  it("sends through «notify:show» when the PC's switch is on, and reports clicked notices", async () => {
    const bridge = createFakeBridge();
    bridge.install();
    bridge.answer("local.notifications", true).answer("notify.show", undefined);
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const onOpen = vi.fn();
    // Three renders are needed: the empty list is the baseline, the second makes the chat known as
    // running, and the third ends the run, which gives done.
    const view = render(<Root chats={[]} onOpen={onOpen} />);
    view.rerender(<Root chats={[chat("a", { running: true })]} onOpen={onOpen} />);
    view.rerender(<Root chats={[chat("a")]} onOpen={onOpen} />);
    await flush();
    expect(bridge.payloads("notify.show")).toEqual([[{ chatId: "a", kind: "done", title: "Чат a" }]]);
    // The notice sends its record; the bridge hands the page its chat id.
    bridge.emit("notify.onOpen", malformed({ chatId: "a" }));
    expect(onOpen).toHaveBeenCalledWith("a");
    view.unmount();
    // Unmounting must drop the click subscription, or a later notice would still call the old
    // `onOpen`.
    expect(bridge.subscribers("notify.onOpen")).toBe(0);
  });

  it("sends nothing while the switch is off, and counts a bridge without the switch as on", async () => {
    const bridge = createFakeBridge();
    bridge.install();
    bridge.answer("local.notifications", false);
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    // Here the first render already holds the running chat. It serves as the baseline, so the next
    // render is a real transition and the empty call list is due to the switch.
    const view = render(<Root chats={[chat("a", { running: true })]} />);
    view.rerender(<Root chats={[chat("a")]} />);
    await flush();
    expect(bridge.calls("notify.show")).toEqual([]);
    view.unmount();

    // With the method gone the setting cannot be asked, and the hook sends as if it were on. The
    // second mount uses another chat and starts from its own first list.
    bridge.remove("local.notifications");
    const again = render(<Root chats={[chat("b", { running: true })]} />);
    again.rerender(<Root chats={[chat("b")]} />);
    await flush();
    expect(bridge.calls("notify.show")).toHaveLength(1);
  });
});
