// The Changes pane's way to the main process: the project's git changes and
// one file's texts. A method the bridge lacks answers nothing.
import { useMemo } from "react";
import type { FileDiffTexts, GitChangeList } from "../../../shared/panes";
import { pageBridge } from "../../lib/bridge";

export interface ChangesApi {
  changes(serverId: string, projectId: string): Promise<GitChangeList | null | undefined>;
  diff(serverId: string, projectId: string, path: string): Promise<FileDiffTexts | null | undefined>;
}

export function pageChangesApi(): ChangesApi {
  return {
    changes: async (s, p) => pageBridge().panes?.changes?.(s, p),
    diff: async (s, p, path) => pageBridge().panes?.diff?.(s, p, path),
  };
}

export function useChangesApi(): ChangesApi {
  return useMemo(pageChangesApi, []);
}
