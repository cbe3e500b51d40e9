// The page-wide notice that an overlay covers the page (a dialog, a viewer, a
// popover), so that native views drawn over the page, such as the embedded
// browser, step aside while it is open. One false for each true.
export const OVERLAY_EVENT = "orvik-overlay";

export function announceOverlay(open: boolean): void {
  try {
    window.dispatchEvent(new CustomEvent(OVERLAY_EVENT, { detail: open }));
  } catch {}
}
