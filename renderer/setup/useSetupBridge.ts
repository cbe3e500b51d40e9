// The setup screens' slice of the page's bridge. Every group and method may
// be missing (an older or a narrower shell): the screens treat a missing one
// as unavailable.
import { useState } from "react";
import { pageBridge, type BridgeSlice, type OrvikApi, type PageBridge } from "../lib/bridge";

export type { ServerSummary } from "../../shared/servers";

export type SetupBridge = BridgeSlice<"provision" | "servers">;
export type ProvisionBridge = NonNullable<PageBridge["provision"]>;

/** What the wizard sends to start an install over SSH. */
export type ProvisionInput = Parameters<OrvikApi["provision"]["start"]>[0];

/** The bridge a screen keeps for as long as it is shown. */
export function useSetupBridge(): SetupBridge {
  return useState<SetupBridge>(pageBridge)[0];
}
