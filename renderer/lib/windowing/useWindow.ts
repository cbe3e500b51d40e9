// A windowed list: only the rows near the view are in the page, so what the
// browser lays out, paints and hit-tests per change does not grow with the
// list. Rows are measured as they are drawn (and whenever they change size);
// rows never drawn count with an estimate, scaled (while the view follows the
// end) by how the measured rows compared with theirs. The view is anchored on
// the first row it shows, so a height that changes above it (a row measured
// or growing) does not move what the person reads; while the view follows the
// list's end it stays at the bottom instead.
//
// Besides the rows near the view, these stay drawn: the rows the caller keeps
// (the newest, say), the row that holds the keyboard focus, and the rows that
// hold the ends of a text selection, with the rows between them when they are
// not too many, so that the selection and its copy stay whole.
//
// Where sizes cannot be watched (no ResizeObserver) every row is drawn.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type FocusEvent, type RefObject } from "react";
import { drawnRuns, rowOffsets, rowsIn, sameRuns, type Runs } from "./layout";

/** The attribute that names a drawn row's key. */
export const ROW_KEY_ATTR = "data-window-key";
/** A selection across more rows than this keeps only the rows of its two ends drawn. */
export const SELECTION_SPAN_LIMIT = 100;
const MIN_OVERSCAN = 600;
/** Renders asked by the list's own measuring within one frame, at most. */
const SETTLE_LIMIT = 12;

export interface WindowOptions {
  count: number;
  keyAt(index: number): string;
  /** A row's height in pixels until it has been drawn. */
  estimate(index: number): number;
  /** The scrolling element that holds the list. */
  scroller: RefObject<HTMLElement | null>;
  /** On while the view follows the list's end; bringing a row into view turns it off. */
  follow: { current: boolean };
  /** Rows drawn wherever the view is. */
  kept: readonly number[];
  /** Pixels drawn beyond the view on either side; one view's height (at least 600) unless given. */
  overscan?: number;
}

export interface RowBinding {
  /** What a drawn row's element carries: its key, the ref that measures it and the focus watch. */
  props(key: string): {
    ref: (el: HTMLElement | null) => void;
    [ROW_KEY_ATTR]: string;
    onFocus(e: FocusEvent<HTMLElement>): void;
    onBlur(e: FocusEvent<HTMLElement>): void;
  };
}

export interface WindowView extends Runs {
  /** False where every row is drawn. */
  windowed: boolean;
  /** For the element that holds the rows and gaps. */
  listRef(el: HTMLElement | null): void;
  bind: RowBinding;
  /** Brings a row into view, drawing it first when it is not drawn; false for an unknown key. */
  scrollToKey(key: string, align?: "start" | "center"): boolean;
}

interface SelectionEnds {
  a: string;
  b: string;
}

interface Internals {
  opts: WindowOptions;
  heights: Map<string, number>;
  estimates: Map<string, number>;
  /** Sums over the rows measured so far: their first heights and their estimates. */
  measuredSum: number;
  estimatedSum: number;
  /** What estimates are multiplied by. */
  scale: number;
  /** The height each element had when last measured. */
  seen: WeakMap<Element, number>;
  els: Map<string, HTMLElement>;
  refs: Map<string, (el: HTMLElement | null) => void>;
  list: HTMLElement | null;
  observer?: ResizeObserver;
  /** The view in list coordinates. */
  view: { top: number; height: number };
  anchor?: { key: string; top: number };
  jump?: { key: string; align: "start" | "center" };
  /** Keys and sizes by index as last laid out, and where each row starts. */
  keys: string[];
  index: Map<string, number>;
  sizes: Float64Array;
  sizesScale: number;
  offsets: Float64Array;
  drawn: Runs;
  drawnKeys: string[];
  focusKey?: string;
  selection?: SelectionEnds;
  /** Renders asked by settling since the last frame. */
  settles: number;
}

