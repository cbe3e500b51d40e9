// One image enlarged over the page. A click anywhere or Escape closes it;
// while it is open the page announces an overlay, so native views step aside.
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { announceOverlay } from "../lib/overlay";
import "../lib/Modal/Modal.css";

export interface LightboxProps {
  src: string;
  alt: string;
  onClose: () => void;
}

export function Lightbox({ src, alt, onClose }: LightboxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    announceOverlay(true);
    ref.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      announceOverlay(false);
      if (before && before.isConnected) before.focus();
    };
  }, []);

  return createPortal(
    <div ref={ref} className="modal-backdrop msg-lightbox" role="dialog" aria-modal="true" aria-label={alt} tabIndex={-1} onClick={() => close.current()}>
      <img src={src} alt={alt} />
    </div>,
    document.body,
  );
}
