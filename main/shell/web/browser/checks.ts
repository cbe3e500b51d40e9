// Checks of what the page script sends: it runs in a page, so nothing it says is taken on trust.

export const finite = (v: unknown, lo = -1e6, hi = 1e6): v is number => typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;
export const text = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
/** Most characters put into a page at once: inserted text, a prompt's answer. */
export const MAX_INSERT = 100000;
