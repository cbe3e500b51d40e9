// The settings window's frame: a modal over the main screen with its heading
// and close button. The body is the settings component; until the settings
// pages exist it shows only the server-ready line.
import { useId, type ComponentType } from "react";
import { IconButton } from "../lib/Button/Button";
import { Modal } from "../lib/Modal";
import "./SettingsWindow.css";

export type SettingsTab = "pc" | "server" | "people" | "drive" | "rules" | "economy" | "auto" | "hosting" | "help" | "about";

/** What the settings body gets from the root. */
export interface SettingsBodyProps {
  serverId: string;
  serverHost: string;
  initialTab: SettingsTab;
  readyNotice?: string;
  onUpdateServer: () => void;
}

/** Stands in for the settings pages: the ready line alone. */
export function SettingsPlaceholder({ readyNotice }: SettingsBodyProps) {
  return readyNotice ? <p className="settings-ready muted">{readyNotice}</p> : null;
}

export interface SettingsWindowProps extends SettingsBodyProps {
  onClose: () => void;
  Body?: ComponentType<SettingsBodyProps>;
}

export function SettingsWindow({ onClose, Body = SettingsPlaceholder, ...body }: SettingsWindowProps) {
  const id = useId();
  // Escape is the root's own shortcut, so that a menu inside the window takes it first.
  return (
    <Modal labelledBy={`${id}-title`} onDismiss={onClose} dismissOnEscape={false} className="settings-window">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          Настройки
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={onClose} />
      </div>
      <div className="settings-window-body">
        <Body {...body} />
      </div>
    </Modal>
  );
}
