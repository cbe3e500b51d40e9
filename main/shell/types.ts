// The narrow face of the desktop shell that the main process uses. Two shells
// implement it: the Electron adapter (shell/electron) and the web shell
// (shell/web: plain Node, the page in Chromium). Nothing else in the main
// process reaches the shell's own API.

/** The event record a request handler gets first. */
export interface ShellRequestEvent {
  /** Address of the page that sent the request. */
  readonly senderUrl: string;
}

/** A request handler: its result (or its promise's result) is the reply; a failure rejects the page's call. */
export type RequestHandler = (event: ShellRequestEvent, ...payload: unknown[]) => unknown;

export type ShellPathName = "appData" | "userData" | "temp";

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** True in an installed build, false when run from the development tree. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The application's own folder. */
  getAppPath(): string;
  /** The installed build's resources folder (where the server bundle ships). */
  getResourcesPath(): string;
  getPath(name: ShellPathName): string;
  /** Must be called before the shell is ready. */
  setUserDataPath(dir: string): void;
  setAppUserModelId(id: string): void;
  /** True for the copy that holds the lock; a later copy gets false and should quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs in the lock holder each time another copy starts. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** The application was activated (macOS dock click). */
  onActivate(listener: () => void): void;
  /** Runs once before the application quits. */
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  /** Number of open windows of any kind. */
  windowCount(): number;
}

export interface ShellIpc {
  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: RequestHandler): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  backgroundColor: string;
  title: string;
}

/** What a right click in a window's page reports. */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  x: number;
  y: number;
}

/** One entry of a context menu: a standard editing command, or a separator. */
export type ShellMenuItem =
  | { type: "separator" }
  | { label: string; role: "cut" | "copy" | "paste" | "selectAll"; enabled: boolean };

