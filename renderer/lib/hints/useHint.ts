// A component's part in the page's hints: it offers its hint while `ready`
// and draws the card while `show` is true.
import { useCallback, useEffect, useLayoutEffect, useState } from "react";
import { HINTS_EVENT, pageHints, type HintId } from "./coordinator";

interface Seen {
  active: string | undefined;
  enabled: boolean;
  dismissed: boolean;
}

function readSeen(id: string): Seen {
  return { active: pageHints.activeHintId(), enabled: pageHints.hintsEnabled(), dismissed: pageHints.isHintDismissed(id) };
}

export function useHint(id: HintId, ready: boolean): { show: boolean; dismiss: () => void } {
  const [seen, setSeen] = useState(() => readSeen(id));

  // Registered before the screen is painted; each change of readiness registers
  // anew, so the hint that became ready first and stayed so keeps the lowest number.
  useLayoutEffect(() => {
    pageHints.registerCandidate(id, ready);
    return () => pageHints.unregisterCandidate(id);
  }, [id, ready]);

  useEffect(() => {
    const update = () =>
      setSeen((prev) => {
        const next = readSeen(id);
        return prev.active === next.active && prev.enabled === next.enabled && prev.dismissed === next.dismissed ? prev : next;
      });
    window.addEventListener(HINTS_EVENT, update);
    update();
    return () => window.removeEventListener(HINTS_EVENT, update);
  }, [id]);

  const dismiss = useCallback(() => pageHints.coordinatorDismiss(id), [id]);
  return { show: seen.enabled && ready && !seen.dismissed && seen.active === id, dismiss };
}
