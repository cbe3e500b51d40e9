// The sidebar's stored preferences (column width and hidden flag, the folded
// main chats) and the pure rules of its list: which section a chat belongs
// to, helper chats under their main chat, and the order in which rows show.
import { useCallback, useState } from "react";
import { pluralRu, type ChatRecord, type Project } from "../../shared/index";

export interface SidebarLayout {
  width: number;
  hidden: boolean;
}

export const STORAGE_KEY = "orvik.sidebar";
export const COLLAPSED_KEY = "orvik.sidebar.collapsed";
export const SIDEBAR_MIN = 200;
export const SIDEBAR_MAX = 480;
export const SIDEBAR_DEFAULT: Readonly<SidebarLayout> = Object.freeze({ width: 260, hidden: false });

/** A project as the projects list gives it: `here` is true when its folder is on this PC. */
export type SidebarProject = Project & { here?: boolean; maxMode?: string };

export interface ChatGroup {
  chat: ChatRecord;
  children: ChatRecord[];
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readJson(key: string): unknown {
  const s = storage();
  if (!s) return undefined;
  const text = s.getItem(key);
  if (text === null || text === "") return undefined;
  return JSON.parse(text);
}

function write(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {}
}

/** Rounded (a half up) and held between 200 and 480. */
export function clampSidebar(px: number): number {
  const n = Math.floor(px + 0.5);
  if (!(n >= SIDEBAR_MIN)) return SIDEBAR_MIN;
  return Math.min(SIDEBAR_MAX, n);
}

export function loadSidebar(): SidebarLayout {
  try {
    const v = readJson(STORAGE_KEY);
    if (v === null || typeof v !== "object" || Array.isArray(v)) return { ...SIDEBAR_DEFAULT };
    const r = v as Record<string, unknown>;
    return {
      width: typeof r.width === "number" && Number.isFinite(r.width) ? clampSidebar(r.width) : SIDEBAR_DEFAULT.width,
      hidden: typeof r.hidden === "boolean" ? r.hidden : false,
    };
  } catch {
    return { ...SIDEBAR_DEFAULT };
  }
}

export function saveSidebar(layout: SidebarLayout): void {
  write(STORAGE_KEY, layout);
}

/** The layout, read once when the holder is made, and the operation that replaces and stores it. */
export function useSidebarLayout(): readonly [SidebarLayout, (next: SidebarLayout) => void] {
  const [layout, setLayout] = useState(loadSidebar);
  const update = useCallback((next: SidebarLayout) => {
    setLayout(next);
    saveSidebar(next);
  }, []);
  return [layout, update] as const;
}

export function loadCollapsed(): Set<string> {
  try {
    const v = readJson(COLLAPSED_KEY);
    if (!Array.isArray(v)) return new Set();
    return new Set(v.filter((x): x is string => typeof x === "string"));
  } catch {
    return new Set();
  }
}

export function saveCollapsed(ids: ReadonlySet<string>): void {
  write(COLLAPSED_KEY, [...ids]);
}

/** Helper chats nest one level under a main chat of the same list; the rest stand alone at the end. */
export function groupChatsWithChildren(list: readonly ChatRecord[]): ChatGroup[] {
  const ids = new Set(list.map((c) => c.id));
  const hasParentHere = (c: ChatRecord) => c.parentId !== undefined && c.parentId !== "" && ids.has(c.parentId);
  const placed = new Set<ChatRecord>();
  const groups: ChatGroup[] = [];
  for (const chat of list) {
    if (hasParentHere(chat) || placed.has(chat)) continue;
    const children = list.filter((c) => c !== chat && c.parentId === chat.id);
    placed.add(chat);
    children.forEach((c) => placed.add(c));
    groups.push({ chat, children });
  }
  for (const chat of list) {
    if (placed.has(chat)) continue;
    placed.add(chat);
    groups.push({ chat, children: [] });
  }
  return groups;
}

export interface SidebarSections {
  /** Projects on this PC and on other PCs, in list order, each with its chats. */
  here: { project: SidebarProject; chats: ChatRecord[] }[];
  server: ChatRecord[];
  elsewhere: { project: SidebarProject; chats: ChatRecord[] }[];
  archive: ChatRecord[];
}

const hasProject = (c: ChatRecord) => c.projectId !== undefined && c.projectId !== "";

/** Every chat placed by the section rule: archive first, then its project, else the server's chats. */
export function placeChats(chats: readonly ChatRecord[], projects: readonly SidebarProject[]): SidebarSections {
  const byProject = new Map<string, ChatRecord[]>();
  const server: ChatRecord[] = [];
  const archive: ChatRecord[] = [];
  for (const chat of chats) {
    if (chat.archived === true) archive.push(chat);
    else if (hasProject(chat)) {
      const list = byProject.get(chat.projectId!) ?? [];
      list.push(chat);
      byProject.set(chat.projectId!, list);
    } else server.push(chat);
  }
  const entry = (project: SidebarProject) => ({ project, chats: byProject.get(project.id) ?? [] });
  return {
    here: projects.filter((p) => p.here === true).map(entry),
    server,
    elsewhere: projects.filter((p) => p.here !== true).map(entry),
    archive,
  };
}

function visibleOf(list: readonly ChatRecord[], collapsed: ReadonlySet<string> | undefined, out: ChatRecord[]): void {
  for (const g of groupChatsWithChildren(list)) {
    out.push(g.chat);
    if (!collapsed?.has(g.chat.id)) out.push(...g.children);
  }
}

/** The chats in the order the sidebar shows them; a Shift range walks this order. */
export function getVisibleChats(
  chats: readonly ChatRecord[],
  projects: readonly SidebarProject[],
  archiveOpen: boolean,
  collapsedIds?: ReadonlySet<string>,
): ChatRecord[] {
  const s = placeChats(chats, projects);
  const out: ChatRecord[] = [];
  for (const g of s.here) visibleOf(g.chats, collapsedIds, out);
  visibleOf(s.server, collapsedIds, out);
  for (const g of s.elsewhere) visibleOf(g.chats, collapsedIds, out);
  if (archiveOpen) visibleOf(s.archive, collapsedIds, out);
  return out;
}

/** "1 чат", "2 чата", "5 чатов". */
export function pluralChats(n: number): string {
  return `${n} ${pluralRu(n, "чат", "чата", "чатов")}`;
}
