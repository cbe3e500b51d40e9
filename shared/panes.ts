// Records of the work panes that cross between the main process and the page:
// project files and search, git changes, terminal tabs, what the person looks
// at, and the commands and answers of the agent's pane tools. Paths are
// relative to the project folder's real path, with "/" separators.

export interface DirEntry {
  name: string;
  path: string;
  kind: "dir" | "file";
  /** Files only. */
  size?: number;
  /** Only on folders whose contents are usually generated (node_modules, dist, …). */
  dim?: true;
}

export interface DirListing {
  entries: DirEntry[];
  truncated: boolean;
}

export type FileView =
  | { kind: "text"; path: string; text: string; size: number }
  | { kind: "image"; path: string; dataUrl: string; size: number }
  | { kind: "binary"; path: string; size: number }
  | { kind: "too-big"; path: string; size: number };

export interface SearchHit {
  path: string;
  /** Counted from 1. */
  line: number;
  /** The line trimmed, at most 200 characters. */
  text: string;
}

export interface NameMatches {
  paths: string[];
  truncated: boolean;
}

export interface TextMatches {
  hits: SearchHit[];
  truncated: boolean;
}

/** The answer of a search from the page: `kind` alone when the project folder did not resolve. */
export type FindResult =
  | ({ kind: "name" } & Partial<NameMatches>)
  | ({ kind: "text" } & Partial<TextMatches>);

export type GitStatus = "modified" | "added" | "deleted" | "renamed" | "untracked";

export interface GitFileChange {
  path: string;
  status: GitStatus;
  add: number;
  del: number;
  /** Only for a binary file; its counts are 0. */
  binary?: true;
}

export type GitChangeList =
  | { git: true; branch: string | null; files: GitFileChange[]; truncated: boolean }
  | { git: false; reason: "no-git" | "not-repo" }
  | { git: false; reason: "error"; message: string };

export interface FileDiffTexts {
  before: string;
  after: string;
  tooBig?: true;
  binary?: true;
}

export interface TerminalTabView {
  id: string;
  title: string;
  byAgent: boolean;
  running: boolean;
  /** Only once the process has ended; null when it gave none. */
  exitCode?: number | null;
}

export interface ScriptEntry {
  name: string;
  command: string;
}

export interface PaneSelection {
  startLine: number;
  endLine: number;
  text: string;
}

/** What the window shows now, or null when no chat screen is open. */
export interface PaneView {
  serverId: string;
  chatId: string;
  /** Only when the chat's project lies on this PC. */
  projectId?: string;
  file?: string;
  selection?: PaneSelection;
}

export type PaneAction =
  | { action: "open_file"; path: string; line?: number }
  | { action: "show_changes"; path?: string }
  | { action: "show_terminal"; tabId: string }
  | { action: "show_browser" }
  | { action: "agent_screenshot"; dataUrl: string };

/** What the pane bridge asks the chat screen of `chatId` to show. */
export type PaneCommand = { chatId: string } & PaneAction;

/** The answer of every pane tool call; `image` (PNG in base64, no prefix) only from a screenshot. */
export interface PaneToolReply {
  ok: boolean;
  text: string;
  image?: string;
}

export const MAX_SELECTION_CHARS = 20000;

/** Most characters of one request line on the pane tool pipe, its line feed included. */
export const MAX_REQUEST_BYTES = 64 * 1024;
