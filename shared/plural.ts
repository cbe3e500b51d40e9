// Russian word forms after a count.

/** The form for the count: one (1, 21), few (2–4, 22) or many (0, 5–20, 25); a fraction or a negative count goes by its whole part rounded down, without its sign. */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.floor(n)) % 100;
  const r = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (r >= 2 && r <= 4) return few;
  if (r === 1) return one;
  return many;
}
