import { useEffect, useRef, useState } from "react";
import { useHint } from "../lib/hints";
import { RUN_TITLE } from "../messages";
import type { RowSearch } from "./MessageList";

const RUN_BUTTON_SELECTOR = `button[title="${RUN_TITLE}"]:not(:disabled)`;
const isUsableRunButton = (el: Element) => el.matches(RUN_BUTTON_SELECTOR);

export interface RunHint {
  /** The search over the conversation's drawn messages, where the run buttons are looked for. */
  search: { current: RowSearch };
  anchor: HTMLElement | null;
  show: boolean;
  dismiss(): void;
}

/**
 * The run-code hint points at the first usable run button of a command block
 * in a project on this PC. Looked for after the messages' own effects, which
 * decorate their code blocks.
 */
export function useRunHint(projectHere: string | undefined): RunHint {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const search = useRef<RowSearch>(() => null);
  useEffect(() => {
    const found = projectHere ? (search.current(RUN_BUTTON_SELECTOR, isUsableRunButton) as HTMLElement | null) : null;
    setAnchor((prev) => (prev === found ? prev : found));
  });
  const hint = useHint("runcode", projectHere !== undefined && anchor !== null);
  return { search, anchor, show: hint.show, dismiss: hint.dismiss };
}
