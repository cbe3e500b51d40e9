// How much of the engines' usage limits is used and what the open chat has
// cost; in the compact form beside the composer, a ring gauge with details.
import { useState } from "react";
import type { ChatUsage, EngineChoice, LimitInfo } from "../../shared/index";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { Badge } from "../lib/status/Badge";
import { formatTokens } from "./format";
import { barLabel, cacheShare, isBigContext, limitParts, limitsTitle, shownLimits, tone } from "./limits";
import { LimitsGauge } from "./LimitsGauge";
import "./Limits.css";

/**
 * `limits` and `usage` may be null or absent, and both cases are drawn like missing data. Leaving
 * out `onCompact` also removes the offer to compact, however big the context is.
 */
export interface LimitsBarProps {
  limits?: readonly LimitInfo[] | null;
  engine: EngineChoice;
  usage?: ChatUsage | null;
  compact: boolean;
  onCompact?: () => void;
}

/**
 * A narrow space that does not break, so an arrow is never parted from its number at the end of a
 * line.
 */
const NNBSP = "\u202f";

const CONTEXT_TIP =
  "Сколько текста агент «помнит» в этом чате сейчас (в токенах: примерно 1 токен — 3–4 буквы). Чем больше, тем быстрее расходуется лимит.";
const TOKENS_TIP =
  "↑ — отправлено модели, ↓ — получено от модели за все ответы этого чата. Повторно используемая часть переписки (кэш) тоже входит в ↑.";

/**
 * Adds the cache share only when something was read from the cache. The negated comparison also
 * sends a missing count, taken as 0, to the plain tip.
 */
export function usageTooltip(usage: ChatUsage): string {
  if (!((usage.cacheReadTokens ?? 0) > 0)) return TOKENS_TIP;
  return `${TOKENS_TIP} Из кэша: ${cacheShare(usage)} % (это дешевле).`;
}

/**
 * The anchor is kept in state rather than in a ref: setting it draws again, and only then does the
 * coach mark have a mounted element to point at. On the first drawing it is still null and the
 * mark is held back.
 */
function CompactBadge({ onCompact }: { onCompact: () => void }) {
  const [anchor, setAnchor] = useState<HTMLSpanElement | null>(null);
  const hint = useHint("compact", true);
  return (
    <span className="limits-compact-offer" ref={setAnchor}>
      <Badge tone="warn" title="Сжать чат" onClick={onCompact}>
        Чат большой — сжать?
      </Badge>
      {hint.show && anchor && <CoachMark anchor={anchor} text={hintText("compact")} placement="top" onDismiss={hint.dismiss} />}
    </span>
  );
}

/**
 * Shared by both forms of the bar. The context badge tests for a number, not for truth, so a
 * context of 0 is still shown.
 */
function UsageBadges({ usage, onCompact }: { usage: ChatUsage; onCompact?: () => void }) {
  return (
    <>
      {typeof usage.contextTokens === "number" && <Badge title={CONTEXT_TIP}>Контекст: {formatTokens(usage.contextTokens)}</Badge>}
      {isBigContext(usage) && onCompact && <CompactBadge onCompact={onCompact} />}
      <Badge title={usageTooltip(usage)}>
        {`За чат: ↑${NNBSP}${formatTokens(usage.inputTokens)} ↓${NNBSP}${formatTokens(usage.outputTokens)}`}
      </Badge>
    </>
  );
}

export function LimitsBar({ limits, engine, usage, compact, onCompact }: LimitsBarProps) {
  const shown = shownLimits(limits, engine);
  // Usage without a finished turn is treated as none, here and in the gauge that receives
  // `present`.
  const present = usage && usage.turns > 0 ? usage : undefined;

  // With neither limits nor usage the compact form returns null, so no empty wrapper is left
  // beside the composer. Otherwise each half appears on its own condition.
  if (compact) {
    if (shown.length === 0 && !present) return null;
    return (
      <div className="limits-bar is-compact">
        {present && <UsageBadges usage={present} onCompact={onCompact} />}
        {shown.length > 0 && <LimitsGauge limits={shown} engine={engine} usage={present} />}
      </div>
    );
  }

  // The wide form always renders, with a placeholder badge when no limit is left. The index in the
  // key keeps two limits with the same engine and window apart.
  return (
    <div className="limits-bar is-wide">
      <span className="limits-title">{limitsTitle(engine)}:</span>
      {shown.length === 0 ? (
        <Badge>нет данных</Badge>
      ) : (
        shown.map((l, i) => (
          <Badge key={`${l.engine}-${l.window}-${i}`} tone={tone(l)} title={`Данные от ${new Date(l.updatedAt).toLocaleTimeString("ru-RU")}`}>
            {`${barLabel(l, engine)}: ${limitParts(l)}`}
          </Badge>
        ))
      )}
      {present && <UsageBadges usage={present} onCompact={onCompact} />}
    </div>
  );
}
