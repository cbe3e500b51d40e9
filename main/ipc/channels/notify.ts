// Chat notifications and links opened outside the application.
import { CodedError } from "../../../shared/index";
import { showNotification } from "../../system/notify";
import { HTTPS_ONLY } from "../state";
import type { ChannelModule, TopModule } from "./types";

export const notifyChannels: ChannelModule<"notify"> = ({ deps }) => ({
  show: async (input) => {
    if (deps.local && !deps.local.store.notifications()) return;
    if (deps.notify) {
      deps.notify.show(input);
      return;
    }
    showNotification(input, {
      mainWindow: deps.mainWindow ?? (() => undefined),
      send: deps.send,
      iconPath: deps.iconPath,
      notificationClass: deps.NotificationClass,
      system: deps.notifications,
      notificationsEnabled: () => (deps.local ? deps.local.store.notifications() : true),
    });
  },
});

export const topChannels: TopModule = ({ deps }) => ({
  openExternal: async ({ url }) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed?.protocol !== "https:") throw new CodedError(HTTPS_ONLY);
    // The address as parsed goes on, never the text it came as (a link in an engine's answer is anyone's text).
    await deps.shell.openExternal(parsed.href);
  },
});
