// Records of the embedded browser that cross between the main process and the
// page: what the Browser pane shows, where the pane wants the page drawn, and
// the agent's questions for the person.

export interface BrowserTabInfo {
  id: string;
  /** The page's title, first 200 characters; empty when the page is gone. */
  title: string;
  /** The page's address; empty when the page is gone. */
  url: string;
  active: boolean;
}

export interface BrowserState {
  tabs: BrowserTabInfo[];
  /** The active page's address; empty without one and for "about:blank". */
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Host (with a port other than the default) of the active page; empty for "about:blank". */
  host: string;
  /** Whether the agent may work on that host. */
  allowed: boolean;
  /** Present only while a notice is set. */
  notice?: string;
}

/** Where the pane wants the page drawn, in the window's CSS pixels. */
export interface BrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle, or null to hide the browser. */
export type BrowserBounds = BrowserRect | null;

/** A question of the agent for the person. */
export interface ConfirmRequest {
  id: string;
  text: string;
}

export const DEFAULT_BROWSER_STATE: BrowserState = {
  tabs: [],
  url: "",
  title: "",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  host: "",
  allowed: false,
};
