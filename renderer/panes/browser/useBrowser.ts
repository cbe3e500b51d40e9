// The Browser pane's way to the browser in the main process: its state and
// the agent's questions, and the controls. Calls go without waiting, and a
// bridge without a method makes its control do nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_BROWSER_STATE, type BrowserRect, type BrowserState, type ConfirmRequest } from "../../../shared/browser";
import { pageBridge, quietly, subscribe } from "../../lib/bridge";

const browser = () => pageBridge().browser;

export interface BrowserControls {
  show(bounds: BrowserRect | null): void;
  navigate(url: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  newTab(): void;
  selectTab(id: string): void;
  closeTab(id: string): void;
  allowSite(host: string, allow: boolean): void;
  answerConfirm(id: string, allow: boolean): void;
  /** The visible page as a PNG data URL, or null. */
  capture(): Promise<string | null>;
}

export const browserControls: BrowserControls = {
  show: (bounds) => quietly(() => browser()?.show?.(bounds)),
  navigate: (url) => quietly(() => browser()?.navigate?.(url)),
  back: () => quietly(() => browser()?.back?.()),
  forward: () => quietly(() => browser()?.forward?.()),
  reload: () => quietly(() => browser()?.reload?.()),
  stop: () => quietly(() => browser()?.stop?.()),
  newTab: () => quietly(() => browser()?.newTab?.()),
  selectTab: (id) => quietly(() => browser()?.selectTab?.(id)),
  closeTab: (id) => quietly(() => browser()?.closeTab?.(id)),
  allowSite: (host, allow) => quietly(() => browser()?.allowSite?.(host, allow)),
  answerConfirm: (id, allow) => quietly(() => browser()?.answerConfirm?.(id, allow)),
  capture: async () => {
    try {
      const image = await browser()?.capture?.();
      return typeof image === "string" && image ? image : null;
    } catch {
      return null;
    }
  },
};

export interface BrowserModel {
  state: BrowserState;
  /** Sets a notice on the pane's own copy of the state, until the next state event. */
  localNotice(text: string): void;
  /** The agent's questions in the order they came. */
  confirms: readonly ConfirmRequest[];
  /** Takes the first question off the queue and answers it. */
  answerFirst(allow: boolean): void;
}

export function useBrowser(): BrowserModel {
  const [state, setState] = useState<BrowserState>(DEFAULT_BROWSER_STATE);
  const [confirms, setConfirms] = useState<readonly ConfirmRequest[]>([]);
  const confirmsRef = useRef(confirms);
  confirmsRef.current = confirms;

  useEffect(() => {
    let mounted = true;
    // A state event that came first is newer than the answer.
    let overtaken = false;
    void Promise.resolve(browser()?.state?.())
      .then((s) => {
        if (mounted && !overtaken && s) setState(s);
      })
      .catch(() => {});
    const offState = subscribe(browser()?.onState, (s) => {
      overtaken = true;
      setState(s);
    });
    // The main process sends the waiting questions again when the pane comes into view; each is queued once.
    const offConfirm = subscribe(browser()?.onConfirm, (request) => setConfirms((q) => (q.some((r) => r.id === request.id) ? q : [...q, request])));
    return () => {
      mounted = false;
      offState();
      offConfirm();
    };
  }, []);

  const localNotice = useCallback((text: string) => setState((s) => ({ ...s, notice: text })), []);

  const answerFirst = useCallback((allow: boolean) => {
    const first = confirmsRef.current[0];
    if (!first) return;
    confirmsRef.current = confirmsRef.current.slice(1);
    setConfirms(confirmsRef.current);
    browserControls.answerConfirm(first.id, allow);
  }, []);

  return { state, localNotice, confirms, answerFirst };
}
