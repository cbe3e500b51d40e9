import { useCallback, useEffect, useState } from "react";
import { announceOverlay } from "../lib/overlay";

export interface EnvPopoverState {
  open: boolean;
  toggle(): void;
  close(): void;
}

/** The environment popover's open flag; while open it counts as an overlay over the page. */
export function useEnvPopover(): EnvPopoverState {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    announceOverlay(true);
    return () => announceOverlay(false);
  }, [open]);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  return { open, toggle, close };
}
