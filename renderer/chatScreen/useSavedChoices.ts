import { useRef, type RefObject } from "react";
import { chatSelectionOf, type EngineSelection } from "../chat/selection";
import type { ComposerChoice } from "../composer";
import { attempt, pageBridge } from "../lib/bridge";
import { useAlive } from "../lib/useAlive";
import type { Choice } from "./initialChoice";
import { useLatest, useStable } from "./useStable";
import { useTimer } from "./useTimer";

export const PATCH_DELAY_MS = 500;

export interface SavedChoicesInput {
  serverId: string;
  chatId: string;
  selection: EngineSelection;
  setSelection(selection: EngineSelection): void;
  /** The composer's choice at the first drawing. */
  firstChoice: Choice;
  /** The chat's record changed: the root loads the lists again. */
  onActivity(): void;
}

export interface SavedChoices {
  /** The engine selection and the composer's choice as they are now, for sends made outside the composer. */
  selectionRef: RefObject<EngineSelection>;
  latestChoice: RefObject<Choice>;
  handleSelectionChange(next: EngineSelection): void;
  handleChoiceChange(choice: ComposerChoice): void;
}

/** The engine, mode, effort and approval saved on the chat, once the choices rest for a moment. */
export function useSavedChoices({ serverId, chatId, selection, setSelection, firstChoice, onActivity }: SavedChoicesInput): SavedChoices {
  const selectionRef = useLatest(selection);
  const latestChoice = useRef<Choice>(firstChoice);
  const alive = useAlive();
  const timer = useTimer();

  const schedulePatch = useStable((sel: EngineSelection, choice: Choice) => {
    timer.start(() => {
      if (!alive.current) return;
      attempt(() => pageBridge().chats?.patch?.(serverId, chatId, { selection: chatSelectionOf(sel, choice.mode, choice.effort, choice.approval) })).then(
        () => {
          if (alive.current) onActivity();
        },
        () => {},
      );
    }, PATCH_DELAY_MS);
  });

  const handleSelectionChange = useStable((next: EngineSelection) => {
    selectionRef.current = next;
    setSelection(next);
    schedulePatch(next, latestChoice.current);
  });

  const handleChoiceChange = useStable((choice: ComposerChoice) => {
    const next: Choice = { mode: choice.mode, approval: choice.approval };
    if (choice.effort !== undefined) next.effort = choice.effort;
    latestChoice.current = next;
    schedulePatch(selectionRef.current, next);
  });

  return { selectionRef, latestChoice, handleSelectionChange, handleChoiceChange };
}
