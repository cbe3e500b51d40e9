// The part of the bridge object `orvik` that the chat uses.
import type { ClientWsMessage, MessageRecord, WireEnvelope } from "../../shared/index";

export interface ChatBridge {
  chats: {
    /** The chat's stored messages in display order. */
    messages(serverId: string, chatId: string): Promise<MessageRecord[]>;
  };
  session: {
    /** Resolves once the main process has put the message on the chat socket or queued it. */
    send(serverId: string, msg: ClientWsMessage): Promise<unknown>;
    /** Every envelope of every chat of every server; gives back the way to stop listening. */
    onEnvelope(cb: (serverId: string, envelope: WireEnvelope) => void): () => void;
  };
}

/** The page's bridge object, set up by the bridge script before the page runs. */
export function pageChatBridge(): ChatBridge {
  return (globalThis as unknown as { orvik: ChatBridge }).orvik;
}
