/** A record to read fields from: the answers of unchecked services are read defensively. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
