// What the web shell's main process and its page script say to each other
// for the open dialog and the notices drawn in the page. These channels run
// on the bridge socket beside the bridge object's, and are not part of it.

export const WEB_SHELL_CHANNELS = {
  /** main → page: open the dialog. */
  openDialog: "webshell:openDialog",
  /** main → page: the dialog is over (a newer one replaced it). */
  closeDialog: "webshell:closeDialog",
  /** page → main: the listing of a folder for the open dialog. */
  list: "webshell:list",
  /** page → main: the person's choice, or cancel. */
  dialogDone: "webshell:dialogDone",
  /** main → page: show a notice. */
  notice: "webshell:notice",
  /** page → main: the person clicked a notice. */
  noticeClick: "webshell:noticeClick",
} as const;

export type DialogProperty = "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles";

export interface DialogRequest {
  id: string;
  properties: DialogProperty[];
  /** The folder the dialog opens in. */
  start: string;
}

export interface ListRequest {
  id: string;
  /** An absolute path, or one relative to `from`; "~" is the home folder. */
  path: string;
  from?: string;
}

export interface ListEntry {
  name: string;
  /** Full path. */
  path: string;
  dir: boolean;
}

export interface Listing {
  /** The folder listed (or asked for, when `error` is set). */
  path: string;
  /** Its parent, absent at the root. */
  parent?: string;
  entries: ListEntry[];
  /** Why the folder could not be listed, in Russian. */
  error?: string;
  /** True when only the first entries are given. */
  truncated?: boolean;
}

export interface DialogDone {
  id: string;
  canceled: boolean;
  filePaths: string[];
}

export interface NoticeShow {
  id: string;
  title: string;
  body: string;
}
