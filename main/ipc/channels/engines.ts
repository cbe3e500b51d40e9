// The server's engines, their models and limits, and the Auto order.
import { nothing, type ChannelModule } from "./types";

/**
 * Each handler looks up the client by serverId at the time of the call and catches nothing, so a
 * failed lookup reaches the caller. Answers pass through unchanged, except that setAutoSettings
 * hands its own to `nothing`.
 */
export const enginesChannels: ChannelModule<"engines"> = ({ clientFor }) => ({
  status: ({ serverId }) => clientFor(serverId).engines(),
  listModels: ({ serverId, engine }) => clientFor(serverId).listModels(engine),
  listLimits: ({ serverId, engine, location }) => clientFor(serverId).listLimits(engine, location),
  device: ({ serverId, deviceId }) => clientFor(serverId).deviceEngines(deviceId),
  getAutoSettings: ({ serverId }) => clientFor(serverId).getAutoSettings(),
  setAutoSettings: ({ serverId, settings }) => nothing(clientFor(serverId).setAutoSettings(settings)),
});
