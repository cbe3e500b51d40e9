// A button that opens and closes the block under it, with the view's chevron.
import type { ReactNode } from "react";

export interface ToggleProps {
  open: boolean;
  onToggle: () => void;
  className?: string;
  title?: string;
  children: ReactNode;
}

export function Toggle({ open, onToggle, className, title, children }: ToggleProps) {
  return (
    <button type="button" className={`msg-toggle${className ? ` ${className}` : ""}`} aria-expanded={open} title={title} onClick={onToggle}>
      <span className="msg-toggle-text">{children}</span>
      <span className="msg-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
