// The settings window's Orvik VPS tab: the window gives it the current
// server's host; a finished server reloads the whole page.
import { HostingSettings } from "../setup/HostingSettings";
import type { SettingsPageProps } from "./pages";

export function HostingPage({ serverHost }: SettingsPageProps) {
  return <HostingSettings serverHost={serverHost} />;
}
