// Small rules of the rules and memory page.

/** A fact's date in this PC's time zone as 05.03.2026; empty when the text is no date. */
export function formatFactDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}
