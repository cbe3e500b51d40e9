// Shown under the messages while a turn runs and nothing waits for the
// person: pulsing dots, the time since the turn started and a rough count of
// the tokens received.
import { useEffect, useState } from "react";
import { formatDuration, formatTokens } from "./format";
import "./WorkingIndicator.css";

export interface WorkingIndicatorProps {
  startedAt?: number;
  /** The streaming answer's text followed by its thinking. */
  text?: string;
}

export function workingDetail(startedAt: number | undefined, text: string | undefined, now: number): string {
  const elapsed = startedAt !== undefined ? formatDuration(now - startedAt) : "";
  const estimate = Math.floor((text?.length ?? 0) / 4 + 0.5);
  const tokens = estimate > 0 ? `токенов: ~${formatTokens(estimate)}` : "";
  return [elapsed, tokens].filter((s) => s !== "").join(" · ");
}

export function WorkingIndicator({ startedAt, text }: WorkingIndicatorProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  const detail = workingDetail(startedAt, text, startedAt === undefined ? Date.now() : now);
  return (
    <div className="working" role="status" aria-label="Модель работает">
      <span className="working-dots" aria-hidden="true">
        {[0, 1, 2, 3, 4].map((i) => (
          <span key={i} className="working-dot" style={{ animationDelay: `${i * 0.15}s` }} />
        ))}
      </span>
      {detail && <span className="working-detail">{detail}</span>}
    </div>
  );
}
