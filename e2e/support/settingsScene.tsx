// The settings window as the screens draw it: on one tab, over the app's
// background beside a stand-in for the sidebar (screens.css draws it).
import { SettingsWindow } from "../../renderer/root/SettingsWindow";
import type { SettingsTab } from "../../renderer/settings/pages";
import { SubscriptionSettings } from "../../renderer/settings/SubscriptionSettings";

/** The current server's address the window is told. */
export const SETTINGS_HOST = "203.0.113.7";

export function SettingsScene({ tab, readyNotice }: { tab: SettingsTab; readyNotice?: string }) {
  return (
    <div style={{ position: "absolute", inset: 0, background: "var(--bg-app)" }}>
      <div className="screen-sidebar" />
      <SettingsWindow Body={SubscriptionSettings} serverId="s1" serverHost={SETTINGS_HOST} initialTab={tab} readyNotice={readyNotice} onUpdateServer={() => {}} onClose={() => {}} />
    </div>
  );
}
