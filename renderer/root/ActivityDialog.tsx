// Asks before a server update cuts off running answers: update now, update
// when they have ended, or not at all.
import { useId } from "react";
import { Button, IconButton } from "../lib/Button/Button";
import { Modal } from "../lib/Modal";
import { activityText, type RunningEntry } from "./updateTexts";

/**
 * Shows who has answers running and hands the choice to the parent through three callbacks. It
 * keeps no open state and starts no update itself, so it stays for as long as the parent renders
 * it. The cross, the cancel button and the modal's own dismissal all lead to `onClose`, which must
 * therefore mean that nothing gets updated.
 */
export interface ActivityDialogProps {
  running: readonly RunningEntry[];
  onClose: () => void;
  onUpdateNow: () => void;
  onUpdateWhenDone: () => void;
}

export function ActivityDialog({ running, onClose, onUpdateNow, onUpdateWhenDone }: ActivityDialogProps) {
  // Prefixes the title and text ids, so the modal's label and description point at this instance's
  // elements.
  const id = useId();
  return (
    <Modal labelledBy={`${id}-title`} describedBy={`${id}-text`} onDismiss={onClose} className="activity-dialog">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          Сейчас идут ответы
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={onClose} />
      </div>
      <p className="modal-question" id={`${id}-text`}>
        {activityText(running)}
      </p>
      <div className="modal-actions activity-actions">
        <Button onClick={onClose}>Отмена</Button>
        <span className="modal-actions-gap" />
        <Button onClick={onUpdateWhenDone}>Обновить, когда все закончат</Button>
        <Button variant="primary" onClick={onUpdateNow}>
          Обновить сейчас
        </Button>
      </div>
    </Modal>
  );
}
