// Token counts in the page's Russian form: 999, "1 тыс.", "12,3 тыс.", "1,3 млн";
// the message view and the composer's limits both show them.

/** Tenths of a unit as "i" or "i,d" followed by the unit. */
const tenths = (t: number, unit: string) => {
  const i = Math.floor(t / 10);
  const d = t % 10;
  return d === 0 ? `${i} ${unit}` : `${i},${d} ${unit}`;
};

export function formatTokens(n: number): string {
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return "0";
  const c = Math.floor(n + 0.5);
  if (c < 1000) return String(c);
  // Halves up in whole numbers, so no fraction error decides a rounding.
  if (c < 999950) return tenths(Math.floor((c + 50) / 100), "тыс.");
  return tenths(Math.floor((c + 50000) / 100000), "млн");
}
