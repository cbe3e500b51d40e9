// The part of the bridge object that voice input uses; any method may be
// missing (an older main process, a test's bridge).
import { failureMessage, pageBridge, type BridgeSlice } from "../lib/bridge";

export type VoiceBridge = BridgeSlice<"voice">;

export function pageVoiceBridge(): VoiceBridge {
  return pageBridge();
}

/** A failure's own text, or nothing when it has none. */
export function failureText(err: unknown): string | undefined {
  const text = err === undefined || err === null ? "" : failureMessage(err);
  return text.trim() !== "" && text !== "[object Object]" ? text : undefined;
}
