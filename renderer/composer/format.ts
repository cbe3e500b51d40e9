// Token counts in the page's Russian form: 999, "1 тыс.", "12,3 тыс.", "1,3 млн".
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

function tenths(t: number, unit: string): string {
  const i = Math.floor(t / 10);
  const d = t % 10;
  return d === 0 ? `${i} ${unit}` : `${i},${d} ${unit}`;
}

export function formatTokens(n: number): string {
  if (!Number.isFinite(n) || n < 0) return "0";
  const c = roundHalfUp(n);
  if (c < 1000) return String(c);
  // 999950 and up would read as a thousand thousands: millions instead.
  if (c < 999950) return tenths(roundHalfUp(c / 100), "тыс.");
  return tenths(roundHalfUp(c / 100000), "млн");
}
