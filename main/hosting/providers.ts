// Start-up's builder of the two provider wirings, DigitalCloud first, from
// the user-data folder, the shell's secure storage and the environment
// (ORVIK_DC_MOCK / ORVIK_TW_MOCK switch on the product's imitations). A
// composition (tests) may bring imitations of its own to inspect, another
// transport, shorter waits and its own SSH seam.
import type { SecureStorage } from "../shell/types";
import { createAppDigitalCloud, type DcWiring } from "./digitalcloud/wiring";
import type { HttpTransport } from "./http";
import { createAppTimeweb, type TwWiring } from "./timeweb/wiring";
import type { SshSeam } from "./wiring";

export interface HostingProvidersOptions {
  /** Imitations to use in place of the product's own when ORVIK_DC_MOCK / ORVIK_TW_MOCK switch them on. */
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
    if (digitalcloud.mock) ctx.log("DigitalCloud: the imitation is on (ORVIK_DC_MOCK=1); nothing is bought or reinstalled");
    if (timeweb.mock) ctx.log("Timeweb: the imitation is on (ORVIK_TW_MOCK=1); nothing is bought or reinstalled");
    return { digitalcloud, timeweb };
  };
}
