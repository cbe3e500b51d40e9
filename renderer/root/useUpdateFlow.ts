// Bringing the server side up to date: the update check of the server in
// use, the activity question before an update, the wait for running answers
// and the banner that tells where things stand.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { pageBridge } from "../lib/bridge";
import type { ServerSummary } from "../../shared/servers";
import type { UpdateVerdict } from "../../shared/versions";
import { ACTIVITY_LIMIT_MS, runningOf, runningTotal, updateBanner, WAIT_GAVE_UP, WAIT_LIMIT_MS, WAIT_PERIOD_MS, type RunningEntry, type UpdateBanner } from "./updateTexts";

export interface WaitingUpdate {
  /** Tells one wait from the next, so a late answer of an ended wait changes nothing. */
  id: number;
  /**
   * Shown in the waiting banner. A change also restarts the polling period.
   */
  totalRunning: number;
  /**
   * Kept when totalRunning changes, so the time limit covers the whole wait and not just the time
   * since the last change.
   */
  startedAt: number;
}

export interface UpdateFlow {
  banner: UpdateBanner | undefined;
  /** The last update check's answer, for the server marks that must agree with the banner. */
  verdict: UpdateVerdict;
  activityDialog: { running: RunningEntry[] } | undefined;
  handleStartUpdateServer(): Promise<void>;
  closeActivityDialog(): void;
  updateNow(): void;
  updateWhenDone(): void;
  cancelWait(): void;
  clearNotice(): void;
  updateApp(): Promise<void>;
}

export interface UpdateFlowDeps {
  server: ServerSummary | undefined;
  view: "main" | "updating";
  setView(view: "main" | "updating"): void;
  settingsOpen: boolean;
  /** Closes the settings window and clears its server-ready line. */
  closeSettings(): void;
}

/**
 * Rejects with "timeout" if the promise has not settled after ms. The underlying call is not
 * cancelled; its late result is simply ignored. The timer is cleared whichever side wins.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Control runs from handleStartUpdateServer either straight to the "updating" view or to the
 * activity dialog. From there updateNow switches the view at once, while updateWhenDone starts a
 * wait whose timer switches it when nothing runs any more.
 */
