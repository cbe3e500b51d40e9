// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSelection, ModelInfo } from "../../shared/index";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { act, flush, render } from "../../e2e/support/dom";
import { SELECTION_KEY, useChatUsage, useDeviceCatalog, useEngineCatalog, useLimits, useSelection } from "./dataHooks";

let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  // The storage outlives a single test, and a choice left by one would become the starting
  // selection of the next.
  localStorage.clear();
});
// Restoring the mocks matters most after the test that makes Storage throw: the spies sit on the
// shared prototype and would break later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Draws a hook in a component; `current` is its latest result. */
function hook<P, R>(use: (p: P) => R, props: P) {
  // Filled on each render, so tests must read `box.current` again after an update. A result taken
  // out earlier stays the old one.
  const box = { current: undefined as R };
  // Hooks run only inside a component. Probe draws nothing and just passes the result out.
  function Probe(p: { p: P }) {
    box.current = use(p.p);
    return null;
  }
  const view = render(<Probe p={props} />);
  // Rerendering passes new props to the same Probe, so the hook keeps its state and sees the
  // change as an update, not a new mount.
  return { box, rerender: (next: P) => view.rerender(<Probe p={next} />), unmount: view.unmount };
}

/**
 * The numbers follow from `turns`, so each answer can be told apart: usage(5) has 50 input tokens
 * and 5 output tokens.
 */
const usage = (turns: number) => ({ turns, inputTokens: 10 * turns, outputTokens: turns });

describe("useChatUsage", () => {
  it("asks on opening and again when a turn ends; a failure on opening clears, one after a turn keeps", async () => {
    bridge.answerOnce("chats.usage", usage(1));
    const h = hook((p: { running: boolean }) => useChatUsage("s1", "c1", p.running), { running: false });
    await flush();
    expect(h.box.current).toEqual(usage(1));
    // The start of a turn asks nothing, so the count stays at one call. The second comes when
    // `running` falls back to false.
    h.rerender({ running: true });
    await flush();
    expect(bridge.calls("chats.usage")).toHaveLength(1);
    bridge.rejectOnce("chats.usage", "нет связи");
    h.rerender({ running: false });
    await flush();
    expect(bridge.calls("chats.usage")).toEqual([
      ["s1", "c1"],
      ["s1", "c1"],
    ]);
    // The second request failed, yet the figures from opening remain.
    expect(h.box.current).toEqual(usage(1));

    bridge.rejectOnce("chats.usage", "нет связи");
    // A separate mount with no earlier figures: when its first request fails, the result is
    // undefined.
    const other = hook(() => useChatUsage("s1", "c2", false), {});
    await flush();
    expect(other.box.current).toBeUndefined();
  });

  it("drops an answer that comes after the chat changed, and asks nothing without a chat", async () => {
    // Holding the request lets the test change the chat before the answer arrives.
    const held = bridge.hold("chats.usage");
    const h = hook((p: { chat: string }) => useChatUsage("s1", p.chat, false), { chat: "c1" });
    const first = await held.next();
    h.rerender({ chat: "" });
    // This answer belongs to c1, which is no longer open. Showing it would put one chat's figures
    // under another.
    first.resolve(usage(5));
    await flush();
    expect(h.box.current).toBeUndefined();
    expect(held.calls).toHaveLength(1);
  });

  it("drops an after-turn answer once running changed again", async () => {
    bridge.answerOnce("chats.usage", usage(1));
    // Mounted with a turn already running, the hook still asks once for the opening figures.
    const h = hook((p: { running: boolean }) => useChatUsage("s1", "c1", p.running), { running: true });
    await flush();
    const held = bridge.hold("chats.usage");
    h.rerender({ running: false });
    const after = await held.next();
    // A new turn starts before the answer about the last one is in, so usage(9) must be dropped
    // and usage(1) stay.
    h.rerender({ running: true });
    after.resolve(usage(9));
    await flush();
    expect(h.box.current).toEqual(usage(1));
  });
});

