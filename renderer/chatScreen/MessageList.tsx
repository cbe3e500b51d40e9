// The conversation's items. Only the rows near the view are in the page (the
// newest and the streaming answer always are), so a streamed delta costs the
// browser the same in a chat of twenty messages or of thousands. Each row is
// memoised, so a delta redraws only the streaming answer; and each row keeps
// its view state (lists opened, facts forgotten) when it leaves the page and
// comes back. Where sizes cannot be watched every row is drawn, in memoised
// groups.
import { memo, useRef, type ComponentType, type ReactNode, type RefObject } from "react";
import type { ChatItem } from "../chat/reducer";
import { KeptStateProvider, keptStores, type KeptStore } from "../lib/windowing/keptState";
import { useWindow, type RowBinding } from "../lib/windowing/useWindow";

export const GROUP_SIZE = 50;

/** What one row is drawn from; everything but `item` is a plain value or a stable record. */
export interface RowProps<C> {
  item: ChatItem;
  isLastAssistant: boolean;
  screenshots?: string[];
  repeatDisabled: boolean;
  context: C;
}

/** The first drawn element that matches a selector and passes the test. */
export type RowSearch = (selector: string, usable: (el: Element) => boolean) => Element | null;

export interface MessageListProps<C> {
  items: readonly ChatItem[];
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, string[]>;
  /** The scrolling column that holds the list. */
  scroller: RefObject<HTMLElement | null>;
  /** On while the column follows the conversation's end. */
  follow: { current: boolean };
  /** Receives a search over the drawn rows. */
  searchOut?: { current: RowSearch };
}

interface RowsProps<C> {
  items: readonly ChatItem[];
  Row: ComponentType<RowProps<C>>;
  context: C;
  running: boolean;
  screenshots: ReadonlyMap<string, string[]>;
  /** Set only where the last answer is among the items. */
  lastAssistantId?: string;
  bind: RowBinding;
  stores: (key: string) => KeptStore;
}

function rows<C>({ items, Row, context, running, screenshots, lastAssistantId, bind, stores }: RowsProps<C>) {
  return items.map((item) => (
    <div key={item.id} className="chat-entry" {...bind.props(item.id)}>
      <KeptStateProvider value={stores(item.id)}>
        <Row
          item={item}
          isLastAssistant={item.id === lastAssistantId}
          screenshots={screenshots.get(item.id)}
          repeatDisabled={item.role === "user" && running}
          context={context}
        />
      </KeptStateProvider>
    </div>
  ));
}

function GroupBody<C>(props: RowsProps<C>) {
  return <div className="chat-group">{rows(props)}</div>;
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

const LINE = 24;

/**
 * A row's height before it is drawn, from its text: about a hundred
 * characters a line, code and table rows of their own height, and the room
 * of the entry's own lines (model, actions, spacing). The list scales these
 * by how the measured rows compared with theirs.
 */
export function estimateRowHeight(item: ChatItem): number {
  const text = item.text;
  if (item.role === "user") {
    let lines = 0;
    for (const line of text.split("\n")) lines += Math.max(1, Math.ceil(line.length / 80));
    return 70 + lines * LINE + (item.attachments?.length ? 40 : 0);
  }
  let h = 80;
  let code = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("```")) {
      code = !code;
      h += code ? 28 : 12;
    } else if (code) h += 20;
    else if (line.trim() === "") h += 10;
    else if (line.startsWith("|")) h += 34;
    else if (line.startsWith("#")) h += 36;
    else h += Math.ceil(line.length / 100) * LINE;
  }
  return h;
}

function lastAnswerAt(items: readonly ChatItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].role === "assistant") return i;
  return -1;
}

function streamingAt(items: readonly ChatItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].streaming) return i;
  return -1;
}

export function MessageList<C>({ items, Row, context, running, screenshots, scroller, follow, searchOut }: MessageListProps<C>) {
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const keyAt = useRef((i: number) => itemsRef.current[i].id).current;
  const estimate = useRef((i: number) => estimateRowHeight(itemsRef.current[i])).current;
  const stores = useRef(keptStores()).current;
  const lastAssistant = lastAnswerAt(items);
  const lastAssistantId = lastAssistant >= 0 ? items[lastAssistant].id : undefined;
  const view = useWindow({ count: items.length, keyAt, estimate, scroller, follow, kept: [items.length - 1, streamingAt(items)] });

  const list = useRef<HTMLDivElement | null>(null);
  const groups = useRef<(readonly ChatItem[])[]>([]);
  const searched = useRef(new WeakMap<readonly ChatItem[], Element | null>());
  if (searchOut) {
    searchOut.current = (selector, usable) => {
      const el = list.current;
      if (!el) return null;
      return view.windowed ? el.querySelector(selector) : firstInGroups(el, groups.current, selector, searched.current, usable);
    };
  }
  const listRef = view.listRef;
  const setList = useRef((el: HTMLDivElement | null) => {
    list.current = el;
    listRef(el);
  }).current;
  const shared = { Row, context, running, screenshots, bind: view.bind, stores };

  if (!view.windowed) {
    groups.current = groupsOf(items, groups.current);
    const lastGroup = lastAssistant >= 0 ? Math.floor(lastAssistant / GROUP_SIZE) : -1;
    return (
      <div className="chat-list" ref={setList}>
        {groups.current.map((group, g) => (
          // Groups are cut from the start, so a group's place is its identity.
          <Group key={g} items={group} {...shared} lastAssistantId={g === lastGroup ? lastAssistantId : undefined} />
        ))}
      </div>
    );
  }

  const drawn: ReactNode[] = [];
  for (const run of view.runs) {
    if (run.gapBefore > 0) drawn.push(<div key={`gap-${run.from}`} className="chat-gap" style={{ height: run.gapBefore }} aria-hidden="true" />);
    drawn.push(...rows({ items: items.slice(run.from, run.to), ...shared, lastAssistantId }));
  }
  if (view.gapAfter > 0) drawn.push(<div key="gap-end" className="chat-gap" style={{ height: view.gapAfter }} aria-hidden="true" />);
  return (
    <div className="chat-list" ref={setList}>
      {drawn}
    </div>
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
