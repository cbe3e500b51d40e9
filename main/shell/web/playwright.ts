// The browser driver loads when a browser is first started, not with the
// main script: it takes a few tenths of a second, and start-up needs it only
// for the window, so the rest of start-up does not wait behind it.
import { createRequire } from "node:module";
import type { BrowserType } from "playwright-core";

/** The driver's package, which the bundler does not see as an import. */
export const DRIVER_PACKAGE = "playwright-core";

let loading: Promise<BrowserType> | undefined;

/**
 * Chromium's driver, loaded once; a failed load is tried again at the next
 * call. It is a CommonJS package: required, not imported, since an import
 * first scans its bundled sources for their export names (a quarter of the
 * load).
 */
export function chromiumDriver(): Promise<BrowserType> {
  return (loading ??= Promise.resolve()
    .then(() => (createRequire(import.meta.url)(DRIVER_PACKAGE) as typeof import("playwright-core")).chromium)
    .catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
