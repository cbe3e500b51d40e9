// One row of the conversation, and what every row shares: the chat, the
// catalogue's model names and the actions, which keep one function per item
// for the screen's life so that unchanged rows are not drawn again.
import { memo, useMemo, useRef, type RefObject } from "react";
import type { AnswerInput } from "../chat/feed";
import type { ChatItem } from "../chat/reducer";
import { Message } from "../messages";
import type { RowProps } from "./MessageList";
import { useStable } from "./useStable";

/** What every message row shares; changes only with the catalogue's models. */
export interface RowContext {
  serverId: string;
  chatId: string;
  projectHere?: string;
  models: readonly { engine: string; id: string; label: string }[];
  actions: RowActions;
}

export interface RowActions {
  onAnswer(requestId: string, answer: AnswerInput): Promise<void>;
  onOpenFile?(path: string, line?: number): void;
  onShowTerminal(tabId: string): void;
  onOpenChat(chatId: string): void;
  /** One function per item, kept for the screen's life. */
  repeatFor(item: ChatItem): () => void;
  forkFor?(item: ChatItem): () => void;
}

function ConversationRowBody({ item, isLastAssistant, screenshots, repeatDisabled, context }: RowProps<RowContext>) {
  const { serverId, chatId, projectHere, models, actions } = context;
  const route = item.route;
  const modelLabel = route ? models.find((m) => m.engine === route.engine && m.id === route.model)?.label : undefined;
  return (
    <Message
      id={item.id}
      role={item.role}
      text={item.text}
      thinking={item.thinking}
      plan={item.plan}
      tools={item.tools}
      streaming={item.streaming}
      route={item.route}
      attachments={item.attachments}
      restarted={item.restarted}
      startedAt={item.startedAt}
      finishedAt={item.finishedAt}
      createdAt={item.createdAt}
      usage={item.usage}
      requests={item.requests}
      memory={item.memory}
      helpers={item.helpers}
      gmailDrafts={item.gmailDrafts}
      modelLabel={modelLabel}
      serverId={serverId}
      chatId={chatId}
      projectId={projectHere}
      isPcProject={projectHere !== undefined}
      gmailLocal={projectHere !== undefined}
      isLastAssistant={isLastAssistant}
      screenshots={screenshots}
      onAnswer={actions.onAnswer}
      onOpenFile={actions.onOpenFile}
      onShowTerminal={actions.onShowTerminal}
      onOpenChat={actions.onOpenChat}
      onRepeat={item.role === "user" ? actions.repeatFor(item) : undefined}
      repeatDisabled={repeatDisabled}
      onForkFrom={actions.forkFor?.(item)}
    />
  );
}

export const ConversationRow = memo(ConversationRowBody);

export interface RowContextInput {
  serverId: string;
  chatId: string;
  projectHere?: string;
  models: RowContext["models"];
  items: RefObject<readonly ChatItem[]>;
  answer(requestId: string, answer: AnswerInput): Promise<void>;
  /** Sends the item's text again with the choices of now. */
  repeat(item: ChatItem): void;
  openFileInPane(path: string, line?: number): void;
  showTerminalInPane(tabId: string): void;
  onOpenChat(chatId: string): void;
  onForkFrom?(history: { role: ChatItem["role"]; text: string }[]): void;
}

/** The rows' shared context, changed only when the chat, the project, the models or the panes' handles change. */
export function useRowContext(input: RowContextInput): RowContext {
  const { serverId, chatId, projectHere, models, items } = input;
  // The request's card shows a refused answer itself.
  const onAnswer = useStable(input.answer);
  const onOpenChat = useStable(input.onOpenChat);
  const repeat = useStable(input.repeat);
  const forkFrom = useStable((item: ChatItem) => {
    const list = items.current;
    const at = list.findIndex((i) => i.id === item.id);
    if (at < 0) return;
    input.onForkFrom?.(list.slice(0, at + 1).map((i) => ({ role: i.role, text: i.text })));
  });
  const perItem = useRef(new Map<string, { repeat: () => void; fork: () => void }>());
  const hasFork = input.onForkFrom !== undefined;
  const { openFileInPane, showTerminalInPane } = input;
  const actions = useMemo<RowActions>(() => {
    const entry = (item: ChatItem) => {
      let e = perItem.current.get(item.id);
      if (!e) {
        // Read the item by its id when pressed, so the function never goes stale.
        const id = item.id;
        const find = () => items.current.find((i) => i.id === id);
        e = {
          repeat: () => {
            const now = find();
            if (now) repeat(now);
          },
          fork: () => {
            const now = find();
            if (now) forkFrom(now);
          },
        };
        perItem.current.set(id, e);
      }
      return e;
    };
    return {
      onAnswer,
      onOpenFile: projectHere ? openFileInPane : undefined,
      onShowTerminal: showTerminalInPane,
      onOpenChat,
      repeatFor: (item) => entry(item).repeat,
      forkFor: hasFork ? (item) => entry(item).fork : undefined,
    };
  }, [onAnswer, projectHere, openFileInPane, showTerminalInPane, onOpenChat, repeat, forkFrom, hasFork, items]);

  return useMemo<RowContext>(() => ({ serverId, chatId, projectHere, models, actions }), [serverId, chatId, projectHere, models, actions]);
}
