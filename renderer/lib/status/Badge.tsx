// A small rounded label; with `onClick` it is a button.
import type { ReactNode } from "react";
import "./status.css";

export type Tone = "neutral" | "accent" | "ok" | "warn" | "bad";

export interface BadgeProps {
  tone?: Tone;
  title?: string;
  onClick?: () => void;
  className?: string;
  children: ReactNode;
}

export function Badge({ tone = "neutral", title, onClick, className, children }: BadgeProps) {
  // An absent or empty `className` adds nothing, not even a space: tone "ok" with "big" gives
  // "badge badge-ok big".
  const cls = `badge badge-${tone}${className ? ` ${className}` : ""}`;
  if (onClick) {
    // The explicit button type keeps a click from submitting a form around the badge.
    return (
      <button type="button" className={`${cls} badge-button`} title={title} onClick={onClick}>
        {children}
      </button>
    );
  }
  // Without a handler it stays a span, outside the keyboard's tab order.
  return (
    <span className={cls} title={title}>
      {children}
    </span>
  );
}
