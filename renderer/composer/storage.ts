// The composer's page storage: a read gives nothing when the storage fails,
// and a failed write is ignored, so a broken storage only forgets choices.
export function load(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function save(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}
