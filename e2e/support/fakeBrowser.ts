// A browser session of the shell that records what the browser manager asks
// of it and lets a test play the page's side: navigations, titles, loads,
// console lines, requests, framed pages, scripts' answers and captures.
import type {
  BrowserSessionOptions,
  BrowserViewEvents,
  CapturedImage,
  ShellBrowserSession,
  ShellBrowserView,
  ShellFrame,
  ShellWindow,
  ViewRect,
} from "../../main/shell/types";

export interface FakeView extends ShellBrowserView {
  events: BrowserViewEvents;
  calls: string[];
  bounds?: ViewRect;
  visible: boolean;
  attachedTo?: ShellWindow;
  loaded: string[];
  typed: string[];
  /** What `runInIsolatedWorld` answers: a value, or a function of the script. */
  scripts: (world: number, script: string) => unknown;
  image: CapturedImage | null | Error;
  /** The frames on the page besides the main one (which `frames` puts first, at the page's address). */
  framed: ShellFrame[];
  /** How a load ends: resolve, or reject; by default at once. */
  finishLoad?: (url: string) => Promise<void>;
  /** The page goes to an address: navigation start, commit, title. */
  go(url: string, title?: string): void;
  setTitle(title: string): void;
}

export interface FakeBrowserSession extends ShellBrowserSession {
  options?: BrowserSessionOptions;
  opened: number;
  views: FakeView[];
}

export function createFakeBrowserShell(): { openBrowserSession(o: BrowserSessionOptions): ShellBrowserSession; session: FakeBrowserSession } {
  let nextId = 100;
  const session: FakeBrowserSession = {
    opened: 0,
    views: [],
    createView(events) {
      let url = "about:blank";
      let title = "";
      let destroyed = false;
      const v: FakeView = {
        id: nextId++,
        events,
        calls: [],
        visible: false,
        loaded: [],
        typed: [],
        scripts: () => undefined,
        image: null,
        framed: [],
        go(to, t = "") {
          events.navigationStarted(to);
          url = to;
          events.navigated(to);
          title = t;
          events.titleChanged(t);
        },
        setTitle(t) {
          title = t;
          events.titleChanged(t);
        },
        url: () => url,
        title: () => title,
        isLoading: () => false,
        canGoBack: () => v.loaded.length > 1,
        canGoForward: () => false,
        loadURL: async (to) => {
          v.loaded.push(to);
          if (!events.allowNavigation(to)) throw new Error("refused");
          if (v.finishLoad) return v.finishLoad(to);
          v.go(to, `Страница ${to}`);
        },
        goBack: () => void v.calls.push("back"),
        goForward: () => void v.calls.push("forward"),
        reload: () => void v.calls.push("reload"),
        stop: () => void v.calls.push("stop"),
        attach: (w) => {
          v.attachedTo = w;
          v.calls.push("attach");
        },
        detach: () => {
          v.attachedTo = undefined;
          v.calls.push("detach");
        },
        setBounds: (r) => void (v.bounds = { ...r }),
        setVisible: (on) => void (v.visible = on),
        runInIsolatedWorld: async (world, script) => {
          const answer = v.scripts(world, script);
          if (answer instanceof Error) throw answer;
          return answer;
        },
        frames: () => [{ url, origin: "" }, ...v.framed],
        capture: async (maxWidth) => {
          v.calls.push(`capture ${maxWidth ?? ""}`.trim());
          if (v.image instanceof Error) throw v.image;
          return v.image;
        },
        insertText: async (text) => void v.typed.push(text),
        pressEnter: async () => void v.typed.push("⏎"),
        close: () => {
          destroyed = true;
          v.calls.push("close");
        },
        isDestroyed: () => destroyed,
      };
      session.views.push(v);
      return v;
    },
  };
  return {
    session,
    openBrowserSession(o) {
      session.options = o;
      session.opened++;
      return session;
    },
  };
}
