// A message strip above or inside a view: errors are announced at once,
// the other tones politely.
import type { ReactNode } from "react";
import { Icon, type IconName } from "../icons";
import "./status.css";

export type BannerTone = "error" | "warn" | "info" | "ok";

const ICON: Record<BannerTone, IconName> = { error: "error", warn: "warning", info: "info", ok: "check" };

export interface BannerProps {
  tone?: BannerTone;
  /** Buttons at the banner's end. */
  actions?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function Banner({ tone = "info", actions, className, children }: BannerProps) {
  return (
    <div className={`banner banner-${tone}${className ? ` ${className}` : ""}`} role={tone === "error" ? "alert" : "status"}>
      <Icon name={ICON[tone]} className="banner-icon" />
      <div className="banner-text">{children}</div>
      {actions && <div className="banner-actions">{actions}</div>}
    </div>
  );
}
