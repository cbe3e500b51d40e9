// The first address of a web server on this PC in a piece of terminal output,
// offered to the browser pane.

// localhost with any labels before it, 127.0.0.1 or [::1]; a port; a path up to
// whitespace, angle brackets, quotes, braces, |, \, ^ or the backquote.
// 127.0.0.10 is another loopback number, not 127.0.0.1 with a tail.
const LOCAL_URL_RE = /https?:\/\/(?:(?:[a-z0-9-]+\.)*localhost|127\.0\.0\.1(?!\d)|\[::1\])(?::\d+)?(?:\/[^\s<>"'{}|\\^`]*)?/i;
const TRAILING = /[.,;:!?)]+$/;

export function firstLocalUrl(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = LOCAL_URL_RE.exec(text);
  if (!m) return null;
  const url = m[0].replace(TRAILING, "");
  return url === "" ? null : url;
}
