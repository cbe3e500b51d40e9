// The page's one popup menu. It hangs from an element or a point in a layer
// above the whole page, takes the keyboard focus, and closes on Escape, Tab,
// a press outside or the window losing focus. The owner draws it while its
// open flag is set and clears the flag in `onClose`.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../icons";
import { placeMenu, type AnchorRect, type MenuPlace } from "./placeMenu";
import "./PopupMenu.css";

export interface MenuItem {
  kind?: "item";
  /** Unique within one menu. */
  id: string;
  label: ReactNode;
  /** A second, muted line under the label. */
  hint?: string;
  /** Tooltip. */
  title?: string;
  disabled?: boolean;
  /** A destructive action. */
  danger?: boolean;
  /** Present only on choice items: a radio choice, checked when true. */
  selected?: boolean;
  /** Shown at the right edge only; the keys are `codes`. */
  shortcut?: string;
  /** "›" at the right edge: the item leads further. */
  chevron?: boolean;
  /** Physical key codes that choose the item ("KeyP", "Digit1", "Numpad1"). */
  codes?: readonly string[];
  onSelect: () => void;
}

export type MenuEntry = MenuItem | { kind: "header"; label: ReactNode } | { kind: "note"; text: string } | { kind: "sep" };

export interface PopupMenuProps {
  entries: readonly MenuEntry[];
  /** Removes the menu; called before a chosen item's action and on every other way of closing. */
  onClose: () => void;
  anchor?: HTMLElement | null;
  /** A point in window coordinates; used instead of the anchor's rectangle when given. */
  anchorPoint?: { x: number; y: number };
  /** "below-start", "below-end", "above-start", …; "below-start" with a point and "below-end" with an element when absent. */
  placement?: string;
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
}

const isItem = (e: MenuEntry): e is MenuItem => e.kind === undefined || e.kind === "item";

/** The next enabled index from `from` in direction `dir`, wrapping; `from` when every item is disabled. */
function step(items: readonly MenuItem[], from: number, dir: 1 | -1): number {
  const n = items.length;
  if (n === 0) return from;
  const start = from === -1 ? (dir === 1 ? -1 : n) : from;
  for (let k = 1; k <= n; k++) {
    const i = (((start + k * dir) % n) + n) % n;
    if (!items[i].disabled) return i;
  }
  return from;
}

function initialActive(items: readonly MenuItem[]): number {
  if (!items.some((i) => i.selected === true)) return -1;
  const i = items.findIndex((it) => it.selected === true && !it.disabled);
  return i === -1 ? 0 : i;
}

const stop = (e: MouseEvent) => e.stopPropagation();

