// Which work panes are open beside the chat, how wide the panel is, how two
// panes share it and which one fills it; one record for every chat, kept in
// the page's storage.

export const VALID_PANES = ["files", "changes", "terminal", "browser"] as const;

export type PaneId = (typeof VALID_PANES)[number];

export interface PanesLayout {
  /** Open panes in the order they were opened. */
  open: PaneId[];
  /** CSS pixels as last stored; clamped to the window only when drawn. */
  width: number;
  /** The first pane's share when exactly two are shown, 0.2 to 0.8. */
  split: number;
  sideBySide: boolean;
  maximized: PaneId | null;
}

export const LAYOUT_KEY = "orvik.panes.layout";
export const DEFAULT_WIDTH = 420;
export const DEFAULT_SPLIT = 0.5;
export const MIN_SPLIT = 0.2;
export const MAX_SPLIT = 0.8;
export const MIN_WIDTH = 280;
/** Room the chat keeps beside the panel. */
export const CHAT_MIN_ROOM = 680;
/** Below this window width the panel floats over the chat. */
export const FLOAT_BELOW = 900;

export const DEFAULT_LAYOUT: Readonly<PanesLayout> = Object.freeze({
  open: [] as PaneId[],
  width: DEFAULT_WIDTH,
  split: DEFAULT_SPLIT,
  sideBySide: false,
  maximized: null,
});

export function isPaneId(value: unknown): value is PaneId {
  return typeof value === "string" && (VALID_PANES as readonly string[]).includes(value);
}

function defaults(): PanesLayout {
  return { ...DEFAULT_LAYOUT, open: [] };
}

export function clampSplit(value: number): number {
  return Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, value));
}

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored layout with unknown panes dropped, or the default layout. */
export function loadLayout(): PanesLayout {
  try {
    const raw = storage()?.getItem(LAYOUT_KEY);
    if (raw == null) return defaults();
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return defaults();
    const rec = value as Record<string, unknown>;
    if (!Array.isArray(rec.open)) return defaults();
    const open: PaneId[] = [];
    for (const id of rec.open) if (isPaneId(id) && !open.includes(id)) open.push(id);
    const width = typeof rec.width === "number" && Number.isFinite(rec.width) ? rec.width : DEFAULT_WIDTH;
    const split = typeof rec.split === "number" && Number.isFinite(rec.split) ? clampSplit(rec.split) : DEFAULT_SPLIT;
    const s = rec.sideBySide;
    const sideBySide = !(s === undefined || s === false || s === 0 || s === "" || s === null);
    const maximized = isPaneId(rec.maximized) ? rec.maximized : null;
    return { open, width, split, sideBySide, maximized };
  } catch {
    return defaults();
  }
}

export function saveLayout(layout: PanesLayout): void {
  try {
    storage()?.setItem(LAYOUT_KEY, JSON.stringify(layout));
  } catch {}
}

/** Closes an open pane (un-maximising it) or appends a closed one; the given layout stays as it was. */
export function togglePane(layout: PanesLayout, pane: PaneId): PanesLayout {
  if (layout.open.includes(pane)) {
    return { ...layout, open: layout.open.filter((p) => p !== pane), maximized: layout.maximized === pane ? null : layout.maximized };
  }
  return { ...layout, open: [...layout.open, pane] };
}

/** The largest width the panel may take in a window of this width. */
export function maxWidth(windowWidth: number): number {
  return Math.max(MIN_WIDTH, Math.min(Math.round(0.7 * windowWidth), windowWidth - CHAT_MIN_ROOM));
}

export function clampWidth(width: number, windowWidth: number): number {
  const w = Math.round(width);
  const high = maxWidth(windowWidth);
  if (!(w >= MIN_WIDTH)) return MIN_WIDTH;
  return Math.min(w, high);
}

/** Lines added and removed over a list of changed files, and their number. */
export function changesSummary(files: readonly { add?: number; del?: number }[]): { add: number; del: number; count: number } {
  let add = 0;
  let del = 0;
  for (const f of files) {
    add += typeof f.add === "number" && Number.isFinite(f.add) ? f.add : 0;
    del += typeof f.del === "number" && Number.isFinite(f.del) ? f.del : 0;
  }
  return { add, del, count: files.length };
}
