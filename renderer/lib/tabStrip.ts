// A strip of tabs wider than its pane scrolls sideways without a scroll bar of
// its own: the mouse wheel moves it a whole tab at a time, and the chosen tab
// is brought into view with a tab's start at the strip's left edge. A tab is
// either wholly in sight or not shown at all: one cut by an edge is hidden
// (still focusable, so the keyboard reaches it and scrolls it back in), so
// that no sliver of a tab shows and no close button is parted from its tab.
import { useEffect, type RefObject, type WheelEvent } from "react";
import "./tabStrip.css";

/** The strip's own class: it scrolls sideways and shows no scroll bar. */
export const TAB_STRIP_CLASS = "tab-strip";

/** The mark of a tab that an edge of the strip cuts (tabStrip.css hides it). */
const CUT = "data-cut";

/** How far the wheel turns, in pixels, before the strip moves on by one tab. */
const WHEEL_STEP_PX = 40;

/** Half a pixel either way counts as inside: boxes sit at fractions. */
const SLACK = 0.5;

/** The scroll position that puts each tab (a child of the strip) at its left edge; the first tab's is 0. */
function tabStarts(strip: HTMLElement): number[] {
  const origin = strip.getBoundingClientRect().left + strip.clientLeft - strip.scrollLeft;
  return [...strip.children].map((tab, i) => (i === 0 ? 0 : tab.getBoundingClientRect().left - origin));
}

function maxScroll(strip: HTMLElement): number {
  return Math.max(0, strip.scrollWidth - strip.clientWidth);
}

/**
 * Gives the strip room after its last tab (as its right padding, which the
 * strip's own style leaves unset), so that it can scroll on until the tabs of
 * its last view start at its left edge too.
 */
function makeRoomAtEnd(strip: HTMLElement): void {
  const tabs = [...strip.children];
  let room = 0;
  if (tabs.length > 0 && strip.clientWidth > 0) {
    const starts = tabStarts(strip);
    const origin = strip.getBoundingClientRect().left + strip.clientLeft - strip.scrollLeft;
    const end = tabs[tabs.length - 1].getBoundingClientRect().right - origin;
    const lastView = starts.find((s) => end - s <= strip.clientWidth + SLACK);
    // Only a strip whose tabs overflow it scrolls; all its tabs are then at their least width, which the room does not change.
    if (lastView !== undefined && end > strip.clientWidth + SLACK) room = Math.max(0, Math.ceil(lastView - (end - strip.clientWidth)));
  }
  const value = room > 0 ? `${room}px` : "";
  if (strip.style.paddingRight !== value) strip.style.paddingRight = value;
}

/** Marks the tabs that an edge of the strip cuts; the rest, inside or wholly out of sight, are left unmarked. */
export function markCutTabs(strip: HTMLElement): void {
  makeRoomAtEnd(strip);
  const box = strip.getBoundingClientRect();
  const left = box.left + strip.clientLeft;
  const right = left + strip.clientWidth;
  for (const tab of strip.children) {
    const r = tab.getBoundingClientRect();
    const cut = strip.clientWidth > 0 && r.right > left + SLACK && r.left < right - SLACK && (r.left < left - SLACK || r.right > right + SLACK);
    if (cut) tab.setAttribute(CUT, "");
    else tab.removeAttribute(CUT);
  }
}

/** Keeps the strip's marks true while it scrolls, changes size, or gets other tabs (`tabs` changes). */
export function useWholeTabs(strip: RefObject<HTMLElement | null>, tabs: unknown): void {
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const mark = () => markCutTabs(el);
    mark();
    el.addEventListener("scroll", mark, { passive: true });
    const sizes = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(mark);
    sizes?.observe(el);
    for (const tab of el.children) sizes?.observe(tab);
    return () => {
      el.removeEventListener("scroll", mark);
      sizes?.disconnect();
    };
  }, [strip, tabs]);
}

/** The wheel's turn not yet spent on a step, per strip. */
const turned = new WeakMap<HTMLElement, number>();

/** The wheel's vertical turn moves an overflowing strip sideways by whole tabs. */
export function scrollTabsSideways(e: WheelEvent<HTMLElement>): void {
  const strip = e.currentTarget;
  if (e.deltaY === 0 || e.deltaX !== 0 || strip.scrollWidth <= strip.clientWidth) return;
  const before = turned.get(strip) ?? 0;
  // A turn in lines or pages, or one the other way, starts afresh.
  const sum = e.deltaMode !== 0 ? Math.sign(e.deltaY) * WHEEL_STEP_PX : Math.sign(before) === Math.sign(e.deltaY) ? before + e.deltaY : e.deltaY;
  if (Math.abs(sum) < WHEEL_STEP_PX) {
    turned.set(strip, sum);
    return;
  }
  turned.set(strip, 0);
  makeRoomAtEnd(strip);
  const at = strip.scrollLeft;
  const starts = tabStarts(strip);
  const next = sum > 0 ? starts.find((s) => s > at + SLACK) : starts.findLast((s) => s < at - SLACK);
  strip.scrollLeft = Math.min(next ?? (sum > 0 ? maxScroll(strip) : 0), maxScroll(strip));
}

/** Scrolls the strip so that its tab holding the element matching `selector` is wholly in view, a tab's start at the left edge. */
export function bringTabIntoView(strip: HTMLElement | null, selector: string): void {
  const match = strip?.querySelector(selector);
  if (!strip || !match) return;
  const tabs = [...strip.children];
  const index = tabs.findIndex((tab) => tab.contains(match));
  if (index < 0) return;
  makeRoomAtEnd(strip);
  const starts = tabStarts(strip);
  const box = tabs[index].getBoundingClientRect();
  const start = starts[index];
  const end = box.right - (strip.getBoundingClientRect().left + strip.clientLeft - strip.scrollLeft);
  const at = strip.scrollLeft;
  if (start < at - SLACK) strip.scrollLeft = start;
  else if (end > at + strip.clientWidth + SLACK) {
    // The first tab start from which this tab's end is in view; the tab's own start when it is wider than the strip.
    const from = starts.find((s) => s >= end - strip.clientWidth - SLACK && s <= start) ?? start;
    strip.scrollLeft = Math.min(from, maxScroll(strip));
  }
}
