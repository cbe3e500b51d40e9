// The application's own updates as the updater reports them to the page.

/** The updater's one current status; every change reaches the page. */
export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "none"; checkedAt: number }
  | { state: "available"; version: string; notes: string }
  | { state: "downloading"; version: string; percent: number; bytesPerSec?: number; etaSec?: number }
  | { state: "installing"; version: string }
  | { state: "error"; message: string };

/** "app:about": the application's version and the first 8 characters of its server bundle's build id. */
export interface AboutInfo {
  version: string;
  build?: string | null;
}
