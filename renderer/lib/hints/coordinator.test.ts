/*
 * Drives the hint coordinator through a hand-moved clock, a timer list and in-memory storage, so
 * its pauses are tested without real waiting. Each test builds its own coordinator with setup,
 * registers candidates and reads which hint is active. Time moves only through advance, which also
 * fires the timers that have come due. Storage can be filled before setup to stand for an earlier
 * run, or made to throw.
 */
import { describe, expect, it } from "vitest";
import { createHintCoordinator, DISMISSED_KEY, ENABLED_KEY, HINT_TEXTS, type HintStorage } from "./coordinator";

class MemoryStorage implements HintStorage {
  data = new Map<string, string>();
  /**
   * Once set, every operation throws, as browser storage may when access is denied.
   */
  broken = false;
  getItem(k: string) {
    if (this.broken) throw new Error("storage gone");
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.broken) throw new Error("storage gone");
    this.data.set(k, v);
  }
  removeItem(k: string) {
    if (this.broken) throw new Error("storage gone");
    this.data.delete(k);
  }
}

/**
 * Passing null gives a coordinator with no storage; leaving the argument out gives a fresh empty
 * one.
 */
function setup(storage: HintStorage | null = new MemoryStorage()) {
  let now = 1000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  let signals = 0;
  const c = createHintCoordinator({
    storage: () => storage,
    now: () => now,
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    signal: () => signals++,
  });
  const advance = (ms: number) => {
    // The clock jumps to its final value first, so a callback sees the end of the step and not its
    // own due time.
    now += ms;
    for (;;) {
      // Picked anew on each turn, earliest first, so a timer that a callback adds or clears is
      // taken into account.
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, as a real one-shot timer would be; otherwise the loop would pick
      // it again.
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
  };
  return { c, advance, storage, pendingTimers: () => timers.length, signals: () => signals };
}

describe("hint coordinator", () => {
  it("keeps the texts in the table's order", () => {
    expect(HINT_TEXTS.map((h) => h.id)).toEqual(["multiselect", "compact", "runcode", "helpers", "voice"]);
    expect(HINT_TEXTS[2].text).toBe("▶ у команды — выполнить её в терминале проекта");
  });

  it("shows the first registered of two ready hints, then the other 1.5 s after a dismissal", () => {
    const { c, advance, storage } = setup();
    c.registerCandidate("compact", true);
    c.registerCandidate("voice", true);
    expect(c.activeHintId()).toBe("compact");
    c.coordinatorDismiss("compact");
    expect(c.activeHintId()).toBeUndefined();
    // One millisecond short of the 1500 ms pause, so the next step lands exactly on its end.
    advance(1499);
    expect(c.activeHintId()).toBeUndefined();
    advance(1);
    expect(c.activeHintId()).toBe("voice");
    expect(JSON.parse((storage as MemoryStorage).getItem(DISMISSED_KEY)!)).toEqual(["compact"]);
  });

  it("puts a hint that became ready later behind one that was ready first", () => {
    const { c } = setup();
    c.registerCandidate("voice", false); // appeared first, not ready yet
    c.registerCandidate("compact", true);
    // The hook withdraws and registers again when readiness changes.
    c.unregisterCandidate("voice");
    // Withdrawing gives up the earlier place, so voice now queues after compact although it was
    // registered first.
    c.registerCandidate("voice", true);
    expect(c.activeHintId()).toBe("compact");
  });

  it("moves on at once when the active hint's readiness drops outside a pause", () => {
    const { c } = setup();
    c.registerCandidate("compact", true);
    c.registerCandidate("voice", true);
    c.unregisterCandidate("compact");
    c.registerCandidate("compact", false);
    expect(c.activeHintId()).toBe("voice");
  });

  it("switching off hides the active hint without dismissing it; switching on brings it back", () => {
    const { c, storage } = setup();
    c.registerCandidate("runcode", true);
    c.setHintsEnabled(false);
    expect(c.activeHintId()).toBeUndefined();
    expect((storage as MemoryStorage).getItem(ENABLED_KEY)).toBe("false");
    // Being switched off must not count as dismissed, or switching on again would have nothing to
    // show.
    expect(c.isHintDismissed("runcode")).toBe(false);
    c.setHintsEnabled(true);
    expect(c.activeHintId()).toBe("runcode");
  });

  it.each([
    [null, true],
    ["true", true],
    ["yes", true],
    ["", true],
    ["false", false],
    ["0", false],
  ])("a stored switch of %j counts as %s", (stored, on) => {
    const s = new MemoryStorage();
    if (stored !== null) s.setItem(ENABLED_KEY, stored);
    expect(setup(s).c.hintsEnabled()).toBe(on);
  });

  it("a reset brings dismissed hints back at once, ending the pause", () => {
    const s = new MemoryStorage();
    s.setItem(DISMISSED_KEY, JSON.stringify(["helpers"]));
    const { c, pendingTimers } = setup(s);
    c.registerCandidate("helpers", true);
    // Its id is in the stored list, so being ready is not enough; voice becomes active instead and
    // its dismissal starts the pause.
    expect(c.activeHintId()).toBeUndefined();
    c.registerCandidate("voice", true);
    c.coordinatorDismiss("voice");
    expect(pendingTimers()).toBe(1);
    c.resetHints();
    expect(pendingTimers()).toBe(0);
    expect(s.getItem(DISMISSED_KEY)).toBeNull();
    expect(c.activeHintId()).toBe("helpers");
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("a stored list that is %s counts as none and is replaced at the next dismissal", (_what, stored) => {
    const s = new MemoryStorage();
    s.setItem(DISMISSED_KEY, stored);
    const { c } = setup(s);
    expect(c.isHintDismissed("voice")).toBe(false);
    c.dismissHint("voice");
    expect(JSON.parse(s.getItem(DISMISSED_KEY)!)).toEqual(["voice"]);
  });

  it("without working storage, hints are on and this run's dismissals still count", () => {
    const s = new MemoryStorage();
    s.broken = true;
    // Covers both ways of having no storage: one that throws on every call and none at all.
    for (const storage of [s, null]) {
      const { c } = setup(storage);
      expect(c.hintsEnabled()).toBe(true);
      c.registerCandidate("compact", true);
      expect(c.activeHintId()).toBe("compact");
      c.coordinatorDismiss("compact");
      expect(c.isHintDismissed("compact")).toBe(true);
    }
  });

  it("a candidate registered during the pause waits for its end; one pause timer at most", () => {
    const { c, advance, pendingTimers } = setup();
    c.registerCandidate("compact", true);
    c.coordinatorDismiss("compact");
    advance(700);
    c.registerCandidate("voice", true);
    c.registerCandidate("helpers", true);
    expect(pendingTimers()).toBe(1);
    expect(c.activeHintId()).toBeUndefined();
    // 700 + 800 = 1500 ms since the dismissal: the registrations in between neither restart nor
    // shorten the pause. Voice wins over helpers because it was registered first.
    advance(800);
    expect(c.activeHintId()).toBe("voice");
  });

  it("signals every change of the active hint", () => {
    const { c, signals } = setup();
    const before = signals();
    c.registerCandidate("compact", true);
    expect(signals()).toBe(before + 1);
    c.registerCandidate("compact", true); // no change
    expect(signals()).toBe(before + 1);
  });
});
