// Where a coach mark's card goes beside its anchor, and where its arrow points.

export const GAP = 10;
export const EDGE = 8;
export const ARROW_SIZE = 10;
export const ARROW_HALF = 5;
export const ARROW_MIN_MARGIN = 12;
/** The card's size before it has been measured. */
export const ASSUMED_CARD = { width: 260, height: 100 } as const;

export type CoachSide = "bottom" | "top" | "right";

export interface CoachPlace {
  side: CoachSide;
  left: number;
  top: number;
  /** Offset of the arrow from the card's left corner ("top", "bottom") or top corner ("right"). */
  arrow: number;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Upper limit first, lower limit last: a card larger than the window sits at the lower limit. */
const hold = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

export function placeCoachMark(
  anchor: Rect,
  card: { width: number; height: number },
  win: { width: number; height: number },
  placement: CoachSide = "bottom",
): CoachPlace {
  let side = placement;
  const roomBelow = win.height - anchor.bottom - GAP - EDGE;
  const roomAbove = anchor.top - GAP - EDGE;
  if (side === "bottom" && card.height > roomBelow && roomAbove > roomBelow) side = "top";
  else if (side === "top" && card.height > roomAbove && roomBelow > roomAbove) side = "bottom";

  const cx = (anchor.left + anchor.right) / 2;
  const cy = (anchor.top + anchor.bottom) / 2;
  let left: number;
  let top: number;
  if (side === "right") {
    left = anchor.right + GAP;
    top = cy - card.height / 2;
  } else if (side === "top") {
    top = anchor.top - GAP - card.height;
    left = cx - card.width / 2;
  } else {
    top = anchor.bottom + GAP;
    left = cx - card.width / 2;
  }
  left = hold(left, EDGE, win.width - card.width - EDGE);
  top = hold(top, EDGE, win.height - card.height - EDGE);
  const arrow =
    side === "right"
      ? hold(cy - top - ARROW_HALF, ARROW_MIN_MARGIN, card.height - ARROW_MIN_MARGIN - ARROW_SIZE)
      : hold(cx - left - ARROW_HALF, ARROW_MIN_MARGIN, card.width - ARROW_MIN_MARGIN - ARROW_SIZE);
  // Math.round takes halves upwards.
  return { side, left: Math.round(left), top: Math.round(top), arrow: Math.round(arrow) };
}
