// Settings kept on the server: rules, token economy, helper chats and memory.
import { nothing, type ChannelModule } from "./types";

/**
 * The setters drop the client's answer but still wait for it, so a rejected save reaches the
 * caller. clientFor is taken off the state here and must work without its `this`.
 */
export const rulesChannels: ChannelModule<"rules"> = ({ clientFor }) => ({
  get: ({ serverId }) => clientFor(serverId).getRules(),
  set: ({ serverId, text }) => nothing(clientFor(serverId).setRules(text)),
  getProject: ({ serverId, projectId }) => clientFor(serverId).getProjectRules(projectId),
  setProject: ({ serverId, projectId, text }) => nothing(clientFor(serverId).setProjectRules(projectId, text)),
});

export const economyChannels: ChannelModule<"economy"> = ({ clientFor }) => ({
  get: ({ serverId }) => clientFor(serverId).getEconomy(),
  set: ({ serverId, settings }) => nothing(clientFor(serverId).setEconomy(settings)),
  // Acts on one chat, unlike the two calls above, which concern the whole server.
  compact: ({ serverId, chatId }) => nothing(clientFor(serverId).compactChat(chatId)),
});

export const helpersChannels: ChannelModule<"helpers"> = ({ clientFor }) => ({
  list: async ({ serverId, chatId }) => {
    try {
      // The await keeps a rejected request inside this try; returning the bare promise would let
      // the rejection past the catch.
      return await clientFor(serverId).listHelpers(chatId);
    } catch {
      // Any failure looks the same as a chat without helpers.
      return [];
    }
  },
  // Unlike list, a failed decision is passed on to the caller.
  decide: ({ serverId, chatId, batchId, start }) => nothing(clientFor(serverId).decideHelpers(chatId, batchId, start)),
});

export const memoryChannels: ChannelModule<"memory"> = ({ clientFor }) => ({
  list: ({ serverId }) => clientFor(serverId).listMemory(),
  remove: ({ serverId, id }) => nothing(clientFor(serverId).deleteMemory(id)),
  clear: ({ serverId }) => nothing(clientFor(serverId).clearMemory()),
});
