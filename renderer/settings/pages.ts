// The settings window's pages: one entry per tab, in the tab list's order
// and groups. A page plugs in by changing its own entry here; the window
// stays as it is.
import type { ComponentType } from "react";
import type { UserRole } from "../../shared/index";
import { AboutSettings } from "./AboutSettings";
import { AutoOrderPage } from "./AutoOrderPage";
import { DriveSettings } from "./DriveSettings";
import { EconomySettings } from "./EconomySettings";
import { HelpSettings } from "./HelpSettings";
import { HostingPage } from "./HostingPage";
import { PcPage } from "./PcPage";
import { PeopleSettings } from "./PeopleSettings";
import { RulesMemorySettings } from "./RulesMemorySettings";
import { ServerEnginesSettings } from "./ServerEnginesSettings";
import type { SettingsTab } from "./tabs";

export { isSettingsTab, SETTINGS_TABS, type SettingsTab } from "./tabs";

/** What the window gives every page. */
export interface SettingsPageProps {
  serverId: string;
  serverHost: string;
  /** Starts the update of the server. */
  onUpdateServer: () => void;
  /** The person's role on the server; absent while unknown or after a failed lookup. */
  role?: UserRole;
  /** The server's version; absent while unknown or when the server does not tell it. */
  serverVersion?: string;
}

export interface SettingsPage {
  /** The tab's label, which is also the page's title. */
  title: string;
  /** The group of the tab list the tab stands in, from 1. */
  group: 1 | 2 | 3 | 4;
  /** Listed and drawn only for the server's owner. */
  ownerOnly?: true;
  /** The tab's hover text; its title without one. */
  tooltip?: string;
  Page: ComponentType<SettingsPageProps>;
}

export const SETTINGS_PAGES: { readonly [K in SettingsTab]: SettingsPage } = {
  pc: {
    title: "Этот компьютер",
    group: 1,
    tooltip: "Проекты с папкой: агент работает на этом компьютере. В режиме «Только чтение» он видит только папку проекта, в «Полном доступе» — всё, что доступно вам.",
    Page: PcPage,
  },
  server: { title: "Сервер", group: 1, tooltip: "Чаты без папки: агент работает на вашем сервере, даже когда компьютер выключен.", Page: ServerEnginesSettings },
  people: { title: "Люди", group: 1, ownerOnly: true, Page: PeopleSettings },
  drive: { title: "Google", group: 1, Page: DriveSettings },
  rules: { title: "Правила и память", group: 2, Page: RulesMemorySettings },
  economy: { title: "Экономия", group: 2, Page: EconomySettings },
  auto: { title: "Авто", group: 2, Page: AutoOrderPage },
  hosting: { title: "Orvik VPS", group: 3, ownerOnly: true, Page: HostingPage },
  help: { title: "Как это работает", group: 4, Page: HelpSettings },
  about: { title: "О программе", group: 4, Page: AboutSettings },
};
