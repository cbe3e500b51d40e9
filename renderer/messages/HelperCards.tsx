// The helper chats a turn proposed or started: engines, tasks and states,
// kept current while any is pending or working, with the person's start or
// refusal of a batch that waits for approval.
import { useCallback, useEffect, useRef, useState } from "react";
import { engineLabel, type HelperInfo } from "../../shared/index";
import type { HelperBatchView } from "../chat/reducer";
import { Button } from "../lib/Button/Button";
import { useAlive } from "../lib/useAlive";
import { STATUS_LABELS } from "./tables";
import { useMessageBridge } from "./useMessageBridge";
import "./Cards.css";

/**
 * Without a server or a chat id the card still draws the given record, but it neither refreshes
 * nor sends a decision.
 */
export interface HelperCardsProps {
  serverId?: string;
  chatId?: string;
  helpers: HelperBatchView;
  onOpenChat?: (chatId: string) => void;
}

const POLL_MS = 3000;
/**
 * Statuses from which a helper can still move on. Any other status counts as settled and does not
 * keep the polling alive.
 */
const PENDING: ReadonlySet<string> = new Set(["proposed", "queued", "running"]);

/**
 * What the card draws now. The batch id says whose list this is, so a change of batch can be
 * noticed during render.
 */
interface Shown {
  batchId: string;
  list: readonly HelperInfo[];
  status: string;
}

/**
 * First picture of a batch, before the server has answered. The batch status is derived from
 * needsApproval alone and gives way to the real one on the first successful refresh; a helper list
 * that is not an array becomes empty.
 */
const fromRecord = (h: HelperBatchView): Shown => ({
  batchId: h.batchId,
  list: Array.isArray(h.helpers) ? h.helpers : [],
  status: h.needsApproval ? "proposed" : "running",
});

/** A helper chat's engine as the person reads it; one without an engine runs on Auto. */
function helperEngine(engine: string | undefined): string {
  return engine ? engineLabel(engine) : "Авто";
}

/**
 * An unknown status is shown as it came. hasOwn keeps a word such as "toString" from matching
 * something inherited from the prototype.
 */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as keyof typeof STATUS_LABELS] : status;
}

export function HelperCards({ serverId, chatId, helpers, onOpenChat }: HelperCardsProps) {
  const bridge = useMessageBridge();
  const [shown, setShown] = useState<Shown>(() => fromRecord(helpers));
  // A new batch for this answer starts over from its own record, in the same drawing.
  let current = shown;
  // Setting state during render makes React draw again at once. The new state carries the new
  // batch id, so the condition is false on that pass and there is no loop.
  if (helpers.batchId !== shown.batchId) {
    current = fromRecord(helpers);
    setShown(current);
  }
  // Updated on every render, so a refresh still waiting for its reply can see that the card has
  // moved to another batch.
  const batchRef = useRef(helpers.batchId);
  batchRef.current = helpers.batchId;
  const alive = useAlive();

  // Fetches the chat's batches and takes the one that was current when asked. The batch id comes
  // from the ref, so the callback keeps its identity when the batch changes and the timer is not
  // restarted for that.
  const refresh = useCallback(async () => {
    const list = bridge.helpers?.list;
    if (!serverId || !chatId || !list) return;
    const asked = batchRef.current;
    try {
      const batches = await list(serverId, chatId);
      // Dropped when the card is gone, when another batch took its place during the wait, or when
      // the reply is not a list. A failed call is swallowed too; what is shown stays until a later
      // refresh succeeds.
      if (!alive.current || asked !== batchRef.current || !Array.isArray(batches)) return;
      // A batch missing from the reply leaves the present list as it is instead of emptying the
      // card.
      const b = batches.find((x) => x !== null && typeof x === "object" && x.id === asked);
      if (b) setShown({ batchId: asked, list: Array.isArray(b.helpers) ? b.helpers : [], status: b.status });
    } catch {}
  }, [bridge, serverId, chatId]);

  // Asks once when the card appears and again for each new batch, without waiting for the first
  // tick.
  useEffect(() => {
    void refresh();
  }, [refresh, helpers.batchId]);

  // Judged by the single helpers, not by the batch status: with one "running" among three the
  // timer goes on, and once none is in the set the effect's cleanup stops it.
  const pending = current.list.some((h) => PENDING.has(h.status));
  useEffect(() => {
    if (!pending || !serverId || !chatId) return;
    const timer = setInterval(() => void refresh(), POLL_MS);
    return () => clearInterval(timer);
  }, [pending, serverId, chatId, refresh]);

  // Sends the person's choice, then refreshes at once so the new state appears without waiting up
  // to 3 seconds for a tick. If the call fails, the refresh is skipped and the batch stays as
  // shown, with its buttons.
  const decide = async (start: boolean) => {
    const fn = bridge.helpers?.decide;
    if (!serverId || !chatId || !fn) return;
    try {
      await fn(serverId, chatId, current.batchId, start);
      await refresh();
    } catch {}
  };

  return (
    <div className="msg-card helper-cards" role="group" aria-label="Помощники">
      <div className="msg-card-title">Помощники ({current.list.length})</div>
      {current.list.map((h) => (
        <div key={h.chatId} className="helper-card">
          <span className="helper-engine">{helperEngine(h.engine)}</span>
          <span className="helper-task" title={h.task}>
            {h.task}
          </span>
          <span className={`helper-status helper-${h.status}`}>{statusLabel(h.status)}</span>
          <Button size="sm" variant="ghost" onClick={() => onOpenChat?.(h.chatId)}>
            Открыть
          </Button>
        </div>
      ))}
      {helpers.needsApproval && current.status === "proposed" && (
        <div className="msg-card-actions">
          <Button variant="primary" size="sm" onClick={() => void decide(true)}>
            Запустить помощников
          </Button>
          <Button size="sm" onClick={() => void decide(false)}>
            Не надо
          </Button>
        </div>
      )}
    </div>
  );
}
