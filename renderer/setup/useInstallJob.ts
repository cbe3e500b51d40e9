// The page side of one install job, shared by every screen that starts one:
// provisioning's log lines, the progress bar they move (forward only) and the
// open host-key question. It listens to the `provision` group for as long as
// the screen that uses it is shown.
import { useCallback, useEffect, useReducer, useRef } from "react";
import { advanceProgress, DONE_PROGRESS, START_LABEL, type InstallProgress } from "./progress";
import { pageBridge } from "../lib/bridge";
import type { ProvisionBridge } from "./useSetupBridge";

export interface HostKeyQuestion {
  /** The server's key in the "SHA256:" form. */
  fingerprint: string;
  /** True when the key differs from the one stored at an earlier install. */
  changed: boolean;
}

export interface InstallLogLines {
  /** Changes whenever the log is cleared, so a view knows old lines are gone. */
  generation: number;
  lines: readonly string[];
}

export interface InstallJob {
  log: InstallLogLines;
  progress: InstallProgress;
  question: HostKeyQuestion | null;
  /** A job starts: the log and any question are cleared, the bar is at 0 % with the start label. */
  begin(startLabel?: string): void;
  /** The install succeeded: 100 % and "Установка завершена". */
  finish(): void;
  /** Answers the open question with the key it showed, and closes it. */
  answer(accept: boolean): void;
  /** Closes the question on the screen without answering it. */
  closeQuestion(): void;
}

interface State {
  log: InstallLogLines;
  progress: InstallProgress;
  question: HostKeyQuestion | null;
}

type Action =
  | { type: "line"; line: string }
  | { type: "begin"; label: string }
  | { type: "finish" }
  | { type: "question"; question: HostKeyQuestion | null };

function reduce(state: State, action: Action): State {
  switch (action.type) {
    case "line": {
      const progress = advanceProgress(state.progress, action.line);
      return { ...state, progress, log: { generation: state.log.generation, lines: [...state.log.lines, action.line] } };
    }
    case "begin":
      return { progress: { percent: 0, label: action.label }, question: null, log: { generation: state.log.generation + 1, lines: [] } };
    case "finish":
      return { ...state, progress: DONE_PROGRESS };
    case "question":
      return state.question === action.question ? state : { ...state, question: action.question };
  }
}

export function useInstallJob(bridge?: ProvisionBridge, startLabel: string = START_LABEL): InstallJob {
  const [state, dispatch] = useReducer(reduce, startLabel, (label) => ({
    log: { generation: 0, lines: [] },
    progress: { percent: 0, label },
    question: null,
  }));
  // Read once: the screen keeps the bridge it was first shown with.
  const provision = useRef<ProvisionBridge | undefined>(undefined);
  provision.current ??= bridge ?? pageBridge().provision;
  // The question as last shown, so that an answer names the key on the card.
  const shown = useRef<HostKeyQuestion | null>(null);

  useEffect(() => {
    const p = provision.current;
    const offLog = p?.onLog?.((line) => dispatch({ type: "line", line: String(line) }));
    const offKey = p?.onHostKey?.((fingerprint, changed) => {
      const question = { fingerprint: String(fingerprint), changed: changed === true };
      shown.current = question;
      dispatch({ type: "question", question });
    });
    return () => {
      offLog?.();
      offKey?.();
    };
  }, []);

  const closeQuestion = useCallback(() => {
    shown.current = null;
    dispatch({ type: "question", question: null });
  }, []);

  const answer = useCallback((accept: boolean) => {
    const q = shown.current;
    if (!q) return;
    shown.current = null;
    dispatch({ type: "question", question: null });
    // A failed answer leaves the main process waiting; its own time limit then refuses.
    const p = provision.current;
    void Promise.resolve()
      .then(() => p?.answerHostKey?.(accept, q.fingerprint))
      .catch(() => {});
  }, []);

  const begin = useCallback(
    (label?: string) => {
      shown.current = null;
      dispatch({ type: "begin", label: label ?? startLabel });
    },
    [startLabel],
  );
  const finish = useCallback(() => dispatch({ type: "finish" }), []);

  return { log: state.log, progress: state.progress, question: state.question, begin, finish, answer, closeQuestion };
}