describe("engine catalogues", () => {
  it("the server's: both lists at once, a failed one kept as it was", async () => {
    const models: ModelInfo[] = [{ engine: "claude", id: "sonnet", label: "Sonnet", efforts: [] }];
    bridge.answer("engines.listModels", models).answer("engines.status", [{ id: "claude", installed: true, authMode: "subscription" }]);
    const h = hook(() => useEngineCatalog("s1"), {});
    await flush();
    expect(bridge.calls("engines.listModels")).toEqual([["s1"]]);
    expect(h.box.current.models).toEqual(models);
    // Only the models request fails on reload. The old models stay while the statuses become the
    // new empty list, so each list is settled by itself.
    bridge.reject("engines.listModels", "нет");
    bridge.answer("engines.status", []);
    act(() => h.box.current.reload());
    await flush();
    expect(h.box.current.models).toEqual(models);
    expect(h.box.current.statuses).toEqual([]);
  });

  it("the PC's: never asked with an empty device id; online stays absent until the record comes", async () => {
    const none = hook(() => useDeviceCatalog("s1", ""), {});
    // An explicit reload is no way round the rule either: without a device id there is nothing to
    // ask about.
    act(() => none.box.current.reload());
    await flush();
    expect(bridge.calls("engines.device")).toEqual([]);
    // Undefined means not known yet, which differs from the false that a received record gives
    // below.
    expect(none.box.current.online).toBeUndefined();

    bridge.answer("engines.device", { models: [], engines: [{ id: "codex", installed: true, authMode: "none" }], online: false });
    const pc = hook(() => useDeviceCatalog("s1", "dev1"), {});
    await flush();
    expect(bridge.calls("engines.device")).toEqual([["s1", "dev1"]]);
    expect(pc.box.current.online).toBe(false);
    expect(pc.box.current.statuses).toHaveLength(1);
  });

  it("a bridge without the engines group gives nothing and breaks nothing", async () => {
    // With the whole group gone the hook must still mount and give an empty list instead of
    // throwing.
    bridge.remove("engines");
    const h = hook(() => useEngineCatalog("s1"), {});
    await flush();
    expect(h.box.current.models).toEqual([]);
  });
});

describe("useSelection", () => {
  // A saved selection whose model is empty unless given. For an engine other than auto, that
  // counts as no choice.
  const saved = (s: Partial<ChatSelection>): ChatSelection => ({ engine: "claude", model: "", mode: "read", ...s });

  // Each row holds a name, the chat's saved selection, the stored text and the expected start. The
  // chat's own choice wins, then the stored one, then auto. "codex:" has nothing after the colon,
  // so it gives auto.
  it.each([
    ["the chat's saved engine and model", saved({ engine: "claude", model: "opus" }), "codex:gpt-5", { engine: "claude", model: "opus" }],
    ["the chat's saved auto", saved({ engine: "auto" }), "codex:gpt-5", { engine: "auto" }],
    ["the last choice on this PC, for a chat without a model", saved({ model: "" }), "codex:gpt-5", { engine: "codex", model: "gpt-5" }],
    ["the last choice on this PC, for a chat without a selection", undefined, "codex:gpt-5", { engine: "codex", model: "gpt-5" }],
    ["auto, for a stored value without a model", undefined, "codex:", { engine: "auto" }],
    ["auto, for a stored engine outside the three", undefined, "gemini:pro", { engine: "auto" }],
    ["auto, with nothing stored", undefined, null, { engine: "auto" }],
  ])("starts with %s", (_name, chat, stored, want) => {
    // Null stands for a key that was never written, so the storage is left untouched.
    if (stored !== null) localStorage.setItem(SELECTION_KEY, stored);
    const h = hook(() => useSelection(chat), {});
    expect(h.box.current[0]).toEqual(want);
  });

  it("stores each choice; a later saved selection does not change it; a refusing storage gives auto and keeps the choice", () => {
    const h = hook((p: { saved?: ChatSelection }) => useSelection(p.saved), {});
    // The hook gives a pair: the selection at index 0 and its setter at index 1. The choice is
    // stored as engine and model joined by a colon.
    act(() => h.box.current[1]({ engine: "antigravity", model: "gemini-3" }));
    expect(localStorage.getItem(SELECTION_KEY)).toBe("antigravity:gemini-3");
    // The saved selection matters only for the starting value. Arriving later, it must not
    // overwrite what the user has picked.
    h.rerender({ saved: saved({ engine: "claude", model: "opus" }) });
    expect(h.box.current[0]).toEqual({ engine: "antigravity", model: "gemini-3" });

    // `localStorage` inherits its methods from Storage.prototype, so a spy there reaches it.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // Mounted after the spies are in place, so the first read already throws. The choice made next
    // cannot be stored but still holds in the component's state.
    const refused = hook(() => useSelection(undefined), {});
    expect(refused.box.current[0]).toEqual({ engine: "auto" });
    act(() => refused.box.current[1]({ engine: "codex", model: "x" }));
    expect(refused.box.current[0]).toEqual({ engine: "codex", model: "x" });
  });
});

