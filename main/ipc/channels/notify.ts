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
      send: (channel: string, record: unknown) => deps.send(channel, record),
      iconPath: deps.iconPath,
      notificationClass: deps.NotificationClass,
      system: deps.notifications,
      notificationsEnabled: () => (deps.local ? deps.local.store.notifications() : true),
    });
  },
});

export const topChannels: TopModule = ({ deps }) => ({
  openExternal: async ({ url }) => {
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = "";
    }
    if (scheme !== "https:") throw new CodedError(HTTPS_ONLY);
    await deps.shell.openExternal(url);
  },
});
