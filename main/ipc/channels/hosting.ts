// Buying and reinstalling servers: the Orvik VPS group and the two provider
// groups. They share one set of provider job runners (a provider's busy mark
// holds for its own group and for Orvik VPS alike), made once per registry.
import type { Hosting } from "../../hosting/hosting";
import { createHosting } from "../../hosting/hosting";
import type { ServerRecord } from "../../servers/store";
import type { RegistryState } from "../state";
import type { ChannelModule } from "./types";

/**
 * Keyed weakly by the registry's state, so an entry does not keep a discarded registry alive.
 */
const made = new WeakMap<RegistryState, Hosting<ServerRecord>>();

/** The hosting services of this registry, made on first use. */
export function hostingOf(s: RegistryState): Hosting<ServerRecord> {
  let hosting = made.get(s);
  if (hosting) return hosting;
  const { deps } = s;
  // A dependency that is absent is left out of the object entirely, so the services can tell a
  // missing provider from a present one.
  hosting = createHosting<ServerRecord>({
    ...(deps.digitalcloud ? { digitalcloud: deps.digitalcloud } : {}),
    ...(deps.timeweb ? { timeweb: deps.timeweb } : {}),
    ...(deps.provision ? { provision: (input, ui) => deps.provision!(input, ui as typeof s.hostKeyUi) } : {}),
    ui: s.hostKeyUi,
    events: {
      // The page gets each event under its own channel name, the neutral one beside the
      // provider's.
      dcProgress: (e) => s.emit("dc:progress", e),
      twProgress: (e) => s.emit("tw:progress", e),
      vpsProgress: (e) => s.emit("vps:progress", e),
    },
    log: (line) => console.log(line),
    // The new owner record replaced older ones.
    onSaved: () => s.forgetUnsaved(),
  });
  // Creation is synchronous, so no second request can slip in between the lookup above and this
  // line and make another set of runners.
  made.set(s, hosting);
  return hosting;
}

export const vpsChannels: ChannelModule<"vps"> = (s) => {
  // A record holds the server's token and certificate, so buy and install turn it into a summary
  // before it goes to the page.
  const summary = (r: ServerRecord) => s.deps.toSummary(r);
  return {
    status: () => ({ connected: hostingOf(s).vps.connected() }),
    catalog: (opts) => hostingOf(s).vps.catalog(opts?.force ? { force: true } : {}),
    servers: () => hostingOf(s).vps.servers(),
    // The price the page showed goes along with the offer, so an order at an outdated price can be
    // refused.
    buy: async ({ offerId, priceMonth }) => summary(await hostingOf(s).vps.buy(offerId, priceMonth)),
    install: async ({ serverId }) => summary(await hostingOf(s).vps.install(serverId)),
  };
};

export const timewebChannels: ChannelModule<"timeweb"> = (s) => {
  // Looked up at each call, which puts off making the services until a channel is first used.
  const tw = () => hostingOf(s).timeweb;
  return {
    status: () => tw().status(),
    connect: ({ token }) => tw().connect(token),
    disconnect: () => tw().disconnect(),
    servers: () => tw().servers(),
    plans: () => tw().plans(),
    balance: () => tw().balance(),
    install: async ({ serverId }) => s.deps.toSummary(await tw().run({ kind: "reinstall", serverId })),
    // The plan's id is passed on as presetId. run resolves with the saved owner record once the
    // whole job has ended, so the request stays open while progress events are sent.
    buy: async ({ planId }) => s.deps.toSummary(await tw().run({ kind: "create", presetId: planId })),
  };
};

export const digitalcloudChannels: ChannelModule<"digitalcloud"> = (s) => {
  const dc = () => hostingOf(s).digitalcloud;
  return {
    status: () => dc().status(),
    login: ({ email, password }) => dc().login(email, password),
    logout: () => dc().logout(),
    servers: () => dc().servers(),
    plans: () => dc().plans(),
    planRegions: ({ planId }) => dc().planRegions(planId),
    install: async ({ vpsId }) => s.deps.toSummary(await dc().run({ kind: "reinstall", vpsId })),
    buy: async ({ planId, regionId }) => s.deps.toSummary(await dc().run({ kind: "create", planId, regionId })),
  };
};
