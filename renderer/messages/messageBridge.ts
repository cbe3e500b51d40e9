// The part of the bridge object `orvik` that the message view uses. Every
// method may be missing (an older main process, a test that takes one away);
// callers check before calling.
import { useMemo } from "react";
import type { GmailDraftView, HelperBatch } from "../../shared/index";

export interface TerminalTab {
  id: string;
  title: string;
  byAgent?: boolean;
  running?: boolean;
  exitCode?: number | null;
}

export interface MessageBridge {
  openExternal?(url: string): Promise<unknown>;
  files?: { reveal?(serverId: string, projectId: string, path: string): Promise<boolean> };
  memory?: { remove?(serverId: string, id: string): Promise<unknown> };
  gmail?: {
    view?(serverId: string, draftId: string, local: boolean): Promise<GmailDraftView | null | undefined>;
    send?(serverId: string, view: GmailDraftView, local: boolean): Promise<unknown>;
  };
  helpers?: {
    list?(serverId: string, chatId: string): Promise<HelperBatch[]>;
    decide?(serverId: string, chatId: string, batchId: string, start: boolean): Promise<unknown>;
  };
  terminal?: {
    hasBash?(): Promise<boolean>;
    list?(serverId: string, projectId: string): Promise<TerminalTab[] | null | undefined>;
    create?(serverId: string, projectId: string, cols: number, rows: number, shell: "powershell" | "bash"): Promise<TerminalTab | null | undefined>;
    write?(tabId: string, data: string): Promise<unknown>;
  };
}

/** The page's bridge object, or an empty one where the page has none. */
export function pageMessageBridge(): MessageBridge {
  return ((globalThis as { orvik?: MessageBridge }).orvik ?? {}) as MessageBridge;
}

export function useMessageBridge(): MessageBridge {
  return useMemo(pageMessageBridge, []);
}

/** A failure's own message ("" when it has none). */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return typeof err === "string" ? err : "";
}

/** Runs a bridge call whose result and failure are not used. */
export function quietly(call: (() => unknown) | undefined): void {
  try {
    const p = call?.();
    if (p && typeof (p as Promise<unknown>).then === "function") (p as Promise<unknown>).then(undefined, () => {});
  } catch {}
}
