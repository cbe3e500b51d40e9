// The settings window's tab ids, apart from the pages' registry, so that
// what opens the window at a tab does not load every page with it.
export const SETTINGS_TABS = ["pc", "server", "people", "drive", "rules", "economy", "auto", "hosting", "help", "about"] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number];

export function isSettingsTab(value: unknown): value is SettingsTab {
  return typeof value === "string" && (SETTINGS_TABS as readonly string[]).includes(value);
}
