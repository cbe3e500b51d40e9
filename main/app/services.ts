// The whole set of services the program entries start with: this PC's (the
// IP guard, the executor, the engine programs, the sign-in window, voice),
// the Google connector's, the work panes' (terminals, the pane bridge, the
// browser) and the two hosting providers'. Both entries take it from here, so
// the web shell and the Electron build never differ in what they build.
import { hostingProviders } from "../hosting/providers";
import { browserService } from "../panes/browser/manager";
import type { LaterServices } from "./context";
import { googleServices } from "./googleServices";
import { paneServices } from "./paneServices";
import { pcServices } from "./pcServices";

/** Every builder but provisioning's, which start-up has of its own (from the bundle folder). */
export function appServices(): Required<Omit<LaterServices, "provision">> {
  return { ...pcServices(), ...googleServices(), ...paneServices(), browser: browserService, providers: hostingProviders() };
}
