// The host of an address, for messages that name it.
// Exports: hostForMessage, UNKNOWN_ADDRESS.
export const UNKNOWN_ADDRESS = "неизвестный адрес";

export function hostForMessage(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host || UNKNOWN_ADDRESS;
  } catch {
    return UNKNOWN_ADDRESS;
  }
}
