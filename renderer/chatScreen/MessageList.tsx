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
  screenshots?: string[];
  repeatDisabled: boolean;
  context: C;
}

export interface MessageListProps<C> {
  items: readonly ChatItem[];
  /** Receives the groups as drawn, in order (one `.chat-group` element each). */
  groupsOut?: { current: readonly (readonly ChatItem[])[] };
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, string[]>;
}

interface GroupProps<C> {
  items: readonly ChatItem[];
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, string[]>;
  /** Set only on the group that holds the last answer. */
  lastAssistantId?: string;
}

function GroupBody<C>({ items, Row, context, running, screenshots, lastAssistantId }: GroupProps<C>) {
  return (
    <div className="chat-group">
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
    </div>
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

export function MessageList<C>({ items, groupsOut, Row, context, running, screenshots }: MessageListProps<C>) {
  const groups = useRef<(readonly ChatItem[])[]>([]);
  groups.current = groupsOf(items, groups.current);
  if (groupsOut) groupsOut.current = groups.current;
  let lastAssistant = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].role === "assistant") {
      lastAssistant = i;
      break;
    }
  }
  const lastAssistantId = lastAssistant >= 0 ? items[lastAssistant].id : undefined;
  const lastGroup = lastAssistant >= 0 ? Math.floor(lastAssistant / GROUP_SIZE) : -1;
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
          lastAssistantId={g === lastGroup ? lastAssistantId : undefined}
        />
      ))}
    </>
  );
}

/**
 * The first element matching the selector inside the drawn groups. A group
 * whose items did not change is not searched again: its answer from last
 * time stands while that element is still in the page.
 */
export function firstInGroups(
  feed: Element,
  groups: readonly (readonly ChatItem[])[],
  selector: string,
  cache: WeakMap<readonly ChatItem[], Element | null>,
  usable: (el: Element) => boolean,
): Element | null {
  let g = 0;
  // Walked by siblings: cheaper than a live collection in every page engine.
  for (let el = feed.firstElementChild; el; el = el.nextElementSibling) {
    if (el.className !== "chat-group") continue;
    const group = groups[g++];
    if (!group) break;
    let found = cache.get(group);
    if (found === undefined || (found !== null && (!found.isConnected || !usable(found)))) {
      found = el.querySelector(selector);
      cache.set(group, found);
    }
    if (found) return found;
  }
  return null;
}
