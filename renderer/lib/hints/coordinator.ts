// One-time hints: one coordinator per page lets at most one hint show, picks
// the hint that became ready first, pauses 1.5 s after a dismissal, keeps the
// dismissals in the page's storage and obeys one switch for all hints. Storage
// failures are never reported: hints then count as on, and only this run's
// dismissals count.

export const HINT_TEXTS = [
  { id: "multiselect", text: "Shift+щелчок — выбрать несколько чатов, затем правый щелчок — действие для всех" },
  { id: "compact", text: "Кнопка «Сжать» — продолжить большой чат с кратким пересказом" },
  { id: "runcode", text: "▶ у команды — выполнить её в терминале проекта" },
  { id: "helpers", text: "Помощники появляются здесь, под главным чатом" },
  { id: "voice", text: "Микрофон: Win+H печатает сразу, пока вы говорите" },
] as const;

/**
 * A union of the literal ids in the table, so a new entry there extends this type and a removed
 * one breaks its users at compile time.
 */
export type HintId = (typeof HINT_TEXTS)[number]["id"];

/** The text of a hint, exactly as shown. */
export function hintText(id: HintId): string {
  // The lookup cannot miss for a typed id, because HintId is derived from this same table; that is
  // what the non-null assertion rests on.
  return HINT_TEXTS.find((h) => h.id === id)!.text;
}

/**
 * Holds "true" or "false" as written here; a missing value counts as on.
 */
export const ENABLED_KEY = "orvik.hints.enabled";
/**
 * Holds a JSON array of ids, for example ["compact","voice"].
 */
export const DISMISSED_KEY = "orvik.hints.dismissed";
/** Page-wide event without payload: what shows may have changed. */
export const HINTS_EVENT = "orvik:hints";
/** No hint shows for this long after a dismissal. */
export const HINT_COOLDOWN_MS = 1500;
/**
 * Floor for a timer started on the remainder of a pause: 3 ms left becomes 10 ms.
 */
const MIN_TIMER_MS = 10;

/**
 * What the coordinator knows of one registered hint. The number in mountedAt comes from a counter,
 * not a clock; the lowest one among the ready hints wins.
 */
export interface HintCandidate {
  ready: boolean;
  mountedAt: number;
}

export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HintCoordinatorDeps {
  /** The page's key-value storage; may be absent or throw. */
  storage: () => HintStorage | null | undefined;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** Sends the change signal. */
  signal: () => void;
}

export interface HintCoordinator {
  hintsEnabled(): boolean;
  setHintsEnabled(on: boolean): void;
  resetHints(): void;
  isHintDismissed(id: string): boolean;
  dismissHint(id: string): void;
  registerCandidate(id: string, ready: boolean): void;
  unregisterCandidate(id: string): void;
  evaluateCoordinator(): void;
  coordinatorDismiss(id: string): void;
  notify(): void;
  /** The one hint allowed to show now. */
  activeHintId(): string | undefined;
}