/** The key of the drawn row that holds a node, if any. */
function rowKeyOf(list: HTMLElement, node: Node | null): string | undefined {
  const el = node instanceof Element ? node : node?.parentElement;
  const row = el?.closest(`[${ROW_KEY_ATTR}]`);
  return row && list.contains(row) ? (row.getAttribute(ROW_KEY_ATTR) ?? undefined) : undefined;
}

export function useWindow(options: WindowOptions): WindowView {
  const [windowed] = useState(() => typeof ResizeObserver === "function");
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [focusKey, setFocusKey] = useState<string | undefined>(undefined);
  const [selection, setSelection] = useState<SelectionEnds | undefined>(undefined);
  const ref = useRef<Internals | null>(null);
  if (!ref.current) {
    ref.current = {
      opts: options,
      heights: new Map(),
      estimates: new Map(),
      measuredSum: 0,
      estimatedSum: 0,
      scale: 1,
      seen: new WeakMap(),
      els: new Map(),
      refs: new Map(),
      list: null,
      view: { top: 0, height: typeof window === "undefined" ? 800 : window.innerHeight },
      keys: [],
      index: new Map(),
      sizes: new Float64Array(0),
      sizesScale: 1,
      offsets: new Float64Array(1),
      drawn: { runs: [], gapAfter: 0 },
      drawnKeys: [],
      settles: 0,
    };
  }
  const s = ref.current;
  s.opts = options;
  s.focusKey = focusKey;
  s.selection = selection;

  /** The rows' keys and sizes by index, made anew only when the rows or the estimates' scale changed. */
  const sync = () => {
    const o = s.opts;
    let same = s.keys.length === o.count && s.sizesScale === s.scale;
    for (let i = 0; same && i < o.count; i++) same = s.keys[i] === o.keyAt(i);
    if (!same) {
      s.keys = Array.from({ length: o.count }, (_, i) => o.keyAt(i));
      s.index = new Map(s.keys.map((k, i) => [k, i]));
      s.sizes = new Float64Array(o.count);
      s.sizesScale = s.scale;
      s.keys.forEach((key, i) => {
        const h = s.heights.get(key);
        if (h !== undefined) {
          s.sizes[i] = h;
          return;
        }
        let e = s.estimates.get(key);
        if (e === undefined) s.estimates.set(key, (e = Math.max(1, o.estimate(i))));
        s.sizes[i] = e * s.scale;
      });
    }
    s.offsets = rowOffsets(o.count, (i) => s.sizes[i]);
  };
  const indexOfKey = (key: string) => s.index.get(key) ?? -1;

  /** Where every row lies now, and which rows are to be drawn for the view. */
  const layout = (): Runs => {
    const o = s.opts;
    // Re-scaled only while the view follows the end: elsewhere a new scale
    // would move every gap above the view, and the scroll position with them.
    if (o.follow.current && s.estimatedSum > 0) s.scale = s.measuredSum / s.estimatedSum;
    sync();
    const offsets = s.offsets;
    const total = offsets[o.count];
    const { height } = s.view;
    const overscan = o.overscan ?? Math.max(MIN_OVERSCAN, height);
    let top = s.view.top;
    const target = s.jump ? indexOfKey(s.jump.key) : -1;
    // A row asked for that has gone since is no longer looked for.
    if (target < 0) s.jump = undefined;
    if (target >= 0) {
      const rowHeight = offsets[target + 1] - offsets[target];
      top = offsets[target] - (s.jump!.align === "center" ? Math.max(0, (height - rowHeight) / 2) : 0);
    } else if (o.follow.current) {
      top = total - height;
    }
    const kept = [...o.kept];
    if (target >= 0) kept.push(target);
    if (s.focusKey !== undefined) kept.push(indexOfKey(s.focusKey));
    if (s.selection) {
      const a = indexOfKey(s.selection.a);
      const b = indexOfKey(s.selection.b);
      if (a >= 0 && b >= 0) {
        const [lo, hi] = a <= b ? [a, b] : [b, a];
        if (hi - lo < SELECTION_SPAN_LIMIT) for (let i = lo; i <= hi; i++) kept.push(i);
        else kept.push(lo, hi);
      }
    }
    return drawnRuns(offsets, rowsIn(offsets, top - overscan, top + height + overscan), kept);
  };

  /** Reads the view off the page: where it lies in the list, and the row it is anchored on. */
  const capture = () => {
    const scroller = s.opts.scroller.current;
    if (!scroller || !s.list) return;
    const box = scroller.getBoundingClientRect();
    const viewTop = box.top + scroller.clientTop;
    s.view = { top: viewTop - s.list.getBoundingClientRect().top, height: scroller.clientHeight };
    if (s.jump) return;
    // Only a row in view anchors it: after a long way the rows drawn before are elsewhere.
    s.anchor = undefined;
    const viewBottom = viewTop + scroller.clientHeight;
    for (const key of s.drawnKeys) {
      const r = s.els.get(key)?.getBoundingClientRect();
      if (r && r.bottom > viewTop && r.top < viewBottom) {
        s.anchor = { key, top: r.top - viewTop };
        break;
      }
    }
  };

  /** A row's height as measured; true when it changed. */
  const record = (key: string, el: Element, h: number): boolean => {
    s.seen.set(el, h);
    const before = s.heights.get(key);
    if (before === undefined) {
      s.measuredSum += h;
      s.estimatedSum += s.estimates.get(key) ?? h;
    }
    s.heights.set(key, h);
    const i = s.index.get(key);
    if (i !== undefined && s.keys[i] === key) s.sizes[i] = h;
    return before === undefined || Math.abs(before - h) >= 0.5;
  };

  /**
   * After the rows were drawn or changed size: measures what is new, puts the
   * view back where the person had it (or at the end, or on the row asked
   * for), and says whether other rows or gaps are to be drawn now.
   */
  const settle = (): boolean => {
    const scroller = s.opts.scroller.current;
    if (!scroller || !s.list) return false;
    for (const [key, el] of s.els) if (!s.seen.has(el)) record(key, el, el.getBoundingClientRect().height);
    const viewTop = scroller.getBoundingClientRect().top + scroller.clientTop;
    const jumpEl = s.jump && s.els.get(s.jump.key);
    if (s.jump && jumpEl) {
      const r = jumpEl.getBoundingClientRect();
      const want = s.jump.align === "center" ? Math.max(0, (scroller.clientHeight - r.height) / 2) : 0;
      scroller.scrollTop += r.top - viewTop - want;
      s.jump = undefined;
    } else if (s.opts.follow.current) {
      scroller.scrollTop = scroller.scrollHeight;
    } else if (s.anchor) {
      const el = s.els.get(s.anchor.key);
      if (el) {
        const moved = el.getBoundingClientRect().top - viewTop - s.anchor.top;
        if (Math.abs(moved) >= 0.5) scroller.scrollTop += moved;
      }
    }
    capture();
    return !sameRuns(layout(), s.drawn);
  };

  /** Settles, and draws again when the drawn rows are not the right ones; a few times per frame at most. */
  const settleAndDraw = () => {
    if (!settle()) return;
    if (s.settles === 0) requestAnimationFrame(() => (s.settles = 0));
    if (++s.settles <= SETTLE_LIMIT) redraw();
  };
  const settleRef = useRef(settleAndDraw);
  settleRef.current = settleAndDraw;

  // ---- drawing ----

  let drawn: Runs;
  if (windowed) {
    drawn = layout();
  } else {
    drawn = { runs: options.count > 0 ? [{ from: 0, to: options.count, gapBefore: 0 }] : [], gapAfter: 0 };
  }
  s.drawn = drawn;
  s.drawnKeys = [];
  for (const r of drawn.runs) for (let i = r.from; i < r.to; i++) s.drawnKeys.push(options.keyAt(i));

  useLayoutEffect(() => {
    if (windowed) settleRef.current();
  });

  useEffect(() => {
    const scroller = options.scroller.current;
    if (!windowed || !scroller) return;
    const onScroll = () => {
      capture();
      if (!sameRuns(layout(), s.drawn)) redraw();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    observer().observe(scroller);
    // The rows that hold a selection's ends stay drawn while it lasts.
    const onSelection = () => {
      const list = s.list;
      const sel = document.getSelection();
      let next: SelectionEnds | undefined;
      if (list && sel && sel.rangeCount > 0 && !sel.isCollapsed) {
        const o = s.opts;
        const end = (node: Node | null): string | undefined => {
          const key = rowKeyOf(list, node);
          if (key !== undefined || !node || o.count === 0) return key;
          // An end outside the list stands for the list's row nearest to it.
          const pos = list.compareDocumentPosition(node);
          return pos & Node.DOCUMENT_POSITION_FOLLOWING ? o.keyAt(o.count - 1) : pos & Node.DOCUMENT_POSITION_PRECEDING ? o.keyAt(0) : undefined;
        };
        const a = rowKeyOf(list, sel.anchorNode);
        const b = rowKeyOf(list, sel.focusNode);
        if (a !== undefined || b !== undefined) {
          const ea = a ?? end(sel.anchorNode);
          const eb = b ?? end(sel.focusNode);
          if (ea !== undefined && eb !== undefined) next = { a: ea, b: eb };
        }
      }
      setSelection((prev) => (prev?.a === next?.a && prev?.b === next?.b ? prev : next));
    };
    document.addEventListener("selectionchange", onSelection);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      document.removeEventListener("selectionchange", onSelection);
      s.observer?.disconnect();
      s.observer = undefined;
    };
    // The scroller is the same element for the list's life.
  }, [windowed]);

  function observer(): ResizeObserver {
    if (!s.observer) {
      s.observer = new ResizeObserver((entries) => {
        let changed = false;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          if (el === s.opts.scroller.current) {
            changed = true;
            continue;
          }
          const key = el.getAttribute(ROW_KEY_ATTR);
          if (key === null || s.els.get(key) !== el) continue;
          const h = e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
          if (s.seen.get(el) !== h && record(key, el, h)) changed = true;
        }
        if (changed) settleRef.current();
      });
    }
    return s.observer;
  }

  const bind = useRef<RowBinding | null>(null);
  const listRef = useRef((el: HTMLElement | null) => {
    s.list = el;
  }).current;
  if (!bind.current) {
    const onFocus = (e: FocusEvent<HTMLElement>) => setFocusKey(e.currentTarget.getAttribute(ROW_KEY_ATTR) ?? undefined);
    const onBlur = (e: FocusEvent<HTMLElement>) => {
      const to = e.relatedTarget as Node | null;
      // Focus moving within the row, or the window losing focus, keeps the row.
      if (to ? e.currentTarget.contains(to) : document.activeElement === e.target) return;
      setFocusKey(undefined);
    };
    bind.current = {
      props(key) {
        let r = s.refs.get(key);
        if (!r) {
          r = (el: HTMLElement | null) => {
            const before = s.els.get(key);
            if (before && before !== el) s.observer?.unobserve(before);
            if (el) {
              s.els.set(key, el);
              if (windowed) observer().observe(el);
            } else if (before) {
              s.els.delete(key);
            }
          };
          s.refs.set(key, r);
        }
        return { ref: r, [ROW_KEY_ATTR]: key, onFocus, onBlur };
      },
    };
  }

  const scrollToKey = (key: string, align: "start" | "center" = "start"): boolean => {
    if (indexOfKey(key) < 0) return false;
    s.opts.follow.current = false;
    if (!windowed) {
      s.els.get(key)?.scrollIntoView({ block: align });
      return true;
    }
    s.jump = { key, align };
    redraw();
    return true;
  };

  return {
    windowed,
    runs: drawn.runs,
    gapAfter: drawn.gapAfter,
    listRef,
    bind: bind.current,
    scrollToKey,
  };
}
