// The chat state of the chat open on the chat screen, kept live from the
// server through the bridge object.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { chatReducer, initialChatState, type ChatState } from "./reducer";
import { ChatFeed, type AnswerInput, type ChatBridge, type RefusedSend, type SendOptions } from "./feed";
import { pageBridge, required } from "../lib/bridge";
import type { AttachedFile } from "./attachments";

export interface UseChat extends ChatState {
  /** The latest refused send of this chat (a new record each time), for the composer to take back. */
  refusedSend?: RefusedSend;
  send(text: string, options: SendOptions, files?: readonly AttachedFile[]): Promise<void>;
  answer(requestId: string, answer: AnswerInput): Promise<void>;
  stop(): Promise<void>;
}

/** The page's bridge as the chat uses it, read at each call; a missing method fails as unavailable. */
function pageChatBridge(): ChatBridge {
  return {
    chats: { messages: (serverId, chatId) => required(pageBridge().chats?.messages)(serverId, chatId) },
    session: {
      send: (serverId, msg) => required(pageBridge().session?.send)(serverId, msg),
      onEnvelope: (cb) => required(pageBridge().session?.onEnvelope)(cb),
    },
  };
}

export function useChat(serverId: string | undefined, chatId: string | undefined, bridge?: ChatBridge): UseChat {
  const [state, dispatch] = useReducer(chatReducer, initialChatState);
  const [refusedSend, setRefusedSend] = useState<RefusedSend | undefined>();
  const feedRef = useRef<ChatFeed | null>(null);
  if (feedRef.current === null) feedRef.current = new ChatFeed({ bridge: bridge ?? pageChatBridge(), dispatch, onRefused: setRefusedSend });
  const feed = feedRef.current;

  useEffect(() => {
    setRefusedSend(undefined);
    feed.open(serverId, chatId);
    return () => feed.close();
  }, [feed, serverId, chatId]);

  // A send counts as running until the state it produced has been drawn.
  useLayoutEffect(() => {
    feed.drawn(state.running);
  });

  const send = useCallback((text: string, options: SendOptions, files?: readonly AttachedFile[]) => feed.send(text, options, files), [feed]);
  const answer = useCallback((requestId: string, a: AnswerInput) => feed.answer(requestId, a), [feed]);
  const stop = useCallback(() => feed.stop(), [feed]);

  // The state's item list is read here, once per drawing.
  return {
    items: state.items,
    running: state.running,
    prevRunning: state.prevRunning,
    turnStartedAt: state.turnStartedAt,
    lastRoute: state.lastRoute,
    error: state.error,
    permissionDenials: state.permissionDenials,
    refusedSend,
    send,
    answer,
    stop,
  };
}
