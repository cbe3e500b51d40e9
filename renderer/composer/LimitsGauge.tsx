// The ring gauge of the fullest usage limit, with a popover of every limit
// and the chat's own spending.
import { useEffect, useRef, useState } from "react";
import type { ChatUsage, EngineChoice, LimitInfo } from "../../shared/index";
import { formatTokens } from "./format";
import {
  clampPercent,
  engineTitle,
  formatReset,
  gaugePercent,
  getGaugeColor,
  limitPercent,
  popoverLabel,
} from "./limits";
import "./Limits.css";

/**
 * `limits` is expected to be filtered for `engine` already, as LimitsBar does; the gauge shows
 * every entry it is given.
 */
export interface LimitsGaugeProps {
  limits: readonly LimitInfo[];
  engine: EngineChoice;
  usage?: ChatUsage | null;
}

/**
 * In viewBox units: 8.5 plus half of the 2.5 stroke is 9.75, which fits within the 12 units from
 * the centre to the edge.
 */
const RADIUS = 8.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Draws the arc as a single dash on a full circle. At 25 % the dash is about 13.35 of a
 * circumference of about 53.41, and the gap after it is a whole circumference, so no second dash
 * can appear. At 0 the circle is left out, since its round caps would still paint a dot.
 */
function Ring({ percent }: { percent: number }) {
  const length = (clampPercent(percent) / 100) * CIRCUMFERENCE;
  return (
    <svg className="limits-ring" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r={RADIUS} fill="none" stroke="var(--border)" strokeWidth="2.5" />
      {percent > 0 && (
        <circle
          className="limits-ring-arc"
          cx="12"
          cy="12"
          r={RADIUS}
          fill="none"
          strokeWidth="2.5"
          strokeLinecap="round"
          // From the top, clockwise.
          transform="rotate(-90 12 12)"
          style={{ stroke: `var(${getGaugeColor(percent)})`, strokeDasharray: `${length} ${CIRCUMFERENCE}` }}
        />
      )}
    </svg>
  );
}

/**
 * The label shows the rounded percentage and the meter takes the unrounded one: 86.4 reads 86%
 * over a bar 86.4% wide. Only the bar's width is clamped, to stay inside its track.
 */
function LimitRow({ limit, engine }: { limit: LimitInfo; engine: EngineChoice }) {
  const percent = limitPercent(limit);
  return (
    <div className="limits-row">
      <div className="limits-row-line">
        <span className="limits-row-label">
          {popoverLabel(limit, engine)}: {Math.round(percent)}%
        </span>
        {typeof limit.resetsAt === "number" && <span className="limits-row-reset">до {formatReset(limit.resetsAt)}</span>}
      </div>
      <div className="limits-meter" aria-hidden="true">
        <div className="limits-meter-fill" style={{ width: `${clampPercent(percent)}%`, background: `var(${getGaugeColor(percent)})` }} />
      </div>
    </div>
  );
}

export function LimitsGauge({ limits, engine, usage }: LimitsGaugeProps) {
  const [open, setOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The fullest limit decides: 30 beside a rejected limit gives 100.
  const percent = gaugePercent(limits);
  // Rounded for the text and the name only; the ring gets the exact value, so 0.3 reads "0 %" and
  // still draws a sliver of arc.
  const rounded = Math.round(percent);
  const title = engineTitle(engine);
  // Serves as both tooltip and accessible name. The fallback covers an empty list, which LimitsBar
  // does not pass because it mounts the gauge only when there are limits.
  const name = limits.length > 0 ? `Лимиты ${title}: ${rounded}% использовано · Нажмите для подробностей` : "Лимиты использования";
  // Checked again because `usage` may also come in null or without turns. Being a const, it lets
  // TypeScript treat `usage` as present in the markup that depends on it.
  const usagePresent = !!usage && usage.turns > 0;

  // Listening only while the popover is open.
  useEffect(() => {
    if (!open) return;
    // The box holds the button as well as the popover, so a press on the button is left to its own
    // toggle. Closing here too would make the click that follows open the popover again.
    const onPress = (e: Event) => {
      if (boxRef.current && e.target instanceof Node && boxRef.current.contains(e.target)) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      setOpen(false);
      // Focus may be inside the popover that is about to vanish, so it goes back to the button,
      // without scrolling the page to it.
      buttonRef.current?.focus({ preventScroll: true });
    };
    // Capturing on the document sees the press before a handler on an element can stop it from
    // bubbling. One press may fire both events; the second only sets `open` to false again.
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    // Runs when the popover closes or the gauge unmounts. The capture flag has to match the one
    // used when adding, or the press listeners would stay on the document.
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // The popover is drawn inside the element that `boxRef` holds; the outside-press check relies on
  // that, and a popover moved elsewhere in the document would close on its own clicks.
  return (
    <div className="limits-gauge" ref={boxRef}>
      <button
        ref={buttonRef}
        type="button"
        className="limits-gauge-button"
        title={name}
        aria-label={name}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Ring percent={percent} />
        <span className="limits-gauge-percent">{rounded} %</span>
      </button>
      {open && (
        <div className="limits-popover" role="dialog" aria-label="Ваши лимиты использования">
          <div className="limits-popover-head">
            <span className="limits-popover-title">Ваши лимиты использования</span>
            <span className="limits-popover-engine">{title}</span>
          </div>
          {limits.length === 0 ? (
            <p className="limits-popover-empty">Нет данных о лимитах для текущей модели</p>
          ) : (
            <div className="limits-rows">
              {limits.map((l, i) => (
                <LimitRow key={`${l.engine}-${l.window}-${i}`} limit={l} engine={engine} />
              ))}
            </div>
          )}
          {usagePresent && (
            <div className="limits-popover-usage">
              <div className="limits-popover-subtitle">Расход за этот чат</div>
              {typeof usage.contextTokens === "number" && <div>Контекст: {formatTokens(usage.contextTokens)}</div>}
              <div>
                Токены: ↑ {formatTokens(usage.inputTokens)} вх · ↓ {formatTokens(usage.outputTokens)} исх
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
