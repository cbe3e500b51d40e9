// Where a popup menu goes: below or above its anchor, inside the window.

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  maxHeight: number;
}

/** Between the anchor and the menu. */
export const MENU_GAP = 6;
/** Least distance from the window's edges. */
export const MENU_MARGIN = 8;
/** The menu never gets less room than this; taller content scrolls. */
export const MENU_MIN_HEIGHT = 80;

/**
 * The menu's left, top and maximum height for an anchor rectangle in window
 * coordinates. The placement names the wanted side ("above…" or else below)
 * and the alignment ("…end": right edges meet; else left edges meet).
 */
export function placeMenu(
  anchor: AnchorRect,
  menuWidth: number,
  menuHeight: number,
  windowWidth: number,
  windowHeight: number,
  placement = "below-start",
): MenuPlace {
  const wantAbove = placement.startsWith("above");
  const roomBelow = windowHeight - anchor.bottom - MENU_GAP - MENU_MARGIN;
  const roomAbove = anchor.top - MENU_GAP - MENU_MARGIN;
  let above = wantAbove;
  // The other side only when the wanted one is too small and the other is strictly larger.
  if (wantAbove && menuHeight > roomAbove && roomBelow > roomAbove) above = false;
  if (!wantAbove && menuHeight > roomBelow && roomAbove > roomBelow) above = true;
  const maxHeight = Math.max(MENU_MIN_HEIGHT, above ? roomAbove : roomBelow);
  const shown = Math.min(menuHeight, maxHeight);
  const top = above ? anchor.top - MENU_GAP - shown : anchor.bottom + MENU_GAP;
  let left = placement.endsWith("end") ? anchor.right - menuWidth : anchor.left;
  left = Math.min(left, windowWidth - menuWidth - MENU_MARGIN);
  // Raised last, so a window narrower than the menu keeps the left margin.
  left = Math.max(left, MENU_MARGIN);
  return { left, top: Math.max(top, MENU_MARGIN), maxHeight };
}

/** Key codes of a digit shortcut: the main row and the numeric pad, for 1 to 9 only. */
export function digitCodes(n: number): string[] {
  return Number.isInteger(n) && n >= 1 && n <= 9 ? [`Digit${n}`, `Numpad${n}`] : [];
}
