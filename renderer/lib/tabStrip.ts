// A strip of tabs wider than its pane scrolls sideways without a scroll bar of
// its own: the mouse wheel moves it, and the chosen tab is brought into view.
import type { WheelEvent } from "react";
import "./tabStrip.css";

/** The strip's own class: it scrolls sideways and shows no scroll bar. */
export const TAB_STRIP_CLASS = "tab-strip";

/** The wheel's vertical turn scrolls an overflowing strip sideways. */
export function scrollTabsSideways(e: WheelEvent<HTMLElement>): void {
  const strip = e.currentTarget;
  if (e.deltaY === 0 || e.deltaX !== 0 || strip.scrollWidth <= strip.clientWidth) return;
  strip.scrollLeft += e.deltaY;
}

/** Scrolls the strip so that its element matching `selector` is in view. */
export function bringTabIntoView(strip: HTMLElement | null, selector: string): void {
  strip?.querySelector<HTMLElement>(selector)?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}
