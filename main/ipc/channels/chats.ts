// Chats on a server, and the chat socket that carries their turns.
import type { WireEnvelope } from "../../../shared/index";
import type { ChatSocketHandle } from "../state";
import type { ChannelModule } from "./types";

export const chatsChannels: ChannelModule<"chats"> = ({ clientFor }) => ({
  list: ({ serverId }) => clientFor(serverId).listChats(),
  create: ({ serverId, projectId }) => clientFor(serverId).createChat(undefined, projectId),
  patch: ({ serverId, chatId, patch }) => clientFor(serverId).patchChat(chatId, patch),
  remove: ({ serverId, chatId }) => clientFor(serverId).deleteChat(chatId),
  messages: ({ serverId, chatId }) => clientFor(serverId).messages(chatId),
  usage: ({ serverId, chatId }) => clientFor(serverId).chatUsage(chatId),
});

export const sessionChannels: ChannelModule<"session"> = (s) => ({
  send: ({ serverId, msg }) => {
    let socket = s.sockets.get(serverId);
    // A socket closed for good would refuse every send: open a fresh one.
    if (socket?.closed) {
      s.sockets.delete(serverId);
      socket = undefined;
    }
    if (!socket) {
      const client = s.clientFor(serverId);
      const opened: ChatSocketHandle = client.connectWs(
        // Envelopes go on as the socket received them; the page's chat checks them.
        (env) => {
          if (s.sockets.get(serverId) === opened) s.emit("session:envelope", serverId, env as WireEnvelope);
        },
        (status) => s.emit("session:status", serverId, status),
      );
      socket = opened;
      s.sockets.set(serverId, opened);
    }
    socket.send(msg);
  },
});
