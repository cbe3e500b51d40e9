// Binds a Google Drive folder to a chat without a project: the agent creates
// and looks for files in that folder.
import { useId, useRef, type RefObject } from "react";
import { Button, IconButton } from "../lib/Button/Button";
import { TextField } from "../lib/Field/Field";
import { Modal } from "../lib/Modal";

/**
 * The dialog keeps no text of its own: the caller holds it, hears each change through onText and
 * decides what saving means.
 */
export interface DriveFolderDialogProps {
  chatTitle: string;
  /** The chat already has a folder: it can be unbound. */
  bound: boolean;
  /**
   * Shown as given; trimming is left to onSave's owner.
   */
  text: string;
  onText: (text: string) => void;
  onSave: () => void;
  onUnbind: () => void;
  onClose: () => void;
  /**
   * Where the focus should go once the dialog closes.
   */
  returnFocus?: RefObject<HTMLElement | null>;
}

/**
 * Closing, saving and unbinding are only reported; the caller has to stop rendering the dialog for
 * it to disappear.
 */
export function DriveFolderDialog({ chatTitle, bound, text, onText, onSave, onUnbind, onClose, returnFocus }: DriveFolderDialogProps) {
  // Makes the heading and text ids unique, so the labels stay right if several dialogs are in the
  // page.
  const id = useId();
  // Given to the modal as its first focus, so the name can be typed straight away instead of
  // landing on the close button.
  const field = useRef<HTMLInputElement>(null);
  return (
    <Modal labelledBy={`${id}-title`} describedBy={`${id}-text`} onDismiss={onClose} initialFocus={field} returnFocus={returnFocus} className="drive-dialog">
      <div className="drive-dialog-form">
        <div className="modal-head">
          <h2 className="modal-title" id={`${id}-title`}>
            Папка на Google Диске
          </h2>
          <IconButton label="Закрыть" icon="close" size="sm" onClick={onClose} />
        </div>
        <p className="drive-dialog-text" id={`${id}-text`}>
          Укажите имя или путь к папке на Google Диске для чата «{chatTitle}». Агент будет создавать и искать файлы именно в этой папке.
        </p>
        <TextField
          ref={field}
          label="Имя папки"
          placeholder="например: Документы/Договоры"
          value={text}
          onChange={(e) => onText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter saves as the button does, except while an input method is composing, when it
            // only accepts the characters.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            e.preventDefault();
            onSave();
          }}
        />
        <div className="modal-actions">
          {bound && (
            <Button variant="danger" onClick={onUnbind}>
              Отвязать папку
            </Button>
          )}
          <span className="modal-actions-gap" />
          <Button onClick={onClose}>Отмена</Button>
          <Button variant="primary" onClick={onSave}>
            Сохранить
          </Button>
        </div>
      </div>
    </Modal>
  );
}
