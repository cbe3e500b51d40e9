// The request channel registry: every request channel of the bridge table
// that has a handler, registered once. The handlers live in one module per
// group or area (channels/); this file makes their shared state and
// registers each group through the registrar, which checks each payload
// against its row's schema.
import { BRIDGE_GROUP_ORDER, REGISTRY_CHANNELS, type GroupName } from "../../bridge/table";
import { handleGroup } from "./registrar";
import { createRegistryState, type Registry, type RegistryDeps } from "./state";
import { appChannels, serversChannels } from "./channels/servers";
import { provisionChannels } from "./channels/provision";
import { chatsChannels, sessionChannels } from "./channels/chats";
import { projectsChannels } from "./channels/projects";
import { enginesChannels } from "./channels/engines";
import { apiKeyChannels, loginChannels } from "./channels/signIns";
import { economyChannels, helpersChannels, memoryChannels, rulesChannels } from "./channels/serverSettings";
import { peopleChannels } from "./channels/people";
import { localChannels } from "./channels/local";
import { ipGuardChannels } from "./channels/ipGuard";
import { driveChannels, gmailChannels } from "./channels/google";
import { browserChannels } from "./channels/browser";
import { notifyChannels, topChannels } from "./channels/notify";
import { filesChannels, panesChannels, terminalChannels } from "./channels/panes";
import { digitalcloudChannels, timewebChannels, vpsChannels } from "./channels/hosting";
import type { ChannelModule } from "./channels/types";

export * from "./state";

/** The module of each group; a group without one has no handlers yet. */
const MODULES: { [G in GroupName]?: ChannelModule<G> } = {
  vps: vpsChannels,
  timeweb: timewebChannels,
  digitalcloud: digitalcloudChannels,
  app: appChannels,
  servers: serversChannels,
  provision: provisionChannels,
  chats: chatsChannels,
  engines: enginesChannels,
  projects: projectsChannels,
  rules: rulesChannels,
  economy: economyChannels,
  helpers: helpersChannels,
  memory: memoryChannels,
  people: peopleChannels,
  local: localChannels,
  login: loginChannels,
  apiKey: apiKeyChannels,
  session: sessionChannels,
  ipGuard: ipGuardChannels,
  drive: driveChannels,
  gmail: gmailChannels,
  notify: notifyChannels,
  files: filesChannels,
  panes: panesChannels,
  terminal: terminalChannels,
  browser: browserChannels,
};

export function registerIpc(deps: RegistryDeps): Registry {
  const state = createRegistryState(deps);
  const inRegistry = (channel: string) => REGISTRY_CHANNELS.includes(channel);
  const channels: string[] = [];
  for (const group of BRIDGE_GROUP_ORDER) {
    if (group === undefined) {
      channels.push(...handleGroup(deps.handle, undefined, topChannels(state), inRegistry));
      continue;
    }
    const make = MODULES[group] as ChannelModule<typeof group> | undefined;
    if (make) channels.push(...handleGroup(deps.handle, group, make(state), inRegistry));
  }

  const { serverById, clientFor, hostKeyUi, clients, sockets, loginStreams } = state;
  return { serverById, clientFor, hostKeyUi, clients, sockets, loginStreams, channels };
}
