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

/** The embedded browser's views, drawn in the page at the rectangle the main process places them. */
export const BROWSER_CHANNELS = {
  /** page → main: the page layer is there (again), with its device pixel ratio. */
  hello: "webshell:browserHello",
  /** main → page: where a view stands now, or null while it is hidden. */
  view: "webshell:browserView",
  /** main → page: a picture of a view's page. */
  frame: "webshell:browserFrame",
  /** page → main: the person's mouse, wheel or key input, or text to insert, for a view. */
  input: "webshell:browserInput",
  /** page → main: the text the person selected in a view's page (to copy). */
  copy: "webshell:browserCopy",
  /** main → page: a page's alert, confirm or prompt, to answer. */
  dialog: "webshell:browserDialog",
  /** page → main: the person's answer to it. */
  dialogDone: "webshell:browserDialogDone",
  /** main → page: a page's list to choose from (a select element). */
  select: "webshell:browserSelect",
  /** page → main: the option chosen, or none. */
  selectDone: "webshell:browserSelectDone",
  /** main → page: the dialog or list is over without the person. */
  closePopup: "webshell:browserClosePopup",
} as const;

export interface BrowserHello {
  dpr: number;
}

export interface BrowserViewPlace {
  id: number;
  /** In the window's CSS pixels; null while the view is hidden or off the window. */
  rect: { x: number; y: number; width: number; height: number } | null;
  /** The view is off this window for good (closed, or taken off it): its picture goes. */
  closed?: true;
}

export interface BrowserFrame {
  id: number;
  /** A JPEG picture in base64. */
  data: string;
}

export type BrowserInput =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right";
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: "key";
      type: "keyDown" | "rawKeyDown" | "keyUp";
      key: string;
      code: string;
      keyCode: number;
      text: string;
      modifiers: number;
      location: number;
      repeat: boolean;
    }
  | { kind: "text"; text: string };

export interface BrowserInputMessage {
  id: number;
  input: BrowserInput;
}

export interface BrowserDialogShow {
  id: number;
  dialogId: string;
  type: "alert" | "confirm" | "prompt";
  /** Who asks: the page's host. */
  host: string;
  message: string;
  defaultValue: string;
}

export interface BrowserDialogDone {
  id: number;
  dialogId: string;
  accept: boolean;
  text?: string;
}

export interface BrowserSelectOption {
  label: string;
  /** The option group's label, empty outside a group. */
  group: string;
  disabled: boolean;
  selected: boolean;
}

export interface BrowserSelectShow {
  id: number;
  selectId: string;
  /** The list's box in the view, in CSS pixels. */
  rect: { x: number; y: number; width: number; height: number };
  options: BrowserSelectOption[];
}

export interface BrowserSelectDone {
  id: number;
  selectId: string;
  /** The chosen option's index, or null when the person closed the list. */
  index: number | null;
}

export interface BrowserClosePopup {
  id: number;
  popupId: string;
}
