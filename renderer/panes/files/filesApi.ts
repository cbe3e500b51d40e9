// The Files pane's way to the main process: the project's folders, files and
// search, what the person has open, and showing a file in the file manager.
// A method the bridge lacks answers nothing.
import { useMemo } from "react";
import type { DirListing, FileView, FindResult, PaneView } from "../../../shared/panes";
import { pageBridge, quietly } from "../../lib/bridge";

export { MAX_SELECTION_CHARS } from "../../../shared/panes";

export interface FilesApi {
  list(serverId: string, projectId: string, path: string): Promise<DirListing | null | undefined>;
  read(serverId: string, projectId: string, path: string): Promise<FileView | null | undefined>;
  find(serverId: string, projectId: string, query: string, inside: boolean): Promise<FindResult | null | undefined>;
  /** Its answer is not used and a failure is silent. */
  reveal(serverId: string, projectId: string, path: string): void;
  reportView(view: PaneView | null): void;
}

export function pageFilesApi(): FilesApi {
  return {
    list: async (s, p, path) => pageBridge().panes?.list?.(s, p, path),
    read: async (s, p, path) => pageBridge().panes?.read?.(s, p, path),
    find: async (s, p, q, inside) => pageBridge().panes?.find?.(s, p, q, inside),
    reveal: (s, p, path) => quietly(() => pageBridge().files?.reveal?.(s, p, path)),
    reportView: (view) => quietly(() => pageBridge().panes?.reportView?.(view)),
  };
}

export function useFilesApi(): FilesApi {
  return useMemo(pageFilesApi, []);
}
