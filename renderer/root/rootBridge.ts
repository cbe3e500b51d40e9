// The parts of the bridge object `orvik` that the App root calls. Read at each
// call, so a page without the bridge (or a test that installs its own) works;
// the optional groups may be missing and their features are then skipped.
import type { ChatPatch, ChatRecord, ClientWsMessage, MessageRecord, Project } from "../../shared/index";

export interface ServerSummary {
  id: string;
  name: string;
  host: string;
  port: number;
  role: "owner" | "member";
  runJobs: boolean;
}

/** A project as the main process lists it: the server's record with this PC's flags. */
export type RootProject = Project & { here?: boolean; maxMode?: string };

export interface RootBridge {
  servers?: {
    list?(): Promise<ServerSummary[]>;
    checkUpdate?(serverId: string): Promise<{ needsUpdate?: boolean; appOutdated?: boolean; serverVersion?: string } | undefined>;
    activity?(serverId: string): Promise<unknown>;
  };
  chats?: {
    list?(serverId: string): Promise<ChatRecord[]>;
    create?(serverId: string, projectId?: string): Promise<ChatRecord>;
    patch?(serverId: string, chatId: string, patch: ChatPatch): Promise<Partial<ChatRecord> | undefined>;
    remove?(serverId: string, chatId: string): Promise<unknown>;
    messages?(serverId: string, chatId: string): Promise<MessageRecord[]>;
  };
  projects?: {
    list?(serverId: string): Promise<RootProject[]>;
    remove?(serverId: string, projectId: string): Promise<unknown>;
  };
  session?: { send?(serverId: string, msg: ClientWsMessage): Promise<unknown> };
  people?: { me?(serverId: string): Promise<{ maxMode?: string } | undefined> };
  local?: {
    engines?(): Promise<unknown>;
    notifications?(): Promise<boolean>;
    onLoginUpdate?(cb: (...args: unknown[]) => void): () => void;
  };
  notify?: {
    show?(payload: unknown): Promise<unknown>;
    onOpen?(cb: (chatId: string) => void): () => void;
  };
  app?: { version?(): Promise<{ version?: string } | undefined> };
  updates?: {
    check?(): Promise<{ state?: string } | undefined>;
    install?(): Promise<unknown>;
  };
}

export function rootBridge(): RootBridge {
  return ((globalThis as { orvik?: RootBridge }).orvik ?? {}) as RootBridge;
}

/** A call of a method that must exist: a missing one fails as the main process would. */
export function required<T>(fn: T | undefined): T {
  if (!fn) throw new Error("Недоступно в этой сборке");
  return fn;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
