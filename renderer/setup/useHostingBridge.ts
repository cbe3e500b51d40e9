// The hosting screens' slice of the page's bridge: the Orvik VPS group, the
// two provider groups, the install job's events and opening the provider's
// site. Every group and method may be missing (a narrower shell): the screens
// then show the bridge's own "unavailable" text or their empty state.
import { useState } from "react";
import { pageBridge, type BridgeSlice, type PageBridge } from "../lib/bridge";

export type HostingBridge = BridgeSlice<"vps" | "timeweb" | "digitalcloud" | "provision" | "openExternal">;
export type VpsBridge = NonNullable<PageBridge["vps"]>;
export type TimewebBridge = NonNullable<PageBridge["timeweb"]>;
export type DigitalCloudBridge = NonNullable<PageBridge["digitalcloud"]>;
export type { ProvisionBridge as HostingProvisionBridge } from "./useSetupBridge";

/** The bridge a hosting screen keeps for as long as it is shown. */
export function useHostingBridge(): HostingBridge {
  return useState<HostingBridge>(pageBridge)[0];
}
