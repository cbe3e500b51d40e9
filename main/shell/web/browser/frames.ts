// Frames and requests of a view's page as the shell names them.
import type { Frame, Request } from "playwright-core";
import type { ShellFrame } from "../../types";

/** A frame the shell can no longer name. */
export const LOST_FRAME: ShellFrame = { url: "", origin: "" };

export function shellFrame(frame: Frame | null): ShellFrame | undefined {
  if (!frame) return undefined;
  const parent = shellFrame(frame.parentFrame());
  return parent ? { url: frame.url(), origin: "", parent } : { url: frame.url(), origin: "" };
}

/** The frame a request came from, as far as the driver still knows it, and whether it asks for a frame's document. */
export function requestFrom(req: Request): { frame: ShellFrame; document: boolean } {
  try {
    return { frame: shellFrame(req.frame()) ?? LOST_FRAME, document: req.isNavigationRequest() };
  } catch {
    return { frame: LOST_FRAME, document: false };
  }
}