export function PopupMenu({ entries, onClose, anchor, anchorPoint, placement, ariaLabel, className, style }: PopupMenuProps) {
  const items = entries.filter(isItem);
  const menuRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const [active, setActive] = useState(() => initialActive(items));
  const lastPointer = useRef<{ x: number; y: number } | null>(null);

  // Listeners read the current state, never what it was when they were added.
  const live = useRef({ items, active, onClose, anchor });
  live.current = { items, active, onClose, anchor };

  const px = anchorPoint?.x;
  const py = anchorPoint?.y;
  const wanted = placement ?? (anchorPoint ? "below-start" : "below-end");

  const measureAndPlace = useCallback(() => {
    const menu = menuRef.current;
    if (!menu) return;
    let rect: AnchorRect;
    if (px !== undefined && py !== undefined) rect = { left: px, right: px, top: py, bottom: py };
    else if (anchor) rect = anchor.getBoundingClientRect();
    else return;
    const borders = menu.offsetHeight - menu.clientHeight;
    const height = menu.scrollHeight + Math.max(0, borders);
    const next = placeMenu(rect, menu.offsetWidth, height, window.innerWidth, window.innerHeight, wanted);
    setPlace((p) => (p && p.left === next.left && p.top === next.top && p.maxHeight === next.maxHeight ? p : next));
  }, [anchor, px, py, wanted]);

  useLayoutEffect(() => {
    measureAndPlace();
  }, [measureAndPlace, entries.length]);

  useLayoutEffect(() => {
    window.addEventListener("resize", measureAndPlace);
    // Any scroll on the page, in any container.
    document.addEventListener("scroll", measureAndPlace, true);
    return () => {
      window.removeEventListener("resize", measureAndPlace);
      document.removeEventListener("scroll", measureAndPlace, true);
    };
  }, [measureAndPlace]);

  // On opening the menu takes the focus, without scrolling the page.
  useLayoutEffect(() => {
    menuRef.current?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    const el = active >= 0 ? itemRefs.current[active] : null;
    if (!menu || !el) return;
    el.focus({ preventScroll: true });
    // Into view within the menu, as little as needed.
    const m = menu.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.top < m.top + menu.clientTop) menu.scrollTop -= m.top + menu.clientTop - r.top;
    else if (r.bottom > m.top + menu.clientTop + menu.clientHeight) menu.scrollTop += r.bottom - (m.top + menu.clientTop + menu.clientHeight);
  }, [active]);

  const choose = useCallback((index: number) => {
    const item = live.current.items[index];
    if (!item || item.disabled) return;
    live.current.onClose();
    item.onSelect();
  }, []);

  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.altKey || e.metaKey) return;
      const { items: list, active: current, onClose: close, anchor: home } = live.current;
      const consume = () => {
        e.preventDefault();
        e.stopImmediatePropagation();
      };
      switch (e.key) {
        case "Escape":
          consume();
          close();
          home?.focus({ preventScroll: true });
          return;
        case "Tab":
          close();
          return;
        case "ArrowDown":
          consume();
          setActive(step(list, current, 1));
          return;
        case "ArrowUp":
          consume();
          setActive(step(list, current, -1));
          return;
        case "Home":
          consume();
          setActive((a) => (list.some((i) => !i.disabled) ? step(list, -1, 1) : a));
          return;
        case "End":
          consume();
          setActive((a) => (list.some((i) => !i.disabled) ? step(list, -1, -1) : a));
          return;
        case "Enter":
          consume();
          if (current >= 0) choose(current);
          return;
        case " ":
          if (current < 0) return;
          consume();
          choose(current);
          return;
      }
      const byCode = list.findIndex((i) => i.codes?.includes(e.code));
      if (byCode === -1) return;
      consume();
      choose(byCode);
    };
    const onPress = (e: Event) => {
      const target = e.target as Node | null;
      if (target && menuRef.current?.contains(target)) return;
      // A press on the anchor is left to the anchor's own click (a toggle closes the menu itself).
      if (target && live.current.anchor?.contains(target)) return;
      live.current.onClose();
    };
    // Element blurs do not bubble, so a listener on the window (not capturing) hears only the window's own.
    const onBlur = () => live.current.onClose();
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("blur", onBlur);
    };
  }, [anchor, px, py, choose]);

  const onPointerMove = (index: number, e: MouseEvent) => {
    // Only a real move of the pointer: content scrolling under a still pointer keeps the keyboard's choice.
    const last = lastPointer.current;
    if (last && last.x === e.clientX && last.y === e.clientY) return;
    lastPointer.current = { x: e.clientX, y: e.clientY };
    if (!items[index].disabled && index !== active) setActive(index);
  };

  const position: CSSProperties = place
    ? { left: place.left, top: place.top, maxHeight: place.maxHeight }
    : { left: -9999, top: 0, opacity: 0, pointerEvents: "none" };

  itemRefs.current = [];
  let itemIndex = -1;
  const rows = entries.map((entry, i) => {
    if (entry.kind === "sep") return <div key={`sep-${i}`} className="menu-sep" role="separator" />;
    if (entry.kind === "header")
      return (
        <div key={`header-${i}`} className="menu-header" role="presentation">
          {entry.label}
        </div>
      );
    if (entry.kind === "note")
      return (
        <div key={`note-${i}`} className="menu-note" role="presentation">
          {entry.text}
        </div>
      );
    const index = ++itemIndex;
    const item = entry;
    const radio = item.selected !== undefined;
    const cls = [
      "menu-item",
      index === active && "is-active",
      item.danger && "is-danger",
      item.disabled && "is-disabled",
      item.selected && "is-selected",
    ]
      .filter(Boolean)
      .join(" ");
    return (
      <button
        key={item.id}
        ref={(el) => {
          itemRefs.current[index] = el;
        }}
        type="button"
        role={radio ? "menuitemradio" : "menuitem"}
        aria-checked={radio ? item.selected : undefined}
        disabled={item.disabled}
        tabIndex={-1}
        className={cls}
        title={item.title}
        onMouseMove={(e) => onPointerMove(index, e)}
        onClick={() => choose(index)}
      >
        <span className="menu-item-main">
          <span className="menu-item-label">{item.label}</span>
          {item.hint && <span className="menu-item-hint">{item.hint}</span>}
        </span>
        {radio && (
          <span className="menu-check" aria-hidden="true">
            {item.selected && <Icon name="check" size={12} />}
          </span>
        )}
        {item.shortcut && <span className="menu-shortcut">{item.shortcut}</span>}
        {item.chevron && (
          <span className="menu-chevron" aria-hidden="true">
            ›
          </span>
        )}
      </button>
    );
  });

  return createPortal(
    <div
      ref={menuRef}
      className={className ? `popup-menu ${className}` : "popup-menu"}
      role="menu"
      aria-label={ariaLabel}
      tabIndex={-1}
      style={{ ...style, ...position }}
      onMouseDown={stop}
      onClick={stop}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {rows}
    </div>,
    document.body,
  );
}
