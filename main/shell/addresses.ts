// Addresses as both shells hand them on: where a redirect leads, and the one
// form of an address that leaves the application for the desktop.

/** Where a response with this status and Location header redirects to, as an address; undefined when it is no redirect. */
export function redirectAddress(status: number, location: string | undefined, from: string): string | undefined {
  if (status < 300 || status > 399 || !location) return undefined;
  try {
    return new URL(location, from).href;
  } catch {
    return undefined;
  }
}
