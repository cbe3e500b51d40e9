// The right-hand panel beside the chat: the open work panes in the order they
// were opened, one maximised pane alone, two sharing the room along a
// draggable separator, more stacked in equal shares. It owns no layout: every
// change goes to `onLayout`, which stores it and hands it back.
import { Fragment, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { followPointer } from "../lib/pointerDrag";
import { clampSplit, clampWidth, FLOAT_BELOW, togglePane, type PaneId, type PanesLayout } from "./layout";
import "./RightPanel.css";

export interface PaneEntry {
  title: string;
  body: ReactNode;
}

export interface RightPanelProps {
  layout: PanesLayout;
  onLayout(layout: PanesLayout): void;
  panes: Readonly<Record<PaneId, PaneEntry>>;
}

/**
 * Falls back to 1280 where there is no `window`, so the component can also render outside a
 * browser. `useState` receives the function itself and calls it for the first render only.
 */
function windowWidth(): number {
  return typeof window === "undefined" ? 1280 : window.innerWidth;
}

export function RightPanel({ layout, onLayout, panes }: RightPanelProps) {
  const [winWidth, setWinWidth] = useState(windowWidth);
  // The width while the grip is being dragged, null at other times. It wins over the stored width
  // on screen, so a drag redraws the panel on each move but stores a layout only at release.
  const [liveWidth, setLiveWidth] = useState<number | null>(null);
  // Both refs are refreshed on each render. The resize listener, set up once at mount, and a drag
  // begun several renders ago then spread the newest layout and call the newest `onLayout`,
  // instead of writing back stale fields.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const onLayoutRef = useRef(onLayout);
  onLayoutRef.current = onLayout;
  const splitBox = useRef<HTMLDivElement>(null);
  // Ends the drag in progress; null when there is none.
  const stopDrag = useRef<(() => void) | null>(null);

  // Every window resize brings the stored width within the new limits, open panes or not.
  useEffect(() => {
    const onResize = () => {
      const w = windowWidth();
      setWinWidth(w);
      const current = layoutRef.current;
      const clamped = clampWidth(current.width, w);
      // Sends a layout only when the limit really changed the width; otherwise each resize event
      // would store an identical one.
      if (clamped !== current.width) onLayoutRef.current({ ...current, width: clamped });
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // Reads the ref at unmount, not at mount, so it ends whichever drag is running then.
  useEffect(() => () => stopDrag.current?.(), []);

  const startDrag = (move: (e: PointerEvent) => void, up: (e: PointerEvent) => void) => {
    // One drag at a time: an unfinished one is ended before the next starts, since both would
    // write to the same state.
    stopDrag.current?.();
    stopDrag.current = followPointer("is-resizing-panel", move, (e) => {
      // Cleared before `up` runs, so a finished drag is not stopped again by the next press or by
      // the unmount.
      stopDrag.current = null;
      up(e);
    });
  };

  // Clamped here as well, because the stored width may lie outside this window's limits before any
  // resize has corrected it.
  const shownWidth = liveWidth ?? clampWidth(layout.width, winWidth);

  const onGripDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startX = e.clientX;
    // From the width on screen, so a stored width beyond the window's limits drags at once.
    const startWidth = shownWidth;
    // The grip is on the panel's left edge, so moving left widens it: pressed at 900 with a width
    // of 400, a pointer at 850 gives 450 before the limits. The window is measured anew each time,
    // as it may change during the drag.
    const widthAt = (x: number) => clampWidth(startWidth + startX - x, windowWidth());
    startDrag(
      (m) => setLiveWidth(widthAt(m.clientX)),
      (u) => {
        setLiveWidth(null);
        // Uses the release point, not the last move, and merges into the newest layout to keep
        // changes made during the drag.
        onLayoutRef.current({ ...layoutRef.current, width: widthAt(u.clientX) });
      },
    );
  };

  const onSplitDown = (e: ReactPointerEvent, sideBySide: boolean) => {
    if (e.button !== 0 || !splitBox.current) return;
    e.preventDefault();
    // Measured once at the press; the whole drag is read against this rectangle.
    const rect = splitBox.current.getBoundingClientRect();
    startDrag(
      (m) => {
        const span = sideBySide ? rect.width : rect.height;
        // A box without size would make the division meaningless. The negated test turns away NaN
        // too.
        if (!(span > 0)) return;
        const at = sideBySide ? (m.clientX - rect.left) / span : (m.clientY - rect.top) / span;
        // Rounded to hundredths, so moves within one step give the same split and send nothing.
        // With `left` 1000 and a width of 400, x = 1150 gives 0.375, then 0.38, before
        // `clampSplit`.
        const split = clampSplit(Math.round(at * 100) / 100);
        if (split !== layoutRef.current.split) onLayoutRef.current({ ...layoutRef.current, split });
      },
      () => {},
    );
  };

  // Must stay below all the hooks: returning earlier would change their number between renders,
  // which React forbids.
  if (layout.open.length === 0) return null;

  // A maximised pane that is no longer open is ignored, and the open ones show as usual.
  const maximized = layout.maximized !== null && layout.open.includes(layout.maximized) ? layout.maximized : null;
  const shown: PaneId[] = maximized ? [maximized] : layout.open;
  // Counts the panes shown, not those open: with two open and one maximised there is no pair,
  // hence no separator and a full share.
  const pair = shown.length === 2;
  const sideBySide = pair && layout.sideBySide;
  const floating = winWidth < FLOAT_BELOW;

  // With a split of 0.3 the first pane grows by 0.3 and the second by 0.7. The zero `flexBasis`
  // makes these the real proportions, whatever the panes contain.
  const share = (i: number): number => (pair ? (i === 0 ? layout.split : 1 - layout.split) : 1);

  const head = (id: PaneId, title: string) => {
    const isMax = maximized === id;
    return (
      <div className="pane-head">
        <span className="pane-title">{title}</span>
        <span className="pane-tools">
          {layout.open.length === 2 && (
            <button type="button" className="pane-tool" title="Рядом / друг под другом" aria-label="Рядом / друг под другом" onClick={() => onLayout({ ...layout, sideBySide: !layout.sideBySide })}>
              ⇆
            </button>
          )}
          <button
            type="button"
            className="pane-tool"
            title={isMax ? "Свернуть" : "Развернуть"}
            aria-label={isMax ? "Свернуть" : "Развернуть"}
            onClick={() => onLayout({ ...layout, maximized: isMax ? null : id })}
          >
            ⤢
          </button>
          <button type="button" className="pane-tool" title="Закрыть" aria-label="Закрыть" onClick={() => onLayout(togglePane(layout, id))}>
            ✕
          </button>
        </span>
      </div>
    );
  };

  return (
    <aside role="complementary" className={`right-panel${floating ? " is-floating" : ""}`} style={{ width: shownWidth }} aria-label="Рабочие панели">
      <div className="panel-grip" role="separator" aria-orientation="vertical" aria-label="Ширина панели" onPointerDown={onGripDown} />
      <div ref={splitBox} className={`panel-panes${sideBySide ? " is-row" : ""}`} data-count={shown.length}>
        {shown.map((id, i) => (
          <Fragment key={id}>
            {pair && i === 1 && (
              <div
                className={`panel-split ${sideBySide ? "is-vertical" : "is-horizontal"}`}
                role="separator"
                aria-orientation={sideBySide ? "vertical" : "horizontal"}
                aria-label="Граница между панелями"
                onPointerDown={(e) => onSplitDown(e, sideBySide)}
              />
            )}
            <section className="pane" role="region" style={{ flexGrow: share(i), flexShrink: 1, flexBasis: 0 }} aria-label={panes[id].title} data-pane={id}>
              {head(id, panes[id].title)}
              <div className="pane-body">{panes[id].body}</div>
            </section>
          </Fragment>
        ))}
      </div>
    </aside>
  );
}
