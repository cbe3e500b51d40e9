// The work panes of a PC project: its files, search and git changes, what
// the window shows (for the agents' pane tools), showing a file in the
// system's file manager, and the terminal tabs. A project that is not on this
// PC, or was made for another server, gives empty answers: its files are not
// here.
import { CodedError } from "../../../shared/index";
import { projectBelongsTo } from "../../local/localStore";
import { findByName, listDir, readFileView, resolveInsideProject, searchText } from "../../panes/files";
import { gitChanges, gitFileDiff } from "../../panes/git";
import type { RegistryState } from "../state";
import type { ChannelModule } from "./types";

export const NO_TERMINAL = "Терминал недоступен";

/** The folder of the project on this PC, when it exists and belongs to the server. */
export function paneRoot(s: RegistryState, serverId: string, projectId: string): string | undefined {
  const project = s.deps.local?.store.project(projectId);
  if (!project) return undefined;
  return projectBelongsTo(project, s.serverById(serverId)) ? project.path : undefined;
}

function terminals(s: RegistryState): NonNullable<RegistryState["deps"]["terminal"]> {
  const t = s.deps.terminal;
  if (!t) throw new CodedError(NO_TERMINAL, "NO_TERMINAL");
  return t;
}

export const panesChannels: ChannelModule<"panes"> = (s) => ({
  list: ({ serverId, projectId, path }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : (listDir(root, path) ?? null);
  },
  read: ({ serverId, projectId, path }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : (readFileView(root, path) ?? null);
  },
  find: async ({ serverId, projectId, query, inside }) => {
    const root = paneRoot(s, serverId, projectId);
    if (root === undefined) return null;
    if (inside) {
      const found = await searchText(root, query);
      return found ? { kind: "text" as const, ...found } : { kind: "text" as const };
    }
    const found = await findByName(root, query);
    return found ? { kind: "name" as const, ...found } : { kind: "name" as const };
  },
  changes: async ({ serverId, projectId }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : gitChanges(root);
  },
  diff: async ({ serverId, projectId, path }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : ((await gitFileDiff(root, path)) ?? null);
  },
  reportView: ({ view }) => {
    s.deps.panes?.setView(view ?? null);
  },
});

export const filesChannels: ChannelModule<"files"> = (s) => ({
  reveal: ({ serverId, projectId, path }) => {
    const root = paneRoot(s, serverId, projectId);
    const show = s.deps.shell.showItemInFolder;
    if (root === undefined || !show) return false;
    const realRoot = resolveInsideProject(root, ".");
    const target = resolveInsideProject(root, path);
    // Only a place strictly inside the project: the folder itself is not shown.
    if (realRoot === undefined || target === undefined || target === realRoot) return false;
    show(target);
    return true;
  },
});

export const terminalChannels: ChannelModule<"terminal"> = (s) => ({
  list: ({ serverId, projectId }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : terminals(s).list(serverId, projectId);
  },
  create: ({ serverId, projectId, cols, rows, shell }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : (terminals(s).create(serverId, projectId, root, cols, rows, { shell }) ?? null);
  },
  hasBash: () => terminals(s).hasBash(),
  write: ({ tabId, data }) => terminals(s).write(tabId, data),
  resize: ({ tabId, cols, rows }) => terminals(s).resize(tabId, cols, rows),
  close: ({ tabId }) => terminals(s).close(tabId),
  snapshot: ({ tabId }) => terminals(s).snapshot(tabId),
  scripts: ({ serverId, projectId }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : (terminals(s).scripts(root) ?? null);
  },
  runScript: ({ serverId, projectId, name, cols, rows }) => {
    const root = paneRoot(s, serverId, projectId);
    return root === undefined ? null : (terminals(s).runScript(serverId, projectId, root, name, cols, rows) ?? null);
  },
});
