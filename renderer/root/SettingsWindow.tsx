// The settings window's frame: a modal over the main screen with its heading
// and close button. The body is the settings component; until the tab list
// exists it shows the server-ready line and the page of the tab it opened on,
// from the pages' registry.
import { useId, type ComponentType } from "react";
import type { UpdateVerdict } from "../../shared/versions";
import { SETTINGS_PAGES, type SettingsTab } from "../settings/pages";
import { SettingsFrame } from "./SettingsFrame";
import "./SettingsWindow.css";

export type { SettingsTab };

/** What the settings body gets from the root. */
export interface SettingsBodyProps {
  serverId: string;
  serverHost: string;
  initialTab: SettingsTab;
  readyNotice?: string;
  onUpdateServer: () => void;
  /** The root's update check of the server, so that the window's version marks agree with the banner. */
  serverCheck?: UpdateVerdict;
}

/** The ready line, then the title and page of the tab asked for. */
export function SettingsBody({ serverId, serverHost, initialTab, readyNotice, onUpdateServer }: SettingsBodyProps) {
  const id = useId();
  const page = SETTINGS_PAGES[initialTab];
  return (
    <>
      {readyNotice && <p className="settings-ready muted">{readyNotice}</p>}
      {page && (
        <section className="settings-page" aria-labelledby={`${id}-page`}>
          <h3 className="settings-page-title" id={`${id}-page`}>
            {page.title}
          </h3>
          <page.Page serverId={serverId} serverHost={serverHost} onUpdateServer={onUpdateServer} />
        </section>
      )}
    </>
  );
}

export interface SettingsWindowProps extends SettingsBodyProps {
  onClose: () => void;
  Body?: ComponentType<SettingsBodyProps>;
}

export function SettingsWindow({ onClose, Body = SettingsBody, ...body }: SettingsWindowProps) {
  return (
    <SettingsFrame onClose={onClose}>
      <Body {...body} />
    </SettingsFrame>
  );
}