export interface ShellWindow {
  /** Loads a file of the installed page. */
  loadFile(file: string): Promise<void>;
  /** Loads an address (the development server). */
  loadURL(url: string): Promise<void>;
  /** The page's current address ("" before anything loaded). */
  currentUrl(): string;
  /** Sends an event to the page; dropped when the page is not there. */
  send(channel: string, ...args: unknown[]): void;
  /** Characters of messages sent that the page has not handled yet; 0 when the shell cannot tell. */
  backlog(): number;
  show(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  onReadyToShow(listener: () => void): void;
  onFocus(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The page begins a new document (its first load, a reload, a navigation the filter let through). */
  onPageLoad(listener: () => void): void;
  /** The page set its title; the decider answers whether the window may show it. */
  setTitleFilter(accept: (title: string) => boolean): void;
  /** Every request of the page to open another window is refused. */
  refuseNewWindows(): void;
  /** The decider answers whether the page may navigate to an address. */
  setNavigationFilter(allow: (url: string) => boolean): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  /** Opens the menu over the window, at the pointer unless a point is given. */
  popupMenu(items: ShellMenuItem[], at?: { x: number; y: number }): void;
}

/** The shell's name of writing text to the clipboard (reading is another, never granted). */
export const CLIPBOARD_WRITE_PERMISSION = "clipboard-sanitized-write";

export interface PermissionRequest {
  /** The shell's permission name; media capture is "media", clipboard writing `CLIPBOARD_WRITE_PERMISSION`. */
  permission: string;
  /** For "media": the requested kinds ("audio", "video"). */
  mediaTypes: string[];
  /** The address that asked, when the request names one. */
  requestingUrl?: string;
  /** The current address of the asking page. */
  pageUrl: string;
  /** The window whose page asked, when it is one of ours. */
  window?: ShellWindow;
}

export interface ShellSession {
  /** Decides every permission request of pages in the default partition. */
  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void;
  /** Lets the main process rewrite response headers; the hook gets and returns lower-cased names. */
  setResponseHeaderHook(hook: (url: string, headers: Record<string, string[]>) => Record<string, string[]>): void;
  /** Where application pages live ("file://" for Electron, the local server's origin for the web shell). */
  appPageBase(): string;
}

/** The operating system's secure storage. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
}

export interface ShellNotification {
  on(event: "click", listener: () => void): unknown;
  show(): void;
}

/** A notification class in the shape of Electron's own. */
export interface NotificationClass {
  new (options: NotificationOptions): ShellNotification;
  isSupported(): boolean;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles";

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialog {
  showOpenDialog(options: { properties?: OpenDialogProperty[] }): Promise<OpenDialogResult>;
}

export interface ShellExternal {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
}

export interface DesktopShell {
  /** "electron" or "web". */
  readonly kind: string;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  readonly secureStorage: SecureStorage;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly Notification: NotificationClass;
  readonly dialog: ShellDialog;
  readonly external: ShellExternal;
  /** Makes a window, hidden until `show`, with the bridge script in its page. */
  createMainWindow(options: MainWindowOptions): ShellWindow;
  /** Makes a sign-in window on a storage of its own behind the given proxy; resolves once the proxy is in place. */
  createLoginWindow(options: LoginWindowOptions): Promise<ShellLoginWindow>;
  /**
   * Sets up the embedded browser's persistent storage, once per run: every
   * permission its pages ask for is refused, every download is cancelled, the
   * user agent is rewritten, and every request of its views is reported.
   */
  openBrowserSession(options: BrowserSessionOptions): ShellBrowserSession;
}

export interface BrowserSessionOptions {
  /** The persistent storage's name ("persist:" and a name). */
  partition: string;
  /** The user agent that pages see, made from the storage's default one. */
  userAgent(defaultUserAgent: string): string;
  /** A download was cancelled; the listener gets the file's name. */
  onDownloadRefused(fileName: string): void;
  /** Each finished or failed request of a view's page, its resources included. */
  onRequest(request: BrowserRequestRecord): void;
}

export interface BrowserRequestRecord {
  /** The `id` of the view whose page made it; absent when no view did. */
  viewId?: number;
  method: string;
  url: string;
  /** The status code of a finished request. */
  status?: number;
  /** The error text of a failed one. */
  error?: string;
  /**
   * The frame whose document made it; for a document request, the frame it
   * loads into. A frame the shell can no longer name is given with empty
   * `url` and `origin`.
   */
  frame?: ShellFrame;
  /** A request for a frame's document (the main frame's or a framed page's). */
  document?: boolean;
}

/** A frame of a view's page: what tells whose content it shows. */
export interface ShellFrame {
  /** Its document's address ("about:blank", "about:srcdoc", "data:…" for documents made by another). */
  url: string;
  /** Its security origin when the shell knows it ("null" when opaque); else empty. */
  origin: string;
  /** The frame it sits in; absent for the main frame. */
  parent?: ShellFrame;
}

export interface ShellBrowserSession {
  /** A new view in the storage: hidden, sandboxed, with no bridge and no access to the main process. */
  createView(events: BrowserViewEvents): ShellBrowserView;
}

/** What a view reports. Only the main frame counts for navigations and loads. */
export interface BrowserViewEvents {
  /** A page asked for a new window; none is opened, the address goes here. */
  windowOpen(url: string): void;
  /** Decides every navigation and redirect of the main frame; a refused one is stopped. */
  allowNavigation(url: string): boolean;
  /** A navigation to a new document started (not a jump within the page). */
  navigationStarted(url: string): void;
  /** A navigation committed a new document. */
  navigated(url: string): void;
  /** A jump within the same document (a fragment, the history API). */
  navigatedInPage(url: string): void;
  titleChanged(title: string): void;
  loadingChanged(loading: boolean): void;
  /** The main frame failed to load; `code` is the network error number (-3 for an aborted load). */
  loadFailed(code: number, description: string, url: string): void;
  /** A console line of any frame of the page (an uncaught error included), with the frame that wrote it. */
  console(level: string, message: string, frame?: ShellFrame): void;
  /** A framed page (not the main frame's) committed a new document. */
  frameNavigated(frame: ShellFrame): void;
  /** The view's page ended without being closed by the caller (its browser quit or crashed). */
  gone(): void;
}

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CapturedImage {
  png: Buffer;
  width: number;
  height: number;
}

/** One page of the embedded browser, drawn over a window's page where the main process places it. */
export interface ShellBrowserView {
  /** Its page's id: what requests are reported with. */
  readonly id: number;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Resolves when the load ends; rejects when it fails. */
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /** Puts the view on top of the window's content (again, when it is there already). */
  attach(window: ShellWindow): void;
  /** Takes the view off the window it is on. */
  detach(): void;
  setBounds(rect: ViewRect): void;
  setVisible(visible: boolean): void;
  /** Runs a script in an isolated world of the page (not as a user gesture) and gives its value; a script error rejects. */
  runInIsolatedWorld(worldId: number, script: string): Promise<unknown>;
  /** Every frame on the page now, the main frame first. */
  frames(): ShellFrame[];
  /** The visible page as PNG, scaled down to `maxWidth` when wider; null when hidden, empty or failed. */
  capture(maxWidth?: number): Promise<CapturedImage | null>;
  /** Types text at the focus, as typed input. */
  insertText(text: string): Promise<void>;
  /** Presses Enter as real input: key down, the carriage-return character, key up. */
  pressEnter(): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
}

/**
 * A sign-in window: an isolated page (no bridge, sandboxed) on a fresh
 * in-memory browser storage whose whole traffic goes through one proxy.
 * Every permission its pages ask for is refused, every permission check
 * answers no, and no page opens a window of its own.
 */
export interface LoginWindowOptions {
  width: number;
  height: number;
  title: string;
  /** The storage's name, new for every window. */
  partition: string;
  /** For example "http=127.0.0.1:<port>;https=127.0.0.1:<port>". */
  proxyRules: string;
  /** "<-loopback>" takes away the loopback exemption, so nothing bypasses the proxy. */
  proxyBypassRules: string;
  /** The user agent, from the version of the browser engine the shell runs (undefined when it cannot tell). */
  userAgent(engineVersion: string | undefined): string;
  /** Answered, instead of asking the person, only to a proxy challenge from 127.0.0.1 at this port. */
  proxyCredentials: { port: number; username: string; password: string };
}

export interface ShellLoginWindow {
  loadURL(url: string): Promise<void>;
  /** The page's current address ("" before anything loaded). */
  currentUrl(): string;
  setTitle(title: string): void;
  /** A page set its own title; the window refused it and kept its own. */
  onPageTitle(listener: () => void): void;
  /** The main frame went to a new address. */
  onNavigated(listener: (url: string) => void): void;
  /** A page asked for a new window (refused); the listener gets the address it wanted. */
  onWindowOpen(listener: (url: string) => void): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  popupMenu(items: ShellMenuItem[], at?: { x: number; y: number }): void;
  /** Runs once, when the window has closed (by the person or by `close`). */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** Clears the storage's cookies, web storage and caches. */
  clearStorage(): Promise<void>;
}
