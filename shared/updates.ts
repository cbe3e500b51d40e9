// What the page sees of the application's own updates.

/** The updater's state, as "updates:status" gives it and its event reports each change. */
export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "none"; checkedAt: number }
  | { state: "available"; version: string; notes: string }
  | { state: "downloading"; version: string; percent: number; bytesPerSec?: number; etaSec?: number }
  | { state: "installing"; version: string }
  | { state: "error"; message: string };

/** The application's version, with the first 8 digits of the shipped server bundle's build id when it has one. */
export interface AppAbout {
  version: string;
  build?: string;
}

/** The application's version; "неизвестно" when it cannot be read. */
export interface AppVersion {
  version: string;
}
