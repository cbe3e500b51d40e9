// The settings window's body: the searchable tab list on the left, the page
// of the chosen tab on the right, the server's version check under every
// page. The window owns the server context of its pages (the person's role,
// the server's version) and hands it down.
import { Fragment, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { isServerOutdated } from "../../shared/index";
import { SearchField } from "../lib/Field/Field";
import { Icon, type IconName } from "../lib/icons";
import type { SettingsBodyProps } from "../root/SettingsWindow";
import { AutoOrderContext } from "./AutoOrderPage";
import { SETTINGS_PAGES, SETTINGS_TABS, type SettingsTab } from "./pages";
import { useAutoOrder, useWindowData } from "./windowData";
import "./page.css";
import "./settings.css";

/**
 * The Record over SettingsTab makes the type checker ask for an icon for each tab, so a new tab
 * can't be added without one.
 */
const TAB_ICON: Readonly<Record<SettingsTab, IconName>> = {
  pc: "monitor",
  server: "server",
  people: "people",
  drive: "link",
  rules: "book",
  economy: "bolt",
  auto: "shuffle",
  hosting: "cloud",
  help: "help",
  about: "info",
};

/** The lines a tab shows under its title, before its page. */
const TAB_LEAD: Partial<Record<SettingsTab, string>> = {
  pc: "Здесь работают проекты с папками на этом ПК. Нужны программы на этом компьютере и вход в них.",
  server: "Здесь работают чаты без папки — на сервере, даже когда этот компьютер выключен.",
  drive: "Доступ ИИ к вашему Google — Диск, Почта, Календарь, Таблицы и Документы: в проектах на этом компьютере и в чатах на сервере.",
};

/** The tabs to list, in groups: the role rule, then the search over labels only. */
export function listedGroups(search: string, owner: boolean): SettingsTab[][] {
  // A search of spaces only trims to an empty string, which is falsy, so the title filter below is
  // skipped and the list stays whole.
  const query = search.trim().toLowerCase();
  // One slot per page group. Pages number their groups from 1, so group 1 lands in slot 0 and
  // group 4 in slot 3; a group outside 1 to 4 would have no array to push into.
  const groups: SettingsTab[][] = [[], [], [], []];
  for (const tab of SETTINGS_TABS) {
    const page = SETTINGS_PAGES[tab];
    // The role rule comes before the search, so a person who isn't the owner can't find an owner
    // page by typing its title.
    if (page.ownerOnly && !owner) continue;
    if (query && !page.title.toLowerCase().includes(query)) continue;
    groups[page.group - 1].push(tab);
  }
  // Dropping empty groups keeps a separator from standing beside nothing, and lets the list use
  // each group's first tab as its React key.
  return groups.filter((g) => g.length > 0);
}

/**
 * Narrows a plain string to a known tab. The own-property check matters: a name inherited from
 * Object, such as "toString", must not pass as a page.
 */
function asTab(value: unknown): SettingsTab | undefined {
  return typeof value === "string" && Object.hasOwn(SETTINGS_PAGES, value) ? (value as SettingsTab) : undefined;
}

export function SubscriptionSettings({ serverId, serverHost, initialTab, readyNotice, onUpdateServer, serverCheck }: SettingsBodyProps) {
  const id = useId();
  // Kept as a plain string because the opener may name a tab this table doesn't have; asTab
  // decides later whether there is a page for it.
  const opened = (initialTab as string | undefined) ?? "pc";
  const [current, setCurrent] = useState<string>(opened);
  // A new tab from the opener while the window is open switches to it.
  const [openedWith, setOpenedWith] = useState(opened);
  // State is set during render on purpose: React renders again at once, before the old page is
  // painted. The inequality ends the loop, as openedWith equals opened on the next pass. Example:
  // opened with "pc", the person clicks "rules", then the opener passes "drive" and the window
  // moves to "drive". Passing "pc" again would have left "rules" in place.
  if (openedWith !== opened) {
    setOpenedWith(opened);
    setCurrent(opened);
  }
  const [search, setSearch] = useState("");
  const { me, appVersion, server } = useWindowData(serverId);
  const auto = useAutoOrder(serverId);
  // Until the person's record is known, me is undefined and this is false, so owner pages stay out
  // of the list and their content isn't rendered.
  const owner = me?.role === "owner";

  const groups = listedGroups(search, owner);
  const listed = groups.flat();
  // Tab buttons by their position in the flat list, across groups; onKey moves the focus through
  // it.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Exactly one listed tab takes part in Tab-key navigation. When the search hides the current
  // tab, the first listed one takes that place, otherwise the keyboard couldn't reach the list.
  // The page on the right doesn't change.
  const focusable = listed.includes(current as SettingsTab) ? current : listed[0];

  const onKey = (e: KeyboardEvent<HTMLButtonElement>, i: number) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    // Stops the arrow key from also scrolling the list.
    e.preventDefault();
    const n = listed.length;
    // Wraps at both ends. With 3 tabs, Up on index 0 gives (0 - 1 + 3) % 3 = 2; without adding n
    // the remainder would be -1. Only the focus moves: the page changes on click, which Enter or
    // Space on a button also triggers.
    buttons.current[e.key === "ArrowDown" ? (i + 1) % n : (i - 1 + n) % n]?.focus();
  };

  // Looked up from current, not from the filtered list, so a search that hides the chosen tab
  // doesn't close its page. For an unknown tab both values are undefined and the panel keeps just
  // the notice and the version line.
  const tab = asTab(current);
  const page = tab ? SETTINGS_PAGES[tab] : undefined;
  const version = server?.version;
  // Computed once for both places that show the server's version, so the address line and the line
  // under the page agree.
  const outdated = isServerOutdated(server, appVersion, serverCheck);
  const state = outdated ? "bad" : "ok";

  // Counts buttons across the groups while they render. It must start at 0 on each render and
  // follow the order of listed, since onKey works with indexes into that list.
  let n = 0;
  return (
    <div className="settings-body">
      <nav className="settings-nav">
        <SearchField label="Поиск" value={search} onChange={(e) => setSearch(e.currentTarget.value)} className="settings-search" />
        {listed.length === 0 ? (
          <p className="settings-nothing">Ничего не найдено</p>
        ) : (
          <div role="tablist" aria-label="Настройки" aria-orientation="vertical" className="settings-tabs">
            {groups.map((group, g) => (
              <Fragment key={group[0]}>
                {g > 0 && <div className="settings-tab-sep" aria-hidden="true" />}
                {group.map((t) => {
                  // Each button needs its own constant: the handlers run after rendering, when n
                  // already holds the total.
                  const i = n++;
                  const p = SETTINGS_PAGES[t];
                  return (
                    <button
                      key={t}
                      ref={(el) => {
                        // React passes null when a button goes away, so a shorter search result
                        // leaves null entries behind; the optional call in onKey allows for them.
                        buttons.current[i] = el;
                      }}
                      type="button"
                      role="tab"
                      id={`${id}-tab-${t}`}
                      aria-selected={t === current}
                      aria-controls={t === current ? `${id}-panel` : undefined}
                      tabIndex={t === focusable ? 0 : -1}
                      title={p.tooltip ?? p.title}
                      className="settings-tab"
                      onClick={() => setCurrent(t)}
                      onKeyDown={(e) => onKey(e, i)}
                    >
                      <Icon name={TAB_ICON[t]} size={16} />
                      <span className="settings-tab-label">{p.title}</span>
                    </button>
                  );
                })}
              </Fragment>
            ))}
          </div>
        )}
      </nav>
      <div className="settings-content" id={`${id}-panel`} role="tabpanel" aria-labelledby={page ? `${id}-title` : undefined} aria-label={page ? undefined : "Настройки"}>
        {readyNotice && <p className="settings-ready muted">{readyNotice}</p>}
        {tab && page && (
          <section className="settings-page">
            <h3 className="settings-page-title" id={`${id}-title`}>
              {page.title}
            </h3>
            {(!page.ownerOnly || owner) && (
              <>
                {TAB_LEAD[tab] && <p className="settings-lead">{TAB_LEAD[tab]}</p>}
                {tab === "server" && serverHost && (
                  <p className="settings-address">
                    Адрес: {serverHost}
                    {version && (
                      <>
                        {" · версия "}
                        <span className={`settings-version-${state}`}>{version}</span>
                      </>
                    )}
                  </p>
                )}
                <AutoOrderContext value={auto}>
                  <page.Page serverId={serverId} serverHost={serverHost} onUpdateServer={onUpdateServer} role={me?.role} serverVersion={version} />
                </AutoOrderContext>
              </>
            )}
          </section>
        )}
        <VersionLine appVersion={appVersion} serverVersion={version} outdated={outdated} />
      </div>
    </div>
  );
}

/**
 * Without a server version the second half is left out altogether, whatever outdated says. A
 * missing app version is worded as unknown instead of hidden.
 */
function VersionLine({ appVersion, serverVersion, outdated }: { appVersion?: string; serverVersion?: string; outdated: boolean }): ReactNode {
  return (
    <p className="settings-version">
      Orvik Hub {appVersion ?? "неизвестно"}
      {serverVersion && (
        <>
          {" · "}
          <span className={`settings-version-${outdated ? "bad" : "ok"}`}>
            ● сервер {serverVersion} {outdated ? "(отличается — обновите)" : "(актуален)"}
          </span>
        </>
      )}
    </p>
  );
}
