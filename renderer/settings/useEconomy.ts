// The economy page's data: the person's token-saving record on the server,
// read once and written whole after every change, one write at a time.
import { useCallback, useEffect, useRef, useState } from "react";
import type { EconomySettings } from "../../shared/index";
import { failureMessage, pageBridge, required } from "../lib/bridge";
import { economyTooOld } from "../lib/versionGates";
import { usePendingWrite, type WriteOutcome } from "./pendingWrite";

/**
 * How long the saved mark stays up after the last good write, in milliseconds.
 */
export const SAVED_MS = 2000;

export interface Economy {
  record: EconomySettings | undefined;
  tooOld: boolean;
  loading: boolean;
  loadFailed: boolean;
  saved: boolean;
  saveError: string | undefined;
  change<K extends keyof EconomySettings>(field: K, value: EconomySettings[K]): void;
}

/**
 * Reads the record for one server and writes it whole on each change. A server judged too old is
 * never asked: loading then ends at false and the record is not loaded.
 */
export function useEconomy(serverId: string, serverVersion: string | undefined): Economy {
  const tooOld = economyTooOld(serverVersion);
  const [record, setRecord] = useState<EconomySettings>();
  const [loading, setLoading] = useState(!tooOld);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string>();
  const recordRef = useRef(record);
  // The ref follows the record at every render, and change also moves it itself. Two changes
  // before the next render therefore build on each other: the second write carries both fields,
  // where a copy from the render would lose the first.
  recordRef.current = record;
  const reads = useRef(0);
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // Moving the number on makes an answer still on its way count as outdated.
      reads.current++;
      clearTimeout(timer.current);
    };
  }, []);

  useEffect(() => {
    // A new server or version takes the next number, so an answer for the server shown before is
    // dropped by current().
    const mine = ++reads.current;
    const current = () => live.current && reads.current === mine;
    if (tooOld) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setLoadFailed(false);
    // Beginning inside a then turns anything thrown while the bridge call is looked up into a
    // rejection, which ends in the same loadFailed branch.
    Promise.resolve()
      .then(() => required(pageBridge().economy?.get)(serverId))
      .then(
        (answer) => {
          if (!current()) return;
          setRecord(answer);
          setLoading(false);
        },
        () => {
          if (!current()) return;
          setLoadFailed(true);
          setLoading(false);
        },
      );
  }, [serverId, tooOld]);

  const settled = useCallback((o: WriteOutcome<EconomySettings>) => {
    // A newer record is on its way with this change in it; its answer speaks for both.
    if (o.superseded) return;
    if (o.ok) {
      setSaved(true);
      // A second save within the 2000 ms restarts the wait; otherwise the first timer would take
      // the mark away too early.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setSaved(false), SAVED_MS);
    } else {
      setSaveError(failureMessage(o.error));
    }
  }, []);

  const write = usePendingWrite<EconomySettings>(serverId, (settings) => required(pageBridge().economy?.set)(serverId, settings), settled);

  const change = useCallback(
    <K extends keyof EconomySettings>(field: K, value: EconomySettings[K]) => {
      const before = recordRef.current;
      // Until the first answer there is no whole record to write, so a change made before it is
      // dropped.
      if (!before) return;
      const next = { ...before, [field]: value };
      recordRef.current = next;
      setRecord(next);
      // The previous failure goes as soon as a new attempt starts; the outcome of this write
      // decides whether one shows again.
      setSaveError(undefined);
      write(next);
    },
    [write],
  );

  return { record, tooOld, loading, loadFailed, saved, saveError, change };
}
