// «Сжать»: when a chat may be compacted, and the passing note of how it went.
import { useState } from "react";
import type { ChatUsage } from "../../shared/index";
import { compareVersions } from "../../shared/versions";
import type { ChatItem } from "../chat/reducer";
import { attempt, pageBridge } from "../lib/bridge";
import { useAlive } from "../lib/useAlive";
import { ECONOMY_SINCE } from "../lib/versionGates";
import { useStable } from "./useStable";
import { useTimer } from "./useTimer";

export const NOTICE_MS = 6000;
export const COMPACTED_NOTICE = "Чат сжат: следующий ответ начнётся с краткого пересказа";

export function hasFinishedTurn(usage: ChatUsage | undefined, items: readonly ChatItem[]): boolean {
  if (usage && usage.turns > 0) return true;
  return items.some((i) => i.role === "assistant" && !i.streaming);
}

export function canCompact(usage: ChatUsage | undefined, items: readonly ChatItem[], serverVersion: string | undefined): boolean {
  return hasFinishedTurn(usage, items) && compareVersions(serverVersion, ECONOMY_SINCE) >= 0;
}

export interface CompactionInput {
  serverId: string;
  chatId: string;
  running: boolean;
  usage: ChatUsage | undefined;
  items: readonly ChatItem[];
  serverVersion: string | undefined;
}

export interface Compaction {
  allowed: boolean;
  compact(): void;
  /** The line that says how the last compaction went, for a few seconds. */
  notice: string | undefined;
}

/** «Сжать»: offered when the chat and the server allow it; its outcome shows as a passing note. */
export function useCompaction({ serverId, chatId, running, usage, items, serverVersion }: CompactionInput): Compaction {
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const alive = useAlive();
  const timer = useTimer();
  const allowed = canCompact(usage, items, serverVersion);
  const compact = useStable(() => {
    const compactChat = pageBridge().economy?.compact;
    if (running || !compactChat) return;
    const show = (text: string) => {
      if (!alive.current) return;
      setNotice(text);
      timer.start(() => setNotice(undefined), NOTICE_MS);
    };
    attempt(() => compactChat(serverId, chatId)).then(
      () => show(COMPACTED_NOTICE),
      (err: unknown) => show(err instanceof Error && err.message ? err.message : "Не удалось сжать чат"),
    );
  });
  return { allowed, compact, notice };
}
