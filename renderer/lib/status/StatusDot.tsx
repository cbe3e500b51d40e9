// The page's small round status mark; its label is its tooltip and accessible name.
import "./status.css";

export type StatusLevel = "ok" | "warn" | "bad" | "off";

export function StatusDot({ level, label }: { level: StatusLevel; label: string }) {
  return <span className={`status-dot status-dot-${level}`} role="img" aria-label={label} title={label} />;
}
