// The message view's slice of the page's bridge. Every method may be missing
// (an older main process, a test that takes one away): callers check first.
import { useMemo } from "react";
import { pageBridge, type BridgeSlice } from "../lib/bridge";

export type MessageBridge = BridgeSlice<"openExternal" | "files" | "memory" | "gmail" | "helpers" | "terminal">;

/** The bridge as this message view found it when it was first drawn. */
export function useMessageBridge(): MessageBridge {
  return useMemo(pageBridge, []);
}
