// Desktop notifications about chats: answer ready, waiting, failed.
// Exports: NotifyShowSchema, NotifyShow, NotifyKind, NotificationOptions,
//          ShownNotification, NotificationFacility, NotificationConstructor,
//          MainWindowControls, ShowNotificationDeps, showNotification,
//          formatNotificationBody, truncateChatTitle, NOTIFY_OPEN_CHANNEL.
import type { z } from "zod";
import type { Emit } from "../../bridge/events";
import { NotifyShowSchema } from "../../shared/payloads";

export { NotifyShowSchema };

export const NOTIFY_OPEN_CHANNEL = "notify:open";
const APP_TITLE = "Orvik Hub";
const TITLE_SHOWN_MAX = 60;

export type NotifyShow = z.infer<typeof NotifyShowSchema>;
export type NotifyKind = NotifyShow["kind"];

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
}

export interface ShownNotification {
  on(event: "click", listener: () => void): unknown;
  show(): void;
}

export type NotificationConstructor = new (options: NotificationOptions) => ShownNotification;

/** The shell's notifications: a class with a static support test. */
export interface NotificationFacility extends NotificationConstructor {
  isSupported(): boolean;
}

/** The main window operations a notification needs. */
export interface MainWindowControls {
  show(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  flashFrame(flag: boolean): void;
}

export interface ShowNotificationDeps {
  /** The main window now, or nothing when none is open. */
  mainWindow: () => MainWindowControls | null | undefined;
  /** The page's events; the click sends "notify:open" with the record {chatId}. */
  send: Emit;
  iconPath?: string;
  notificationsEnabled?: () => boolean;
  /** Replaces the system's notifications (tests, other shells). */
  notificationClass?: NotificationConstructor;
  /** The system's notifications, when the shell has them. */
  system?: NotificationFacility;
}

export function truncateChatTitle(title: string, max = TITLE_SHOWN_MAX): string {
  return title.length <= max ? title : `${title.slice(0, max)}…`;
}

const PREFIX: Record<NotifyKind, string> = {
  done: "Ответ готов: ",
  waiting: "Ждёт вашего ответа: ",
  error: "Ошибка в чате: ",
};

export function formatNotificationBody(kind: NotifyKind, title: string): string {
  return PREFIX[kind] + truncateChatTitle(title);
}

export function showNotification(input: NotifyShow, deps: ShowNotificationDeps): ShownNotification | undefined {
  if (deps.notificationsEnabled && !deps.notificationsEnabled()) return undefined;
  // The taskbar entry flashes even where no notification can be shown.
  try {
    deps.mainWindow()?.flashFrame(true);
  } catch {}
  const Cls: NotificationConstructor | undefined =
    deps.notificationClass ?? (deps.system && deps.system.isSupported() ? deps.system : undefined);
  if (!Cls) return undefined;
  const options: NotificationOptions = { title: APP_TITLE, body: formatNotificationBody(input.kind, input.title) };
  if (deps.iconPath) options.icon = deps.iconPath;
  const note = new Cls(options);
  const chatId = input.chatId;
  note.on("click", () => {
    const win = deps.mainWindow();
    if (win) {
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      } catch {}
    }
    deps.send(NOTIFY_OPEN_CHANNEL, { chatId });
  });
  note.show();
  return note;
}
