// The settings window's frame alone: a modal over the main screen with its
// heading and close button around a body. Small, so that the window's
// loading state draws the same frame before the settings pages are there.
import { useId, type ReactNode } from "react";
import { IconButton } from "../lib/Button/Button";
import { Modal } from "../lib/Modal";
import "./SettingsWindow.css";

export function SettingsFrame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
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
      <div className="settings-window-body">{children}</div>
    </Modal>
  );
}