describe("useLimits", () => {
  it("asks at most once a minute unless forced, counting from the query; a new location asks at once", async () => {
    // The hook takes its clock as an argument, so the test moves time by changing `t` and needs no
    // timers.
    let t = 1_000_000;
    const now = () => t;
    const held = bridge.hold("engines.listLimits");
    const h = hook((p: { loc: string | undefined }) => useLimits("s1", p.loc, now), { loc: "dev1" as string | undefined });
    act(() => h.box.current.refresh());
    (await held.next()).resolve([{ engine: "claude", window: "5h", label: "5 ч", updatedAt: 1 }]);
    await flush();
    expect(h.box.current.limits).toHaveLength(1);
    t += 30_000;
    // 30 seconds after the first query this is ignored; the forced call below goes out at the same
    // moment.
    act(() => h.box.current.refresh());
    expect(held.calls).toHaveLength(1);
    act(() => h.box.current.refresh(true));
    expect(held.calls).toHaveLength(2);
    // Unanswered, the forced query still starts the minute.
    t += 59_999;
    act(() => h.box.current.refresh());
    expect(held.calls).toHaveLength(2);
    // One more millisecond makes exactly 60000 since the forced query, and that is enough: at
    // 59999 the refresh was still refused.
    t += 1;
    act(() => h.box.current.refresh());
    expect(held.calls).toHaveLength(3);

    // Changing the location clears the limits at once, since they belonged to dev1. The next
    // refresh asks although no time has passed since the last query.
    h.rerender({ loc: undefined });
    expect(h.box.current.limits).toBeUndefined();
    act(() => h.box.current.refresh());
    expect(held.calls.map((c) => c.args)).toEqual([
      ["s1", undefined, "dev1"],
      ["s1", undefined, "dev1"],
      ["s1", undefined, "dev1"],
      ["s1", undefined, undefined],
    ]);
    // `toEqual` ignores properties that are undefined, so this shows that no location value is
    // sent, not that the key is absent.
    expect(bridge.payloads("engines.listLimits").at(-1)).toEqual([{ serverId: "s1" }]);
  });

  it("keeps the limits when a query fails", async () => {
    bridge.answerOnce("engines.listLimits", [{ engine: "codex", window: "week", label: "неделя", updatedAt: 2 }]);
    const h = hook(() => useLimits("s1", undefined), {});
    act(() => h.box.current.refresh());
    await flush();
    bridge.reject("engines.listLimits", "нет связи");
    // Forced because the first query was made moments ago. A plain refresh would be refused, and
    // the test would pass without any query failing.
    act(() => h.box.current.refresh(true));
    await flush();
    expect(h.box.current.limits).toHaveLength(1);
  });
});
