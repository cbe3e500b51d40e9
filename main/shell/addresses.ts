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

/**
 * An address in the one form that leaves the application for the desktop:
 * parsed and written out again, so that what the opener gets is the parsed
 * address, never the text it came as. Text that is no address is refused.
 */
export function externalHref(text: string): string {
  return new URL(text).href;
}
