import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { ChatItem } from "../chat/reducer";

/** Within this distance of the bottom the conversation follows new content. */
export const STICK_DISTANCE = 80;

/** The conversation column follows new content while the person is near its bottom. */
export function useStickToBottom(items: readonly ChatItem[]): { column: RefObject<HTMLDivElement | null>; stick: RefObject<boolean>; onScroll(): void } {
  const column = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const onScroll = () => {
    const el = column.current;
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
  };
  useLayoutEffect(() => {
    const el = column.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [items]);
  // The column also changes height without a new item: it narrows when the work
  // panel opens or the window shrinks, and notes and banners come and go under
  // the messages. Kept at the bottom while the person was there.
  useEffect(() => {
    const el = column.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const follow = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    follow.observe(el);
    for (const child of el.children) follow.observe(child);
    return () => follow.disconnect();
  }, []);
  return { column, stick, onScroll };
}
