// The page's modal dialog: a card in the middle of a dimmed layer over the
// whole window. It keeps the keyboard inside while open, gives the focus back
// where it was when it closes, and closes on Escape and on a click on the
// dimmed layer only where its owner allows that.
import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import "./Modal.css";

export interface ModalProps {
  /** Id of the element that names the dialog (its heading or question). */
  labelledBy?: string;
  /** The accessible name when no element names it. */
  label?: string;
  describedBy?: string;
  /** "alertdialog" for a question that needs an answer. */
  role?: "dialog" | "alertdialog";
  /** Asked to close: Escape, and a click on the dimmed layer, each unless switched off below. */
  onDismiss?: () => void;
  dismissOnEscape?: boolean;
  dismissOnBackdrop?: boolean;
  /** Takes the focus on opening; else the first field or button of the card. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Gets the focus back on closing when the element that had it is gone (a menu that opened the dialog). */
  returnFocus?: RefObject<HTMLElement | null> | HTMLElement | null;
  className?: string;
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[hidden]") && el.getAttribute("aria-hidden") !== "true");
}

export function Modal({ labelledBy, label, describedBy, role = "dialog", onDismiss, dismissOnEscape = true, dismissOnBackdrop = true, initialFocus, returnFocus, className, children }: ModalProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const pressedOnBackdrop = useRef(false);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const fallback = useRef(returnFocus);
  fallback.current = returnFocus;

  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const card = cardRef.current;
    if (card) {
      const first = initialFocus?.current ?? card.querySelector<HTMLElement>("[autofocus]") ?? focusables(card)[0] ?? card;
      first.focus({ preventScroll: true });
    }
    return () => {
      const given = fallback.current;
      const spare = given && "current" in given ? given.current : given;
      const back = before && before !== document.body && before.isConnected ? before : spare;
      if (back && back.isConnected && typeof back.focus === "function") back.focus({ preventScroll: true });
    };
    // The focus is placed once, when the dialog opens.
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      if (dismissOnEscape && dismiss.current) {
        e.preventDefault();
        e.stopPropagation();
        dismiss.current();
      }
      return;
    }
    if (e.key !== "Tab") return;
    const card = cardRef.current;
    if (!card) return;
    const list = focusables(card);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === card)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const onBackdropDown = (e: MouseEvent<HTMLDivElement>) => {
    pressedOnBackdrop.current = e.target === e.currentTarget;
  };
  // Only a click that began and ended on the layer closes: a drag out of a field does not.
  const onBackdropClick = (e: MouseEvent<HTMLDivElement>) => {
    const onLayer = e.target === e.currentTarget && pressedOnBackdrop.current;
    pressedOnBackdrop.current = false;
    if (onLayer && dismissOnBackdrop) dismiss.current?.();
  };

  return createPortal(
    <div className="modal-backdrop" onMouseDown={onBackdropDown} onClick={onBackdropClick}>
      <div
        ref={cardRef}
        className={className ? `modal ${className}` : "modal"}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
