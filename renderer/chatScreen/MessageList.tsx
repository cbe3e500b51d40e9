// The conversation's items, drawn in memoised groups so that a streamed
// delta redraws only the group holding the streaming answer, whatever the
// length of the chat. A group keeps its identity while none of its items
// changed; inside it each row is memoised as well.
import { memo, useRef, type ComponentType } from "react";
import type { ChatItem } from "../chat/reducer";

export const GROUP_SIZE = 50;

/** What one row is drawn from; everything but `item` is a plain value or a stable record. */
export interface RowProps<C> {
  item: ChatItem;
  isLastAssistant: boolean;
  screenshots?: readonly string[];
  repeatDisabled: boolean;
  context: C;
}

export interface MessageListProps<C> {
  items: readonly ChatItem[];
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, readonly string[]>;
}

interface GroupProps<C> {
  items: readonly ChatItem[];
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, readonly string[]>;
  /** Set only on the group that holds the last answer. */
  lastAssistantId?: string;
}

function GroupBody<C>({ items, Row, context, running, screenshots, lastAssistantId }: GroupProps<C>) {
  return (
    <>
      {items.map((item) => (
        <Row
          key={item.id}
          item={item}
          isLastAssistant={item.id === lastAssistantId}
          screenshots={screenshots.get(item.id)}
          repeatDisabled={item.role === "user" && running}
          context={context}
        />
      ))}
    </>
  );
}

const Group = memo(GroupBody) as typeof GroupBody;

/** Cuts the items into groups, giving back the previous group whenever its items are the same. */
export function groupsOf(items: readonly ChatItem[], previous: readonly (readonly ChatItem[])[], size = GROUP_SIZE): (readonly ChatItem[])[] {
  const out: (readonly ChatItem[])[] = [];
  for (let start = 0, g = 0; start < items.length; start += size, g++) {
    const end = Math.min(start + size, items.length);
    const prev = previous[g];
    let same = prev !== undefined && prev.length === end - start;
    for (let i = start; same && i < end; i++) same = prev[i - start] === items[i];
    out.push(same ? prev : items.slice(start, end));
  }
  return out;
}

export function MessageList<C>({ items, Row, context, running, screenshots }: MessageListProps<C>) {
  const groups = useRef<(readonly ChatItem[])[]>([]);
  groups.current = groupsOf(items, groups.current);
  let lastAssistantId: string | undefined;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].role === "assistant") {
      lastAssistantId = items[i].id;
      break;
    }
  }
  return (
    <>
      {groups.current.map((group, g) => (
        <Group
          // Groups are cut from the start, so a group's place is its identity.
          key={g}
          items={group}
          Row={Row}
          context={context}
          running={running}
          screenshots={screenshots}
          lastAssistantId={group.some((i) => i.id === lastAssistantId) ? lastAssistantId : undefined}
        />
      ))}
    </>
  );
}