export function createHintCoordinator(deps: HintCoordinatorDeps): HintCoordinator {
  const candidates = new Map<string, HintCandidate>();
  const memoryDismissed = new Set<string>();
  let mountCounter = 0;
  let activeHintId: string | undefined;
  let cooldownUntil = 0;
  let cooldownTimer: unknown = null;

  // Asked for anew on each access and inside a try, because merely reading window.localStorage can
  // throw.
  const storage = (): HintStorage | undefined => {
    try {
      return deps.storage() ?? undefined;
    } catch {
      return undefined;
    }
  };
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  // A null value removes the key.
  const write = (key: string, value: string | null): void => {
    try {
      const s = storage();
      if (!s) return;
      if (value === null) s.removeItem(key);
      else s.setItem(key, value);
    } catch {}
  };
  // Undefined for a missing, empty, unparsable or non-array value. The elements are unchecked, so
  // they stay unknown and are compared but not used as strings.
  const storedList = (): unknown[] | undefined => {
    const text = read(DISMISSED_KEY);
    if (text === null || text === "") return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v : undefined;
    } catch {
      return undefined;
    }
  };

  // A failing signal is swallowed so that the state change around it still runs to its end.
  const notify = () => {
    try {
      deps.signal();
    } catch {}
  };

  const hintsEnabled = () => {
    const v = read(ENABLED_KEY);
    return v !== "false" && v !== "0";
  };

  // Memory is asked first, so a dismissal holds for this run even when writing it to storage
  // failed.
  const isHintDismissed = (id: string) => memoryDismissed.has(id) || (storedList()?.includes(id) ?? false);

  // The callback forgets its own handle and ends the pause before it evaluates; otherwise a timer
  // firing slightly early would find the pause still on and wait again.
  const startTimer = (ms: number) => {
    cooldownTimer = deps.setTimer(() => {
      cooldownTimer = null;
      cooldownUntil = 0;
      evaluateCoordinator();
    }, ms);
  };

  // Brings activeHintId in line with the switch, the candidates, the dismissals and the pause. The
  // other methods change their part of the state first and then call this.
  const evaluateCoordinator = (): void => {
    if (!hintsEnabled()) {
      if (activeHintId !== undefined) {
        activeHintId = undefined;
        notify();
      }
      return;
    }
    // A hint that is showing keeps its place while it is registered, ready and undismissed, even
    // if a candidate with a lower number becomes ready meanwhile.
    if (activeHintId !== undefined) {
      const c = candidates.get(activeHintId);
      if (c && c.ready && !isHintDismissed(activeHintId)) return;
      activeHintId = undefined;
    }
    const now = deps.now();
    if (now < cooldownUntil) {
      // A timer already running is left alone, so repeated evaluations during a pause do not stack
      // timers.
      if (cooldownTimer === null) startTimer(Math.max(MIN_TIMER_MS, cooldownUntil - now));
      return;
    }
    let choice: string | undefined;
    let first = Infinity;
    for (const [id, c] of candidates) {
      // With compact at 1 but not ready and voice at 2 and ready, voice is chosen. Numbers are
      // unique, so there are no ties; with nothing eligible the choice stays undefined.
      if (c.ready && c.mountedAt < first && !isHintDismissed(id)) {
        choice = id;
        first = c.mountedAt;
      }
    }
    if (choice !== activeHintId) {
      activeHintId = choice;
      notify();
    }
  };

  // Records the dismissal without a pause and without choosing a successor; coordinatorDismiss
  // adds the pause. The stored list is read again so that earlier ids are kept, and an id already
  // in it is not written twice.
  const dismissHint = (id: string) => {
    memoryDismissed.add(id);
    const list = storedList() ?? [];
    if (!list.includes(id)) write(DISMISSED_KEY, JSON.stringify([...list, id]));
    notify();
  };

  return {
    hintsEnabled,
    isHintDismissed,
    dismissHint,
    evaluateCoordinator,
    notify,
    // A function, because the variable is reassigned; a plain property would keep its value from
    // creation.
    activeHintId: () => activeHintId,
    setHintsEnabled(on) {
      write(ENABLED_KEY, on ? "true" : "false");
      evaluateCoordinator();
      // Evaluation signals only when the active hint changes, so this one tells listeners about
      // the switch itself.
      notify();
    },
    resetHints() {
      memoryDismissed.clear();
      write(DISMISSED_KEY, null);
      // The pause ends before the evaluation, so a registered ready hint can show at once.
      cooldownUntil = 0;
      if (cooldownTimer !== null) deps.clearTimer(cooldownTimer);
      cooldownTimer = null;
      evaluateCoordinator();
      notify();
    },
    registerCandidate(id, ready) {
      const c = candidates.get(id);
      if (c) {
        if (c.ready !== ready) {
          // Changing readiness in place keeps the original number; a hint that unregisters and
          // registers again gets a higher one.
          c.ready = ready;
          evaluateCoordinator();
        }
        return;
      }
      candidates.set(id, { ready, mountedAt: ++mountCounter });
      evaluateCoordinator();
    },
    unregisterCandidate(id) {
      candidates.delete(id);
      // Removing a hint that is not showing cannot change the choice, so nothing is evaluated.
      if (activeHintId === id) {
        activeHintId = undefined;
        evaluateCoordinator();
      }
    },
    coordinatorDismiss(id) {
      dismissHint(id);
      if (activeHintId === id) activeHintId = undefined;
      // A dismissal at 10000 keeps every hint back until 11500.
      cooldownUntil = deps.now() + HINT_COOLDOWN_MS;
      // The old timer would set cooldownUntil to zero when it fired and cut the new pause short.
      if (cooldownTimer !== null) deps.clearTimer(cooldownTimer);
      startTimer(HINT_COOLDOWN_MS);
      notify();
    },
  };
}

/** The page's one coordinator, on the page's storage, clock and window. */
export const pageHints: HintCoordinator = createHintCoordinator({
  storage: () => (typeof window === "undefined" ? undefined : window.localStorage),
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  signal: () => {
    if (typeof window !== "undefined") window.dispatchEvent(new Event(HINTS_EVENT));
  },
});

/**
 * These functions forward to pageHints, so their callers share one state with the components that
 * use useHint.
 */
export const hintsEnabled = (): boolean => pageHints.hintsEnabled();
export const setHintsEnabled = (on: boolean): void => pageHints.setHintsEnabled(on);
export const resetHints = (): void => pageHints.resetHints();
export const isHintDismissed = (id: string): boolean => pageHints.isHintDismissed(id);
export const dismissHint = (id: string): void => pageHints.dismissHint(id);
export const registerCandidate = (id: string, ready: boolean): void => pageHints.registerCandidate(id, ready);
export const unregisterCandidate = (id: string): void => pageHints.unregisterCandidate(id);
export const evaluateCoordinator = (): void => pageHints.evaluateCoordinator();
export const coordinatorDismiss = (id: string): void => pageHints.coordinatorDismiss(id);
export const notify = (): void => pageHints.notify();
