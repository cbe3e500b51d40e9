// The settings window of the real application, for end-to-end tests.
import type { Locator, Page } from "playwright-core";

export const settingsDialog = (page: Page): Locator => page.getByRole("dialog", { name: "Настройки" });

/** Opens the settings (unless they are open) on a tab, and waits for that tab's page. */
export async function openSettingsTab(page: Page, tab: string): Promise<Locator> {
  if ((await settingsDialog(page).count()) === 0) await page.keyboard.press("Control+Comma");
  await settingsDialog(page).getByRole("tab", { name: tab }).click();
  await settingsDialog(page).getByRole("heading", { name: tab }).waitFor();
  return settingsDialog(page);
}
