// Page-wide notice that something covers the page (a modal window, a
// lightbox, a popover). The browser pane's page view is drawn above the page,
// so it steps aside while any overlay is open.

export const OVERLAY_EVENT = "orvik-overlay";

/** One false for each true. Never throws. */
export function announceOverlay(open: boolean): void {
  try {
    window.dispatchEvent(new CustomEvent<boolean>(OVERLAY_EVENT, { detail: open }));
  } catch {}
}
