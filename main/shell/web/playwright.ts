// The browser driver loads when a browser is first started, not with the
// main script: it takes about a third of a second, and start-up needs it
// only for the window, so the rest of start-up does not wait behind it.
import type { BrowserType } from "playwright-core";

let loading: Promise<BrowserType> | undefined;

/** Chromium's driver, loaded once; a failed load is tried again at the next call. */
export function chromiumDriver(): Promise<BrowserType> {
  return (loading ??= import("playwright-core").then(
    (m) => m.chromium,
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  ));
}
