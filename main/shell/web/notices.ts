// The web shell's notifications: a notification class in the shape of the
// desktop's whose notices the page script draws in the window (and hands to
// the system while the window is in the background). A click on one runs its
// click listeners here, as a click on a desktop notification does.
import crypto from "node:crypto";
import { WEB_SHELL_CHANNELS as CH, type NoticeShow } from "../../../bridge/webShellPage/protocol";
import type { NotificationClass, NotificationOptions, RequestHandler, ShellNotification } from "../types";

/** Notices kept for their clicks; older ones can no longer be clicked through. */
const KEPT = 100;

export interface NoticePeer {
  handle(channel: string, handler: RequestHandler): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface WebNotices {
  Notification: NotificationClass;
  /** Connects the class to the page once the page server is up. */
  attach(peer: NoticePeer): void;
}

export function createWebNotices(): WebNotices {
  const live = new Map<string, { listeners: (() => void)[] }>();
  let peer: NoticePeer | undefined;

  class WebNotification implements ShellNotification {
    static isSupported(): boolean {
      return true;
    }
    private readonly id = crypto.randomUUID();
    private readonly listeners: (() => void)[] = [];
    constructor(private readonly options: NotificationOptions) {}
    on(event: "click", listener: () => void): this {
      if (event === "click") this.listeners.push(listener);
      return this;
    }
    show(): void {
      live.set(this.id, { listeners: this.listeners });
      while (live.size > KEPT) live.delete(live.keys().next().value!);
      const notice: NoticeShow = { id: this.id, title: this.options.title, body: this.options.body };
      peer?.send(CH.notice, notice);
    }
  }

  return {
    Notification: WebNotification,
    attach(p) {
      peer = p;
      p.handle(CH.noticeClick, (_event, payload) => {
        const id = (payload as { id?: unknown } | undefined)?.id;
        const shown = typeof id === "string" ? live.get(id) : undefined;
        if (!shown) return;
        live.delete(id as string);
        for (const l of shown.listeners) {
          try {
            l();
          } catch {}
        }
      });
    },
  };
}
