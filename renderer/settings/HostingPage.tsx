// The settings window's Orvik VPS tab: the window gives it the current
// server's host; a finished server reloads the whole page.
import { HostingSettings } from "../setup";

export function HostingPage({ serverHost }: { serverHost: string }) {
  return <HostingSettings serverHost={serverHost} />;
}