export function useUpdateFlow({ server, view, setView, settingsOpen, closeSettings }: UpdateFlowDeps): UpdateFlow {
  const [needsUpdate, setNeedsUpdate] = useState(false);
  // Three states: undefined means not outdated, "" outdated with no version given, anything else
  // the server's version.
  const [appOutdated, setAppOutdated] = useState<string>();
  const [activityDialog, setActivityDialog] = useState<{ running: RunningEntry[] }>();
  const [waitingUpdate, setWaitingUpdate] = useState<WaitingUpdate>();
  const [updateNotice, setUpdateNotice] = useState<string>();

  // Refreshed on every render so that the stable callbacks and the timer read current values
  // without listing them as dependencies, which would change the callbacks' identity.
  const live = useRef({ server, settingsOpen, closeSettings, setView, waitingUpdate, activityDialog });
  live.current = { server, settingsOpen, closeSettings, setView, waitingUpdate, activityDialog };
  // Numbers the start requests; only the newest may act on its activity answer.
  const starts = useRef(0);
  const waits = useRef(0);

  const serverId = server?.id;
  useEffect(() => {
    // Since view is a dependency, returning from "updating" to "main" runs the check again and
    // refreshes the banner after an update.
    if (!serverId || view !== "main") return;
    const check = pageBridge().servers?.checkUpdate;
    if (!check) return;
    // Turned off by the cleanup, so an answer for a previous server or view is dropped.
    let on = true;
    Promise.resolve()
      .then(() => check(serverId))
      .then(
        (answer) => {
          if (!on || !answer || typeof answer !== "object") return;
          setNeedsUpdate(answer.needsUpdate === true);
          setAppOutdated(answer.appOutdated === true ? (typeof answer.serverVersion === "string" ? answer.serverVersion : "") : undefined);
        },
        () => {},
      );
    return () => {
      on = false;
    };
  }, [serverId, view]);

  // Closes settings first, because the dialog or the updating view would otherwise appear with
  // that window still open.
  const handleStartUpdateServer = useCallback(async () => {
    const { settingsOpen: open, closeSettings: close, server: s } = live.current;
    if (open) close();
    if (!s) return;
    const mine = ++starts.current;
    let running: RunningEntry[] = [];
    try {
      const activity = pageBridge().servers?.activity;
      if (activity) running = runningOf(await within(activity(s.id), ACTIVITY_LIMIT_MS));
    } catch {
      // no answer in time counts as nothing running
    }
    // The question may take up to five seconds. A second start or a change of server in that time
    // makes this answer stale, and it must not open a dialog or change the view.
    if (mine !== starts.current || live.current.server?.id !== s.id) return;
    if (runningTotal(running) === 0) live.current.setView("updating");
    else setActivityDialog({ running });
  }, []);

  const waitingId = waitingUpdate?.id;
  useEffect(() => {
    // Taken from the ref, as the effect depends only on the wait's id and count and not on the
    // whole record.
    const w = live.current.waitingUpdate;
    if (!w || !serverId) return;
    // Only answers for this very wait count: after «Отменить» or the wait's end they change nothing.
    const still = () => live.current.waitingUpdate?.id === w.id;
    const timer = setInterval(() => {
      const now = live.current.waitingUpdate;
      if (!now || now.id !== w.id) return;
      // Tested only on a tick, so the wait ends on the first tick at or after the limit, and
      // before asking the server again.
      if (Date.now() - now.startedAt >= WAIT_LIMIT_MS) {
        setWaitingUpdate(undefined);
        setUpdateNotice(WAIT_GAVE_UP);
        return;
      }
      const activity = pageBridge().servers?.activity;
      if (!activity) return;
      Promise.resolve()
        .then(() => activity(serverId))
        .then(
          (answer) => {
            // The answer arrives later than the tick that asked for it, so the wait is checked a
            // second time here.
            if (!still()) return;
            const total = runningTotal(runningOf(answer));
            // A failed question never gets here and leaves the wait going; the next tick asks
            // again.
            if (total === 0) {
              setWaitingUpdate(undefined);
              live.current.setView("updating");
            } else if (total !== live.current.waitingUpdate?.totalRunning) {
              // Checks the id inside the updater too, so a wait that was cancelled or replaced
              // meanwhile is not revived. An unchanged total is skipped and the timer keeps its
              // rhythm.
              setWaitingUpdate((cur) => (cur && cur.id === w.id ? { ...cur, totalRunning: total } : cur));
            }
          },
          () => {},
        );
    }, WAIT_PERIOD_MS);
    return () => clearInterval(timer);
    // The period starts over whenever the wait's record changes.
  }, [waitingId, waitingUpdate?.totalRunning, serverId]);

  const closeActivityDialog = useCallback(() => setActivityDialog(undefined), []);
  const updateNow = useCallback(() => {
    setActivityDialog(undefined);
    live.current.setView("updating");
  }, []);
  const updateWhenDone = useCallback(() => {
    const dialog = live.current.activityDialog;
    setActivityDialog(undefined);
    // Takes the count from the dialog's list, so the banner has a number before the first tick.
    // The fresh id separates this wait from earlier ones.
    if (dialog) setWaitingUpdate({ id: ++waits.current, totalRunning: runningTotal(dialog.running), startedAt: Date.now() });
  }, []);
  const cancelWait = useCallback(() => setWaitingUpdate(undefined), []);
  const clearNotice = useCallback(() => setUpdateNotice(undefined), []);

  const updateApp = useCallback(async () => {
    const updates = pageBridge().updates;
    try {
      // Every step is optional: without an updater the status is undefined and nothing is
      // installed. Installing follows only the state "available".
      const status = await updates?.check?.();
      if (status?.state === "available") await updates?.install?.();
    } catch {
      // the updater reports its own state elsewhere
    }
  }, []);

  const banner = updateBanner({ waiting: waitingUpdate, updateNotice, appOutdated, needsUpdate, role: server?.role });
  // Keeps the same object until one of the flags changes. The version text is reduced to a
  // boolean, so "" still counts as outdated.
  const verdict = useMemo(() => ({ needsUpdate, appOutdated: appOutdated !== undefined }), [needsUpdate, appOutdated]);
  return { banner, verdict, activityDialog, handleStartUpdateServer, closeActivityDialog, updateNow, updateWhenDone, cancelWait, clearNotice, updateApp };
}
