// The page's yes/no question before a deletion: `confirm` resolves true only
// when the person agrees; Escape, a click beside the card, "Отмена" and the
// owner going away all answer no.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Button } from "../Button/Button";
import { Modal } from "./Modal";

export interface ConfirmOptions {
  /** The agreeing button's text; "Да" unless given. */
  confirmLabel?: string;
  /** The agreeing button destroys something. */
  danger?: boolean;
  /** Gets the focus after the answer when the element that had it is gone. */
  returnFocus?: HTMLElement | null;
}

interface Asking extends ConfirmOptions {
  question: string;
  resolve: (yes: boolean) => void;
}

export function ConfirmDialog({ question, confirmLabel = "Да", danger = false, returnFocus, onAnswer }: ConfirmOptions & { question: string; onAnswer: (yes: boolean) => void }) {
  const id = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Modal role="alertdialog" labelledBy={`${id}-q`} onDismiss={() => onAnswer(false)} initialFocus={cancel} returnFocus={returnFocus} className="modal-confirm">
      <p className="modal-question" id={`${id}-q`}>
        {question}
      </p>
      <div className="modal-actions">
        <span className="modal-actions-gap" />
        <Button ref={cancel} onClick={() => onAnswer(false)}>
          Отмена
        </Button>
        <Button variant={danger ? "danger" : "primary"} onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}

/** The question's dialog, to be drawn by the owner, and the way to ask it. */
export function useConfirm(): { confirm: (question: string, options?: ConfirmOptions) => Promise<boolean>; dialog: ReactNode } {
  const [asking, setAsking] = useState<Asking | null>(null);
  const current = useRef<Asking | null>(null);

  const settle = useCallback((yes: boolean) => {
    const a = current.current;
    current.current = null;
    setAsking(null);
    a?.resolve(yes);
  }, []);

  const confirm = useCallback(
    (question: string, options: ConfirmOptions = {}) =>
      new Promise<boolean>((resolve) => {
        // A new question answers an open one with no.
        current.current?.resolve(false);
        const a = { ...options, question, resolve };
        current.current = a;
        setAsking(a);
      }),
    [],
  );

  useEffect(
    () => () => {
      const a = current.current;
      current.current = null;
      a?.resolve(false);
    },
    [],
  );

  const dialog = asking ? <ConfirmDialog key={asking.question} question={asking.question} confirmLabel={asking.confirmLabel} danger={asking.danger} returnFocus={asking.returnFocus} onAnswer={settle} /> : null;
  return { confirm, dialog };
}
