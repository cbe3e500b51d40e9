// Start-up's builder of the two provider wirings, DigitalCloud first, from
// the user-data folder, the shell's secure storage and the environment. A
// composition (tests, a trial build) may bring the imitations, another
// transport, shorter waits and its own SSH seam.
import type { SecureStorage } from "../shell/types";
import { createAppDigitalCloud, type DcWiring } from "./digitalcloud/wiring";
import type { HttpTransport } from "./http";
import { createAppTimeweb, type SshSeam, type TwWiring } from "./timeweb/wiring";

export interface HostingProvidersOptions {
  /** The API imitations that ORVIK_DC_MOCK / ORVIK_TW_MOCK switch on; a build without them has no such provider then. */
  imitations?: { digitalcloud?: () => { fetch: HttpTransport }; timeweb?: () => { fetch: HttpTransport } };
  transport?: { digitalcloud?: HttpTransport; timeweb?: HttpTransport };
  sleep?: (ms: number) => Promise<void>;
  ssh?: SshSeam;
}

export interface ProviderContext {
  userData: string;
  env: NodeJS.ProcessEnv;
  shell: { secureStorage: SecureStorage };
  log(line: string): void;
}

export interface HostingProviders {
  digitalcloud?: DcWiring;
  timeweb?: TwWiring;
}

export function hostingProviders(o: HostingProvidersOptions = {}): (ctx: ProviderContext) => HostingProviders {
  return (ctx) => {
    const common = {
      userData: ctx.userData,
      secureStorage: ctx.shell.secureStorage,
      env: ctx.env,
      ...(o.sleep ? { sleep: o.sleep } : {}),
      ...(o.ssh ? { ssh: o.ssh } : {}),
    };
    const digitalcloud = createAppDigitalCloud({
      ...common,
      ...(o.imitations?.digitalcloud ? { imitation: o.imitations.digitalcloud } : {}),
      ...(o.transport?.digitalcloud ? { transport: o.transport.digitalcloud } : {}),
    });
    const timeweb = createAppTimeweb({
      ...common,
      ...(o.imitations?.timeweb ? { imitation: o.imitations.timeweb } : {}),
      ...(o.transport?.timeweb ? { transport: o.transport.timeweb } : {}),
    });
    if (!digitalcloud) ctx.log("DigitalCloud: ORVIK_DC_MOCK asks for the imitation, which this build does not carry");
    if (!timeweb) ctx.log("Timeweb: ORVIK_TW_MOCK asks for the imitation, which this build does not carry");
    return { ...(digitalcloud ? { digitalcloud } : {}), ...(timeweb ? { timeweb } : {}) };
  };
}
