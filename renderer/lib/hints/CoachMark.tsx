// A hint's card beside the control it explains, above the page and its
// dialogs. Escape anywhere in the window dismisses it.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Button } from "../Button/Button";
import { Icon } from "../icons";
import { ASSUMED_CARD, placeCoachMark, type CoachPlace, type CoachSide } from "./placeCoachMark";
import "./CoachMark.css";

export interface CoachMarkProps {
  anchor?: Element | null;
  text: string;
  /** "bottom" unless given. */
  placement?: CoachSide;
  onDismiss: () => void;
}

/**
 * True if either measure finds a size. An element scaled to nothing has an empty rectangle but
 * keeps its offset size, and SVG elements have no offset size at all, hence the fallback to 0. An
 * anchor under display: none has neither, so its card is hidden.
 */
function hasSize(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const h = el as HTMLElement;
  return r.width !== 0 || r.height !== 0 || (h.offsetWidth ?? 0) !== 0 || (h.offsetHeight ?? 0) !== 0;
}

const samePlace = (a: CoachPlace | null, b: CoachPlace | null) =>
  a === b || (a !== null && b !== null && a.side === b.side && a.left === b.left && a.top === b.top && a.arrow === b.arrow);

export function CoachMark({ anchor, text, placement = "bottom", onDismiss }: CoachMarkProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CoachPlace | null>(null);
  const dismissRef = useRef(onDismiss);
  // Refreshed on each render, so the listeners attached once below call the current onDismiss and
  // not the one from the first render.
  dismissRef.current = onDismiss;

  const compute = useRef<() => void>(() => {});
  // Replaced on each render for the same reason: the resize, scroll and observer callbacks then
  // see the current anchor and placement.
  compute.current = () => {
    let next: CoachPlace | null = null;
    if (typeof document !== "undefined" && document.body && anchor && anchor.isConnected && hasSize(anchor)) {
      const win = typeof window === "undefined" ? { width: 1024, height: 768 } : { width: window.innerWidth, height: window.innerHeight };
      const card = cardRef.current;
      const w = card?.offsetWidth ?? 0;
      const h = card?.offsetHeight ?? 0;
      // The card is not in the page until a place is known, so the first pass has nothing to
      // measure and uses the assumed size.
      const size = w > 0 && h > 0 ? { width: w, height: h } : ASSUMED_CARD;
      next = placeCoachMark(anchor.getBoundingClientRect(), size, win, placement);
    }
    // Keeping the old object when nothing moved lets React skip the render. The layout effect runs
    // after every render, so a fresh equal object each time would loop without end.
    setPlace((prev) => (samePlace(prev, next) ? prev : next));
  };

  // Each drawing places the card again before paint: first with the assumed
  // size, then with the measured one; it settles once the place stays the same.
  useLayoutEffect(() => {
    compute.current();
  });

  // The anchor moving or losing its size within the layout also moves or hides the card.
  useEffect(() => {
    if (!anchor || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => compute.current());
    watch.observe(anchor);
    return () => watch.disconnect();
  }, [anchor]);

  useEffect(() => {
    const again = () => compute.current();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismissRef.current();
    };
    window.addEventListener("resize", again);
    // Scroll events of inner elements do not bubble; capturing on the document catches them. The
    // removal must pass the same flag or the listener stays.
    document.addEventListener("scroll", again, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("resize", again);
      document.removeEventListener("scroll", again, true);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  if (!place || typeof document === "undefined" || !document.body) return null;
  // The arrow slides along the edge facing the anchor: vertically for a card on the right,
  // horizontally otherwise.
  const arrowStyle = place.side === "right" ? { top: place.arrow } : { left: place.arrow };
  return createPortal(
    <div ref={cardRef} className="coach-mark" data-side={place.side} role="dialog" aria-label="Подсказка" style={{ left: place.left, top: place.top }}>
      <span className="coach-arrow" style={arrowStyle} aria-hidden="true" />
      <button type="button" className="coach-close" aria-label="Закрыть подсказку" title="Закрыть подсказку" onClick={() => dismissRef.current()}>
        <Icon name="close" size={12} />
      </button>
      <div className="coach-text">{text}</div>
      <div className="coach-actions">
        <Button variant="primary" size="sm" onClick={() => dismissRef.current()}>
          Понятно
        </Button>
      </div>
    </div>,
    document.body,
  );
}
