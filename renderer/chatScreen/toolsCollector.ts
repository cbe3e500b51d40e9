import type { ChatItem, ToolRecord } from "../chat/reducer";

const NO_TOOLS: readonly ToolRecord[] = Object.freeze([]) as readonly ToolRecord[];

/**
 * The tool records of all items in order. The same list comes back while no
 * item's tool list changed, so a streamed text delta leaves the panes alone.
 */
export function toolsCollector(): (items: readonly ChatItem[]) => readonly ToolRecord[] {
  let lists: (readonly ToolRecord[])[] = [];
  let out: readonly ToolRecord[] = NO_TOOLS;
  return (items) => {
    const now: (readonly ToolRecord[])[] = [];
    for (const item of items) if (item.tools && item.tools.length) now.push(item.tools);
    if (now.length === lists.length && now.every((l, i) => l === lists[i])) return out;
    lists = now;
    out = now.length === 0 ? NO_TOOLS : now.flat();
    return out;
  };
}
