// Text bounds counted in UTF-16 code units (JS string length). The schema
// library's own min/max count code points, which lets a text of emoji run up
// to twice its bound; every length limit of the protocol goes through here.
import { z } from "zod";

export interface TextBounds {
  min?: number;
  max?: number;
  /** Trim before the bounds are checked; the checked value is the trimmed text. */
  trim?: boolean;
}

/** A text schema whose bounds count UTF-16 code units. */
export function boundedText(bounds: TextBounds = {}): z.ZodString {
  const { min, max, trim } = bounds;
  const base = trim ? z.string().trim() : z.string();
  if (min === undefined && max === undefined) return base;
  return base.superRefine((s, ctx) => {
    if (max !== undefined && s.length > max) {
      // Stop here: later checks (patterns) need not scan an oversized text.
      ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: s, continue: false });
    } else if (min !== undefined && s.length < min) {
      ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: s });
    }
  });
}
