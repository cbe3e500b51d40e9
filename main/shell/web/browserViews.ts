// The embedded browser of the web shell: a second Chromium (browser/launcher.ts)
// whose pages are never the window's: each view's frames are drawn by the
// window's page script at the rectangle the main process places the view,
// and the person's input there comes back to the view (browser/view.ts).
//
// What a desktop web view does natively is done here by hand: new windows
// become requests for tabs, navigations and redirects pass the caller's
// filter, downloads and permissions are refused, JavaScript dialogs and select
// lists are drawn for the person by the page script, and the user agent names
// the browser engine alone.
import { BROWSER_CHANNELS as CH, type BrowserDialogDone, type BrowserSelectDone } from "../../../bridge/webShellPage/protocol";
import type { BrowserSessionOptions, RequestHandler, ShellBrowserSession } from "../types";
import { finite } from "./browser/checks";
import { readInput } from "./browser/input";
import { createBrowserLauncher, type BrowserLaunchOptions } from "./browser/launcher";
import { WebBrowserView, type ViewHost } from "./browser/view";

/** Where the web shell's page script is reached. */
export interface BrowserPeer {
  handle(channel: string, handler: RequestHandler): void;
  connected(): boolean;
  onDisconnect(listener: () => void): void;
}

export interface WebBrowserOptions extends BrowserLaunchOptions {
  /** The shell's own dialog for a page's file chooser; chosen paths, or none. */
  chooseFiles?: (multiple: boolean) => Promise<string[]>;
  log?: (line: string) => void;
}

export interface WebBrowserHost {
  /** Serves the page script's channels once the page server is up. */
  attach(peer: BrowserPeer): void;
  /** The storage, launched on the first call; later calls give the same one. */
  open(options: BrowserSessionOptions): ShellBrowserSession;
  close(): Promise<void>;
}

export function createWebBrowserHost(o: WebBrowserOptions): WebBrowserHost {
  const log = o.log ?? ((line: string) => console.log(line));
  const views = new Map<number, WebBrowserView>();
  let peer: BrowserPeer | undefined;
  let dpr = 1;
  let session: ShellBrowserSession | undefined;
  let nextId = 1;

  const launcher = createBrowserLauncher(
    o,
    {
      owns: (page) => [...views.values()].some((v) => v.owns(page)),
      windowOpened: (url, opener) => {
        const from = [...views.values()].find((v) => opener && v.owns(opener)) ?? [...views.values()].find((v) => !v.isDestroyed());
        from?.reportWindowOpen(url);
      },
    },
    log,
  );
  const host: ViewHost = {
    launcher,
    dpr: () => dpr,
    peerConnected: () => Boolean(peer?.connected()),
    chooseFiles: o.chooseFiles,
    forget: (id) => views.delete(id),
    log,
  };

  /** A channel of the page script about one view, named by the message's `id`; a message for no view is dropped. */
  const handle = (channel: string, fn: (view: WebBrowserView, message: Record<string, unknown>) => unknown) =>
    peer?.handle(channel, (_event, payload) => {
      const message = (payload ?? {}) as Record<string, unknown>;
      const view = typeof message.id === "number" ? views.get(message.id) : undefined;
      return view ? fn(view, message) : undefined;
    });

  return {
    attach(p) {
      peer = p;
      p.handle(CH.hello, (_event, payload) => {
        const asked = (payload as { dpr?: unknown } | undefined)?.dpr;
        if (finite(asked, 0.25, 8)) dpr = asked;
        for (const v of views.values()) v.redraw();
      });
      handle(CH.input, (view, m) => {
        const input = readInput(m.input);
        if (input) view.input(input);
      });
      handle(CH.copy, (view) => view.selection());
      handle(CH.dialogDone, (view, m) => view.answerDialog(m as Partial<BrowserDialogDone>));
      handle(CH.selectDone, (view, m) => view.answerList(m as Partial<BrowserSelectDone>));
      // A page that went away takes its dialogs and lists with it.
      p.onDisconnect(() => {
        for (const v of views.values()) v.pageGone();
      });
    },
    open(options) {
      if (session) return session;
      void launcher.started(options).catch(() => {});
      session = {
        createView: (events) => {
          const view = new WebBrowserView(nextId++, events, options, host);
          views.set(view.id, view);
          return view;
        },
      };
      return session;
    },
    close: () => launcher.close(),
  };
}
